import type { Database } from "better-sqlite3";
import { tableExists } from "./db-columns";
import { CHAT_FTS_V2_KEY } from "./chat-search-core";
import { setAutomerge } from "./fts-merging";
import { indexCopy } from "./index-copies";
import { hasFlag } from "./meta-flags";
import {
  DEFAULT_AUTOMERGE,
  deleteTriggersDdl,
  SCOPED_FTS_DDL,
  SCOPED_OF,
  SCOPED_PROGRESS_KEY,
  SCOPED_READY_KEY,
  scopeKeySql,
  scopedIdSql,
  type ScopedProgress,
} from "./scoped-index-core";
import {
  copyIntoImpacts,
  dropImpactIndex,
  impactIndexCopying,
  migrateImpactIndex,
  readImpactsProgress,
  replaceImpactsEntry,
  writeImpactsProgress,
} from "./impact-index";
import { IMPACTS_OF } from "./impact-index-core";
import { INDEX_OF, INDEXED_TABLES, type IndexedTable } from "./search-index-core";
import {
  copyIntoText,
  dropTextIndex,
  migrateTextIndex,
  readTextProgress,
  replaceTextEntry,
  textIndexCopying,
  writeTextProgress,
} from "./text-index";
import { TEXT_OF } from "./text-index-core";

// The scoped twins of the message indexes over one connection: their one-time creation, their rows
// written beside every index row, and the copy of the index rows stored before they existed; the
// character indexes (text-index.ts) are written and copied beside them, under the same scoped ids.

const SCOPED_COPY = indexCopy(SCOPED_PROGRESS_KEY, SCOPED_READY_KEY);

export const readScopedProgress = SCOPED_COPY.readProgress;

export const writeScopedProgress = SCOPED_COPY.writeProgress;

/**
 * Once per database: creates the twins and the scope table, has both delete triggers take rows out
 * of the twins too, and records that every index row stored so far is to be copied. The indexer's
 * thread copies them and writes the ready flag once the copy and the segmented back-fill are done.
 * The character and impact indexes come the same way with them, and also to a database whose twins
 * are there already. Runs after the later columns of `messages` are added: the triggers read its kind.
 */
export function migrateScopedFts(db: Database): void {
  const twins = !readScopedProgress(db);
  const text = twins || !readTextProgress(db);
  const impacts = twins || !readImpactsProgress(db);
  if (!text && !impacts) return;
  db.transaction(() => {
    if (twins) {
      // New twins number their scopes anew, and the character and impact indexes are filed under those numbers.
      dropTextIndex(db);
      dropImpactIndex(db);
      db.exec(SCOPED_FTS_DDL);
      SCOPED_COPY.start(db);
    }
    if (text) migrateTextIndex(db);
    if (impacts) migrateImpactIndex(db);
    db.exec(deleteTriggersDdl());
    setFillMerging(db);
  })();
}

/** Drops the twins, the scopes and their progress, for a message index that is rebuilt from scratch. */
export function dropScopedFts(db: Database): void {
  db.exec(`DROP TABLE IF EXISTS ${SCOPED_OF.messages}; DROP TABLE IF EXISTS ${SCOPED_OF.group_messages}; DROP TABLE IF EXISTS search_scopes`);
  SCOPED_COPY.forget(db);
  dropTextIndex(db);
  dropImpactIndex(db);
}

/** Whether searches may read the twins. */
export const scopedIndexReady = SCOPED_COPY.ready;

/** Writes the ready flag once the copy is done and `segmentedDone` holds; answers whether it wrote it. */
export const markScopedReady = SCOPED_COPY.markReady;

const twinExists = (db: Database, table: IndexedTable): boolean => tableExists(db, SCOPED_OF[table]);

/** Whether a one-time fill is under way: the segmented back-fill, or the copy into the twins, the character or the impact indexes. */
const fillUnderWay = (db: Database): boolean =>
  !hasFlag(db, CHAT_FTS_V2_KEY) ||
  SCOPED_COPY.copying(db) ||
  textIndexCopying(db) ||
  impactIndexCopying(db);

/** The full-text indexes of the message tables the database has: the message indexes, the twins, the character and impact indexes. */
const messageIndexes = (db: Database): string[] =>
  INDEXED_TABLES.flatMap((table) => [INDEX_OF[table], SCOPED_OF[table], TEXT_OF[table], IMPACTS_OF[table]]).filter((name) =>
    tableExists(db, name),
  );

/**
 * The indexes being filled, whose merging runs in short steps after each stretch: the message
 * indexes during their back-fill, the twins and the character indexes during their copies.
 */
export function fillingIndexes(db: Database): string[] {
  const indexes = hasFlag(db, CHAT_FTS_V2_KEY) ? [] : INDEXED_TABLES.map((table) => INDEX_OF[table]);
  const twins = scopedIndexReady(db) ? [] : INDEXED_TABLES.filter((table) => twinExists(db, table)).map((table) => SCOPED_OF[table]);
  return [...indexes, ...twins, ...(textIndexCopying(db) ? Object.values(TEXT_OF) : []), ...(impactIndexCopying(db) ? Object.values(IMPACTS_OF) : [])];
}

/**
 * Sets the engine's own merging of every full-text index of the message tables: off while a
 * one-time fill is under way, and back to its default once none is. Called where a fill starts or
 * ends. A complete index is written beside a fill too (the rows stored meanwhile), and the engine's
 * own merging of it would now and then merge hundreds of its pages within one stretch's
 * transaction; left off, it gets only the few small segments of those rows, which the engine folds
 * together whenever sixteen pile up at a level.
 */
