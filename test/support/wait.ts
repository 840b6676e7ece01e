import { vi } from "vitest";
import { POLL_TIMEOUT } from "./budgets";

/**
 * Waits until `check` holds, looking again every 25 ms, for at most `timeout` (the poll budget by
 * default); then fails naming what it waited for.
 */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeout = POLL_TIMEOUT): Promise<void> {
  try {
    await vi.waitUntil(check, { timeout, interval: 25 });
  } catch {
    throw new Error(`timed out waiting for ${what}`);
  }
}
