// The context steward: keeps conversations inside their model's window by folding older rows
// into a rolling checkpoint (with an episode for history search), learns characters per token
// from reported usage, and keeps the append-only log of usage and compactions.
import { attachmentLines, parseAttachments } from "../../shared/attachments-core";
import { findModel, RELAY_PROVIDER_ID } from "../../shared/providers";
import type { Bot, Message, Session } from "../../shared/records";
import { listBots } from "../residents/bots";
import { insertSessionEpisode, type SessionEpisode } from "../store/chat-search";
import {
  buildContextMessages,
  CONVERSATION_KINDS,
  currentRoster,
  dmPromptSections,
  groupPromptSections,
  groupSummaryRow,
  groupTailCount,
  groupTailMessages,
  shortTime,
  type GroupMessageRow,
  type PromptSection,
} from "./context";
import { getSpace, type Space } from "../store/island";
import { cloudModelWindow } from "../account/kelva-models";
import {
  backgroundSignal,
  chatOnce,
  llmContentChars,
  llmCredentials,
  type ChatMessage,
  type ChatResult,
  type ToolSpec,
} from "../model/llm";
import { mountEpoch } from "../base/paths";
import { listRowsAfter } from "../store/sessions";
import {
  buildStewardUserPrompt,
  CHARS_PER_TOKEN,
  COMPACT_SYSTEM_PROMPT,
  FORCE_KEEP_BUDGET,
  GROUP_COMPACT_KEEP,
  GROUP_WINDOW,
  groupSenderName,
  KEEP_TAIL_BUDGET,
  keepTailFrom,
  learnedRatio,
  MESSAGE_OVERHEAD_TOKENS,
  MIN_ROWS_TO_SUMMARIZE,
  parseCompactionOutput,
  SUMMARY_MAX_TOKENS,
  SUMMARY_TEMPERATURE,
  watermarkFor,
  type CompactionOutput,
} from "./steward-core";
import { getDb, getDbFor, nowIso, type Db } from "../store/store";

export * from "./steward-core";

// ---- characters per token ----

/** Learned ratios by conversation key (session id, or "group:" and the group id); lost at exit. */
const charsPerTokenByKey = new Map<string, number>();

export const groupKey = (groupId: string) => `group:${groupId}`;

export function recordPromptUsage(key: string, promptChars: number, promptTokens: number): void {
  const ratio = learnedRatio(promptChars, promptTokens);
  if (ratio !== null) charsPerTokenByKey.set(key, ratio);
}

const ratioFor = (key: string) => charsPerTokenByKey.get(key) ?? CHARS_PER_TOKEN;

export function estimateTokensFor(key: string, text: string): number {
  return Math.ceil(text.length / ratioFor(key));
}

export function toolsTokensFor(key: string, tools: readonly ToolSpec[] | null | undefined): number {
  return estimateTokensFor(key, JSON.stringify(tools ?? []));
}

export function promptTokensBySection(key: string, sections: readonly PromptSection[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of sections) out[s.name] = (out[s.name] ?? 0) + estimateTokensFor(key, s.text);
  return out;
}

export function withToolsSection(
  key: string,
  sections: readonly PromptSection[],
  tools: readonly ToolSpec[] | null | undefined,
): Record<string, number> {
  const out = promptTokensBySection(key, sections);
  if (tools && tools.length > 0) out.tools = toolsTokensFor(key, tools);
  return out;
}

export function contextTokens(
  key: string,
  bot: Bot,
  space: Space | null | undefined,
  session: Pick<Session, "summary" | "cutoffId">,
  tail: readonly Message[],
): number {
  const ratio = ratioFor(key);
  let total = 0;
  for (const m of buildContextMessages(bot, space, currentRoster(), session, tail)) {
    total += Math.ceil(llmContentChars(m.content) / ratio) + MESSAGE_OVERHEAD_TOKENS;
  }
  return total;
}

/** The model's window: the cloud list's figure on the relay, else the provider catalog's. */
export function contextWindowOf(bot: Pick<Bot, "providerId" | "modelId">): number {
  const cloud = bot.providerId === RELAY_PROVIDER_ID ? cloudModelWindow(bot.modelId) : null;
  return cloud ?? findModel(bot.providerId, bot.modelId).contextWindow;
}

/** The conversation rows after the checkpoint's cutoff. */
export function dmTail(session: Pick<Session, "id" | "cutoffId">): Message[] {
  return listRowsAfter(session.id, CONVERSATION_KINDS, session.cutoffId ?? 0);
}

// ---- records ----

function insertEvent(db: Db, sessionId: string, kind: string, detail: unknown): void {
  db.prepare("INSERT INTO context_events (session_id, kind, detail, created_at) VALUES (?, ?, ?, ?)").run(
    sessionId,
    kind,
    JSON.stringify(detail),
    nowIso(),
  );
}

