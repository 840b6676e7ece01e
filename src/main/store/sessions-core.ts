/*
 * Turns raw `sessions` and `messages` rows into the typed records that the queries of the store
 * return. For a message, `messageFromRow` leads the way: it normalises the kind, has `metaFromRow`
 * parse and check the meta text against the stored kind, and adds the optional fields last. Chat
 * metas take a further step through `chatMeta`, because several shapes share that one kind. The
 * functions keep no state and run no queries, and their own checks answer an unfit value with a
 * default or by leaving it out, not by throwing.
 */
import { parseAttachments } from "../../shared/attachments-core";
import { sanitizeQuotes } from "../../shared/quote-core";
import {
  MESSAGE_KINDS,
  type Message,
  type MessageKind,
  type MessageMeta,
  type RelationMeta,
  type Session,
  type SessionKind,
} from "../../shared/records";
import { isRecord, parseJsonObject } from "../base/json-core";

// Rows of `sessions` and `messages` turned into records. A meta survives reading only when it has
// the fields of its row's kind, so every reader can trust the meta it receives.

export interface SessionRow {
  id: string;
  bot_id: string;
  kind: string;
  ref: string | null;
  summary: string | null;
  cutoff_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  session_id: string;
  role: string;
  content: string;
  reasoning: string | null;
  created_at: string;
  hidden: number;
  kind: string;
  meta: string | null;
  exchange_id: string | null;
  turn_id: string | null;
  attachments: string | null;
}

type Obj = Record<string, unknown>;

const RELATION_DIRS: readonly string[] = ["out", "in", "reply", "reply-in"];

/**
 * Tests for absence rather than truthiness, so 0, false and "" count as present: a reasoning row
 * with `durationMs` 0 keeps its meta.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const filledText = (value: unknown) => typeof value === "string" && value !== "";

export function sessionFromRow(row: SessionRow): Session {
  return {
    id: row.id,
    botId: row.bot_id,
    kind: row.kind === "task" ? "task" : ("dm" as SessionKind),
    ref: row.ref ?? null,
    summary: row.summary ?? null,
    cutoffId: row.cutoff_id ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The stored kind as a `MessageKind`; anything unknown reads as "chat". */
export function kindFromRow(kind: unknown): MessageKind {
  return (MESSAGE_KINDS as readonly unknown[]).includes(kind) ? (kind as MessageKind) : "chat";
}

/** The meta a row may carry, decided on its stored kind; the first rule that holds decides. */
export function metaFromRow(storedKind: string, metaText: string | null): MessageMeta | undefined {
  const meta = parseJsonObject(metaText);
  if (!meta) return undefined;
  switch (storedKind) {
    case "relation":
      return typeof meta.dir === "string" && RELATION_DIRS.includes(meta.dir) ? (meta as unknown as MessageMeta) : undefined;
    case "approval":
      return present(meta.approvalId) && filledText(meta.status) ? (meta as unknown as MessageMeta) : undefined;
    case "tool":
      return present(meta.toolName) && filledText(meta.status) ? (meta as unknown as MessageMeta) : undefined;
    case "reasoning":
      return present(meta.durationMs) ? (meta as unknown as MessageMeta) : undefined;
    case "chat":
      return chatMeta(meta);
    default:
      return undefined;
  }
}

/**
 * The order of the tests matters when a meta holds several shapes. A text `taskId` or a present
 * `stopped`, even false, passes the whole object on, while quotes and relay are rebuilt with their
 * checked fields alone.
 */
function chatMeta(meta: Obj): MessageMeta | undefined {
  if (typeof meta.taskId === "string") return meta as unknown as MessageMeta;
  if (present(meta.stopped)) return meta as unknown as MessageMeta;
  if (Array.isArray(meta.quotes)) {
    const quotes = sanitizeQuotes(meta.quotes);
    // An array of quotes settles the matter: if none survives, the meta is dropped and a `relay`
    // beside it is not looked at.
    return quotes.length > 0 ? { quotes } : undefined;
  }
  if (isRecord(meta.relay) && typeof meta.relay.peer === "string") {
    const relay: { peer: string; exchangeId?: string } = { peer: meta.relay.peer };
    if (typeof meta.relay.exchangeId === "string") relay.exchangeId = meta.relay.exchangeId;
    return { relay };
  }
  return undefined;
}

export function messageFromRow(row: MessageRow): Message {
  const message: Message = {
    id: row.id,
    sessionId: row.session_id,
    role: row.role === "user" ? "user" : "assistant",
    content: row.content,
    reasoning: row.reasoning ?? null,
    createdAt: row.created_at,
    hidden: row.hidden === 1,
    kind: kindFromRow(row.kind),
  };
  // Takes the raw kind, not the normalised one: a row of unknown kind becomes a "chat" message,
  // yet its meta is dropped by the default case.
  const meta = metaFromRow(row.kind, row.meta);
  if (meta) message.meta = meta;
  // Null and empty ids both leave the field off the record.
  if (row.exchange_id) message.exchangeId = row.exchange_id;
  if (row.turn_id) message.turnId = row.turn_id;
  const attachments = parseAttachments(row.attachments);
  if (attachments) message.attachments = attachments;
  return message;
}

/** A row's meta as a relation meta when it holds dir and peer as texts; looser than `messageFromRow`. */
export function relationMetaOf(row: Pick<MessageRow, "meta">): RelationMeta | undefined {
  const meta = parseJsonObject(row.meta);
  // The row's kind is not consulted and `dir` may be any text: "sideways" with a text `peer`
  // passes here, while `metaFromRow` would refuse it.
  return meta && typeof meta.dir === "string" && typeof meta.peer === "string" ? (meta as unknown as RelationMeta) : undefined;
}
