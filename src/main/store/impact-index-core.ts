import type { IndexedTable } from "./search-index-core";

// Rules of the impact indexes, without input or output. The history search ranks a resident's
// matches by the full-text engine's bm25 over the scoped twins (scoped-index-core.ts); bm25 of a
// row depends only on how often each query word occurs in it (f), how many words the row holds
// (d), and per word on how many rows of the whole twin hold it. Each twin therefore has an impact
// index: under the same scoped row id, one word per distinct word of the row, "<word>·<f>·<d>",
// so that all the rows of a scope in which a word has one (f, d) come from one lookup; and a table
// of per-word statistics, the number of rows per (word, f, d) of the whole twin, kept by the same
// writers. A ranked query then walks the (f, d) classes in order of their score, which is one
// number per class, and stops once no class left can reach the page: only rows that make the page
// are read, and each gets exactly the value bm25 gives it.

export const IMPACTS_OF: Record<IndexedTable, string> = {
  messages: "messages_impacts_fts",
  group_messages: "group_messages_impacts_fts",
};

/** The per-word statistics of each impact index: rows of the whole twin per (word, f, d). */
export const IMPACT_STATS_OF: Record<IndexedTable, string> = {
  messages: "messages_impact_stats",
  group_messages: "group_messages_impact_stats",
};

/**
 * Rows taken out of the twin whose statistics are still to be taken back: a delete trigger cannot
 * cut a text into words, so it files the row's text here and the indexer settles it. While a row
 * waits here, the classes are read from the impact index itself.
 */
export const IMPACTS_GONE_OF: Record<IndexedTable, string> = {
  messages: "messages_impacts_gone",
  group_messages: "group_messages_impacts_gone",
};

/** Meta key of the impact indexes' one-time copy from the message indexes. */
export const IMPACTS_PROGRESS_KEY = "fts.impacts.progress";
/** Meta flag: the impact indexes hold every index row; ranked queries read them. */
export const IMPACTS_READY_KEY = "fts.impacts.ready";

/** Separates a word from its counts; the word tokenizer never keeps it inside a word. */
const MARK = "·";
/** The first character after MARK: every class word of a word lies below `word + MARK_END`. */
const MARK_END = String.fromCodePoint(MARK.codePointAt(0)! + 1);

// The impact index's words are the class words themselves: the ascii tokenizer keeps every
// character that is not ASCII inside a word, and a word of the twin holds no ASCII character but
// letters and digits, already folded.
export const IMPACTS_DDL = (Object.keys(IMPACTS_OF) as IndexedTable[])
  .map(
    (table) => `CREATE VIRTUAL TABLE IF NOT EXISTS ${IMPACTS_OF[table]} USING fts5(classes, content='', contentless_delete=1, detail=none, tokenize='ascii');
CREATE VIRTUAL TABLE IF NOT EXISTS ${IMPACTS_OF[table]}_vocab USING fts5vocab(${IMPACTS_OF[table]}, row);
CREATE TABLE IF NOT EXISTS ${IMPACT_STATS_OF[table]} (term TEXT NOT NULL, d INTEGER NOT NULL, f INTEGER NOT NULL, rows INTEGER NOT NULL, PRIMARY KEY (term, d, f)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${IMPACTS_GONE_OF[table]} (sid INTEGER PRIMARY KEY, segmented TEXT NOT NULL);`,
  )
  .join("\n");

/** A row's word counts: each distinct word of its text with how often it occurs. */
export type WordCounts = ReadonlyMap<string, number>;

// Characters the twins' tokenizer keeps as they are, each inside a word: ASCII small letters and
// digits and the CJK ideographs it has known longest. A word of nothing else is one engine word, itself.
const PLAIN_WORD_RE = /^[a-z0-9\u3400-\u4db5\u4e00-\u9fa5]+$/;

/**
 * The word counts of a segmented text (words joined by single spaces) whose every word is plain,
 * counted here exactly as the engine counts them; null for a text the engine must cut itself.
 */
