// The table of reply checkpoints (turn-drafts.ts).

export const TURN_DRAFTS_DDL = `
CREATE TABLE IF NOT EXISTS turn_drafts (
  key TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  bot_id TEXT,
  turn_id TEXT,
  content TEXT NOT NULL,
  meta TEXT,
  updated_at TEXT NOT NULL
);`;
