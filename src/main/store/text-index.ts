import type { Database } from "better-sqlite3";
import { tableExists } from "./db-columns";
import { indexCopy } from "./index-copies";
import { scopedIdSql } from "./scoped-index-core";
import { INDEX_OF, type IndexedTable } from "./search-index-core";
import { charsOf, TEXT_FTS_DDL, TEXT_OF, TEXT_PAGE_BYTES, TEXT_PROGRESS_KEY, TEXT_READY_KEY } from "./text-index-core";

// The character indexes over one connection (text-index-core.ts): their one-time creation, their
// rows written beside every scoped twin row, and the progress of the copy of the index rows stored
// before they existed. The scopes of the rows written here are stored by the callers.

const TEXT_COPY = indexCopy(TEXT_PROGRESS_KEY, TEXT_READY_KEY);

export const readTextProgress = TEXT_COPY.readProgress;

export const writeTextProgress = TEXT_COPY.writeProgress;

/** Whether the text match may read the character indexes. */
export const textIndexReady = TEXT_COPY.ready;

/** Whether the character indexes are still being copied. */
export const textIndexCopying = TEXT_COPY.copying;

/** Writes the ready flag once the copy is done and `segmentedDone` holds; answers whether it wrote it. */
export const markTextReady = TEXT_COPY.markReady;

const textExists = (db: Database, table: IndexedTable): boolean => tableExists(db, TEXT_OF[table]);

/**
 * Once per database: creates the character indexes and records that every index row stored so far
 * is to be copied into them; the indexer's thread copies them, and the ready flag follows once the
 * copy and the segmented back-fill are done. The delete triggers and the indexes' merging are set by the caller.
 */
export function migrateTextIndex(db: Database): void {
  if (readTextProgress(db)) return;
  db.exec(TEXT_FTS_DDL);
  for (const table of Object.values(TEXT_OF)) db.exec(`INSERT INTO ${table} (${table}, rank) VALUES ('pgsz', ${TEXT_PAGE_BYTES})`);
  TEXT_COPY.start(db);
}

/** Drops the character indexes and their progress, for a message index that is rebuilt from scratch. */
export function dropTextIndex(db: Database): void {
  for (const table of Object.values(TEXT_OF)) db.exec(`DROP TABLE IF EXISTS ${table}`);
  TEXT_COPY.forget(db);
}

const ALIAS: Record<IndexedTable, string> = { messages: "m", group_messages: "gm" };

/**
 * Copies the index rows with ids from `low` to `high` that the character index lacks into it, under
 * their scoped ids, from the raw text the message index holds, or from `chars` where it holds the
 * row's character list already; a row it has is left as it is. Runs inside the caller's
 * transaction, after the index rows' own writes and their scopes.
 */
export function copyIntoText(
  db: Database,
  table: IndexedTable,
  low: number,
  high: number,
  chars: ReadonlyMap<number, string> = new Map(),
): void {
  if (low > high || !textExists(db, table)) return;
  const alias = ALIAS[table];
  const text = TEXT_OF[table];
  const rows = db
    .prepare(
      `SELECT id, sid, raw FROM (
         SELECT c.id AS id, ${scopedIdSql(table, alias, "c.id")} AS sid, c.c1 AS raw
         FROM ${INDEX_OF[table]}_content c LEFT JOIN ${table} ${alias} ON ${alias}.id = c.id WHERE c.id BETWEEN ? AND ?
       ) WHERE NOT EXISTS (SELECT 1 FROM ${text}_docsize d WHERE d.id = sid)`,
    )
    .safeIntegers()
    .all(low, high) as { id: bigint; sid: bigint; raw: string }[];
  const insert = db.prepare(`INSERT INTO ${text} (rowid, chars) VALUES (?, ?)`);
  for (const row of rows) insert.run(row.sid, chars.get(Number(row.id)) ?? charsOf(row.raw));
}

/** Replaces the character index's row of the scoped id by `raw`'s characters; runs inside the caller's transaction. */
export function replaceTextEntry(db: Database, table: IndexedTable, scopedId: number, raw: string): void {
  if (!textExists(db, table)) return;
  const text = TEXT_OF[table];
  db.prepare(`DELETE FROM ${text} WHERE rowid = ?`).run(BigInt(scopedId));
  db.prepare(`INSERT INTO ${text} (rowid, chars) VALUES (?, ?)`).run(BigInt(scopedId), charsOf(raw));
}
