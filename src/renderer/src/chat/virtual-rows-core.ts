// Which rows of a conversation's window are drawn ahead of being shown.

/** Rows drawn ahead, hidden, beyond each edge of the mounted ones. */
export const DRAWN_AHEAD = 6;

/** The indexes of the rows drawn ahead around the mounted rows `first`..`last` of `count`, in order. */
export function aheadIndexes(first: number, last: number, count: number, ahead = DRAWN_AHEAD): { before: number[]; after: number[] } {
  if (last < first) return { before: [], after: [] };
  const before: number[] = [];
  const after: number[] = [];
  for (let i = Math.max(0, first - ahead); i < first; i++) before.push(i);
  for (let i = last + 1; i <= Math.min(count - 1, last + ahead); i++) after.push(i);
  return { before, after };
}
