import { pendingApprovalsByBot, pendingApprovalsByThread } from "../conversation/approval";
import { busyGroupIds } from "../conversation/groups-registry";
import { getDb, metaGet, metaSet } from "../store/store";
import { activeTurnKinds } from "../conversation/turn-registry";
import { buildPreviews, type ConversationPreview, type DmRow, type GroupRow, type TaskRow } from "./ui-state-core";

export { clip, type ConversationPreview } from "./ui-state-core";

// What the conversation list needs beyond the records: one preview row per conversation, and the
// owner's two small list preferences.

const HIDDEN_DMS_KEY = "sidebar.hiddenDms";
const TURN_PROCESS_KEY = "chat.turnProcessExpanded";

/**
 * The last chat row of each resident's direct conversations, numbered per resident by descending id.
 * The window runs over each session's last chat row only (one seek in idx_messages_session_kind):
 * the resident's newest chat row is always one of those, and numbering every chat row would sort
 * the whole history on each call.
 */
export const DM_PREVIEW_SQL = `
SELECT bot_id, content, created_at, attachments FROM (
  SELECT s.bot_id, m.content, m.created_at, m.attachments,
         ROW_NUMBER() OVER (PARTITION BY s.bot_id ORDER BY m.id DESC) AS rn
  FROM sessions s
  JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE session_id = s.id AND kind = 'chat')
  WHERE s.kind = 'dm'
) WHERE rn = 1`;

const GROUP_PREVIEW_SQL = `
SELECT g.id, gm.content, gm.sender_type, gm.attachments, gm.created_at, b.name AS bot_name
FROM groups g
JOIN group_messages gm ON gm.id = (SELECT MAX(id) FROM group_messages WHERE group_id = g.id)
LEFT JOIN bots b ON b.id = gm.bot_id
WHERE g.deleted_at IS NULL`;

const TASK_PREVIEW_SQL = `
SELECT t.id, t.created_at AS thread_created_at, m.content, m.attachments, m.created_at
FROM task_threads t
LEFT JOIN sessions s ON s.kind = 'task' AND s.ref = t.id
LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE session_id = s.id AND kind = 'chat')
WHERE t.status = 'open'`;

export function listConversationPreviews(): ConversationPreview[] {
  const db = getDb();
  const dms = db.prepare(DM_PREVIEW_SQL).all() as DmRow[];
  const groups = db.prepare(GROUP_PREVIEW_SQL).all() as GroupRow[];
  const tasks = db.prepare(TASK_PREVIEW_SQL).all() as TaskRow[];
  return buildPreviews(dms, groups, tasks, {
    pendingByBot: pendingApprovalsByBot(),
    pendingByThread: pendingApprovalsByThread(),
    turnKinds: activeTurnKinds(),
    busyGroups: busyGroupIds(),
  });
}

export function getHiddenDms(): string[] {
  const value = metaGet<unknown>(HIDDEN_DMS_KEY);
  return Array.isArray(value) ? (value as string[]) : [];
}

export function setHiddenDms(ids: unknown): void {
  metaSet(HIDDEN_DMS_KEY, ids);
}

export function getTurnProcessExpanded(): boolean {
  return metaGet<unknown>(TURN_PROCESS_KEY) === true;
}

/** Only a real `true` turns the preference on; any other value from a page stores false. */
export function setTurnProcessExpanded(value: unknown): void {
  metaSet(TURN_PROCESS_KEY, value === true);
}
