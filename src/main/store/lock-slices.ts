import { nextSliceRows, pauseBefore, SLICE_GAP_MS, type SliceRows } from "./lock-slices-core";

// The pacing of one background job's writes (lock-slices-core.ts): a write waits, when the writes
// before it held the lock long enough, until the lock has been free for the gap, and the job's next
// stretch is sized by how long this one held the lock. Meant for worker threads, whose synchronous wait blocks nothing else.

export interface Pacer {
  /** Rows the next write may take. */
  rows: number;
  /**
   * Runs one write (a whole transaction) in its turn; a write of `rows` rows (`sized`) sizes the
   * next one by how long it held the lock.
   */
  write<T>(work: () => T, sized?: boolean): T;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => void (ms > 0 && Atomics.wait(sleeper, 0, 0, ms));

/** A pacer for writes of row counts within `bounds`; `released` is called after each write lets the lock go. */
export function createPacer(bounds: SliceRows, released: () => void = () => {}): Pacer {
  let freed = -Infinity;
  // How long the writes since the last pause held the lock.
  let held = 0;
  const pacer: Pacer = {
    rows: bounds.start,
    write(work, sized = true) {
      const since = performance.now() - freed;
      const pause = pauseBefore(held, since);
      if (pause > 0 || since >= SLICE_GAP_MS) held = 0;
      sleep(pause);
      const start = performance.now();
      try {
        return work();
      } finally {
        freed = performance.now();
        held += freed - start;
        if (sized) pacer.rows = nextSliceRows(pacer.rows, freed - start, bounds);
        released();
      }
    },
  };
  return pacer;
}

/** How a job runs each of its writes: at once, or in a pacer's turn (`sized` as for `Pacer.write`). */
export type WriteTurn = <T>(work: () => T, sized?: boolean) => T;

export const atOnce: WriteTurn = (work) => work();
