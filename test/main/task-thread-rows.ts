import { randomUUID } from "node:crypto";
import { getDb, nowIso } from "../../src/main/store";

// Task thread rows written straight into the open store, for tests that need a thread to exist
// without going through the tools that open one.

export interface ThreadRow {
  id?: string;
  title?: string;
  status?: "open" | "archived";
  workdir?: string | null;
}

/** Inserts a task thread of the resident and answers its id (a fresh one unless given). */
export function insertTaskThread(botId: string, { id = randomUUID(), title = "", status = "open", workdir = null }: ThreadRow = {}): string {
  const now = nowIso();
  getDb()
    .prepare("INSERT INTO task_threads (id, bot_id, title, status, created_at, updated_at, workdir_path) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(id, botId, title, status, now, now, workdir);
  return id;
}
