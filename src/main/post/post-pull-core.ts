// Pure rules of the inbox pull.

/**
 * The wait before the next download of an attachment that failed `failures` times in a row:
 * `firstMs` after the first failure, doubling after each further one, never more than `maxMs`.
 */
export function downloadRetryDelayMs(failures: number, firstMs: number, maxMs: number): number {
  if (failures <= 0) return 0;
  return Math.min(maxMs, firstMs * 2 ** Math.min(failures - 1, 52));
}
