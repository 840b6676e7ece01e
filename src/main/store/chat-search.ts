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

// Writers of the chat search index and its two one-time migrations. Every function takes the open
// account connection; index rows are written right after their source rows, outside their transaction.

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

// The flag's stored text is the JSON encoding of the string "1".
const FLAG_VALUE = JSON.stringify("1");

function hasFlag(db: Database, key: string): boolean {
  return db.prepare("SELECT 1 FROM meta WHERE key = ?").get(key) !== undefined;
}

function writeFlag(db: Database, key: string): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(key, FLAG_VALUE);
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

// Rows are read in pages by id: the connection cannot write while a query is still being iterated.
const BACKFILL_PAGE = 5000;

function backfill(db: Database, source: string, index: string): void {
  const insert = db.prepare(`INSERT OR REPLACE INTO ${index} (rowid, segmented, raw) VALUES (?, ?, ?)`);
  const page = db.prepare(`SELECT id, content FROM ${source} WHERE id > ? AND content != '' ORDER BY id LIMIT ?`);
  let after = 0;
  for (;;) {
    const rows = page.all(after, BACKFILL_PAGE) as { id: number; content: string }[];
    for (const row of rows) insert.run(row.id, segmentForFts(row.content), row.content);
    if (rows.length < BACKFILL_PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

/**
 * Once per database: replaces an earlier unsegmented message index by the segmented indexes of
 * messages and group messages and fills them from every stored row with text. Reads only the first
 * definition's columns. The back-fill and the flag land together or not at all.
 */
export function migrateChatFts(db: Database): void {
  if (hasFlag(db, CHAT_FTS_V2_KEY)) return;
  db.exec(LEGACY_MESSAGES_FTS_DROP);
  db.exec(MESSAGES_FTS_DDL);
  db.transaction(() => {
    backfill(db, "messages", "messages_fts");
    backfill(db, "group_messages", "group_messages_fts");
    writeFlag(db, CHAT_FTS_V2_KEY);
  })();
}

/** Once per database: creates the episode tables. Earlier compactions leave no episodes. */
export function migrateEpisodesFts(db: Database): void {
  if (hasFlag(db, EPISODES_SCHEMA_KEY)) return;
  db.exec(EPISODES_DDL);
  writeFlag(db, EPISODES_SCHEMA_KEY);
}