export interface TurnUsageDetail {
  promptTokens: number;
  cachedPromptTokens: number | null;
  completionTokens: number;
  toolsTokens: number;
  toolsCount: number;
  mcpOmitted: string[];
}

/** One "turn-usage" row; a failed write is logged and never reaches the turn. */
export function recordTurnUsage(sessionId: string, detail: TurnUsageDetail): void {
  try {
    insertEvent(getDb(), sessionId, "turn-usage", detail);
  } catch (err) {
    console.error("[steward] turn-usage 事件落库失败:", err);
  }
}

export interface EpisodeOptions extends Omit<SessionEpisode, "createdAt"> {
  /** The connection of the compaction's mount. */
  db?: Db;
}

/** Stores the episode of a compaction; a failure leaves the compaction standing. */
export function recordCompressedEpisode(opts: EpisodeOptions): void {
  const { db, ...episode } = opts;
  if (!episode.summary) return;
  try {
    insertSessionEpisode(db ?? getDb(), { ...episode, createdAt: nowIso() });
  } catch (err) {
    console.warn("[steward] session_episodes 落库失败(不影响检查点):", err);
  }
}

// ---- the summary call ----

interface SummaryCall {
  bot: Bot;
  oldSummary: string | null;
  transcript: string;
  signal?: AbortSignal;
}

/** One bounded summary call; null when the resident's channel has no credential. */
async function requestSummary(call: SummaryCall) {
  const credentials = llmCredentials(call.bot.providerId);
  if (!credentials.apiKey) return null;
  const messages: ChatMessage[] = [
    { role: "system", content: COMPACT_SYSTEM_PROMPT },
    { role: "user", content: buildStewardUserPrompt(call.oldSummary, call.transcript) },
  ];
  const result = await chatOnce({
    baseUrl: credentials.baseUrl,
    apiKey: credentials.apiKey,
    model: call.bot.modelId,
    messages,
    maxTokens: SUMMARY_MAX_TOKENS,
    temperature: SUMMARY_TEMPERATURE,
    signal: backgroundSignal(call.signal),
  });
  const chars = messages.reduce((n, m) => n + llmContentChars(m.content), 0);
  return { result, chars };
}

/** The answer's parsed summary; null when it was cut at its length limit (logged with `cutNote`) or holds none. */
function parsedSummary(result: ChatResult, cutNote: string): CompactionOutput | null {
  if (result.finishReason === "length") {
    console.error(cutNote);
    return null;
  }
  const parsed = parseCompactionOutput(result.content);
  return parsed.summary ? parsed : null;
}

const ownerNameOf = (space: Space | null) => space?.ownerName?.trim() || "岛主";

// ---- direct and task conversations ----

export async function summarizeDm(
  bot: Bot,
  session: Session,
  tail: readonly Message[],
  keepFrom: number,
  tools: readonly ToolSpec[] | null | undefined,
  signal?: AbortSignal,
): Promise<boolean> {
  const rows = tail.slice(0, keepFrom);
  if (rows.length < MIN_ROWS_TO_SUMMARIZE) return false;
  const epoch = mountEpoch();
  const owner = ownerNameOf(getSpace());
  const transcript = rows
    .map((r) => `[${shortTime(r.createdAt)}] ${r.role === "user" ? owner : bot.name}: ${r.content}${attachmentLines(r.attachments)}`)
    .join("\n");
  const answer = await requestSummary({ bot, oldSummary: session.summary, transcript, signal });
  if (!answer) return false;
  const { result, chars } = answer;
  if (result.usage) recordPromptUsage(session.id, chars, result.usage.promptTokens);
  const parsed = parsedSummary(result, "[steward] 摘要被截断(finish_reason=length),本次放弃,下回合重试");
  if (!parsed) return false;

  const db = getDbFor(epoch);
  const cutoff = rows[rows.length - 1].id;
  const { changes } = db
    .prepare("UPDATE sessions SET summary = ?, cutoff_id = ?, updated_at = ? WHERE id = ? AND cutoff_id IS ?")
    .run(parsed.summary, cutoff, nowIso(), session.id, session.cutoffId ?? null);
  if (changes === 0) {
    console.warn("[steward] 摘要写回跳过:cutoff 已被并发压缩推进,保留较新的结果");
    return false;
  }
  recordCompressedEpisode({
    db,
    scopeKind: session.kind === "task" ? "task" : "dm",
    scopeId: session.id,
    botId: bot.id,
    startAt: rows[0].createdAt,
    endAt: rows[rows.length - 1].createdAt,
    summary: parsed.episodeSummary,
    entities: parsed.entities,
  });
  insertEvent(db, session.id, "compact", {
    summarized: rows.length,
    cutoff,
    tokensEstimated: true,
    tokensBySection: withToolsSection(session.id, dmPromptSections(bot, session, parsed.summary), tools),
  });
  return true;
}

