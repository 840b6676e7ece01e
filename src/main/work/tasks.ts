// Scheduled automations: their tables.

/** Automations and the outcomes of their runs; times of firing are epoch milliseconds. */
export const TASKS_DDL = `
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  schedule TEXT NOT NULL,
  fire_at INTEGER,
  schedule_detail TEXT,
  title TEXT NOT NULL,
  source_quote TEXT NOT NULL,
  source_chat TEXT NOT NULL DEFAULT 'dm',
  status TEXT NOT NULL,
  fail_reason TEXT,
  defer_count INTEGER NOT NULL DEFAULT 0,
  next_fire_at INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_tasks_due ON tasks(next_fire_at);
CREATE INDEX IF NOT EXISTS idx_tasks_bot ON tasks(bot_id, status);
CREATE TABLE IF NOT EXISTS task_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL,
  scheduled_at INTEGER NOT NULL,
  ran_at INTEGER,
  status TEXT NOT NULL,
  note TEXT
);
CREATE INDEX IF NOT EXISTS idx_task_runs ON task_runs(task_id, id);
`;
