// Text side of the chat search index: how stored text and queries are cut into search words, what
// an index row holds, and the index tables' definitions. No input or output here.

/** Meta flag: the message indexes hold segmented text. */
export const CHAT_FTS_V2_KEY = "fts.v2.segmented";
/** Meta flag: the episode tables exist. */
export const EPISODES_SCHEMA_KEY = "episodes.v1.ready";

// One segmenter for the life of the process; indexing and queries must cut text the same way.
const segmenter = new Intl.Segmenter("zh-CN", { granularity: "word" });

function wordsOf(text: string): string[] {
  const words: string[] = [];
  for (const piece of segmenter.segment(text)) {
    if (!piece.isWordLike) continue;
    const word = piece.segment.trim().toLowerCase();
    if (word) words.push(word);
  }
  return words;
}

/** The indexed form of a text: its words, lower-cased, joined by single spaces. */
export function segmentForFts(text: string): string {
  return wordsOf(text).join(" ");
}

/** The search words of a query, each once, in order of first appearance. */
export function tokenizeQuery(query: string): string[] {
  const seen = new Set<string>();
  for (const piece of query.trim().split(/\s+/)) {
    if (!piece) continue;
    for (const word of wordsOf(piece)) seen.add(word);
  }
  return [...seen];
}

/** What a message's index row holds: the content and the trimmed extra text (caption lines). */
export function messageIndexText(content: string, extra = ""): string {
  const more = extra.trim();
  if (!more) return content;
  return content ? `${content}\n${more}` : more;
}

/** What an episode's index row holds: the summary, then the entities when there are any. */
export function episodeIndexText(summary: string, entities: string): string {
  return entities ? `${summary}\n${entities}` : summary;
}

export const MESSAGES_FTS_DDL = `
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(segmented, raw UNINDEXED);
CREATE TRIGGER IF NOT EXISTS messages_fts_ad AFTER DELETE ON messages BEGIN
  DELETE FROM messages_fts WHERE rowid = old.id;
END;
CREATE VIRTUAL TABLE IF NOT EXISTS group_messages_fts USING fts5(segmented, raw UNINDEXED);
CREATE TRIGGER IF NOT EXISTS group_messages_fts_ad AFTER DELETE ON group_messages BEGIN
  DELETE FROM group_messages_fts WHERE rowid = old.id;
END;
`;

/** The earlier, unsegmented message index and its three sync triggers. */
export const LEGACY_MESSAGES_FTS_DROP = `
DROP TRIGGER IF EXISTS messages_fts_ai;
DROP TRIGGER IF EXISTS messages_fts_ad;
DROP TRIGGER IF EXISTS messages_fts_au;
DROP TABLE IF EXISTS messages_fts;
`;

export const EPISODES_DDL = `
CREATE TABLE IF NOT EXISTS session_episodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_kind TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  bot_id TEXT,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  summary TEXT NOT NULL,
  entities TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_session_episodes_scope ON session_episodes(scope_kind, scope_id, start_at);
CREATE INDEX IF NOT EXISTS idx_session_episodes_time ON session_episodes(start_at, end_at);
CREATE VIRTUAL TABLE IF NOT EXISTS session_episodes_fts USING fts5(segmented, raw UNINDEXED);
CREATE TRIGGER IF NOT EXISTS session_episodes_fts_ad AFTER DELETE ON session_episodes BEGIN
  DELETE FROM session_episodes_fts WHERE rowid = old.id;
END;
`;
