/*
 * Keeps task thread rows in the store and has a model name the threads that have no title yet.
 * Changes are written first and announced through broadcastThreads afterwards, so a window that
 * reloads on the event reads the new state. The empty title links the paths: creation starts with
 * it, a manual rename can return to it, and automatic naming writes only while it is still there.
 * The brief at the end reads a thread's binding fields and writes nothing.
 */
import { randomUUID } from "node:crypto";
import { EV } from "../../shared/ipc-channels";
import { RELAY_PROVIDER_ID } from "../../shared/providers";
import { errorText } from "../base/failure-reason-core";
import { broadcast } from "../base/ipc";
import { backgroundSignal, chatOnce, llmCredentials } from "../model/llm";
import { getBot } from "../residents/bots";
import { getOrCreateTaskSession } from "../store/sessions";
import { getDb, nowIso } from "../store/store";
import { getTaskThread, sanitizeManualTitle, sanitizeTaskTitle, taskThreadFromRow, TITLE_SYSTEM_PROMPT, type TaskThread } from "../store/task-threads";
import { directBrief, worktreeBrief } from "../tools/task-workdir-core";

// Task threads as the owner, the residents and the board change them: creating, listing,
// renaming, archiving, the automatic short title after the first exchange, and the
// working-directory part of the task brief.

const BOT_MISSING = "居民不存在";
const THREAD_MISSING = "任务不存在";
const TITLE_MAX_TOKENS = 1024;
const FALLBACK_TITLE_MODEL = "deepseek-flash";

/** Tells every window that the thread list or a thread's binding changed. */
export function broadcastThreads(): void {
  broadcast(EV.ThreadsChanged);
}

/**
 * Throws for an unknown resident before anything is written. The row and its session both exist
 * before the broadcast, and the thread is read back so the caller gets it as stored.
 */
export function createTaskThread(botId: string): TaskThread {
  if (!getBot(botId)) throw new Error(BOT_MISSING);
  const id = randomUUID();
  const now = nowIso();
  getDb()
    .prepare("INSERT INTO task_threads (id, bot_id, title, status, created_at, updated_at) VALUES (?, ?, '', 'open', ?, ?)")
    .run(id, botId, now, now);
  getOrCreateTaskSession(botId, id);
  broadcastThreads();
  return getTaskThread(id)!;
}

/** The open threads, newest change first. */
export function listTaskThreads(): TaskThread[] {
  const rows = getDb().prepare("SELECT * FROM task_threads WHERE status = 'open' ORDER BY updated_at DESC").all();
  return rows.map((row) => taskThreadFromRow(row as Parameters<typeof taskThreadFromRow>[0]));
}

/**
 * A title that sanitizes to nothing is stored as "", which makes an open thread eligible for
 * automatic naming again. Throws when the thread does not exist.
 */
export function renameTaskThread(id: string, rawTitle: string): TaskThread {
  const thread = getTaskThread(id);
  if (!thread) throw new Error(THREAD_MISSING);
  const title = sanitizeManualTitle(rawTitle) ?? "";
  const updatedAt = nowIso();
  getDb().prepare("UPDATE task_threads SET title = ?, updated_at = ? WHERE id = ?").run(title, updatedAt, id);
  broadcastThreads();
  return { ...thread, title, updatedAt };
}

/**
 * Changes only the status, so the row stays and merely drops out of listTaskThreads. An unknown id
 * updates no row and raises no error.
 */
export function closeTaskThread(id: string): void {
  getDb().prepare("UPDATE task_threads SET status = 'archived', updated_at = ? WHERE id = ?").run(nowIso(), id);
  broadcastThreads();
}

const untitledOpen = (thread: TaskThread | null): thread is TaskThread => !!thread && thread.status === "open" && thread.title === "";

/** Names an untitled open thread after a successful exchange; never fails outward. */
export async function tryGenerateTaskThreadTitle(threadId: string, userText: string, assistantText: string): Promise<void> {
  try {
    const thread = getTaskThread(threadId);
    if (!untitledOpen(thread)) return;
    const bot = getBot(thread.botId);
    // A resident that is gone does not stop the naming: the relay provider and the fallback model
    // stand in.
    const { baseUrl, apiKey } = llmCredentials(bot?.providerId ?? RELAY_PROVIDER_ID);
    if (!apiKey) {
      console.warn("[task-threads] 起名跳过:无凭证(未登录?)");
      return;
    }
    const result = await chatOnce({
      baseUrl,
      apiKey,
      model: bot?.modelId ?? FALLBACK_TITLE_MODEL,
      maxTokens: TITLE_MAX_TOKENS,
      temperature: 0,
      messages: [
        { role: "system", content: TITLE_SYSTEM_PROMPT },
        { role: "user", content: `【岛主说】\n${userText.slice(0, 1500)}\n\n【居民回复(节选)】\n${assistantText.slice(0, 800)}` },
      ],
      signal: backgroundSignal(),
    });
    const answer = result.content ?? "";
    console.log(`[task-threads] 起名调用返回:finish=${result.finishReason} content=${JSON.stringify(answer.slice(0, 60))}`);
    const title = sanitizeTaskTitle(answer);
    if (!title) {
      console.log("[task-threads] 起名净化后为空,保持「新任务」");
      return;
    }
    // The thread is read again because the model call takes time: a title the owner gave
    // meanwhile, or an archiving, must win over the generated one.
    if (!untitledOpen(getTaskThread(threadId))) return;
    getDb().prepare("UPDATE task_threads SET title = ?, updated_at = ? WHERE id = ?").run(title, nowIso(), threadId);
    console.log(`[task-threads] 已起名:thread=${threadId.slice(0, 8)} title=${JSON.stringify(title)}`);
    broadcastThreads();
  } catch (err) {
    console.warn("[task-threads] 自动起标题失败(保持「新任务」):", errorText(err));
  }
}

/** The working-directory part of a thread's task brief, or null when there is nothing to tell. */
export function taskWorkdirBriefOf(thread: TaskThread): string | null {
  if (!thread.workdirPath) return null;
  // No branch means direct mode, so the folder itself is the workplace.
  if (!thread.wtBranch) return directBrief(thread.workdirPath);
  // A freshly bound worktree thread has a branch but state "none" and no path, so it gets null
  // until the worktree is ready.
  if (thread.wtState !== "ready" || !thread.wtPath || !thread.wtBaseCommit) return null;
  return worktreeBrief(thread.wtBranch, thread.wtBaseCommit, thread.wtPath);
}
