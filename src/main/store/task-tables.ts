import type { Database } from "better-sqlite3";
import { columnsOf } from "./db-columns";

// The tables of scheduled automations and task threads, kept beside the schema update that creates
// them, so that every account database gets them at open.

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

export const TASK_THREADS_DDL = `
CREATE TABLE IF NOT EXISTS task_threads (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  workdir_path TEXT,
  binding_source TEXT,
  binding_generation INTEGER NOT NULL DEFAULT 0,
  wt_state TEXT NOT NULL DEFAULT 'none',
  wt_path TEXT,
  wt_branch TEXT,
  wt_base TEXT,
  wt_base_commit TEXT,
  wt_error TEXT,
  leftover_seq INTEGER NOT NULL DEFAULT 0,
  merged_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_task_threads_bot ON task_threads(bot_id, status);
`;

// The working-directory binding columns, in the order older databases receive them.
const WORKDIR_COLUMNS: [name: string, definition: string][] = [
  ["workdir_path", "workdir_path TEXT"],
  ["binding_source", "binding_source TEXT"],
  ["binding_generation", "binding_generation INTEGER NOT NULL DEFAULT 0"],
  ["wt_state", "wt_state TEXT NOT NULL DEFAULT 'none'"],
  ["wt_path", "wt_path TEXT"],
  ["wt_branch", "wt_branch TEXT"],
  ["wt_base", "wt_base TEXT"],
  ["wt_base_commit", "wt_base_commit TEXT"],
  ["wt_error", "wt_error TEXT"],
  ["leftover_seq", "leftover_seq INTEGER NOT NULL DEFAULT 0"],
  ["merged_at", "merged_at TEXT"],
];

/** Adds the binding columns that a `task_threads` table of an older database lacks; safe to repeat. */
export function migrateTaskThreadsWorkdirColumns(db: Database): void {
  const have = columnsOf(db, "task_threads");
  for (const [name, definition] of WORKDIR_COLUMNS) {
    if (!have.has(name)) db.exec(`ALTER TABLE task_threads ADD COLUMN ${definition}`);
  }
}
