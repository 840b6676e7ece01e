// The kanban board's table, kept beside the schema update that creates it.

/** The board's cards; a card's column is derived when it is read, never stored. */
export const CARDS_DDL = `
CREATE TABLE IF NOT EXISTS cards (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  bot_id TEXT,
  thread_id TEXT,
  workdir_path TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_run_started_at TEXT,
  last_run_ended_at TEXT,
  finishing_since TEXT,
  done_at TEXT,
  error TEXT
);
CREATE INDEX IF NOT EXISTS idx_cards_thread ON cards(thread_id);
`;
