import type { Database } from "better-sqlite3";
import { CHAT_FTS_V2_KEY, segmentForFts } from "./chat-search-core";
import { hasFlag, writeFlag } from "./meta-flags";
import {
  backfillDone,
  backfillText,
  INDEX_OF,
  INDEXED_TABLES,
  liveText,
  parseProgress,
  SEARCH_INDEX_PROGRESS_KEY,
  type IndexedTable,
  type IndexProgress,
  type MaxIds,
  type SourceRow,
} from "./search-index-core";

// The search indexer's work over one connection: its progress in `meta`, and one small
// transaction of indexing at a time. The worker thread runs it beside the main connection.

export function readProgress(db: Database): IndexProgress | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(SEARCH_INDEX_PROGRESS_KEY) as { value: string } | undefined;
  if (!row) return null;
  try {
    return parseProgress(JSON.parse(row.value));
  } catch {
    return null;
  }
}

export function writeProgress(db: Database, progress: IndexProgress): void {
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
    SEARCH_INDEX_PROGRESS_KEY,
    JSON.stringify(progress),
  );
}

export function maxIds(db: Database): MaxIds {
  const max = (table: IndexedTable) => (db.prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`).get() as { id: number }).id;
  return { messages: max("messages"), group_messages: max("group_messages") };
}

/** Whether stored rows wait for their index rows: the back-fill is unfinished or rows came after the last indexed one. */
export function indexingPending(db: Database): boolean {
  const progress = readProgress(db);
  if (!progress) return false;
  const ids = maxIds(db);
  return !backfillDone(progress) || INDEXED_TABLES.some((table) => ids[table] > progress[table].indexed);
}

/**
 * Writes the index rows of `rows` by `textOf`, each only when the row has none yet: a row that
 * already has one was indexed later, with its captions, by the main connection.
 */
function writeRows(db: Database, table: IndexedTable, rows: SourceRow[], textOf: (row: SourceRow) => string): void {
  const index = INDEX_OF[table];
  const insert = db.prepare(
    `INSERT INTO ${index} (rowid, segmented, raw) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${index} WHERE rowid = ?)`,
  );
  for (const row of rows) {
    const text = textOf(row);
    if (text) insert.run(row.id, segmentForFts(text), text, row.id);
  }
}

const LIVE_COLUMNS: Record<IndexedTable, string> = {
  messages: "id, content, kind, attachments",
  group_messages: "id, content, attachments",
};

/**
 * One transaction of at most `limit` rows: rows stored after the last indexed one first, then the
 * next stretch of the back-fill; the back-fill's end writes the segmented-index flag with it.
 * Answers false when nothing was left to do.
 */
export function indexBatch(db: Database, limit: number): boolean {
  const run = db.transaction((): boolean => {
    const progress = readProgress(db);
    if (!progress) return false;
    for (const table of INDEXED_TABLES) {
      const p = progress[table];
      const rows = db
        .prepare(`SELECT ${LIVE_COLUMNS[table]} FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`)
        .all(p.indexed, limit) as SourceRow[];
      if (rows.length === 0) continue;
      writeRows(db, table, rows, (row) => liveText(table, row));
      p.indexed = rows[rows.length - 1].id;
      writeProgress(db, progress);
      return true;
    }
    for (const table of INDEXED_TABLES) {
      const p = progress[table];
      if (p.backfilled >= p.backfillTo) continue;
      const rows = db
        .prepare(`SELECT id, content FROM ${table} WHERE id > ? AND id <= ? AND content != '' ORDER BY id LIMIT ?`)
        .all(p.backfilled, p.backfillTo, limit) as SourceRow[];
      writeRows(db, table, rows, backfillText);
      p.backfilled = rows.length < limit ? p.backfillTo : rows[rows.length - 1].id;
      if (backfillDone(progress) && !hasFlag(db, CHAT_FTS_V2_KEY)) writeFlag(db, CHAT_FTS_V2_KEY);
      writeProgress(db, progress);
      return true;
    }
    return false;
  });
  return run.immediate();
}
