// Pure parts of the context steward: thresholds, the verbatim tail, the compaction prompt and
// the reading of its answer, and the characters-per-token rule.

export const REPLY_RESERVE = 4096;
export const WATERMARK_FACTOR = 0.8;
export const KEEP_TAIL_BUDGET = 4000;
export const FORCE_KEEP_BUDGET = 1200;
export const CHARS_PER_TOKEN = 1.4;
export const MESSAGE_OVERHEAD_TOKENS = 8;
export const GROUP_WINDOW = 120;
export const GROUP_COMPACT_KEEP = 80;
export const MIN_ROWS_TO_SUMMARIZE = 4;
export const SUMMARY_MAX_TOKENS = 900;
export const SUMMARY_TEMPERATURE = 0.3;
export const EPISODE_MAX_CHARS = 500;
export const ENTITIES_MAX_CHARS = 200;

/** Tokens at which a conversation of this window is compacted. */
export function watermarkFor(contextWindow: number): number {
  return (contextWindow - REPLY_RESERVE) * WATERMARK_FACTOR;
}

/** A learned ratio from one usage report, or null when the report teaches nothing. */
export function learnedRatio(promptChars: number, promptTokens: number): number | null {
  if (promptTokens < 200 || promptChars <= 0) return null;
  const ratio = promptChars / promptTokens;
  return ratio > 0.3 && ratio < 6 ? ratio : null;
}

export type TailItem = number | { content: string };

/**
 * Where the verbatim tail starts, walking back from the newest row: the last two rows always
 * stay, and the walk stops at the first row that does not fit the budget.
 */
export function keepTailFrom(items: readonly TailItem[], budget: number): number {
  let pos = items.length;
  let sum = 0;
  while (pos > 0) {
    const item = items[pos - 1];
    const len = typeof item === "number" ? item : item.content.length;
    if (items.length - pos >= 2 && sum + len > budget) break;
    sum += len;
    pos -= 1;
  }
  return pos;
}

export const STEWARD_SYSTEM_PROMPT = [
  "你是汐湾的上下文管家。你的唯一任务:把一段对话压缩成检查点摘要,供该对话的 Bot 之后继续工作。",
  "要求:",
  "- 400 字以内;",
  "- 第一行用括号写出被压缩对话的时间范围,如「(10-20 至 10-26)」;与旧摘要合并时写新对话的时间范围,旧摘要里的日期原样保留;",
  "- 保留任务目标、关键决定、数字和事实、用户的重要要求和偏好、未完成的事项,重要事件尽量带上日期;",
  "- 用户的重要原话用引号原样保留;",
  "- 只输出摘要本身,不要前言和结束语。",
].join("\n");

export const MARKER_CHECKPOINT = "【滚动检查点】";
export const MARKER_EPISODE = "【本段事件】";
export const MARKER_ENTITIES = "【关键实体】";

export const COMPACT_SYSTEM_PROMPT = [
  STEWARD_SYSTEM_PROMPT,
  "额外输出格式(严格按以下三个标记分段输出,不要输出标记之外的前言后语):",
  MARKER_CHECKPOINT,
  "(合并后的检查点,400 字以内,遵守以上全部要求)",
  MARKER_EPISODE,
  "(只概括这次新压缩的这段对话的独立事件摘要,200 字以内:里程碑、关键决定、数字和事实;不看前文也能读懂)",
  MARKER_ENTITIES,
  "(这段对话里的人名、项目、地点、技术或文件名,用逗号分隔,最多 8 个;没有就留空)",
].join("\n");

export function buildStewardUserPrompt(oldSummary: string | null | undefined, transcript: string): string {
  const old = oldSummary ? `【已有旧摘要,请合并进来】\n${oldSummary}\n\n` : "";
  return `${old}【需要压缩的对话】\n${transcript}`;
}

export interface CompactionOutput {
  summary: string;
  episodeSummary: string;
  entities: string;
}

const MARKERS_RE = /【滚动检查点】|【本段事件】|【关键实体】/g;

export function parseCompactionOutput(raw: string): CompactionOutput {
  const text = raw.trim();
  if (!text) return { summary: "", episodeSummary: "", entities: "" };
  const hits = [...text.matchAll(MARKERS_RE)];
  if (hits.length === 0) return { summary: text, episodeSummary: text.slice(0, EPISODE_MAX_CHARS), entities: "" };
  const bodies: Record<string, string> = {};
  hits.forEach((hit, i) => {
    const end = i + 1 < hits.length ? hits[i + 1].index! : text.length;
    bodies[hit[0]] = text.slice(hit.index! + hit[0].length, end).trim();
  });
  const entitiesBody = bodies[MARKER_ENTITIES] ?? "";
  const entities =
    entitiesBody === "无" || entitiesBody === "暂无" ? "" : entitiesBody.replace(/(?:\r?\n)+/g, ", ");
  const summary = bodies[MARKER_CHECKPOINT] || bodies[MARKER_EPISODE] || text;
  return {
    summary,
    episodeSummary: (bodies[MARKER_EPISODE] || summary).slice(0, EPISODE_MAX_CHARS),
    entities: entities.slice(0, ENTITIES_MAX_CHARS),
  };
}

/** How a group row's sender appears in a compaction transcript. */
export function groupSenderName(row: { sender_type: string; bot_id: string | null }, names: ReadonlyMap<string, string>) {
  if (row.sender_type === "user") return "岛主";
  return (row.bot_id ? names.get(row.bot_id) : undefined) ?? "居民";
}
