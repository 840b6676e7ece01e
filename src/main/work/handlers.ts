/*
 * Routes named requests for task threads, automations and the board to the code that carries them
 * out. Arguments arrive untyped and are narrowed with `str` and `rec`. Many handlers then make one
 * call on `workOperations`, looked up at the time of the request, so a replaced entry takes effect
 * at once. Creating a thread, setting its folder and closing it take several steps and have their
 * own functions. Closing depends on order: the turn stops first, then the folder is released, then
 * the thread closes.
 */
import { cursorFrom } from "../../shared/history-sync-core";
import type { Bot } from "../../shared/records";
import { getBot } from "../residents/bots";
import { getTaskThreadHistory, sendTaskThreadMessage } from "../conversation/chat";
import { errorText } from "../base/failure-reason-core";
import { handlerSeams, rec, str, senderWindow, type HandlerTable } from "../base/handler-kit";
import * as tasksOwner from "./tasks-owner";
import * as taskThreadOps from "./task-thread-ops";
import * as kanban from "./kanban";
import { bindTaskWorkdir } from "./task-workdir-bind";
import { releaseTaskWorkdir } from "./task-workdir-recovery";
import { awaitStored, storeRecord } from "../store/row-writes";
import { messageOp } from "../store/row-ops";
import type { TaskInput } from "./tasks-owner";
import { runTaskNowByOwner } from "./task-scheduler";
import { getTaskThread, type TaskThread } from "../store/task-threads";
import {
  beginTaskThreadClose,
  endTaskThreadClose,
  stopAndAwaitTaskThread,
  stopTaskThread,
} from "../conversation/turn-registry";

// Task threads with their working directories, scheduled automations and the kanban board.

/** The automation, task-thread and board operations the handlers call; tests replace them through the composition root. */
export const workOperations = {
  botTaskEntries: tasksOwner.botTaskEntries,
  listAllTaskEntries: tasksOwner.listAllTaskEntries,
  createTaskByOwner: tasksOwner.createTaskByOwner,
  updateTaskByOwner: tasksOwner.updateTaskByOwner,
  setTaskPausedByOwner: tasksOwner.setTaskPausedByOwner,
  deleteTaskByOwner: tasksOwner.deleteTaskByOwner,
  clearArchivedTasksByOwner: tasksOwner.clearArchivedTasksByOwner,
  runTaskNowByOwner,
  cancelTaskByOwner: tasksOwner.cancelTaskByOwner,
  listTaskThreads: taskThreadOps.listTaskThreads,
  createTaskThread: taskThreadOps.createTaskThread,
  renameTaskThread: taskThreadOps.renameTaskThread,
  closeTaskThread: taskThreadOps.closeTaskThread,
  bindTaskWorkdir,
  releaseTaskWorkdir,
  listCards: kanban.listCards,
  createCard: kanban.createCard,
  updateCard: kanban.updateCard,
  deleteCard: kanban.deleteCard,
  runCard: kanban.runCard,
  cardDone: kanban.cardDone,
  undoneCard: kanban.undoneCard,
  cardsPrefsGet: kanban.cardsPrefsGet,
  cardsPrefsSet: kanban.cardsPrefsSet,
};

const THREAD_MISSING = "任务不存在";
const BOT_MISSING = "居民不存在";
const THREAD_BUSY = "任务仍在收尾(长命令或工作树操作还没结束),请稍后再试";

/** Binds the folder in the background; a refusal leaves a note in the thread, a failure only a log line. */
async function bindInBackground(bot: Bot, threadId: string, folder: string): Promise<void> {
  // The caller discards this promise, so the try covers storing the note as well; a rejection
  // escaping here would have no handler.
  try {
    const outcome = await workOperations.bindTaskWorkdir(bot, threadId, folder, { forceDirect: false });
    if (outcome.ok) return;
    const note = `工作目录绑定没有通过:${outcome.message}需要的话,点任务头部的工作目录标签重新绑定。`;
    await awaitStored(storeRecord([messageOp({ place: { botId: bot.id, threadId }, role: "assistant", content: "", reasoning: note, kind: "note" })]));
  } catch (err) {
    console.error("[ipc] 创建时绑定工作目录失败:", errorText(err));
  }
}

/**
 * Answers without waiting for the folder, so the returned thread can predate the outcome of the
 * binding. A blank folder or an unknown bot skips the binding and still returns the thread.
 */
function createThread(botId: unknown, folder: unknown): TaskThread {
  const thread = workOperations.createTaskThread(str(botId));
  const bot = getBot(str(botId));
  if (bot && str(folder).trim()) void bindInBackground(bot, thread.id, str(folder));
  return thread;
}

/**
 * Waits for the binding, unlike creation. A refusal comes back as `ok: false` with its message,
 * while a missing thread or bot throws.
 */
