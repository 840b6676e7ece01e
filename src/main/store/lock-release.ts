// Wakes the main thread's waits for the database's write lock as soon as a background thread of
// the app lets the lock go, instead of after the full pause: the main thread counts its waits in a
// cell shared with those threads, which read it after each of their writes and tell the main
// thread only while someone waits. A lock held by another program still ends the pause on time.

const waits = new Int32Array(new SharedArrayBuffer(4));
const wakers = new Set<() => void>();

/** The shared cell to hand to a background thread that writes to the database. */
export const lockWaitCell = (): SharedArrayBuffer => waits.buffer as SharedArrayBuffer;

/** Waits `ms`, or less when a background thread of the app lets the write lock go meanwhile. */
export function waitForLock(ms: number): Promise<void> {
  return new Promise((resolve) => {
    Atomics.add(waits, 0, 1);
    const wake = () => {
      clearTimeout(timer);
      wakers.delete(wake);
      Atomics.sub(waits, 0, 1);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    wakers.add(wake);
  });
}

/** A background thread has let the write lock go: every wait ends now. */
export function lockReleased(): void {
  for (const wake of [...wakers]) wake();
}

/** On a background thread: after a write, tells the main thread (by `tell`) when it waits for the lock. */
export function releaseTeller(cell: SharedArrayBuffer, tell: () => void): () => void {
  const view = new Int32Array(cell);
  return () => {
    if (Atomics.load(view, 0) > 0) tell();
  };
}
