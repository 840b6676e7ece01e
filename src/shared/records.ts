// The resident, session and message records as the main process hands them out and the pages
// receive them.
import type { Appearance } from "./avatar";
import type { Attachment } from "./attachments-core";
import type { ChatQuote } from "./quote-core";

export type Permission = "semi" | "auto";

/**
 * Fields that can lack a value are typed as null, not optional, so a resident record has the same
 * keys throughout; code that builds one must set `appearance` even when there is none.
 */
export interface Bot {
  id: string;
  name: string;
  role: string;
  persona: string;
  archetype: string;
  providerId: string;
  modelId: string;
  isMain: boolean;
  color: string;
  appearance: Appearance | null;
  permission: Permission;
  workspacePath: string;
  createdAt: string;
  updatedAt: string;
}

export type SessionKind = "dm" | "task";

export interface Session {
  id: string;
  botId: string;
  kind: SessionKind;
  /** The task thread's id for a task session. */
  ref: string | null;
  summary: string | null;
  /** The last message id the summary covers. */
  cutoffId: number | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The runtime list and the `MessageKind` union come from this one array, so a kind added here
 * reaches both.
 */
export const MESSAGE_KINDS = ["chat", "relation", "approval", "tool", "reasoning", "note"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];
export type MessageRole = "user" | "assistant";

export interface QuoteMeta {
  quotes: ChatQuote[];
}
export interface TaskRunMeta {
  taskId: string;
}
export interface RelayMeta {
  relay: { peer: string; exchangeId?: string };
}
/**
 * `relay` takes its shape from `RelayMeta`, so a stopped message can still carry its peer and the
 * two shapes stay in step.
 */
export interface StoppedMeta {
  stopped: true;
  relay?: RelayMeta["relay"];
}
/**
 * No tag separates these members; they are told apart by the fields present. Test `stopped` before
 * `relay`, since a `StoppedMeta` may hold both.
 */
export type ChatMeta = QuoteMeta | TaskRunMeta | RelayMeta | StoppedMeta;

export type RelationDir = "out" | "in" | "reply" | "reply-in";
/**
 * `peer` sits at the top level here but under `relay` in `RelayMeta`, so one accessor can't serve
 * both.
 */
export interface RelationMeta {
  dir: RelationDir;
  peer: string;
  threadId?: string;
  noReply?: boolean;
}

export type ApprovalStatus = "pending" | "approved" | "denied" | "aborted" | "turn-allowed" | "auto-approved";
export interface ApprovalMeta {
  approvalId: string;
  toolName: string;
  title: string;
  detail: string;
  reason: string;
  status: ApprovalStatus;
  noAlways?: boolean;
  decidedAt?: string;
  escalatedTo?: "auto";
}

/** A dictionary key with its parameters. */
export interface TextKey {
  k: string;
  p?: Record<string, unknown>;
}

export type ToolEventStatus = "running" | "done" | "failed";
export interface ToolEventMeta {
  toolName: string;
  status: ToolEventStatus;
  labelK: TextKey;
  path?: string;
  outcome?: string;
  outcomeK?: TextKey;
  add?: number;
  del?: number;
  artifactKind?: string;
  artifactTitle?: string;
  artifactSummary?: string;
}

export interface ReasoningMeta {
  durationMs: number;
}

/**
 * The union has no discriminant of its own, so a reader goes by the row's `kind` or by a
 * distinctive field. `toolName` and `status` occur in both approval and tool-event metas;
 * `approvalId` or `labelK` settles which it is.
 */
export type MessageMeta = ChatMeta | RelationMeta | ApprovalMeta | ToolEventMeta | ReasoningMeta;

export interface Message {
  id: number;
  sessionId: string;
  role: MessageRole;
  content: string;
  reasoning: string | null;
  createdAt: string;
  hidden: boolean;
  kind: MessageKind;
  /** Present only when the stored meta has the fields of the row's kind. */
  meta?: MessageMeta;
  /**
   * `RelayMeta` can hold an `exchangeId` too, and the types don't tie the two values together.
   */
  exchangeId?: string;
  turnId?: string;
  attachments?: Attachment[];
}
