// Which worker lane a long text is parsed in, and in which order. Texts whose parse is estimated
// cheap have a lane of their own, so that an ordinary reply never waits behind a text that takes
// its whole budget; a text that runs past the cheap lane's short time is moved to the other lane
// with what is left of its budget. Within a lane the cheapest text goes first.

export type Lane = "light" | "heavy";

/**
 * The most parse work (see `estimateParse`) a text may be estimated at to go to the cheap lane:
 * ordinary long replies, lists of thousands of items and tables of thousands of rows included;
 * texts built to slow the parser down are estimated far above it.
 */
export const LIGHT_WORK = 100_000_000;

/** How long the worker may take over one text before it is drawn as plain text. */
export const PARSE_BUDGET_MS = 8_000;

/** How long a text may hold the cheap lane before it is moved to the other. */
export const LIGHT_SLICE_MS = 1_500;

/** The workers of each lane: two for the costly texts, so that one of them does not hold the next. */
export const LANE_WORKERS: Readonly<Record<Lane, number>> = { light: 1, heavy: 2 };

export const laneOf = (work: number): Lane => (work <= LIGHT_WORK ? "light" : "heavy");

/** The queue with `job` placed after every job of no more work, before the first of more. */
export function queuedInOrder<J extends { work: number }>(queue: readonly J[], job: J): J[] {
  const at = queue.findIndex((queued) => queued.work > job.work);
  return at === -1 ? [...queue, job] : [...queue.slice(0, at), job, ...queue.slice(at)];
}
