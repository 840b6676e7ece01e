// Telling that the machine woke from sleep: an unref'd interval timer that sees the wall clock jump
// by more than twice its period between two ticks (a sleeping machine runs no timers).

export const RESUME_CHECK_MS = 10_000;

export interface ResumeDetectorDeps {
  now: () => number;
  /** Starts the repeating check; answers its stop. */
  every: (ms: number, tick: () => void) => () => void;
}

export const realResumeDeps: ResumeDetectorDeps = {
  now: Date.now,
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** The resume subscription; the timer runs only while someone listens. */
export function createResumeDetector(deps: ResumeDetectorDeps = realResumeDeps, intervalMs = RESUME_CHECK_MS) {
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;
  let last = 0;
  const tick = () => {
    const now = deps.now();
    const jumped = now - last > intervalMs * 2;
    last = now;
    if (!jumped) return;
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch (err) {
        console.error("[shell] resume listener failed:", (err as Error).message);
      }
    }
  };
  return {
    onResume(listener: () => void): () => void {
      listeners.add(listener);
      if (!stop) {
        last = deps.now();
        stop = deps.every(intervalMs, tick);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
  };
}
