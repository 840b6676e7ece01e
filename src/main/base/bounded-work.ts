// Work on many items a few at a time, so that a long list neither runs one after another nor
// holds every item's bytes in memory at once.

/** Runs `work` on every item with at most `limit` running at once; settles when all have. */
export async function forEachBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
}
