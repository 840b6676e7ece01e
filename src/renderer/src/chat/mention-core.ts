// @-mentions in the composer: which mention the caret stands in, who matches it, and the text
// after choosing a name. Positions and lengths count UTF-16 code units.

export interface Mention {
  /** Position of the "@" in the text. */
  start: number;
  query: string;
}

export const MENTION_QUERY_MAX = 24;
export const MENTION_LIST_MAX = 8;

// An "@" at the start or after white space, then up to 24 UTF-16 units that are neither "@" nor
// white space. Without the "u" flag the count is of code units (an emoji counts two), and \s
// still takes every Unicode white space.
const MENTION_AT_END = new RegExp(`(?:^|\\s)@([^@\\s]{0,${MENTION_QUERY_MAX}})$`);

/** The mention that ends at the caret, or none. */
export function activeMention(text: string, caret: number): Mention | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const match = MENTION_AT_END.exec(before);
  if (!match) return null;
  const query = match[1];
  return { start: before.length - query.length - 1, query };
}

/** The candidates whose name contains the query, ignoring case, in candidate order, at most 8. */
export function mentionMatches<T extends { name: string }>(candidates: readonly T[], query: string): T[] {
  const needle = query.toLowerCase();
  return candidates.filter((c) => c.name.toLowerCase().includes(needle)).slice(0, MENTION_LIST_MAX);
}

/** The text with "@name " in place of the mention up to the caret, and the caret just after the space. */
export function insertMention(text: string, mention: Mention, caret: number, name: string): { text: string; caret: number } {
  return {
    text: `${text.slice(0, mention.start)}@${name} ${text.slice(caret)}`,
    caret: mention.start + name.length + 2,
  };
}

/** The highlight after Down (+1) or Up (-1), wrapping around both ends. */
export function moveHighlight(index: number, count: number, step: 1 | -1): number {
  if (count <= 0) return 0;
  const from = index >= 0 && index < count ? index : 0;
  return (from + step + count) % count;
}
