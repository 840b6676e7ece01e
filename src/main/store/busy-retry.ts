import { isDbBusy } from "../base/request-failure-core";
import { waitForLock } from "./lock-release";
import { currentDb } from "./store";

// While another program holds the database's write lock, the main thread's statements wait only
// briefly (the connection's busy timeout); a write that still finds the lock is tried again after
// a pause that lets the event loop run, or as soon as the app's own background thread that held
// it lets it go, for a bounded time in all.

export const BUSY_RETRY_STEP_MS = 100;
export const BUSY_RETRY_TOTAL_MS = 4000;

// Retries of different requests take turns, one per pass of the event loop, so that their brief
// waits for the lock never add up to one long block.
let lastTurn: Promise<void> = Promise.resolve();
/** Requests now waiting for the lock to go. */
let waiting = 0;
function takeTurn(): Promise<void> {
  const mine = lastTurn.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  lastTurn = mine;
  return mine;
}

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
  let retrying = false;
  // While others wait for the lock, a new request takes its turn with them.
  if (waiting > 0) await takeTurn();
  try {
    for (let waited = 0; ; waited += BUSY_RETRY_STEP_MS) {
      const before = changesSoFar();
      try {
        return await work();
      } catch (err) {
        const wroteNothing = before === null || changesSoFar() === before;
        if (!isDbBusy(err) || !wroteNothing || waited >= BUSY_RETRY_TOTAL_MS) throw err;
        if (!retrying) waiting++;
        retrying = true;
        await waitForLock(BUSY_RETRY_STEP_MS);
        await takeTurn();
      }
    }
  } finally {
    if (retrying) waiting--;
  }
}
