import type { IndexedTable } from "./search-index-core";

// Rules of the character indexes, without input or output. The history search's text match finds a
// word wherever it stands inside a row's text, as a LIKE pattern does: any run of characters, with
// ASCII letters matched in either case and every other character as written. Each message table
// has a character index that holds every indexed text as a list of its characters, one full-text
// word per character, under the scoped row ids of the twins (scoped-index-core.ts). A word of a
// query is then the phrase of its characters, found within one scope's id range: exactly the rows
// whose text holds the word, except that white space is left out of the list (no query word holds
// any), so a phrase may also find a word broken by a space; the search checks every found row
// against the pattern itself.

export const TEXT_OF: Record<IndexedTable, string> = {
  messages: "messages_chars_fts",
  group_messages: "group_messages_chars_fts",
};

/** Meta key of the character indexes' one-time copy from the message indexes. */
export const TEXT_PROGRESS_KEY = "fts.chars.progress";
/** Meta flag: the character indexes hold every index row; the text match reads them. */
export const TEXT_READY_KEY = "fts.chars.ready";

/**
 * Bytes of a leaf page of the character indexes, four times the engine's default. A character
 * index has few words, each in most rows, so a merge of its larger segments writes a word's whole
 * list of rows in one step, however few pages the step is asked for: at a million rows hundreds of
 * pages of the default size, holding the write lock for tens of milliseconds. Larger pages make that
 * step much shorter, and the engine always writes its pages in the size set.
 */
export const TEXT_PAGE_BYTES = 16_000;

export const TEXT_FTS_DDL = Object.values(TEXT_OF)
  .map((table) => `CREATE VIRTUAL TABLE IF NOT EXISTS ${table} USING fts5(chars, content='', contentless_delete=1);`)
  .join("\n");

const WHITE_RE = /\s/u;
const UPPER_A = 0x41;
const UPPER_Z = 0x5a;
const CASE_STEP = 0x20;

/** The index word of one character: its code point in base 36, an ASCII capital as its small letter. */
function charWord(char: string): string {
  const code = char.codePointAt(0)!;
  return (code >= UPPER_A && code <= UPPER_Z ? code + CASE_STEP : code).toString(36);
}

/** The index words of a text's characters, white space left out. */
function charWords(text: string): string[] {
  const words: string[] = [];
  for (const char of text) if (!WHITE_RE.test(char)) words.push(charWord(char));
  return words;
}

/** What the character index holds of a text: the words of its characters, joined by spaces. */
export const charsOf = (text: string): string => charWords(text).join(" ");

/**
 * The full-text expression that finds the rows holding every word (`and`) or any word (`or`): each
 * word the phrase of its characters. Null when a word has no character the index holds.
 */
export function charsMatch(words: readonly string[], mode: "and" | "or"): string | null {
  const phrases = words.map(charWords);
  if (phrases.length === 0 || phrases.some((p) => p.length === 0)) return null;
  return phrases.map((p) => `"${p.join(" ")}"`).join(mode === "and" ? " AND " : " OR ");
}
