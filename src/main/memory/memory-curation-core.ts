import { localDate } from "../base/local-time-core";

// Date texts of memory lines: the local day key and the span merge of several dates.

/** "YYYY-MM-DD" of the local calendar day of `at`. */
export const localDateKey = (at: Date = new Date()): string => localDate(at);

/**
 * One date or the span "earliest~latest" over every piece of the given dates and spans (pieces
 * compared as text); `fallback` when no piece is left.
 */
export function mergeDateSpan(dates: readonly string[], fallback: string): string {
  const points = dates.flatMap((d) => d.split("~").map((p) => p.trim())).filter(Boolean);
  if (points.length === 0) return fallback;
  points.sort();
  const first = points[0];
  const last = points[points.length - 1];
  return first === last ? first : `${first}~${last}`;
}
