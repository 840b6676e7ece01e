import type { Attachment } from "../../shared/attachments-core";
import type { Message, MessageKind, MessageMeta, MessageRole, TextKey } from "../../shared/records";
import { mountEpoch } from "../base/paths";
import { removeTail } from "./draft-tail-files";
import type { RowOp, RowRecord } from "./row-journal-core";
import { rowOfKey } from "./row-keys";
import { getOrCreateSession, getOrCreateTaskSession, insertMessage, rewriteMessageMeta, settleToolEvent } from "./sessions";
import { getDbFor } from "./store";
import { dropDraft, hasDraft, saveDraft, type TurnDraft } from "./turn-drafts";

// The kinds of change a row record holds, and how each lands. The store's own kinds are here;
// a subsystem higher up adds its kind (a group's message) through `defineRowOp`.

type Apply = (op: RowOp, epoch: number) => unknown;

const kinds = new Map<string, Apply>();
// The kinds that store rows the search index reads.
const indexed = new Set<string>();

/** Makes `name` a kind of change that records may hold, landed by `apply`; `searched` when it stores rows the search index reads. */
export function defineRowOp(name: string, apply: Apply, searched = false): void {
  kinds.set(name, apply);
  if (searched) indexed.add(name);
}

/** Whether the record stores rows the search index reads, so that the indexer follows its commit. */
export const recordIsSearched = (record: RowRecord): boolean => record.ops.some((op) => indexed.has(op.op));

/** Lands the record's changes in order (the caller holds the commit); answers what the first answered. */
export function applyRecord(record: RowRecord, epoch: number): unknown {
  let first: unknown;
  record.ops.forEach((op, i) => {
    const apply = kinds.get(op.op);
    if (!apply) throw new Error(`未知的行记录:${op.op}`);
    const value = apply(op, epoch);
    if (i === 0) first = value;
  });
  return first;
}

/** The conversation of a message: a session by id, or a resident's direct or task session, created with its first row. */
export type SessionPlace = { sessionId: string } | { botId: string; threadId?: string };

export interface MessageFields {
  place: SessionPlace;
  role: MessageRole;
  content: string;
  reasoning?: string | null;
  hidden?: boolean;
  kind?: MessageKind;
  meta?: MessageMeta | null;
  exchangeId?: string | null;
  turnId?: string | null;
  attachments?: Attachment[] | null;
}

export const messageOp = (fields: MessageFields): RowOp => ({ op: "message", ...fields });

function sessionIdOf(place: SessionPlace): string {
  if ("sessionId" in place) return place.sessionId;
  return place.threadId ? getOrCreateTaskSession(place.botId, place.threadId).id : getOrCreateSession(place.botId).id;
}

defineRowOp("message", (op): Message => {
  const m = op as unknown as MessageFields;
  const { reasoning = null, hidden = false, kind = "chat" } = m;
  return insertMessage(sessionIdOf(m.place), m.role, m.content, reasoning, hidden, kind, m.meta, m.exchangeId, m.turnId, m.attachments);
}, true);

/** A tool row to settle: by id once it has landed, else by the key of the record that stores it. */
export type RowRef = { id: number } | { key: string };

export interface ToolSettle {
  row: RowRef;
  status: "done" | "failed";
  outcome?: string;
  outcomeK?: TextKey;
  patch?: Record<string, unknown>;
}

export const settleToolOp = (settle: ToolSettle): RowOp => ({ op: "settle-tool", ...settle });

defineRowOp("settle-tool", (op, epoch) => {
  const s = op as unknown as ToolSettle;
  // A tool row that never landed leaves nothing to settle.
  const id = "id" in s.row ? s.row.id : rowOfKey(getDbFor(epoch), s.row.key);
  if (id !== null) settleToolEvent(id, s.status, s.outcome, s.outcomeK, s.patch);
});

/** Fields copied over the meta of a stored row (an approval card's status and decision time). */
export const metaPatchOp = (messageId: number, patch: Record<string, unknown>): RowOp => ({ op: "meta-patch", messageId, patch });

defineRowOp("meta-patch", (op, epoch) => {
  const patch = op.patch as Record<string, unknown>;
  rewriteMessageMeta(op.messageId as number, (meta) => ({ ...meta, ...patch }), getDbFor(epoch));
});

export const draftOp = (draft: Omit<TurnDraft, "updatedAt">): RowOp => ({ op: "draft", draft });

defineRowOp("draft", (op, epoch) => saveDraft(epoch, op.draft as Omit<TurnDraft, "updatedAt">));

/** The end of a draft; `withTail` when its turn ends, so that its tail file goes once the drop has landed. */
export const dropDraftOp = (key: string, withTail = false): RowOp => (withTail ? { op: "drop-draft", key, tail: true } : { op: "drop-draft", key });

defineRowOp("drop-draft", (op, epoch) => {
  const key = op.key as string;
  dropDraft(epoch, key);
  // After the commit of the drop (a rolled-back one leaves the draft, and its tail stays).
  if (op.tail) queueMicrotask(() => dropTailOfGoneDraft(epoch, key));
});

function dropTailOfGoneDraft(epoch: number, key: string): void {
  try {
    if (epoch === mountEpoch() && !hasDraft(epoch, key)) removeTail(key);
  } catch (err) {
    console.error("[store] 回复草稿的续写文件删除失败:", (err as Error).message);
  }
}
