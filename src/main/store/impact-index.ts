import type { Database } from "better-sqlite3";
import { tableExists } from "./db-columns";
import {
  bandOf,
  bm25Of,
  classesOf,
  classPhrase,
  classRange,
  firstRanked,
  IMPACT_STATS_OF,
  IMPACTS_DDL,
  IMPACTS_GONE_OF,
  IMPACTS_OF,
  IMPACTS_PROGRESS_KEY,
  IMPACTS_READY_KEY,
  idfOf,
  idfRatio,
  leadClasses,
  leadWord,
  lengthOf,
  parseAverages,
  rowLength,
  parseClass,
  plainWordCounts,
  rankClasses,
  wordClasses,
  type QueryShape,
  type RankedRow,
  type WordClasses,
  type WordCounts,
} from "./impact-index-core";
import { indexCopy } from "./index-copies";
import { rankFunctionLoaded } from "./rank-function";
import { SCOPE_SPAN, SCOPED_OF, scopedIdSql } from "./scoped-index-core";
import { INDEX_OF, INDEXED_TABLES, type IndexedTable } from "./search-index-core";

// The impact indexes over one connection (impact-index-core.ts): their one-time creation, their rows
// and statistics written beside every scoped twin row, the copy of the rows stored before they
// existed, and the ranked read of a resident's scopes through them. Texts are cut into words by the
// full-text engine itself, in a scratch table of the connection's temporary schema with the twins'
// tokenizer, so that the words and counts are exactly the twins'.

const IMPACTS_COPY = indexCopy(IMPACTS_PROGRESS_KEY, IMPACTS_READY_KEY);

export const readImpactsProgress = IMPACTS_COPY.readProgress;

export const writeImpactsProgress = IMPACTS_COPY.writeProgress;

/** Whether ranked queries may read the impact indexes. */
export const impactsReady = IMPACTS_COPY.ready;

/** Whether the impact indexes are still being copied. */
export const impactIndexCopying = IMPACTS_COPY.copying;

/** Writes the ready flag once the copy is done and `segmentedDone` holds; answers whether it wrote it. */
export const markImpactsReady = IMPACTS_COPY.markReady;

const impactsExist = (db: Database, table: IndexedTable): boolean => tableExists(db, IMPACTS_OF[table]);

/**
 * Once per database: creates the impact indexes and records that every index row stored so far is
 * to be copied into them; the ready flag follows once the copy and the segmented back-fill are done.
 * The delete triggers and the indexes' merging are set by the caller.
 */
export function migrateImpactIndex(db: Database): void {
  if (readImpactsProgress(db)) return;
  db.exec(IMPACTS_DDL);
  IMPACTS_COPY.start(db);
}

/** Drops the impact indexes, their statistics and progress, for twins that are made anew. */
export function dropImpactIndex(db: Database): void {
  for (const table of INDEXED_TABLES) {
    db.exec(`DROP TABLE IF EXISTS ${IMPACTS_OF[table]}_vocab; DROP TABLE IF EXISTS ${IMPACTS_OF[table]};
      DROP TABLE IF EXISTS ${IMPACT_STATS_OF[table]}; DROP TABLE IF EXISTS ${IMPACTS_GONE_OF[table]}`);
  }
  IMPACTS_COPY.forget(db);
}

// ---- words of texts, by the engine's tokenizer ----

const SCRATCH = "temp.impact_words";
const SCRATCH_VOCAB = "temp.impact_words_vocab";

/**
 * The word counts of each text, by the twins' tokenizer: a text of plain words counted here, any
 * other by the engine in the scratch table, which is left empty.
 */
export function wordCountsOf(db: Database, texts: readonly string[]): WordCounts[] {
  const plain = texts.map(plainWordCounts);
  const rest = texts.flatMap((text, i) => (plain[i] === null ? [i] : []));
  const cut = engineWordCounts(db, rest.map((i) => texts[i]));
  rest.forEach((at, i) => (plain[at] = cut[i]));
  return plain as WordCounts[];
}

