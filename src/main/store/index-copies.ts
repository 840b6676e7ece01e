import type { Database } from "better-sqlite3";
import { CHAT_FTS_V2_KEY } from "./chat-search-core";
import { hasFlag, readMetaRecord, writeFlag, writeMetaRecord } from "./meta-flags";
import { copyDone, parseScopedProgress, type ScopedProgress } from "./scoped-index-core";
import { INDEX_OF, type IndexedTable } from "./search-index-core";

// The one-time background copy of the message indexes' rows into a pair of newer indexes (the
// character and the impact indexes): its progress and ready flag in `meta`, by their two keys.

export interface IndexCopy {
  readProgress: (db: Database) => ScopedProgress | null;
  writeProgress: (db: Database, progress: ScopedProgress) => void;
  /** Whether the copy is done and searches may read the new indexes. */
  ready: (db: Database) => boolean;
  /** Whether the copy is under way. */
  copying: (db: Database) => boolean;
  /**
   * Records that every index row stored so far is to be copied; the ready flag is written at once
   * when nothing is, and otherwise once the copy and the segmented back-fill are done.
   */
  start: (db: Database) => void;
  /** Writes the ready flag once the copy is done and `segmentedDone` holds; answers whether it wrote it. */
  markReady: (db: Database, segmentedDone: boolean) => boolean;
  /** Forgets the progress and the flag, for indexes that are dropped. */
  forget: (db: Database) => void;
}

export function indexCopy(progressKey: string, readyKey: string): IndexCopy {
  const readProgress = (db: Database) => readMetaRecord(db, progressKey, parseScopedProgress);
  const ready = (db: Database) => hasFlag(db, readyKey);
  const copy: IndexCopy = {
    readProgress,
    writeProgress: (db, progress) => writeMetaRecord(db, progressKey, progress),
    ready,
    copying: (db) => readProgress(db) !== null && !ready(db),
    start: (db) => {
      const top = (table: IndexedTable) => db.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM ${INDEX_OF[table]}`).pluck().get() as number;
      copy.writeProgress(db, { messages: { copied: 0, copyTo: top("messages") }, group_messages: { copied: 0, copyTo: top("group_messages") } });
      copy.markReady(db, hasFlag(db, CHAT_FTS_V2_KEY));
    },
    markReady: (db, segmentedDone) => {
      const progress = readProgress(db);
      if (!progress || !segmentedDone || !copyDone(progress) || ready(db)) return false;
      writeFlag(db, readyKey);
      return true;
    },
    forget: (db) => void db.prepare("DELETE FROM meta WHERE key IN (?, ?)").run(progressKey, readyKey),
  };
  return copy;
}
