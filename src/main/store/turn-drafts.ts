import { foldTail, type DraftTail } from "./draft-tails-core";
import { getDbFor, nowIso, prepared } from "./store";

// Checkpoints of replies while they stream, one row per running turn (or group member's turn), so
// that a reply the owner was reading survives a crash of the app; a turn that ends drops its row.
// A group message being answered keeps a row of its own ("pending") until every member is done.

export interface TurnDraft {
  key: string;
  /** "session": a direct or task conversation; "group": a member's reply; "group-pending": an owner's group message. */
  scope: "session" | "group" | "group-pending";
  /** The session id, or the group id. */
  scopeId: string;
  botId: string | null;
  turnId: string | null;
  content: string;
  meta: Record<string, unknown> | null;
  updatedAt: string;
}

interface DraftRow {
  key: string;
  scope: TurnDraft["scope"];
  scope_id: string;
  bot_id: string | null;
  turn_id: string | null;
  content: string;
  meta: string | null;
  updated_at: string;
}

/** Stores or replaces a draft under its key, in the mount `epoch`. */
export function saveDraft(epoch: number, draft: Omit<TurnDraft, "updatedAt">): void {
  getDbFor(epoch)
    .prepare(
      `INSERT INTO turn_drafts (key, scope, scope_id, bot_id, turn_id, content, meta, updated_at)
       VALUES (@key, @scope, @scopeId, @botId, @turnId, @content, @meta, @updatedAt)
       ON CONFLICT(key) DO UPDATE SET content = excluded.content, meta = excluded.meta, updated_at = excluded.updated_at`,
    )
    .run({ ...draft, meta: draft.meta ? JSON.stringify(draft.meta) : null, updatedAt: nowIso() });
}

export function dropDraft(epoch: number, key: string): void {
  getDbFor(epoch).prepare("DELETE FROM turn_drafts WHERE key = ?").run(key);
}

/** Whether the draft `key` is stored. */
export const hasDraft = (epoch: number, key: string): boolean => prepared(getDbFor(epoch), "SELECT 1 FROM turn_drafts WHERE key = ?").get(key) !== undefined;

/**
 * Folds a tail into the text of its draft, which keeps the time it was written (its turn stays one
 * of the run that wrote it); answers whether the draft was there.
 */
export function foldDraftTail(epoch: number, tail: DraftTail): boolean {
  const db = getDbFor(epoch);
  const row = prepared(db, "SELECT content FROM turn_drafts WHERE key = ?").get(tail.key) as { content: string } | undefined;
  if (!row) return false;
  prepared(db, "UPDATE turn_drafts SET content = ? WHERE key = ?").run(foldTail(row.content, tail), tail.key);
  return true;
}

/** The drafts last written before `before` (ISO time): those of turns of an earlier run. */
export function draftsBefore(epoch: number, before: string): TurnDraft[] {
  const rows = getDbFor(epoch).prepare("SELECT * FROM turn_drafts WHERE updated_at < ? ORDER BY updated_at, key").all(before) as DraftRow[];
  return rows.map((row) => ({
    key: row.key,
    scope: row.scope,
    scopeId: row.scope_id,
    botId: row.bot_id,
    turnId: row.turn_id,
    content: row.content,
    meta: row.meta ? (JSON.parse(row.meta) as Record<string, unknown>) : null,
    updatedAt: row.updated_at,
  }));
}
