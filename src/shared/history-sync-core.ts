// Incremental history reads: a view that already holds a conversation asks only for the rows
// stored after the last one it saw and the rows changed since (every stored row carries a
// version the store raises on each change), and merges them into what it holds.

/** Where a view's copy of a conversation stands: the highest row id and the highest row version seen. */
export interface HistoryCursor {
  afterId: number;
  rev: number;
}

const countOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** The page's optional cursor argument; anything else asks for the whole history. */
export function cursorFrom(value: unknown): HistoryCursor | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { afterId, rev } = value as Record<string, unknown>;
  const id = countOf(afterId);
  const version = countOf(rev);
  return id === undefined || version === undefined ? undefined : { afterId: id, rev: version };
}

interface Row {
  id: number;
  hidden?: boolean;
}

/** The cursor of a view that holds nothing yet: its first read brings every row. */
export const HISTORY_START: HistoryCursor = { afterId: 0, rev: 0 };

/**
 * The held rows with the delta applied, in id order: changed rows replace theirs, new rows join,
 * rows now hidden leave. A row `same` finds unchanged keeps its held object, and the held list
 * comes back as it is when nothing changed.
 */
export function mergeRows<T extends Row>(held: readonly T[], delta: readonly T[], same: (a: T, b: T) => boolean): readonly T[] {
  if (delta.length === 0) return held;
  const incoming = new Map(delta.map((row) => [row.id, row]));
  const merged: T[] = [];
  let changed = false;
  for (const row of held) {
    const next = incoming.get(row.id);
    if (!next) merged.push(row);
    else {
      incoming.delete(row.id);
      if (next.hidden) changed = true;
      else if (same(row, next)) merged.push(row);
      else {
        merged.push(next);
        changed = true;
      }
    }
  }
  const added = [...incoming.values()].filter((row) => !row.hidden).sort((a, b) => a.id - b.id);
  if (added.length === 0) return changed ? merged : held;
  // Rows pushed by events may already sit past ids the delta brings, so then the whole list is sorted.
  const last = merged.length > 0 ? merged[merged.length - 1].id : -Infinity;
  return added[0].id > last ? [...merged, ...added] : [...merged, ...added].sort((a, b) => a.id - b.id);
}
