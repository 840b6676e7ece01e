import { getDb, nowIso } from "./store";

/**
 * Appends one row to the audit trail. Never fails: an error (no account mounted, a database error)
 * is logged and the action that asked for the row goes on.
 */
export function audit(botId: string, kind: string, detail: unknown): void {
  try {
    getDb()
      .prepare("INSERT INTO audit (bot_id, kind, detail, created_at) VALUES (?, ?, ?, ?)")
      .run(botId, kind, JSON.stringify(detail ?? null), nowIso());
  } catch (err) {
    console.error("[audit] 落库失败:", err);
  }
}
