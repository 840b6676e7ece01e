// Pure rules of the turn runner: fixed texts, the owner's input, the kind of a turn, how a failure
// reaches the page and the automation, the rows of replies to residents, and the image parts of
// the first run.
import type { Attachment } from "../../shared/attachments-core";
import { sanitizeQuotes, type ChatQuote } from "../../shared/quote-core";
import type { Message, RelationMeta } from "../../shared/records";
import { ContextTooLongError, RelayError, type ChatContentPart, type ChatMessage } from "../model/llm-core";
import type { TurnKind, TurnLink } from "./turn-registry";

/** What the owner sent, cleaned: the trimmed text, the attachments with a path, the valid quotes. */
export interface OwnerInput {
  text: string;
  attachments: Attachment[];
  /** The stored message's meta: the quotes, or null without any. */
  meta: { quotes: ChatQuote[] } | null;
}

/** The owner's text, attachments and quotes as a message keeps them; null when nothing is left. */
export function ownerInput(text: unknown, attachments: unknown, quotes: unknown): OwnerInput | null {
  const trimmed = typeof text === "string" ? text.trim() : "";
  const kept = Array.isArray(attachments)
    ? attachments.filter(
        (a): a is Attachment => typeof a === "object" && a !== null && typeof a.path === "string" && a.path.trim() !== "",
      )
    : [];
  const cleanQuotes = sanitizeQuotes(quotes);
  if (!trimmed && kept.length === 0 && cleanQuotes.length === 0) return null;
  return { text: trimmed, attachments: kept, meta: cleanQuotes.length > 0 ? { quotes: cleanQuotes } : null };
}

export const BUSY_TEXT = "上一条回复还在进行中,稍候或点停止";
export const THREAD_CLOSING_TEXT = "任务正在结束,稍候再发";
export const BOT_MISSING_TEXT = "居民不存在";
export const THREAD_MISSING_TEXT = "任务不存在";
export const THREAD_ENDED_TEXT = "任务已结束";
export const RELAY_LOGIN_TEXT = "登录已失效,请退出后重新登录";
export const CONTEXT_TOO_LONG_TEXT = "这段对话太长了，先把之前聊的内容让我总结一下，或者换个新话题吧";
export const NO_CREDITS_TEXT = "积分不足,请充值后再试";
export const TURN_BROKEN_TEXT = "对话中断,请重试";

export const missingKeyText = (providerLabel: string) => `尚未配置 ${providerLabel} 的 API Key`;

/** What an automation firing is told at its end. */
export type TaskSettleCode =
  | { ok: true }
  | { ok: false; code: "busy" | "no-provider" | "aborted" | "credits" | "context" | "error" };

export function turnKindOf(opts: { kind?: TurnKind; task?: unknown; relation?: unknown }): TurnKind {
  if (opts.kind) return opts.kind;
  if (opts.task) return "scheduled";
  return opts.relation ? "relation" : "chat";
}

export interface FailureOutcome {
  /** The page's event: stopped without a row, or an error with its code. */
  event: { stopped: true } | { stopped: false; error: string; code?: string };
  settle: TaskSettleCode;
  /** An unexpected failure that belongs in the log. */
  unexpected: boolean;
}

/** How a failed turn without text ends, the first matching case deciding. */
export function failureOutcome(error: unknown, stopped: boolean): FailureOutcome {
  if (stopped) return { event: { stopped: true }, settle: { ok: false, code: "aborted" }, unexpected: false };
  if (error instanceof ContextTooLongError) {
    return {
      event: { stopped: false, error: CONTEXT_TOO_LONG_TEXT, code: "context_too_long" },
      settle: { ok: false, code: "context" },
      unexpected: false,
    };
  }
  if (error instanceof RelayError) {
    const credits = error.code === "insufficient_credits";
    return {
      event: { stopped: false, error: credits ? NO_CREDITS_TEXT : error.message, code: error.code },
      settle: { ok: false, code: credits ? "credits" : "error" },
      unexpected: false,
    };
  }
  return { event: { stopped: false, error: TURN_BROKEN_TEXT }, settle: { ok: false, code: "error" }, unexpected: true };
}


export const replyRowContent = (peer: string, text: string) => `[回复 ${peer}] ${text.trim()}`;

export function replyRowMeta(link: TurnLink, noReply: boolean): RelationMeta {
  return noReply ? { dir: "reply", peer: link.peer, noReply: true } : { dir: "reply", peer: link.peer };
}

/** How many of the last chat rows `priorTurns` looks at. */
export const PRIOR_TURN_ROWS = 6;

/** {role, content} of the 4 chat rows before the last 2, oldest first. */
export function priorTurns(rows: readonly Message[]): { role: string; content: string }[] {
  const chat = rows.filter((r) => r.kind === "chat");
  return chat
    .slice(Math.max(0, chat.length - PRIOR_TURN_ROWS), Math.max(0, chat.length - 2))
    .map((r) => ({ role: r.role, content: r.content }));
}

/**
 * A copy of the context whose last user message carries its text and the image parts; null when
 * there is no user message or no part.
 */
export function withImageParts(context: readonly ChatMessage[], parts: readonly ChatContentPart[]): ChatMessage[] | null {
  if (parts.length === 0) return null;
  let at = -1;
  for (let i = context.length - 1; i >= 0; i--) {
    if (context[i].role === "user") {
      at = i;
      break;
    }
  }
  if (at < 0) return null;
  const message = context[at];
  const text = typeof message.content === "string" ? message.content : "";
  const copy = [...context];
  copy[at] = { role: "user", content: [{ type: "text", text }, ...parts] };
  return copy;
}
