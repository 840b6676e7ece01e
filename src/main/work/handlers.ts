import type { Bot } from "../../shared/records";
import { getBot } from "../residents/bots";
import { getTaskThreadHistory, sendTaskThreadMessage } from "../conversation/chat";
import { errorText } from "../base/failure-reason-core";
import { handlerSeams, rec, str, turnPage, type HandlerTable } from "../base/handler-kit";
import { neighbours } from "../conversation/neighbours";
import { getOrCreateTaskSession, insertMessage } from "../store/sessions";
import type { TaskInput } from "./tasks-owner";
import { getTaskThread, type TaskThread } from "../store/task-threads";
import {
  beginTaskThreadClose,
  endTaskThreadClose,
  stopAndAwaitTaskThread,
  stopTaskThread,
} from "../conversation/turn-registry";

// Task threads with their working directories, scheduled automations and the kanban board.

const THREAD_MISSING = "任务不存在";
const BOT_MISSING = "居民不存在";
const THREAD_BUSY = "任务仍在收尾(长命令或工作树操作还没结束),请稍后再试";

/** Binds the folder in the background; a refusal leaves a note in the thread, a failure only a log line. */
async function bindInBackground(bot: Bot, threadId: string, folder: string): Promise<void> {
  try {
    const outcome = await neighbours.bindTaskWorkdir(bot, threadId, folder, { forceDirect: false });
    if (outcome.ok) return;
    const session = getOrCreateTaskSession(bot.id, threadId);
    const note = `工作目录绑定没有通过:${outcome.message}需要的话,点任务头部的工作目录标签重新绑定。`;
    insertMessage(session.id, "assistant", "", note, false, "note");
  } catch (err) {
    console.error("[ipc] 任务工作目录绑定失败:", errorText(err));
  }
}

function createThread(botId: unknown, folder: unknown): TaskThread {
  const thread = neighbours.createTaskThread(str(botId));
  const bot = getBot(str(botId));
  if (bot && str(folder).trim()) void bindInBackground(bot, thread.id, str(folder));
  return thread;
}

async function setWorkdir(value: unknown): Promise<{ ok: boolean; message: string; thread: TaskThread }> {
  const threadId = str(rec(value).threadId);
  const thread = getTaskThread(threadId);
  if (!thread) throw new Error(THREAD_MISSING);
  const bot = getBot(thread.botId);
  if (!bot) throw new Error(BOT_MISSING);
  const outcome = await neighbours.bindTaskWorkdir(bot, threadId, str(rec(value).directory), { forceDirect: false });
  return { ok: outcome.ok, message: outcome.message, thread: getTaskThread(threadId) ?? thread };
}

async function closeThread(value: unknown): Promise<TaskThread> {
  const threadId = str(value);
  const thread = getTaskThread(threadId);
  if (!thread) throw new Error(THREAD_MISSING);
  beginTaskThreadClose(threadId);
  try {
    if (!(await stopAndAwaitTaskThread(threadId, handlerSeams.threadCloseWaitMs))) throw new Error(THREAD_BUSY);
    if (thread.workdirPath) {
      try {
        await neighbours.releaseTaskWorkdir(thread.botId, threadId);
      } catch (err) {
        console.error("[ipc] 释放任务工作树失败(工作树留在原处):", errorText(err));
      }
    }
    await neighbours.closeTaskThread(threadId);
    return getTaskThread(threadId) ?? thread;
  } finally {
    endTaskThreadClose(threadId);
  }
}

const taskInput = (value: unknown) => rec(value) as unknown as TaskInput;

export const workHandlers: HandlerTable = {
  TaskThreadsList: () => neighbours.listTaskThreads(),
  TaskThreadCreate: (_s, botId, folder) => createThread(botId, folder),
  TaskThreadHistory: (_s, threadId) => getTaskThreadHistory(str(threadId)),
  TaskThreadSend: (sender, v) => {
    const { threadId, text, attachments, quotes } = rec(v);
    return sendTaskThreadMessage(str(threadId), text, turnPage(sender), attachments, quotes);
  },
  TaskThreadStop: (_s, threadId) => stopTaskThread(str(threadId)),
  TaskThreadRename: (_s, v) => neighbours.renameTaskThread(str(rec(v).id), str(rec(v).title)),
  TaskThreadClose: (_s, id) => closeThread(id),
  TaskThreadSetWorkdir: (_s, v) => setWorkdir(v),

  TasksListAll: () => neighbours.listAllTaskEntries(),
  TaskCreate: (_s, input) => neighbours.createTaskByOwner(taskInput(input)),
  TaskUpdate: (_s, v) => neighbours.updateTaskByOwner(str(rec(v).taskId), taskInput(rec(v).input)),
  TaskSetPaused: (_s, v) => neighbours.setTaskPausedByOwner(str(rec(v).taskId), rec(v).paused === true),
  TaskDelete: (_s, id) => neighbours.deleteTaskByOwner(str(id)),
  TaskClearArchive: () => neighbours.clearArchivedTasksByOwner(),
  TaskRunNow: (_s, id) => neighbours.runTaskNowByOwner(str(id)),
  TasksCancel: (_s, v) => neighbours.cancelTaskByOwner(str(rec(v).taskId), str(rec(v).botId)),

  CardsList: () => neighbours.listCards(),
  CardCreate: (_s, input) => neighbours.createCard(rec(input)),
  CardUpdate: (_s, v) => neighbours.updateCard(str(rec(v).id), rec(rec(v).input)),
  CardDelete: (_s, id) => neighbours.deleteCard(str(id)),
  CardRun: (sender, id) => neighbours.runCard(str(id), turnPage(sender)),
  CardDone: (sender, id) => neighbours.cardDone(str(id), turnPage(sender)),
  CardUndone: (_s, id) => neighbours.undoneCard(str(id)),
  CardsPrefsGet: () => neighbours.cardsPrefsGet(),
  CardsPrefsSet: (_s, patch) => neighbours.cardsPrefsSet(rec(patch)),
};
