// The context of a direct or task turn, the roster, the prompt-section lists for token records,
// and the readers of a group's checkpoint and tail.
import { archetypeName } from "../../shared/archetypes";
import { attachmentLines } from "../../shared/attachments-core";
import { quoteLines, type ChatQuote } from "../../shared/quote-core";
import type { Bot, Message, Session } from "../../shared/records";
import { getBot, listBots } from "../residents/bots";
import {
  CHECKPOINT_NOTE,
  CONVERSATION_KINDS,
  currentTimeLine,
  FAMILIAR_MESSAGE_COUNT,
  familiarOf,
  gapMarker,
  GROUP_CHECKPOINT_NOTE,
} from "./context-core";
import { getSpace, type Space } from "../store/island";
import type { ChatMessage } from "../model/llm-core";
import { neighbours } from "./neighbours";
import { buildGroupPromptParts, buildSystemPromptParts, type PromptBot, type RosterEntry } from "./prompts";
import { countRowsOfKinds } from "../store/sessions";
import { getDb } from "../store/store";

export * from "./context-core";

/**
 * One named piece of a prompt. The section builders below return these in prompt order, and add
 * "memory" and "checkpoint" only when there is text for them, so a reader must look a section up
 * by name, not by position.
 */
export interface PromptSection {
  name: "stable" | "runtime" | "group" | "memory" | "checkpoint";
  text: string;
}

/** A `group_messages` row with all its columns. */
export interface GroupMessageRow {
  id: number;
  group_id: string;
  sender_type: string;
  bot_id: string | null;
  content: string;
  created_at: string;
  attachments?: string | null;
  [column: string]: unknown;
}

/**
 * `meta` is loosely typed, so anything but an array counts as no quotes. The elements themselves
 * are not checked.
 */
const quotesOf = (row: Message): ChatQuote[] | undefined => {
  const quotes = (row.meta as { quotes?: unknown } | undefined)?.quotes;
  return Array.isArray(quotes) ? (quotes as ChatQuote[]) : undefined;
};

/** What the model sees of one conversation row. */
function rowContent(row: Message): string {
  if (row.role !== "user") return row.content;
  return row.content + attachmentLines(row.attachments) + quoteLines(quotesOf(row));
}

/**
 * The context over `history`, which needs to hold only the rows after the cutoff; `familiar` is
 * the familiarity of the whole conversation, by default that of `history`.
 */
export function buildContextMessages(
  bot: PromptBot,
  space: Space | null | undefined,
  roster: RosterEntry[],
  session: Pick<Session, "summary" | "cutoffId">,
  history: readonly Message[],
  familiar = familiarOf(history),
): ChatMessage[] {
  // When `history` holds only the tail, the default for `familiar` counts only that tail: 100
  // conversation rows with 90 before the cutoff would count as 10 and miss the threshold of 40.
  // Such a caller should pass `isFamiliar` of the session.
  const layers = buildSystemPromptParts(bot, space, roster, familiar);
  const messages: ChatMessage[] = [
    { role: "system", content: layers.stable },
    { role: "system", content: layers.runtime },
  ];
  // A null cutoff becomes 0, which keeps every row with a positive id. The summary goes in only
  // together with a real cutoff, because without one the rows it sums up would still follow in
  // full.
  const cutoff = session.cutoffId ?? 0;
  if (session.summary && cutoff > 0) messages.push({ role: "system", content: `${CHECKPOINT_NOTE}\n${session.summary}` });
  let prev: Message | null = null;
  for (const row of history) {
    // Skipped rows do not touch `prev`, so a gap is measured between two rows the model sees. With
    // chat at 09:00, a tool row at 09:20 and chat at 09:40, the marker reports 40 minutes. The
    // first kept row never gets a marker.
    if (row.id <= cutoff || !CONVERSATION_KINDS.includes(row.kind)) continue;
    if (prev) {
      const marker = gapMarker(prev.createdAt, row.createdAt);
      if (marker) messages.push({ role: "system", content: marker });
    }
    // Any role but "user" is sent as the assistant's, without attachment or quote lines.
    messages.push(
      row.role === "user" ? { role: "user", content: rowContent(row) } : { role: "assistant", content: row.content },
    );
    prev = row;
  }
  const note = neighbours.memoryNote(bot.id);
  if (note) messages.push({ role: "system", content: note });
  // The clock text differs from call to call, so it stays last, where its change leaves the
  // messages before it as they were.
  messages.push({ role: "system", content: currentTimeLine() });
  return messages;
}

/** Every live resident, the main one first, then by creation time. */
export function currentRoster(): RosterEntry[] {
  return listBots().map((b) => ({ name: b.name, role: b.role, archetype: archetypeName(b.archetype), isMain: b.isMain }));
}

