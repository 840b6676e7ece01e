// The drawn trees of finished texts, kept by message id and content, so that a row that leaves the
// visible window and comes back is not parsed again. Bounded: the least recently drawn go first.

export const DRAWN_CACHE_LIMIT = 600;

export function createDrawnCache<V>(limit = DRAWN_CACHE_LIMIT) {
  const entries = new Map<string, V>();
  return {
    /** The kept value for the key, or the one `draw` makes, kept from now on. */
    get(key: string, draw: () => V): V {
      const kept = entries.get(key);
      if (kept !== undefined) {
        entries.delete(key);
        entries.set(key, kept);
        return kept;
      }
      const value = draw();
      entries.set(key, value);
      if (entries.size > limit) entries.delete(entries.keys().next().value as string);
      return value;
    },
    /** The kept value for the key, if any, without drawing one. */
    peek(key: string): V | undefined {
      return entries.get(key);
    },
    get size() {
      return entries.size;
    },
  };
}

/** One cache key per message and content, so an edited row is parsed afresh. */
export const drawnKey = (id: number | string, content: string): string => `${id}\u0000${content}`;
