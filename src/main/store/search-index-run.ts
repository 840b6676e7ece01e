import type { Database } from "better-sqlite3";
import { missingIndexes } from "./background-indexes";
import { CHAT_FTS_V2_KEY, segmentForFts } from "./chat-search-core";
import { atOnce, type WriteTurn } from "./lock-slices";
import { hasFlag, readMetaRecord, writeFlag, writeMetaRecord } from "./meta-flags";
import { mergeStep } from "./fts-merging";
import { TWIN_MERGE_PAGES } from "./scoped-index-core";
import { copyBatch, copyIntoTwin, fillingIndexes, markScopedReady, setFillMerging } from "./scoped-index";
import { goneRowsWaiting, markImpactsReady, settleGoneRows } from "./impact-index";
import { markTextReady } from "./text-index";
import { charsOf } from "./text-index-core";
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

/** Pages of one index being filled merged in one turn at the lock: a merge of a stretch's size takes several. */
export const MERGE_TURN_PAGES = 25;

/** Merges each index being filled by up to `TWIN_MERGE_PAGES` pages, one index and a few pages a turn. */
function mergeInTurns(db: Database, turn: WriteTurn): void {
  const indexes = fillingIndexes(db);
  for (let pages = 0; pages < TWIN_MERGE_PAGES; pages += MERGE_TURN_PAGES) {
    for (const index of indexes) turn(() => mergeStep(db, [index], MERGE_TURN_PAGES), false);
  }
}

export const readProgress = (db: Database): IndexProgress | null => readMetaRecord(db, SEARCH_INDEX_PROGRESS_KEY, parseProgress);

export const writeProgress = (db: Database, progress: IndexProgress): void => writeMetaRecord(db, SEARCH_INDEX_PROGRESS_KEY, progress);

