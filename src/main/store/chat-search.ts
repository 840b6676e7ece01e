import type { Database } from "better-sqlite3";
import {
  CHAT_FTS_V2_KEY,
  EPISODES_DDL,
  EPISODES_SCHEMA_KEY,
  LEGACY_MESSAGES_FTS_DROP,
  MESSAGES_FTS_DDL,
  episodeIndexText,
  messageIndexText,
  segmentForFts,
} from "./chat-search-core";
import { hasFlag, writeFlag } from "./meta-flags";
import { backfillDone, backfillFromScratch, caughtUpTo } from "./search-index-core";
import { maxIds, readProgress, writeProgress } from "./search-index-run";

// Writers of the chat search index and its two one-time migrations. Every function takes the open
// account connection. Stored rows get their index rows from the background indexer; the writers here
// serve rows whose text changes later (captions) and the episodes.

/** One stage summary of a compaction, as `insertSessionEpisode` stores it. */
export interface SessionEpisode {
  scopeKind: "dm" | "task" | "group";
  scopeId: string;
  botId: string | null;
  startAt: string;
  endAt: string;
  summary: string;
  entities: string;
  createdAt: string;
}

function writeIndexRow(db: Database, table: string, id: number | bigint, content: string, extra: string): void {
  const text = messageIndexText(content, extra);
  if (!text) return;
  try {
    db.prepare(`INSERT OR REPLACE INTO ${table} (rowid, segmented, raw) VALUES (?, ?, ?)`).run(id, segmentForFts(text), text);
  } catch {
    // The row stays searchable through the history search's plain-text top-up.
  }
}

/** Writes or replaces the index row of a `messages` row; never fails. */
export function indexMessageFts(db: Database, messageId: number | bigint, content: string, extra = ""): void {
  writeIndexRow(db, "messages_fts", messageId, content, extra);
}

/** Writes or replaces the index row of a `group_messages` row; never fails. */
export function indexGroupMessageFts(db: Database, messageId: number | bigint, content: string, extra = ""): void {
  writeIndexRow(db, "group_messages_fts", messageId, content, extra);
}

/** Appends one episode and its index row; answers the new episode id. */
export function insertSessionEpisode(db: Database, episode: SessionEpisode): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO session_episodes (scope_kind, scope_id, bot_id, start_at, end_at, summary, entities, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      episode.scopeKind,
      episode.scopeId,
      episode.botId,
      episode.startAt,
      episode.endAt,
      episode.summary,
      episode.entities,
      episode.createdAt,
    );
  const id = Number(lastInsertRowid);
  const text = episodeIndexText(episode.summary, episode.entities);
  try {
    db.prepare("INSERT OR REPLACE INTO session_episodes_fts (rowid, segmented, raw) VALUES (?, ?, ?)").run(
      id,
      segmentForFts(text),
      text,
    );
  } catch {
    // The episode stays; only its search row is missing.
  }
  return id;
}

/**
 * Once per database: replaces an earlier unsegmented message index by the segmented indexes of
 * messages and group messages, and records in `meta` that every row stored so far is to be
 * back-filled. The background indexer does the back-fill in small transactions and writes the
 * flag when it is done; a later open finds the back-fill under way and leaves it to resume. An
 * index that was already complete is marked as caught up with every stored row.
 */
export function migrateChatFts(db: Database): void {
  const progress = readProgress(db);
  if (hasFlag(db, CHAT_FTS_V2_KEY)) {
    if (!progress) writeProgress(db, caughtUpTo(maxIds(db)));
    return;
  }
  if (progress) return;
  db.exec(LEGACY_MESSAGES_FTS_DROP);
  db.exec(MESSAGES_FTS_DDL);
  db.transaction(() => {
    const start = backfillFromScratch(maxIds(db));
    writeProgress(db, start);
    if (backfillDone(start)) writeFlag(db, CHAT_FTS_V2_KEY);
  })();
}

/** Once per database: creates the episode tables. Earlier compactions leave no episodes. */
export function migrateEpisodesFts(db: Database): void {
  if (hasFlag(db, EPISODES_SCHEMA_KEY)) return;
  db.exec(EPISODES_DDL);
  writeFlag(db, EPISODES_SCHEMA_KEY);
}
