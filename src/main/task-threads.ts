import type { Database } from "better-sqlite3";
import { columnsOf } from "./db-columns";

// Task threads: conversations bound to one piece of work, optionally to a working directory.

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
