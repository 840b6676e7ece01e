import type { BindingSource, TaskThread, TaskThreadStatus } from "../../shared/app-records";
import { firstCodePoints } from "../../shared/text-core";
import { getDb } from "./store";

// Task threads: conversations bound to one piece of work, optionally to a working directory.

/** The system text every task-thread turn ends its context with. */
export const TASK_THREAD_BRIEF =
  "[任务会话] 岛主为一件具体的事把你叫到了这个专属工作会话。这是你们之间的独立空间:这里没有平时单聊的历史,你带着自己的性格、记忆与技能从零开始;岛主交代什么就专注做什么,这里的对话只有你们俩可见。跨居民私信与群聊工具照常可用。这个会话的标题默认叫「新任务」,系统会在首轮对话后自动起一个短标题,无需你操心。";

export type { BindingSource, TaskThread, TaskThreadStatus } from "../../shared/app-records";

interface TaskThreadRow {
  id: string;
  bot_id: string;
  title: string;
  status: string;
  created_at: string;
  updated_at: string;
  workdir_path: string | null;
  binding_source: string | null;
  binding_generation: number | null;
  wt_state: string | null;
  wt_path: string | null;
  wt_branch: string | null;
  wt_base: string | null;
  wt_base_commit: string | null;
  wt_error: string | null;
  leftover_seq: number | null;
}

const BINDING_SOURCES: readonly string[] = ["explicit", "detected", "inherited"];

export function taskThreadFromRow(row: TaskThreadRow): TaskThread {
  return {
    id: row.id,
    botId: row.bot_id,
    title: row.title,
    status: row.status === "archived" ? "archived" : "open",
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    workdirPath: row.workdir_path ?? null,
    bindingSource: BINDING_SOURCES.includes(row.binding_source ?? "") ? (row.binding_source as BindingSource) : null,
    bindingGeneration: row.binding_generation ?? 0,
    wtState: row.wt_state ?? "none",
    wtPath: row.wt_path ?? null,
    wtBranch: row.wt_branch ?? null,
    wtBase: row.wt_base ?? null,
    wtBaseCommit: row.wt_base_commit ?? null,
    wtError: row.wt_error ?? null,
    leftoverSeq: row.leftover_seq ?? 0,
  };
}

/** The thread with that id, or null; read-only. */
export function getTaskThread(threadId: string): TaskThread | null {
  const row = getDb().prepare("SELECT * FROM task_threads WHERE id = ?").get(threadId) as TaskThreadRow | undefined;
  return row ? taskThreadFromRow(row) : null;
}

/** The system prompt of the call that names an untitled thread after its first exchange. */
export const TITLE_SYSTEM_PROMPT =
  "你给一段对话起个标题。基于对话的内容,概括这个对话的主旨,不超过 12 个字,只输出标题本身,不加引号、句号或任何解释。";

const MANUAL_TITLE_MAX = 40;
const MODEL_TITLE_MAX = 12;
const QUOTE_PAIRS: [string, string][] = [
  ["「", "」"],
  ["“", "”"],
  ["『", "』"],
  ["《", "》"],
  ['"', '"'],
  ["'", "'"],
];
const FINAL_STOPS = /[。．.!！?？;；…]+$/u;

const collapseSpace = (text: string) => text.replace(/\s+/gu, " ").trim();

/** An owner's or a resident's title: white space made single, at most 40 code points; null when empty. */
export function sanitizeManualTitle(raw: string): string | null {
  const title = collapseSpace(raw);
  return title ? firstCodePoints(title, MANUAL_TITLE_MAX) : null;
}

/** Drops one pair of enclosing quotes; the text unchanged when it has none. */
function unquoted(text: string): string {
  const chars = Array.from(text);
  if (chars.length === 1) return chars[0] === '"' || chars[0] === "'" ? "" : text;
  const [first, last] = [chars[0], chars[chars.length - 1]];
  const pair = QUOTE_PAIRS.some(([open, close]) => first === open && last === close);
  return pair ? chars.slice(1, -1).join("").trim() : text;
}

/** The model's answer as a title: quotes and final stops peeled off, at most 12 code points; null when empty. */
export function sanitizeTaskTitle(raw: string): string | null {
  let title = raw.trim();
  for (;;) {
    const next = unquoted(title).replace(FINAL_STOPS, "").trim();
    if (next === title) break;
    title = next;
  }
  title = collapseSpace(title);
  return title ? firstCodePoints(title, MODEL_TITLE_MAX) : null;
}
