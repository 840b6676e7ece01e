// Pure rules of the inbox pull.

/**
 * The wait before the next download of an attachment that failed `failures` times in a row:
 * `firstMs` after the first failure, doubling after each further one, never more than `maxMs`.
 */
export function downloadRetryDelayMs(failures: number, firstMs: number, maxMs: number): number {
  if (failures <= 0) return 0;
  return Math.min(maxMs, firstMs * 2 ** Math.min(failures - 1, 52));
}

/** The stored inbox cursor: a whole decimal number, else 0 (absent, "12abc", "-3", too large). */
export function cursorOf(stored: string | null): number {
  if (stored === null || !/^\d+$/.test(stored)) return 0;
  const cursor = Number(stored);
  return Number.isSafeInteger(cursor) ? cursor : 0;
}