/** The word counts of each text, cut by the engine itself in the scratch table, which is left empty. */
export function engineWordCounts(db: Database, texts: readonly string[]): WordCounts[] {
  if (texts.length === 0) return [];
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${SCRATCH} USING fts5(words, content='', contentless_delete=1);
    CREATE VIRTUAL TABLE IF NOT EXISTS ${SCRATCH_VOCAB} USING fts5vocab(temp, impact_words, instance);`);
  const counts = texts.map(() => new Map<string, number>());
  const insert = db.prepare(`INSERT INTO ${SCRATCH} (rowid, words) VALUES (?, ?)`);
  texts.forEach((text, i) => insert.run(i + 1, text));
  for (const { doc, term, f } of db
    .prepare(`SELECT doc, term, count(*) AS f FROM ${SCRATCH_VOCAB} GROUP BY doc, term`)
    .all() as { doc: number; term: string; f: number }[]) {
    counts[doc - 1].set(term, f);
  }
  db.exec(`INSERT INTO ${SCRATCH} (impact_words) VALUES ('delete-all')`);
  return counts;
}

/** Adds `step` (1 or -1) to the statistics of each class of the rows, one write per class. */
function countClasses(db: Database, table: IndexedTable, rows: readonly WordCounts[], step: 1 | -1): void {
  const stats = IMPACT_STATS_OF[table];
  const byClass = new Map<string, { term: string; band: number; f: number; rows: number }>();
  for (const counts of rows) {
    const band = bandOf(lengthOf(counts));
    for (const [term, f] of counts) {
      const key = `${term}\u0000${band}\u0000${f}`;
      const entry = byClass.get(key);
      if (entry) entry.rows += step;
      else byClass.set(key, { term, band, f, rows: step });
    }
  }
  const add = db.prepare(
    `INSERT INTO ${stats} (term, band, f, rows) VALUES (?, ?, ?, ?) ON CONFLICT (term, band, f) DO UPDATE SET rows = rows + excluded.rows`,
  );
  const emptied = db.prepare(`DELETE FROM ${stats} WHERE term = ? AND band = ? AND f = ? AND rows <= 0`);
  for (const { term, band, f, rows: n } of byClass.values()) {
    add.run(term, band, f, n);
    if (step < 0) emptied.run(term, band, f);
  }
}

/** Writes the rows (scoped id, segmented text) into the impact index and its statistics. */
function writeImpacts(db: Database, table: IndexedTable, rows: readonly { sid: bigint; segmented: string }[]): void {
  const counts = wordCountsOf(db, rows.map((row) => row.segmented));
  const insert = db.prepare(`INSERT INTO ${IMPACTS_OF[table]} (rowid, classes) VALUES (?, ?)`);
  rows.forEach((row, i) => insert.run(row.sid, classesOf(counts[i])));
  countClasses(db, table, counts, 1);
}

const ALIAS: Record<IndexedTable, string> = { messages: "m", group_messages: "gm" };

/**
 * Copies the index rows with ids from `low` to `high` that the impact index lacks into it, under
 * their scoped ids; a row it has is left as it is. Runs inside the caller's transaction, after the
 * index rows' own writes and their scopes.
 */
export function copyIntoImpacts(db: Database, table: IndexedTable, low: number, high: number): void {
  if (low > high || !impactsExist(db, table)) return;
  const alias = ALIAS[table];
  const rows = db
    .prepare(
      `SELECT sid, segmented FROM (
         SELECT ${scopedIdSql(table, alias, "c.id")} AS sid, c.c0 AS segmented
         FROM ${INDEX_OF[table]}_content c LEFT JOIN ${table} ${alias} ON ${alias}.id = c.id WHERE c.id BETWEEN ? AND ?
       ) WHERE NOT EXISTS (SELECT 1 FROM ${IMPACTS_OF[table]}_docsize d WHERE d.id = sid)`,
    )
    .safeIntegers()
    .all(low, high) as { sid: bigint; segmented: string }[];
  writeImpacts(db, table, rows);
}

/**
 * Replaces the impact index's row of the scoped id: the statistics lose the classes of the text it
 * was indexed under (`before`, when it was in the index) and gain those of `segmented`. Runs inside
 * the caller's transaction.
 */
export function replaceImpactsEntry(db: Database, table: IndexedTable, scopedId: number, before: string | null, segmented: string): void {
  if (!impactsExist(db, table)) return;
  const sid = BigInt(scopedId);
  const present = db.prepare(`SELECT 1 FROM ${IMPACTS_OF[table]}_docsize WHERE id = ?`).get(sid) !== undefined;
  if (present) {
    if (before !== null) countClasses(db, table, wordCountsOf(db, [before]), -1);
    db.prepare(`DELETE FROM ${IMPACTS_OF[table]} WHERE rowid = ?`).run(sid);
  }
  writeImpacts(db, table, [{ sid, segmented }]);
}

/** Takes the statistics of at most `limit` filed deleted rows back; answers whether any were filed. */
export function settleGoneRows(db: Database, limit: number): boolean {
  let any = false;
  for (const table of INDEXED_TABLES) {
    if (!impactsExist(db, table)) continue;
    const gone = IMPACTS_GONE_OF[table];
    const rows = db.prepare(`SELECT sid, segmented FROM ${gone} ORDER BY sid LIMIT ?`).safeIntegers().all(limit) as {
      sid: bigint;
      segmented: string;
    }[];
    if (rows.length === 0) continue;
    any = true;
    countClasses(db, table, wordCountsOf(db, rows.map((row) => row.segmented)), -1);
    const remove = db.prepare(`DELETE FROM ${gone} WHERE sid = ?`);
    for (const row of rows) remove.run(row.sid);
  }
  return any;
}

/** Whether a filed deleted row still waits for its statistics. */
export const goneRowsWaiting = (db: Database): boolean =>
  INDEXED_TABLES.some((table) => impactsExist(db, table) && db.prepare(`SELECT 1 FROM ${IMPACTS_GONE_OF[table]} LIMIT 1`).get() !== undefined);

// ---- the ranked read ----

/**
 * What a ranked read may spend before the search ranks every match instead: a query of many words
 * has its rows spread over many classes, most of them empty in a resident's scopes.
 */
const MOST_CLASSES = 5000;
/** Words a query may have: past them, most rows of a resident hold them all and at low counts, and ranking every match is cheaper. */
const MOST_WORDS = 3;
/** Words whose counts one class combines; a query of more reads through its leading word. */
const MOST_COMBINED_WORDS = 2;
const CLASS_READS = { most: 2000, beforeFirstRow: 250 };
const READ_MS = 50;

/** The classes of a word in the whole twin: from the statistics, or from the impact index while deleted rows wait. */
function classesOfWord(db: Database, table: IndexedTable, term: string, settled: boolean): WordClasses {
  if (settled) {
    return wordClasses(
      db.prepare(`SELECT f, band, rows FROM ${IMPACT_STATS_OF[table]} WHERE term = ?`).all(term) as { f: number; band: number; rows: number }[],
    );
  }
  const [from, below] = classRange(term);
  const entries = (db.prepare(`SELECT term, doc FROM ${IMPACTS_OF[table]}_vocab WHERE term >= ? AND term < ?`).all(from, below) as {
    term: string;
    doc: number;
  }[]).flatMap(({ term: word, doc }) => {
    const at = parseClass(term, word);
    return at ? [{ ...at, rows: doc }] : [];
  });
  return wordClasses(entries);
}

/** The scratch table of the checks against the engine: its rows' counts and lengths, and the engine's ranks. */
interface CheckTable {
  name: string;
  rows: { fs: number[]; d: number }[];
  query: string;
  engine: RankedRow[];
}

/**
 * Judges a check once per connection over a scratch table of rows of many lengths and counts,
 * which it is given with the engine's own bm25 of each row; the table is dropped after.
 */
function checkedOnce(cache: WeakMap<Database, boolean>, db: Database, judge: (check: CheckTable) => boolean): boolean {
  const known = cache.get(db);
  if (known !== undefined) return known;
  const name = "temp.impact_check";
  db.exec(`DROP TABLE IF EXISTS ${name}; CREATE VIRTUAL TABLE ${name} USING fts5(words)`);
  const insert = db.prepare(`INSERT INTO ${name} (rowid, words) VALUES (?, ?)`);
  // x in every row (the smallest IDF), y in a sixth of them, w in a quarter; lengths of 1 to about
  // 70, and every fortieth row 200 to 1,200 words longer.
  const rows: { fs: number[]; d: number }[] = [];
  for (let i = 1; i <= 240; i++) {
    const fs = [1 + (i % 7), i % 6 === 0 ? 1 + ((i * 5) % 4) : 0, i % 4 === 0 ? 1 + (i % 3) : 0];
    const pad = ((i * 37) % 61) + (i % 40 === 0 ? 200 * (i / 40) : 0);
    rows.push({ fs, d: fs[0] + fs[1] + fs[2] + pad });
    insert.run(i, ["x", "y", "w"].flatMap((word, at) => Array(fs[at]).fill(word)).concat(Array(pad).fill("z")).join(" "));
  }
  const query = "x AND (y OR w)";
  const engine = db.prepare(`SELECT rowid AS id, bm25(impact_check) AS rank FROM ${name} WHERE impact_check MATCH ?`).all(query) as RankedRow[];
  let same = false;
  try {
    same = engine.length > 0 && judge({ name, rows, query, engine });
  } catch {
    same = false;
  } finally {
    db.exec(`DROP TABLE ${name}`);
  }
  cache.set(db, same);
  return same;
}

const arithmeticChecked = new WeakMap<Database, boolean>();

/**
 * Whether this build's bm25 gives exactly the doubles `bm25Of` gives: a compiler may fuse its
 * multiplications and additions, which changes the last bits.
 */
export const arithmeticMatches = (db: Database): boolean =>
  checkedOnce(arithmeticChecked, db, ({ rows, engine }) => {
    const averageLength = rows.reduce((sum, row) => sum + row.d, 0) / rows.length;
    const ln = db.prepare("SELECT ln(?)").pluck();
    const idfs = [0, 1, 2].map((at) => idfOf(ln.get(idfRatio(rows.length, rows.filter((row) => row.fs[at] > 0).length)) as number));
    return engine.every(({ id, rank }) => Object.is(rank, bm25Of(idfs, rows[id - 1].fs, rows[id - 1].d, averageLength)));
  });

const rankFunctionChecked = new WeakMap<Database, boolean>();

/** Whether the connection has the ranking function and it gives exactly the engine's bm25, given the rows of each word. */
const rankFunctionMatches = (db: Database): boolean =>
  rankFunctionLoaded(db) &&
  checkedOnce(rankFunctionChecked, db, ({ name, rows, query, engine }) => {
    const held = [0, 1, 2].map((at) => rows.filter((row) => row.fs[at] > 0).length);
    const ranks = db
      .prepare(`SELECT rowid AS id, impact_bm25(impact_check, 'temp', 'impact_check_docsize', ?, ?, ?) AS rank FROM ${name} WHERE impact_check MATCH ?`)
      .all(...held, query) as RankedRow[];
    return ranks.length === engine.length && ranks.every(({ id, rank }, i) => id === engine[i].id && Object.is(rank, engine[i].rank));
  });

/** The one engine word each text is, in order; null when a text is none or several. */
function engineWords(db: Database, texts: readonly string[]): string[] | null {
  const found = wordCountsOf(db, texts).map((counts) => (counts.size === 1 && lengthOf(counts) === 1 ? [...counts.keys()][0] : null));
  return found.some((word) => word === null) ? null : (found as string[]);
}

/**
 * The twin's bm25 of a full-text query whose phrases are `phrases`, in their order, as an SQL
 * expression over the twin with its parameters: through the ranking function, with each phrase's
 * rows from the statistics, when the connection has it, the impact index is ready and each phrase
 * is one engine word; else the engine's own bm25, which counts them over the whole twin. Both give
 * every row the same double.
 */
export interface TwinRank {
  sql: string;
  params: (string | number)[];
}

/** The twin's bm25 as the engine computes it, counting each phrase's rows over the whole twin. */
export const engineRank = (table: IndexedTable): TwinRank => ({ sql: `bm25(${SCOPED_OF[table]})`, params: [] });

export function twinRank(db: Database, table: IndexedTable, phrases: readonly string[]): TwinRank {
  const twin = SCOPED_OF[table];
  const engine = engineRank(table);
  try {
    if (phrases.length === 0 || !impactsReady(db) || !impactsExist(db, table) || !rankFunctionMatches(db)) return engine;
    const words = engineWords(db, phrases);
    if (!words) return engine;
    const settled = !goneRowsWaiting(db);
    const rows = words.map((term) => classesOfWord(db, table, term, settled).rows);
    return { sql: `impact_bm25(${twin}, ?, ?, ${rows.map(() => "?").join(", ")})`, params: ["main", `${twin}_docsize`, ...rows] };
  } catch {
    return engine;
  }
}

/** A ranked read of a resident's scopes: the twin's id range, the scopes kept within it, and the row conditions. */
export interface RankedRead {
  table: IndexedTable;
  words: readonly string[];
  shape: QueryShape;
  low: bigint;
  high: bigint;
  /** The scopes of the range that are the resident's, when the range holds others too. */
  scopes: readonly number[] | null;
  /** Whether a row of that message id passes the search's time bounds. */
  passes: ((id: number) => boolean) | null;
  limit: number;
  /** Milliseconds the read may take before it leaves the query to ranking every match. */
  budgetMs?: number;
}

/**
 * The first `limit` rows of a query by bm25 and then message id, as the twin ranks them, through
 * the impact index; null when it cannot answer it so (the index not ready, a word that is
 * not one word of the engine, words that repeat, too many classes to read, bm25's arithmetic not
 * reproduced here, or a failing read), and the caller ranks every match instead.
 */
export function rankByImpacts(db: Database, read: RankedRead): RankedRow[] | null {
  try {
    return rankThroughClasses(db, read);
  } catch {
    return null;
  }
}

function rankThroughClasses(db: Database, read: RankedRead): RankedRow[] | null {
  const { table, shape } = read;
  if (read.words.length > MOST_WORDS || !impactsReady(db) || !impactsExist(db, table) || !arithmeticMatches(db)) return null;
  const words = engineWords(db, read.words);
  if (!words || new Set(words).size !== words.length) return null;
  const record = db.prepare(`SELECT block FROM ${SCOPED_OF[table]}_data WHERE id = 1`).pluck().get() as Uint8Array | undefined;
  const totals = record ? parseAverages(record) : null;
  if (!totals) return null;
  const settled = !goneRowsWaiting(db);
  const classes = words.map((term) => classesOfWord(db, table, term, settled));
  // A word no row holds leaves an AND query no row; an OR query only the rows of the other words.
  if (shape.mode === "and" ? classes.some((word) => word.rows === 0) : classes.every((word) => word.rows === 0)) return [];
  const ln = db.prepare("SELECT ln(?)").pluck();
  const idfs = classes.map((word) => idfOf(ln.get(idfRatio(totals.rows, word.rows)) as number));
  // Few words: each class holds every word at one count. More: the leading word's classes, the
  // other words' counts read per row, since the combinations of all of them are mostly empty.
  const lead = shape.mode === "and" && words.length > MOST_COMBINED_WORDS ? leadWord(idfs) : null;
  const ranked = lead === null ? rankClasses(classes, idfs, totals.averageLength, shape, MOST_CLASSES) : leadClasses(classes, idfs, totals.averageLength, lead);
  if (!ranked) return null;
  const only = read.scopes ? ` AND rowid / ${SCOPE_SPAN} IN (${read.scopes.map(() => "?").join(", ")})` : "";
  const impacts = IMPACTS_OF[table];
  const match = db.prepare(`SELECT rowid FROM ${impacts} WHERE ${impacts} MATCH ? AND rowid BETWEEN ? AND ?${only}`).pluck().safeIntegers();
  const matching = (expression: string) => match.all(expression, read.low, read.high, ...(read.scopes ?? [])) as bigint[];
  const sizeOf = db.prepare(`SELECT sz FROM ${SCOPED_OF[table]}_docsize WHERE id = ?`).pluck();
  /** The rows of the scoped ids with the words' counts, that pass the bounds, with their ranks. */
  const ranks = (rows: Iterable<[sid: bigint, fs: number[]]>): RankedRow[] =>
    [...rows].flatMap(([sid, fs]) => {
      const id = Number(sid % BigInt(SCOPE_SPAN));
      if (read.passes && !read.passes(id)) return [];
      const d = rowLength(sizeOf.get(sid) as Uint8Array | undefined);
      return d === null ? [] : [{ id, rank: bm25Of(idfs, fs, d, totals.averageLength) }];
    });
  const budget = { ...CLASS_READS, ms: read.budgetMs ?? READ_MS, now: () => performance.now() };
  return firstRanked(ranked, read.limit, budget, ({ band, fs }) => {
    if (lead !== null) return ranks(leadRows(words, classes, lead, band, fs[lead], matching));
    // The words the class's rows hold, at their counts; then every count in that band of each word they lack.
    const held = fs.flatMap((f, i) => (f > 0 ? [classPhrase(words[i], f, band)] : []));
    const lacked = fs.flatMap((f, i) => (f > 0 ? [] : [...(classes[i].byBand.get(band)?.keys() ?? [])].map((g) => classPhrase(words[i], g, band))));
    return ranks(matching([held.join(" AND "), ...lacked].join(" NOT ")).map((sid) => [sid, fs]));
  });
}

/**
 * The rows of the leading word's class (count `f` in `band`) that hold every other word, with
 * each word's count: per other word, one lookup per count it has in the band.
 */
function leadRows(
  words: readonly string[],
  classes: readonly WordClasses[],
  lead: number,
  band: number,
  f: number,
  matching: (expression: string) => bigint[],
): Map<bigint, number[]> {
  const leading = classPhrase(words[lead], f, band);
  let rows: Map<bigint, number[]> | null = null;
  for (let i = 0; i < words.length; i++) {
    if (i === lead) continue;
    const counts = new Map<bigint, number>();
    for (const g of classes[i].byBand.get(band)?.keys() ?? []) {
      for (const sid of matching(`${leading} AND ${classPhrase(words[i], g, band)}`)) counts.set(sid, g);
    }
    const next = new Map<bigint, number[]>();
    for (const [sid, g] of counts) {
      const fs = rows ? rows.get(sid) : words.map((_, at) => (at === lead ? f : 0));
      if (fs) next.set(sid, Object.assign([...fs], { [i]: g }));
    }
    rows = next;
  }
  return rows ?? new Map();
}
