import { isDbBusy } from "../base/request-failure-core";
import { currentDb } from "./store";

// While another program holds the database's write lock, the main thread's statements wait only
// briefly (the connection's busy timeout); a write that still finds the lock is tried again after
// a pause that lets the event loop run, for a bounded time in all.

export const BUSY_RETRY_STEP_MS = 100;
export const BUSY_RETRY_TOTAL_MS = 4000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How many rows the main thread's connection has changed so far; null while none is open. */
export function changesSoFar(): number | null {
  const db = currentDb();
  if (!db) return null;
  try {
    return (db.prepare("SELECT total_changes() AS n").get() as { n: number }).n;
  } catch {
    return null;
  }
}

/**
 * Runs `work` again while it fails because the database is locked, as long as the failed attempt
 * changed nothing on the main connection (so that running it again repeats no write), within
 * the bounded total wait. Any other failure, and the last one, goes to the caller.
 */
export async function retryWhileBusy<T>(work: () => T | Promise<T>): Promise<T> {
  for (let waited = 0; ; waited += BUSY_RETRY_STEP_MS) {
    const before = changesSoFar();
    try {
      return await work();
    } catch (err) {
      const wroteNothing = before === null || changesSoFar() === before;
      if (!isDbBusy(err) || !wroteNothing || waited >= BUSY_RETRY_TOTAL_MS) throw err;
      await pause(BUSY_RETRY_STEP_MS);
    }
  }
}
