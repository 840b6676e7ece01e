import { gapLeft, nextSliceRows, type SliceRows } from "./lock-slices-core";

// The pacing of one background job's writes (lock-slices-core.ts): each write waits until the lock
// has been free long enough since the last one, and the job's next stretch is sized by how long
// this one held the lock. Meant for worker threads, whose synchronous wait blocks nothing else.

export interface Pacer {
  /** Rows the next write may take. */
  rows: number;
  /** Runs one write (a whole transaction) in its turn and sizes the next by its hold. */
  write<T>(work: () => T): T;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => void (ms > 0 && Atomics.wait(sleeper, 0, 0, ms));

export function createPacer(bounds: SliceRows): Pacer {
  let released = -Infinity;
  const pacer: Pacer = {
    rows: bounds.start,
    write(work) {
      sleep(gapLeft(performance.now() - released));
      const start = performance.now();
      try {
        return work();
      } finally {
        released = performance.now();
        pacer.rows = nextSliceRows(pacer.rows, released - start, bounds);
      }
    },
  };
  return pacer;
}

/** How a job runs each of its writes: at once, or in a pacer's turn. */
export type WriteTurn = <T>(work: () => T) => T;

export const atOnce: WriteTurn = (work) => work();
