/*
 * Turns rows already read from the database into plain list entries, with no query of its own.
 * buildPreviews maps direct, group and task rows separately; each takes its text from previewText,
 * which shortens message text through clip. Pending counts and busy marks are looked up by id in
 * the EngineState passed in.
 */
import type { ConversationPreview, TurnKind } from "../../shared/app-records";
import { parseJson } from "../base/json-core";

// The conversation list's preview rows, built from stored rows and the turn engine's state.

export const PREVIEW_MAX_CHARS = 120;
export const OWNER_WHO = "我";
export const RESIDENT_WHO = "居民";

export type { ConversationPreview } from "../../shared/app-records";

/** White space runs become one space, the ends are trimmed, and the text is cut to 120 units. */
export function clip(text: string): string {
  // Collapsing before the cut keeps runs of blanks from using up the limit.
  return text.replace(/\s+/gu, " ").trim().slice(0, PREVIEW_MAX_CHARS);
}

/** The preview of one stored row: its text, else its first attachment's name. */
export function previewText(content: string | null, attachments: string | null): string {
  const text = content ?? "";
  // Blank text counts as none, so an attachment sent with only spaces still gets its label.
  if (text.trim()) return clip(text);
  const list = attachments ? parseJson(attachments) : [];
  const first = Array.isArray(list) ? list.find((a) => a !== null && a !== undefined) : undefined;
  if (first && typeof first === "object") {
    const { kind, name } = first as { kind?: unknown; name?: unknown };
    // An entry with kind "image" and name "a.png" gives "[图片] a.png"; this label is not clipped.
    return `${kind === "image" ? "[图片]" : "[附件]"} ${typeof name === "string" ? name : ""}`;
  }
  return clip(text);
}

export interface DmRow {
  bot_id: string;
  content: string;
  created_at: string;
  attachments: string | null;
}

export interface GroupRow {
  id: string;
  content: string;
  sender_type: string;
  attachments: string | null;
  created_at: string;
  bot_name: string | null;
}

/**
 * A thread without a chat row has null content and created_at.
 */
export interface TaskRow {
  id: string;
  thread_created_at: string;
  content: string | null;
  attachments: string | null;
  created_at: string | null;
}

/** The turn engine's in-memory state, read once per listing. */
export interface EngineState {
  pendingByBot: Record<string, number>;
  pendingByThread: Record<string, number>;
  /**
   * Keyed by bot id for direct conversations and by "task:" plus the thread id for tasks.
   */
  turnKinds: Map<string, TurnKind>;
  busyGroups: Set<string>;
}

const withBusy = <T extends object>(row: T, kind: TurnKind | undefined): T => (kind ? { ...row, busy: kind } : row);

export function buildPreviews(dms: DmRow[], groups: GroupRow[], tasks: TaskRow[], state: EngineState): ConversationPreview[] {
  const dmRows = dms.map((r) =>
    withBusy(
      {
        kind: "dm" as const,
        id: r.bot_id,
        lastAt: r.created_at,
        preview: previewText(r.content, r.attachments),
        pendingApprovals: state.pendingByBot[r.bot_id] ?? 0,
      },
      state.turnKinds.get(r.bot_id),
    ),
  );
  const groupRows = groups.map((r): ConversationPreview => {
    const who = r.sender_type === "user" ? OWNER_WHO : (r.bot_name ?? RESIDENT_WHO);
    // The sender is added after clipping, so a group preview can exceed 120 units.
    const row = { kind: "group" as const, id: r.id, lastAt: r.created_at, preview: `${who}: ${previewText(r.content, r.attachments)}` };
    return state.busyGroups.has(r.id) ? { ...row, groupBusy: true } : row;
  });
  const taskRows = tasks.map((r) =>
    withBusy(
      {
        kind: "task" as const,
        id: r.id,
        lastAt: r.created_at ?? r.thread_created_at,
        preview: r.created_at === null ? "" : previewText(r.content, r.attachments),
        pendingApprovals: state.pendingByThread[r.id] ?? 0,
      },
      state.turnKinds.get(`task:${r.id}`),
    ),
  );
  // Rows stay grouped by kind; nothing here sorts them by lastAt.
  return [...dmRows, ...groupRows, ...taskRows];
}