/** Compacts after a turn when the estimated context has passed the watermark. */
export async function compactIfNeeded(
  bot: Bot,
  session: Session,
  tools: readonly ToolSpec[] | null | undefined,
): Promise<boolean> {
  const tail = dmTail(session);
  if (contextTokens(session.id, bot, getSpace(), session, tail) < watermarkFor(contextWindowOf(bot))) return false;
  return summarizeDm(bot, session, tail, keepTailFrom(tail, KEEP_TAIL_BUDGET), tools);
}

/**
 * Compacts at once with a short verbatim tail, after the model refused the context as too long.
 * A failure, or a stop through `signal`, is logged and counts as false.
 */
export async function forceCompact(
  bot: Bot,
  session: Session,
  tools: readonly ToolSpec[] | null | undefined,
  signal?: AbortSignal,
): Promise<boolean> {
  try {
    const tail = dmTail(session);
    return await summarizeDm(bot, session, tail, keepTailFrom(tail, FORCE_KEEP_BUDGET), tools, signal);
  } catch (err) {
    console.error("[steward] 超长强制压缩失败:", err);
    return false;
  }
}

// ---- groups ----

export async function summarizeGroup(
  bot: Bot,
  groupId: string,
  tail: readonly GroupMessageRow[],
  keepFrom: number,
  start: { summary: string | null; cutoffId: number | null },
  tools: readonly ToolSpec[] | null | undefined,
  signal?: AbortSignal,
): Promise<boolean> {
  const rows = tail.slice(0, keepFrom);
  if (rows.length < MIN_ROWS_TO_SUMMARIZE) return false;
  const epoch = mountEpoch();
  const names = new Map(listBots().map((b) => [b.id, b.name]));
  const transcript = rows
    .map(
      (r) =>
        `[${shortTime(r.created_at)}] ${groupSenderName(r, names)}: ${r.content}${attachmentLines(parseAttachments(r.attachments))}`,
    )
    .join("\n");
  const answer = await requestSummary({ bot, oldSummary: start.summary, transcript, signal });
  if (!answer) return false;
  const parsed = parsedSummary(answer.result, "[steward] 群聊摘要被截断(finish_reason=length),本次放弃");
  if (!parsed) return false;

  const db = getDbFor(epoch);
  const cutoff = rows[rows.length - 1].id;
  const { changes } = db
    .prepare("UPDATE groups SET summary = ?, cutoff_id = ? WHERE id = ? AND cutoff_id IS ?")
    .run(parsed.summary, cutoff, groupId, start.cutoffId ?? null);
  if (changes === 0) {
    console.warn("[steward] 群摘要写回跳过:cutoff 已被并发压缩推进,保留较新的结果");
    return false;
  }
  recordCompressedEpisode({
    db,
    scopeKind: "group",
    scopeId: groupId,
    botId: null,
    startAt: rows[0].created_at,
    endAt: rows[rows.length - 1].created_at,
    summary: parsed.episodeSummary,
    entities: parsed.entities,
  });
  insertEvent(db, groupId, "group-compact", {
    summarized: rows.length,
    cutoff,
    tokensBySection: withToolsSection(groupKey(groupId), groupPromptSections(bot, groupId), tools),
  });
  return true;
}

/** Compacts a group after a member's reply when its tail is too long by rows or by tokens. */
export async function compactGroupIfNeeded(
  bot: Bot,
  groupId: string,
  tools: readonly ToolSpec[] | null | undefined,
): Promise<boolean> {
  const start = groupSummaryRow(groupId);
  // The whole tail is read only when it is compacted or small enough to be counted in tokens.
  const byCount = groupTailCount(groupId, GROUP_WINDOW + 1) > GROUP_WINDOW;
  const tail = groupTailMessages(groupId);
  const key = groupKey(groupId);
  const byTokens =
    !byCount && tail.reduce((n, r) => n + estimateTokensFor(key, r.content) + MESSAGE_OVERHEAD_TOKENS, 0) > watermarkFor(contextWindowOf(bot));
  if (!byCount && !byTokens) return false;
  const keepFrom = byCount ? Math.max(0, tail.length - GROUP_COMPACT_KEEP) : keepTailFrom(tail, KEEP_TAIL_BUDGET);
  return summarizeGroup(bot, groupId, tail, keepFrom, start, tools);
}

/** The forced group compaction; a failure, or a stop through `signal`, is logged and counts as false. */
export async function forceCompactGroup(
  bot: Bot,
  groupId: string,
  tools: readonly ToolSpec[] | null | undefined,
  signal?: AbortSignal,
): Promise<boolean> {
  try {
    const start = groupSummaryRow(groupId);
    const tail = groupTailMessages(groupId);
    return await summarizeGroup(bot, groupId, tail, keepTailFrom(tail, FORCE_KEEP_BUDGET), start, tools, signal);
  } catch (err) {
    console.error("[steward] 群聊超长强制压缩失败:", err);
    return false;
  }
}