export function plainWordCounts(segmented: string): WordCounts | null {
  const counts = new Map<string, number>();
  if (segmented === "") return counts;
  for (const word of segmented.split(" ")) {
    if (!PLAIN_WORD_RE.test(word)) return null;
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return counts;
}

/** The number of words of a row. */
export const lengthOf = (counts: WordCounts): number => [...counts.values()].reduce((sum, f) => sum + f, 0);

/** What the impact index holds of a row: its class words, joined by spaces. */
export function classesOf(counts: WordCounts): string {
  const d = lengthOf(counts);
  return [...counts].map(([term, f]) => `${term}${MARK}${f}${MARK}${d}`).join(" ");
}

/** The class word of a word at (f, d), as a full-text phrase. */
export const classPhrase = (term: string, f: number, d: number): string => `"${term}${MARK}${f}${MARK}${d}"`;

/** The range of the impact index's vocabulary that holds a word's class words. */
export const classRange = (term: string): [from: string, below: string] => [`${term}${MARK}`, `${term}${MARK_END}`];

/** The (f, d) of a class word of `term`; null for a word that is not one. */
export function parseClass(term: string, word: string): { f: number; d: number } | null {
  if (!word.startsWith(`${term}${MARK}`)) return null;
  const [f, d] = word.slice(term.length + 1).split(MARK).map(Number);
  return Number.isSafeInteger(f) && Number.isSafeInteger(d) && f > 0 ? { f, d } : null;
}

/** The rows of the whole twin per class of one query word. */
export interface WordClasses {
  /** Rows per d, per f. */
  byLength: Map<number, Map<number, number>>;
  /** Rows holding the word: what bm25 counts for its phrase. */
  rows: number;
}

export function wordClasses(entries: Iterable<{ f: number; d: number; rows: number }>): WordClasses {
  const byLength = new Map<number, Map<number, number>>();
  let rows = 0;
  for (const { f, d, rows: n } of entries) {
    if (n <= 0) continue;
    let atLength = byLength.get(d);
    if (!atLength) byLength.set(d, (atLength = new Map()));
    atLength.set(f, (atLength.get(f) ?? 0) + n);
    rows += n;
  }
  return { byLength, rows };
}

// bm25's parameters in the full-text engine.
const K1 = 1.2;
const B = 0.75;

/** What bm25 takes of the whole twin: its rows and their average length. */
export interface TwinTotals {
  rows: number;
  averageLength: number;
}

/** The ratio whose logarithm is a word's IDF, as the engine computes it. */
export const idfRatio = (totalRows: number, rowsWithWord: number): number => (totalRows - rowsWithWord + 0.5) / (rowsWithWord + 0.5);

/** The IDF of a word from its logarithm: the engine keeps a tiny positive one for a word in most rows. */
export const idfOf = (logRatio: number): number => (logRatio <= 0 ? 1e-6 : logRatio);

/**
 * bm25 of a row of length d with the words' counts fs, the words' IDFs idfs: the engine's formula,
 * operation for operation in its order, so that equal inputs give the same double it gives.
 */
export function bm25Of(idfs: readonly number[], fs: readonly number[], d: number, averageLength: number): number {
  let score = 0;
  for (let i = 0; i < idfs.length; i++) {
    score += idfs[i] * ((fs[i] * (K1 + 1.0)) / (fs[i] + K1 * (1 - B + (B * d) / averageLength)));
  }
  return -1.0 * score;
}

/**
 * A class of rows: one length, and one count per word (0 for a word the rows lack, in an OR
 * query), with the bm25 they all share (a word a row lacks adds nothing to it, as in the engine).
 */
export interface RankClass {
  d: number;
  fs: number[];
  rank: number;
}

/**
 * Which rows a query finds: those holding every word, or any word (`or`); `noneHoldsAll` says that
 * no row holding every word passes the search, as when an OR query follows an AND query that found nothing.
 */
export type QueryShape = { mode: "and" } | { mode: "or"; noneHoldsAll: boolean };

/**
 * Every class in which a found row can lie, best rank first: for each length, each combination of
 * the words' counts at it. Null when there are more than `most`.
 */
export function rankClasses(
  words: readonly WordClasses[],
  idfs: readonly number[],
  averageLength: number,
  shape: QueryShape,
  most: number,
): RankClass[] | null {
  const lengths = shape.mode === "and" ? [...(words[0]?.byLength.keys() ?? [])] : [...new Set(words.flatMap((word) => [...word.byLength.keys()]))];
  const classes: RankClass[] = [];
  for (const d of lengths) {
    let combos: number[][] = [[]];
    for (const word of words) {
      const counts = [...(word.byLength.get(d)?.keys() ?? [])];
      const options = shape.mode === "and" ? counts : [0, ...counts];
      combos = combos.flatMap((fs) => options.map((f) => [...fs, f]));
      if (classes.length + combos.length > most) return null;
    }
    for (const fs of combos) {
      const held = fs.filter((f) => f > 0).length;
      if (held === 0 || (shape.mode === "or" && shape.noneHoldsAll && held === words.length)) continue;
      classes.push({ d, fs, rank: bm25Of(idfs, fs, d, averageLength) });
    }
  }
  return classes.sort((a, b) => a.rank - b.rank);
}

/** A row found in a class: its message id and rank. */
export interface RankedRow {
  id: number;
  rank: number;
}

/** How many classes a ranked read may read: in all, and before it finds its first row. */
export interface ReadBudget {
  most: number;
  beforeFirstRow: number;
}

/**
 * The first `limit` rows by rank and then id, reading the classes in rank order through `rowsOf`
 * (the rows of a class that pass the search's conditions), and stopping once the page is full and
 * the next class ranks strictly worse than its last row, so that no unread row can enter or tie
 * it. Null when the budget runs out first: the query's rows are then few or spread thin, and
 * ranking every match costs less.
 */
export function firstRanked(
  classes: readonly RankClass[],
  limit: number,
  budget: ReadBudget,
  rowsOf: (rankClass: RankClass) => number[],
): RankedRow[] | null {
  const found: RankedRow[] = [];
  let reads = 0;
  for (const rankClass of classes) {
    if (found.length >= limit && rankClass.rank > found[limit - 1].rank) break;
    reads += 1;
    if (reads > budget.most || (found.length === 0 && reads > budget.beforeFirstRow)) return null;
    for (const id of rowsOf(rankClass)) found.push({ id, rank: rankClass.rank });
  }
  // Classes come in rank order, so rows of one rank are next to each other; they go by id.
  return found.sort((a, b) => a.rank - b.rank || a.id - b.id).slice(0, limit);
}

/**
 * The twin's rows and total length from the engine's averages record: a varint of the row count,
 * then one of the total length of each column (the twins have one).
 */
export function parseAverages(record: Uint8Array): TwinTotals | null {
  let at = 0;
  const varint = (): number | null => {
    let value = 0;
    for (let i = 0; i < 9; i++) {
      if (at >= record.length) return null;
      const byte = record[at++];
      if (i === 8) return value * 256 + byte;
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    return value;
  };
  const rows = varint();
  const length = varint();
  if (rows === null || length === null || rows <= 0) return null;
  return { rows, averageLength: length / rows };
}

/** SQL of a delete trigger's step: the row leaves the impact index and files its text for its statistics. */
export function impactsDeleteSql(table: IndexedTable, fts: string, scopedId: string): string {
  return `INSERT OR REPLACE INTO ${IMPACTS_GONE_OF[table]} (sid, segmented)
    SELECT d.id, f.segmented FROM ${fts} f JOIN ${IMPACTS_OF[table]}_docsize d ON d.id = ${scopedId} WHERE f.rowid = old.id;
  DELETE FROM ${IMPACTS_OF[table]} WHERE rowid = ${scopedId};`;
}