/**
 * Returns a list so that callers can spread it; without a note it adds nothing.
 */
function memorySection(botId: string): PromptSection[] {
  const note = neighbours.memoryNote(botId);
  return note ? [{ name: "memory", text: note }] : [];
}

/** `familiarOf` over every row of the session, counted in the database up to the threshold. */
export function isFamiliar(sessionId: string): boolean {
  // The count stops at the threshold, so a session of 500 such rows yields 40 and still passes. A
  // limit below the threshold would make this false for every session.
  return countRowsOfKinds(sessionId, CONVERSATION_KINDS, FAMILIAR_MESSAGE_COUNT) >= FAMILIAR_MESSAGE_COUNT;
}

/**
 * Uses the same prompt layers as `buildContextMessages`, but leaves out history, gap markers and
 * the time line, and puts memory before the checkpoint. `summary` is taken as given with no look
 * at a cutoff, so the caller decides whether it applies.
 */
export function dmPromptSections(bot: Bot, session: Pick<Session, "id">, summary: string | null): PromptSection[] {
  const layers = buildSystemPromptParts(bot, getSpace(), currentRoster(), isFamiliar(session.id));
  const sections: PromptSection[] = [
    { name: "stable", text: layers.stable },
    { name: "runtime", text: layers.runtime },
    ...memorySection(bot.id),
  ];
  if (summary) sections.push({ name: "checkpoint", text: `${CHECKPOINT_NOTE}\n${summary}` });
  return sections;
}

interface GroupRow {
  name: string;
  announcement: string | null;
  admin_bot_id: string | null;
  summary: string | null;
  cutoff_id: number | null;
}

/**
 * Gives undefined for an unknown group; each caller below supplies its own fallback for that.
 */
const groupRow = (groupId: string) =>
  getDb().prepare("SELECT name, announcement, admin_bot_id, summary, cutoff_id FROM groups WHERE id = ?").get(groupId) as
    | GroupRow
    | undefined;

export function groupPromptSections(bot: Bot, groupId: string): PromptSection[] {
  const row = groupRow(groupId);
  const admin = row?.admin_bot_id ? getBot(row.admin_bot_id) : undefined;
  // An empty name falls back just like a missing one, while the announcement is replaced only when
  // null or absent. The default admin name covers both a group with no admin id and an id that
  // finds no resident.
  const layers = buildGroupPromptParts(bot, getSpace(), currentRoster(), {
    name: row?.name || "群聊",
    announcement: row?.announcement ?? "",
    adminName: admin?.name ?? "Pello",
  });
  const sections: PromptSection[] = [
    { name: "stable", text: layers.stable },
    { name: "runtime", text: layers.runtime },
    { name: "group", text: layers.group },
    ...memorySection(bot.id),
  ];
  if (row?.summary) sections.push({ name: "checkpoint", text: `${GROUP_CHECKPOINT_NOTE}\n${row.summary}` });
  return sections;
}

/**
 * An unknown group and a group without a checkpoint look the same here: both fields are null.
 */
export function groupSummaryRow(groupId: string): { summary: string | null; cutoffId: number | null } {
  const row = groupRow(groupId);
  return { summary: row?.summary ?? null, cutoffId: row?.cutoff_id ?? null };
}

/** The group's rows after its checkpoint's cutoff, in ascending id order; with `last`, only the last ones. */
export function groupTailMessages(groupId: string, last?: number): GroupMessageRow[] {
  const cutoff = groupRow(groupId)?.cutoff_id ?? 0;
  if (last === undefined) {
    return getDb()
      .prepare("SELECT * FROM group_messages WHERE group_id = ? AND id > ? ORDER BY id")
      .all(groupId, cutoff) as GroupMessageRow[];
  }
  // Descending order makes the limit keep the newest rows, and the reversal restores reading
  // order. With ids 11 to 20 and `last` 3, the query gives 20, 19, 18 and the caller gets 18, 19,
  // 20.
  const rows = getDb()
    .prepare("SELECT * FROM group_messages WHERE group_id = ? AND id > ? ORDER BY id DESC LIMIT ?")
    .all(groupId, cutoff, last) as GroupMessageRow[];
  return rows.reverse();
}

/** How many rows the group's tail holds, counted no further than `limit`. */
export function groupTailCount(groupId: string, limit: number): number {
  const cutoff = groupRow(groupId)?.cutoff_id ?? 0;
  // The limit sits in the inner query because on the outer one it would only limit the single
  // count row. A result equal to `limit` therefore means "at least that many".
  const row = getDb()
    .prepare("SELECT COUNT(*) AS n FROM (SELECT 1 FROM group_messages WHERE group_id = ? AND id > ? LIMIT ?)")
    .get(groupId, cutoff, limit) as { n: number };
  return row.n;
}
