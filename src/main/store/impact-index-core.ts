import type { IndexedTable } from "./search-index-core";

// Rules of the impact indexes, without input or output. The history search ranks a resident's
// matches by the full-text engine's bm25 over the scoped twins (scoped-index-core.ts); bm25 of a
// row depends only on how often each query word occurs in it (f), how many words the row holds
// (d), and per word on how many rows of the whole twin hold it. Each twin therefore has an impact
// index: under the same scoped row id, one word per distinct word of the row, "<word>·<f>·<band>",
// so that all the rows of a scope in which a word has one count and length band come from one
// lookup; and a table of per-word statistics, the rows per (word, band, f) of the whole twin, kept by the same
// writers. The length goes in as its band (lengths 1, 2, 3, 4–5, 6–7, 8–10, … growing by about a
// third), so that a class holds enough rows to be worth a lookup. A ranked query then walks the
// classes in order of the best score a row of each can have (at the band's shortest length), reads
// each row's own length from the twin, and stops once no class left can reach the page: only rows
// of classes that can make the page are read, and each gets exactly the value bm25 gives it.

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
CREATE TABLE IF NOT EXISTS ${IMPACT_STATS_OF[table]} (term TEXT NOT NULL, band INTEGER NOT NULL, f INTEGER NOT NULL, rows INTEGER NOT NULL, PRIMARY KEY (term, band, f)) WITHOUT ROWID;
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

/** The shortest length of each band; the last band has no end. */
const BAND_STARTS: readonly number[] = (() => {
  const starts = [1, 2, 3, 4];
  while (starts.length < 40) starts.push(Math.ceil(starts[starts.length - 1] * 1.33));
  return starts;
})();

/** The band of a length. */
export function bandOf(d: number): number {
  let band = 0;
  while (band + 1 < BAND_STARTS.length && BAND_STARTS[band + 1] <= d) band += 1;
  return band;
}

/** The shortest length of a band: where its rows rank best. */
export const bandStart = (band: number): number => BAND_STARTS[band];

/** What the impact index holds of a row: its class words, joined by spaces. */
export function classesOf(counts: WordCounts): string {
  const band = bandOf(lengthOf(counts));
  return [...counts].map(([term, f]) => `${term}${MARK}${f}${MARK}${band}`).join(" ");
}

/** The class word of a word at (f, band), as a full-text phrase. */
export const classPhrase = (term: string, f: number, band: number): string => `"${term}${MARK}${f}${MARK}${band}"`;

/** The range of the impact index's vocabulary that holds a word's class words. */
export const classRange = (term: string): [from: string, below: string] => [`${term}${MARK}`, `${term}${MARK_END}`];

/** The (f, band) of a class word of `term`; null for a word that is not one. */
export function parseClass(term: string, word: string): { f: number; band: number } | null {
  if (!word.startsWith(`${term}${MARK}`)) return null;
  const [f, band] = word.slice(term.length + 1).split(MARK).map(Number);
  return Number.isSafeInteger(f) && Number.isSafeInteger(band) && f > 0 ? { f, band } : null;
}

/** The rows of the whole twin per class of one query word. */
export interface WordClasses {
  /** Rows per band, per f. */
  byBand: Map<number, Map<number, number>>;
  /** Rows holding the word: what bm25 counts for its phrase. */
  rows: number;
}

export function wordClasses(entries: Iterable<{ f: number; band: number; rows: number }>): WordClasses {
  const byBand = new Map<number, Map<number, number>>();
  let rows = 0;
  for (const { f, band, rows: n } of entries) {
    if (n <= 0) continue;
    let inBand = byBand.get(band);
    if (!inBand) byBand.set(band, (inBand = new Map()));
    inBand.set(f, (inBand.get(f) ?? 0) + n);
    rows += n;
  }
  return { byBand, rows };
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
 * A class of rows: one length band, and one count per word (0 for a word the rows lack, in an OR
 * query), with the best bm25 a row of it can have, at the band's shortest length (a word a row
 * lacks adds nothing, as in the engine).
 */
export interface RankClass {
  band: number;
  fs: number[];
  best: number;
}

/**
 * Which rows a query finds: those holding every word, or any word (`or`); `noneHoldsAll` says that
 * no row holding every word passes the search, as when an OR query follows an AND query that found nothing.
 */
export type QueryShape = { mode: "and" } | { mode: "or"; noneHoldsAll: boolean };

/**
 * Every class in which a found row can lie, best first: for each band, each combination of the
 * words' counts in it. Null when there are more than `most`.
 */