export function setFillMerging(db: Database): void {
  setAutomerge(db, messageIndexes(db), fillUnderWay(db) ? 0 : DEFAULT_AUTOMERGE);
}

const ALIAS: Record<IndexedTable, string> = { messages: "m", group_messages: "gm" };

/** Stores the scopes of the rows with ids from `low` to `high`, each once. */
function storeScopes(db: Database, table: IndexedTable, low: number, high: number): void {
  const alias = ALIAS[table];
  db.prepare(
    `INSERT OR IGNORE INTO search_scopes (key) SELECT DISTINCT ${scopeKeySql(table, alias)} AS key FROM ${table} ${alias}
     WHERE ${alias}.id BETWEEN ? AND ? AND key IS NOT NULL`,
  ).run(low, high);
}

/**
 * Copies the index rows with ids from `low` to `high` that the twin lacks into it, under their
 * scoped ids, in one statement, and into the character and impact indexes (`chars` holds the
 * character lists of rows just written, made before the transaction); a row the twin has is left as
 * it is. Runs inside the caller's transaction, after the index rows' own writes.
 */
export function copyIntoTwin(db: Database, table: IndexedTable, low: number, high: number, chars?: ReadonlyMap<number, string>): void {
  if (low > high || !twinExists(db, table)) return;
  const alias = ALIAS[table];
  const twin = SCOPED_OF[table];
  storeScopes(db, table, low, high);
  db.prepare(
    `INSERT INTO ${twin} (rowid, segmented)
     SELECT sid, segmented FROM (
       SELECT ${scopedIdSql(table, alias, "c.id")} AS sid, c.c0 AS segmented
       FROM ${INDEX_OF[table]}_content c LEFT JOIN ${table} ${alias} ON ${alias}.id = c.id WHERE c.id BETWEEN ? AND ?
     ) WHERE NOT EXISTS (SELECT 1 FROM ${twin}_docsize d WHERE d.id = sid)`,
  ).run(low, high);
  copyIntoText(db, table, low, high, chars);
  copyIntoImpacts(db, table, low, high);
}

/**
 * Replaces a row's twin row and impact index row by `segmented` and its character index row by
 * `raw`'s characters; runs inside the caller's transaction before the index row itself is replaced,
 * since the twin's old row is taken out by the text the index still holds.
 */
export function replaceTwinEntry(db: Database, table: IndexedTable, id: number, segmented: string, raw: string): void {
  if (!twinExists(db, table)) return;
  const alias = ALIAS[table];
  const twin = SCOPED_OF[table];
  storeScopes(db, table, id, id);
  const scopedId = db
    .prepare(`SELECT ${scopedIdSql(table, alias, "c.id")} FROM (SELECT ? AS id) c LEFT JOIN ${table} ${alias} ON ${alias}.id = c.id`)
    .pluck()
    .get(id) as number;
  const before = db.prepare(`SELECT segmented FROM ${INDEX_OF[table]} WHERE rowid = ?`).pluck().get(id) as string | undefined;
  if (before !== undefined) {
    db.prepare(`INSERT INTO ${twin} (${twin}, rowid, segmented) SELECT 'delete', id, ? FROM ${twin}_docsize WHERE id = ?`).run(before, scopedId);
  }
  db.prepare(`INSERT INTO ${twin} (rowid, segmented) VALUES (?, ?)`).run(scopedId, segmented);
  replaceTextEntry(db, table, scopedId, raw);
  replaceImpactsEntry(db, table, scopedId, before ?? null, segmented);
}

/** A one-time copy into scoped indexes: its progress in `meta`, and how a range of index rows is copied. */
interface CopyJob {
  read: (db: Database) => ScopedProgress | null;
  write: (db: Database, progress: ScopedProgress) => void;
  copy: (db: Database, table: IndexedTable, low: number, high: number) => void;
}

const COPY_JOBS: CopyJob[] = [
  { read: readScopedProgress, write: writeScopedProgress, copy: copyIntoTwin },
  {
    read: readImpactsProgress,
    write: writeImpactsProgress,
    copy: (db, table, low, high) => {
      storeScopes(db, table, low, high);
      copyIntoImpacts(db, table, low, high);
    },
  },
  {
    read: readTextProgress,
    write: writeTextProgress,
    copy: (db, table, low, high) => {
      storeScopes(db, table, low, high);
      copyIntoText(db, table, low, high);
    },
  },
];

/**
 * One stretch of the copies: at most `limit` index rows of the first table not yet copied, the
 * twins' copy first, then the character indexes', written with the new progress in the caller's
 * transaction. Answers false when both copies are done.
 */
export function copyBatch(db: Database, limit: number): boolean {
  for (const job of COPY_JOBS) {
    const progress = job.read(db);
    if (!progress) continue;
    for (const table of INDEXED_TABLES) {
      const { copied, copyTo } = progress[table];
      if (copied >= copyTo) continue;
      const ids = db
        .prepare(`SELECT id FROM ${INDEX_OF[table]}_content WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`)
        .pluck()
        .all(copied, copyTo, limit) as number[];
      if (ids.length > 0) job.copy(db, table, ids[0], ids[ids.length - 1]);
      progress[table].copied = ids.length < limit ? copyTo : ids[ids.length - 1];
      job.write(db, progress);
      return true;
    }
  }
  return false;
}
