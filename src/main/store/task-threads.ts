import type { BindingSource, TaskThread, TaskThreadStatus } from "../../shared/app-records";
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