async function setWorkdir(value: unknown): Promise<{ ok: boolean; message: string; thread: TaskThread }> {
  const threadId = str(rec(value).threadId);
  const thread = getTaskThread(threadId);
  if (!thread) throw new Error(THREAD_MISSING);
  const bot = getBot(thread.botId);
  if (!bot) throw new Error(BOT_MISSING);
  const outcome = await workOperations.bindTaskWorkdir(bot, threadId, str(rec(value).directory), { forceDirect: false });
  // The row is read again because binding may have changed it; the earlier copy serves if the row
  // is gone.
  return { ok: outcome.ok, message: outcome.message, thread: getTaskThread(threadId) ?? thread };
}

async function closeThread(value: unknown): Promise<TaskThread> {
  const threadId = str(value);
  const thread = getTaskThread(threadId);
  if (!thread) throw new Error(THREAD_MISSING);
  // Set before the wait and outside the try, so the finally block ends only a close that did
  // begin.
  beginTaskThreadClose(threadId);
  try {
    // Throwing here leaves both the folder and the thread as they were, so the close can be tried
    // again.
    if (!(await stopAndAwaitTaskThread(threadId, handlerSeams.threadCloseWaitMs))) throw new Error(THREAD_BUSY);
    if (thread.workdirPath) {
      // This inner catch keeps a failed release from blocking the close below.
      try {
        await workOperations.releaseTaskWorkdir(thread.botId, threadId);
      } catch (err) {
        console.error("[ipc] 工作树收尾失败(现场保留):", errorText(err));
      }
    }
    await workOperations.closeTaskThread(threadId);
    return getTaskThread(threadId) ?? thread;
  } finally {
    // Also reached after a busy or failed close, so the begin mark does not outlive the attempt.
    endTaskThreadClose(threadId);
  }
}

/**
 * The casts change only the static type; no field is checked here.
 */
const taskInput = (value: unknown) => rec(value) as unknown as TaskInput;

export const workHandlers: HandlerTable = {
  BotTasksList: (_s, id) => (getBot(str(id)) ? workOperations.botTaskEntries(str(id)) : []),
  TaskThreadsList: () => workOperations.listTaskThreads(),
  TaskThreadCreate: (_s, botId, folder) => createThread(botId, folder),
  TaskThreadHistory: (_s, threadId, since) => getTaskThreadHistory(str(threadId), cursorFrom(since)),
  TaskThreadSend: (sender, v) => {
    const { threadId, text, attachments, quotes } = rec(v);
    return sendTaskThreadMessage(str(threadId), text, senderWindow(sender), attachments, quotes);
  },
  TaskThreadStop: (_s, threadId) => stopTaskThread(str(threadId)),
  TaskThreadRename: (_s, v) => workOperations.renameTaskThread(str(rec(v).id), str(rec(v).title)),
  TaskThreadClose: (_s, id) => closeThread(id),
  TaskThreadSetWorkdir: (_s, v) => setWorkdir(v),

  TasksListAll: () => workOperations.listAllTaskEntries(),
  TaskCreate: (_s, input) => workOperations.createTaskByOwner(taskInput(input)),
  TaskUpdate: (_s, v) => workOperations.updateTaskByOwner(str(rec(v).taskId), taskInput(rec(v).input)),
  // Only the boolean `true` pauses: a missing value, 1 or "true" is passed on as false.
  TaskSetPaused: (_s, v) => workOperations.setTaskPausedByOwner(str(rec(v).taskId), rec(v).paused === true),
  TaskDelete: (_s, id) => workOperations.deleteTaskByOwner(str(id)),
  TaskClearArchive: () => workOperations.clearArchivedTasksByOwner(),
  TaskRunNow: (_s, id) => workOperations.runTaskNowByOwner(str(id)),
  TasksCancel: (_s, v) => workOperations.cancelTaskByOwner(str(rec(v).taskId), str(rec(v).botId)),

  CardsList: () => workOperations.listCards(),
  CardCreate: (_s, input) => workOperations.createCard(rec(input)),
  // The input must carry every field, since `updateCard` reads an absent one as empty: `{ title:
  // "A" }` alone clears the body, bot and folder of a card without a thread.
  CardUpdate: (_s, v) => workOperations.updateCard(str(rec(v).id), rec(rec(v).input)),
  CardDelete: (_s, id) => workOperations.deleteCard(str(id)),
  // `ok: true` means the run has started; a later failure shows up as the card's error.
  CardRun: (sender, id) => workOperations.runCard(str(id), senderWindow(sender)),
  // `ok: true` can mean the card is done or only that its finishing message was sent; in that case
  // the settling turn marks it done.
  CardDone: (sender, id) => workOperations.cardDone(str(id), senderWindow(sender)),
  CardUndone: (_s, id) => workOperations.undoneCard(str(id)),
  CardsPrefsGet: () => workOperations.cardsPrefsGet(),
  // A partial patch is fine here, because absent keys keep their stored values.
  CardsPrefsSet: (_s, patch) => workOperations.cardsPrefsSet(rec(patch)),
};