export function rankClasses(
  words: readonly WordClasses[],
  idfs: readonly number[],
  averageLength: number,
  shape: QueryShape,
  most: number,
): RankClass[] | null {
  const bands = shape.mode === "and" ? [...(words[0]?.byBand.keys() ?? [])] : [...new Set(words.flatMap((word) => [...word.byBand.keys()]))];
  const classes: RankClass[] = [];
  for (const band of bands) {
    let combos: number[][] = [[]];
    for (const word of words) {
      const counts = [...(word.byBand.get(band)?.keys() ?? [])];
      const options = shape.mode === "and" ? counts : [0, ...counts];
      combos = combos.flatMap((fs) => options.map((f) => [...fs, f]));
      if (classes.length + combos.length > most) return null;
    }
    for (const fs of combos) {
      const held = fs.filter((f) => f > 0).length;
      if (held === 0 || (shape.mode === "or" && shape.noneHoldsAll && held === words.length)) continue;
      classes.push({ band, fs, best: bm25Of(idfs, fs, bandStart(band), averageLength) });
    }
  }
  return classes.sort((a, b) => a.best - b.best);
}

/**
 * The classes of an AND query of several words by its leading word (`lead`, the one bm25 weighs
 * most): for each band every word has, each count of the leading word, with the best rank a row
 * of it can have, the other words at their highest count in the band. The other words' counts of
 * its rows are read with it. Best first.
 */
export function leadClasses(words: readonly WordClasses[], idfs: readonly number[], averageLength: number, lead: number): RankClass[] {
  const classes: RankClass[] = [];
  for (const [band, counts] of words[lead]?.byBand ?? []) {
    const highest = words.map((word) => Math.max(0, ...(word.byBand.get(band)?.keys() ?? [])));
    if (highest.some((f) => f === 0)) continue;
    for (const f of counts.keys()) {
      const fs = highest.map((top, i) => (i === lead ? f : top));
      classes.push({ band, fs: highest.map((_, i) => (i === lead ? f : 0)), best: bm25Of(idfs, fs, bandStart(band), averageLength) });
    }
  }
  return classes.sort((a, b) => a.best - b.best);
}

/** The word bm25 weighs most: the one with the highest IDF, the first of equals. */
export const leadWord = (idfs: readonly number[]): number => idfs.reduce((lead, idf, i) => (idf > idfs[lead] ? i : lead), 0);

/** A row found in a class: its message id and rank. */
export interface RankedRow {
  id: number;
  rank: number;
}

/** How much a ranked read may read: classes in all, classes before its first row, and milliseconds by `now`. */
export interface ReadBudget {
  most: number;
  beforeFirstRow: number;
  ms: number;
  now: () => number;
}

const byRankThenId = (a: RankedRow, b: RankedRow) => a.rank - b.rank || a.id - b.id;

/**
 * The first `limit` rows by rank and then id, reading the classes best first through `rowsOf`
 * (the rows of a class that pass the search's conditions, with their ranks), and stopping once
 * the page is full and the next class's best is strictly worse than its last row, so that no
 * unread row can enter or tie it. Null when the budget runs out first: the query's rows are then
 * few or spread thin over its classes, and ranking every match costs less.
 */
export function firstRanked(
  classes: readonly RankClass[],
  limit: number,
  budget: ReadBudget,
  rowsOf: (rankClass: RankClass) => RankedRow[],
): RankedRow[] | null {
  let page: RankedRow[] = [];
  let reads = 0;
  let any = false;
  const end = budget.now() + budget.ms;
  for (const rankClass of classes) {
    if (page.length >= limit && rankClass.best > page[limit - 1].rank) break;
    reads += 1;
    if (reads > budget.most || (!any && reads > budget.beforeFirstRow) || budget.now() > end) return null;
    const rows = rowsOf(rankClass);
    if (rows.length === 0) continue;
    any = true;
    page = [...page, ...rows].sort(byRankThenId).slice(0, limit);
  }
  return page;
}

/** A varint of the engine's records at `at`: its value and where the next begins; null past the end. */
function readVarint(record: Uint8Array, at: number): [value: number, next: number] | null {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    if (at >= record.length) return null;
    const byte = record[at++];
    if (i === 8) return [value * 256 + byte, at];
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return [value, at];
  }
  return [value, at];
}

/** A row's length from its size record in the twin (a varint per column; the twins have one); null without one. */
export const rowLength = (record: Uint8Array | undefined): number | null => (record ? (readVarint(record, 0)?.[0] ?? null) : null);

/**
 * The twin's rows and total length from the engine's averages record: a varint of the row count,
 * then one of the total length of each column (the twins have one).
 */
export function parseAverages(record: Uint8Array): TwinTotals | null {
  const rows = readVarint(record, 0);
  const length = rows && readVarint(record, rows[1]);
  if (!rows || !length || rows[0] <= 0) return null;
  return { rows: rows[0], averageLength: length[0] / rows[0] };
}

/** SQL of a delete trigger's step: the row leaves the impact index and files its text for its statistics. */
export function impactsDeleteSql(table: IndexedTable, fts: string, scopedId: string): string {
  return `INSERT OR REPLACE INTO ${IMPACTS_GONE_OF[table]} (sid, segmented)
    SELECT d.id, f.segmented FROM ${fts} f JOIN ${IMPACTS_OF[table]}_docsize d ON d.id = ${scopedId} WHERE f.rowid = old.id;
  DELETE FROM ${IMPACTS_OF[table]} WHERE rowid = ${scopedId};`;
}
