// Pure rules of group chat: member order, admin choice, who speaks, the message budget and the
// member turn's context built from the group's rows. No I/O.
import { attachmentLines, parseAttachments } from "../../shared/attachments-core";
import { quoteLines, sanitizeQuotes, type ChatQuote } from "../../shared/quote-core";
import type { Bot } from "../../shared/records";
import { currentTimeLine, gapMarker, GROUP_CHECKPOINT_NOTE } from "./context-core";
import { parseJsonObject } from "../base/json-core";
import type { ChatMessage } from "../model/llm-core";

export const GROUP_NAME_REQUIRED = "群需要一个名字";
export const GROUP_NEEDS_MEMBER = "群至少要有一位居民";
export const GROUP_NOT_FOUND = "群不存在";

/** Rows of a member's context, and of the retry after a too-long context. */
export const GROUP_CONTEXT_ROWS = 120;
export const GROUP_RETRY_ROWS = 60;
/** The most recent rows always stay whole; older long rows are cut. */
export const GROUP_WHOLE_TAIL = 20;
export const GROUP_ROW_CUT = 300;
export const GROUP_CUT_MARK = "…(已截断,全文见群记录)";
/** Messages the group memory review reads. */
export const GROUP_REVIEW_ROWS = 12;
/** A member's reply that only says it has nothing to add. */
export const PASS_REPLY = "[PASS]";

const ALL_MENTIONS = ["@所有人", "@大家", "@全部"];

type MemberLike = Pick<Bot, "id" | "name" | "isMain" | "createdAt">;

/** The admin first, then the main resident, then by creation time, oldest first. */
export function orderMembers<T extends MemberLike>(members: readonly T[], adminId: string): T[] {
  const rank = (m: T) => (m.id === adminId ? 0 : m.isMain ? 1 : 2);
  return [...members].sort((a, b) => rank(a) - rank(b) || a.createdAt.localeCompare(b.createdAt));
}

/** The admin of a new group: the given one when it is a member, else the main resident, else the first. */
export function adminForCreate(validIds: readonly string[], mainId: string, requested?: string): string | undefined {
  if (requested && validIds.includes(requested)) return requested;
  if (validIds.includes(mainId)) return mainId;
  return validIds[0];
}

/** The admin after an edit: the present one while it stays, else the main resident, else the oldest. */
export function adminForUpdate<T extends MemberLike>(members: readonly T[], currentAdmin: string): string | undefined {
  if (members.some((m) => m.id === currentAdmin)) return currentAdmin;
  return orderMembers(members, "")[0]?.id;
}

/** Who answers an owner's message: everyone on an all-mention, else the @-named, else the admin. */
export function chooseSpeakers<T extends Pick<Bot, "id" | "name">>(text: string, members: readonly T[], adminId: string): T[] {
  if (ALL_MENTIONS.some((m) => text.includes(m))) return [...members];
  const named = members.filter((m) => m.name !== "" && text.includes(`@${m.name}`));
  if (named.length > 0) return named;
  const admin = members.find((m) => m.id === adminId) ?? members[0];
  return admin ? [admin] : [];
}

/** A stored row of `group_messages` as the context reads it. */
export interface GroupContextRow {
  id: number;
  sender_type: string;
  bot_id: string | null;
  content: string;
  created_at: string;
  attachments?: string | null;
  meta?: string | null;
}

export interface GroupContextInput {
  layers: { stable: string; runtime: string; group: string };
  summary: { summary: string | null; cutoffId: number | null };
  rows: readonly GroupContextRow[];
  memberId: string;
  /** Live residents' names by id. */
  names: ReadonlyMap<string, string>;
  memoryNote: string | null;
  now?: Date;
}

/** The quotes of an owner row's meta that still pass their check. */
export function quotesOfMeta(metaText: string | null | undefined): ChatQuote[] {
  return sanitizeQuotes(parseJsonObject(metaText)?.quotes);
}

const cut = (text: string) => (text.length > GROUP_ROW_CUT ? text.slice(0, GROUP_ROW_CUT) + GROUP_CUT_MARK : text);

/** The model messages of one member turn over the given rows (already limited to the window). */
export function buildGroupContext(input: GroupContextInput): ChatMessage[] {
  const { layers, summary, rows, memberId, names } = input;
  const messages: ChatMessage[] = [
    { role: "system", content: layers.stable },
    { role: "system", content: layers.runtime },
    { role: "system", content: layers.group },
  ];
  if (summary.summary && (summary.cutoffId ?? 0) > 0) {
    messages.push({ role: "system", content: `${GROUP_CHECKPOINT_NOTE}\n${summary.summary}` });
  }
  const wholeFrom = rows.length - GROUP_WHOLE_TAIL;
  rows.forEach((row, i) => {
    if (i > 0) {
      const marker = gapMarker(rows[i - 1].created_at, row.created_at);
      if (marker) messages.push({ role: "user", content: marker });
    }
    const text = i < wholeFrom ? cut(row.content) : row.content;
    if (row.sender_type === "user") {
      const extra = attachmentLines(parseAttachments(row.attachments)) + quoteLines(quotesOfMeta(row.meta));
      messages.push({ role: "user", content: `岛主: ${text}${extra}` });
    } else if (row.bot_id === memberId) {
      messages.push({ role: "assistant", content: text });
    } else {
      messages.push({ role: "user", content: `「${(row.bot_id && names.get(row.bot_id)) || "居民"}」:${text}` });
    }
  });
  if (input.memoryNote) messages.push({ role: "system", content: input.memoryNote });
  messages.push({ role: "user", content: currentTimeLine(input.now) });
  return messages;
}

/** The transcript of the group memory review: owner and residents by name, one row a line. */
export function reviewTranscript(rows: readonly GroupContextRow[], names: ReadonlyMap<string, string>): string {
  return rows
    .map((r) =>
      r.sender_type === "user" ? `岛主: ${r.content}` : `「${(r.bot_id && names.get(r.bot_id)) || "居民"}」:${r.content}`,
    )
    .join("\n");
}
