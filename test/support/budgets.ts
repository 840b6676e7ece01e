// The suite's time budgets, in one place. On a slow or busy machine TIDEMOOR_TEST_SLOWDOWN (a factor,
// 1 by default) stretches every one of them, so a slow run waits longer instead of failing.

const factor = Math.max(1, Number(process.env.TIDEMOOR_TEST_SLOWDOWN) || 1);

/** A budget of `ms` milliseconds on a normal machine, stretched by the slowdown factor. */
export function budget(ms: number): number {
  return Math.round(ms * factor);
}

/** One test. */
export const TEST_TIMEOUT = budget(30_000);
/** One before/after hook: browsers and app processes start there. */
export const HOOK_TIMEOUT = budget(60_000);
/** An `expect.poll` or a wait on a condition. */
export const POLL_TIMEOUT = budget(15_000);