export function maxIds(db: Database): MaxIds {
  const max = (table: IndexedTable) => (db.prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`).get() as { id: number }).id;
  return { messages: max("messages"), group_messages: max("group_messages") };
}

/**
 * Whether background work waits: an index of the message tables to build, an unfinished back-fill,
 * or rows stored after the last indexed one.
 */
export function indexingPending(db: Database): boolean {
  if (missingIndexes(db).length > 0) return true;
  if (fillingIndexes(db).length > 0 || goneRowsWaiting(db)) return true;
  const progress = readProgress(db);
  if (!progress) return false;
  const ids = maxIds(db);
  return !backfillDone(progress) || INDEXED_TABLES.some((table) => ids[table] > progress[table].indexed);
}

interface Entry {
  id: number;
  segmented: string;
  raw: string;
  /** The raw text as the character index holds it. */
  chars: string;
}

/** The index entries of `rows` by `textOf`, segmented and cut into characters; rows without text have none. */
function entriesOf(rows: SourceRow[], textOf: (row: SourceRow) => string): Entry[] {
  const entries: Entry[] = [];
  for (const row of rows) {
    const raw = textOf(row);
    if (raw) entries.push({ id: row.id, segmented: segmentForFts(raw), raw, chars: charsOf(raw) });
  }
  return entries;
}

/**
 * Writes the entries, each only when its row has no index row yet: a row that has one was indexed
 * later, with its captions, by the main connection. Which rows have one is read once, from the
 * index's content shadow table: a query of the index itself between its writes would make it
 * write out a segment each time.
 */
function writeEntries(db: Database, table: IndexedTable, entries: Entry[]): void {
  if (entries.length === 0) return;
  const index = INDEX_OF[table];
  const present = new Set(
    (db.prepare(`SELECT id FROM ${index}_content WHERE id BETWEEN ? AND ?`).all(entries[0].id, entries[entries.length - 1].id) as {
      id: number;
    }[]).map((r) => r.id),
  );
  const insert = db.prepare(`INSERT INTO ${index} (rowid, segmented, raw) VALUES (?, ?, ?)`);
  const written = new Map<number, string>();
  for (const e of entries) {
    if (present.has(e.id)) continue;
    insert.run(e.id, e.segmented, e.raw);
    written.set(e.id, e.chars);
  }
  copyIntoTwin(db, table, entries[0].id, entries[entries.length - 1].id, written);
}

const LIVE_COLUMNS: Record<IndexedTable, string> = {
  messages: "id, content, kind, attachments",
  group_messages: "id, content, attachments",
};

interface Work {
  table: IndexedTable;
  entries: Entry[];
  /** Moves the progress past this work. */
  advance: (progress: IndexProgress) => void;
  /** Whether this stretch took every row stored so far: the rows stored after it start a run of their own. */
  caughtUp: boolean;
  /**
   * Whether the stretch took as many rows as it could: only then does its hold tell how many rows
   * fit one turn at the lock. A stretch of a few newly stored rows holds it briefly whatever the size.
   */
  full: boolean;
}

/** The next stretch of at most `limit` rows: rows stored after the last indexed one first, then the back-fill. */
function nextWork(db: Database, progress: IndexProgress, limit: number): Work | null {
  const hasNewRows = (table: IndexedTable) =>
    db.prepare(`SELECT 1 FROM ${table} WHERE id > ? LIMIT 1`).get(progress[table].indexed) !== undefined;
  for (const [at, table] of INDEXED_TABLES.entries()) {
    const rows = db
      .prepare(`SELECT ${LIVE_COLUMNS[table]} FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`)
      .all(progress[table].indexed, limit) as SourceRow[];
    if (rows.length === 0) continue;
    const last = rows[rows.length - 1].id;
    return {
      table,
      entries: entriesOf(rows, (row) => liveText(table, row)),
      advance: (p) => void (p[table].indexed = last),
      // Caught up only once the other tables hold no new rows either.
      caughtUp: rows.length < limit && !INDEXED_TABLES.slice(at + 1).some(hasNewRows),
      full: rows.length === limit,
    };
  }
  for (const table of INDEXED_TABLES) {
    const { backfilled, backfillTo } = progress[table];
    if (backfilled >= backfillTo) continue;
    const rows = db
      .prepare(`SELECT id, content FROM ${table} WHERE id > ? AND id <= ? AND content != '' ORDER BY id LIMIT ?`)
      .all(backfilled, backfillTo, limit) as SourceRow[];
    const next = rows.length < limit ? backfillTo : rows[rows.length - 1].id;
    return {
      table,
      entries: entriesOf(rows, backfillText),
      advance: (p) => void (p[table].backfilled = next),
      caughtUp: false,
      full: rows.length === limit,
    };
  }
  return null;
}

/**
 * One stretch of at most `limit` rows, segmented outside the write lock and written with the new
 * progress in one short transaction; the back-fill's end writes the segmented-index flag with it.
 * Once nothing is left to index, a stretch of the copies into the scoped twins, the character and the
 * impact indexes runs instead, and the end of each writes its ready flag; the last fill's flag gives
 * the indexes the engine's own merging back; then the statistics of deleted rows are settled. Only
 * the indexer writes its progress, so the one it read still holds at
 * the write. Each transaction runs in `turn`, which may make it wait for its turn at the lock.
 * Answers false when nothing was left to do, or when a stretch of newly stored rows took every
 * one of them and nothing older waits: rows stored from then on are a run's work of their own,
 * so that a run ends even while rows keep coming.
 */
export function indexBatch(db: Database, limit: number, turn: WriteTurn = atOnce): boolean {
  const progress = readProgress(db);
  const work = progress && nextWork(db, progress, limit);
  if (!work) {
    const copied = turn(() =>
      db
        .transaction(() => {
          const more = copyBatch(db, limit) || settleGoneRows(db, limit);
          const segmentedDone = progress !== null && backfillDone(progress);
          const twinsReady = markScopedReady(db, segmentedDone);
          const textReady = markTextReady(db, segmentedDone);
          if (markImpactsReady(db, segmentedDone) || textReady || twinsReady) setFillMerging(db);
          return more;
        })
        .immediate(),
    );
    if (copied && fillingIndexes(db).length > 0) mergeInTurns(db, turn);
    return copied;
  }
  turn(() =>
    db
      .transaction(() => {
        writeEntries(db, work.table, work.entries);
        work.advance(progress);
        if (backfillDone(progress) && !hasFlag(db, CHAT_FTS_V2_KEY)) {
          writeFlag(db, CHAT_FTS_V2_KEY);
          setFillMerging(db);
        }
        writeProgress(db, progress);
      })
      .immediate(),
    work.full,
  );
  // The back-fill writes the message indexes' rows and the twins' and character indexes' too, while
  // the engine's own merging of every message index is off during a fill: a merge in turns of a few
  // pages each follows each stretch instead.
  const filling = fillingIndexes(db).length > 0;
  if (!work.caughtUp && filling) mergeInTurns(db, turn);
  return !work.caughtUp || !backfillDone(progress) || filling;
}
