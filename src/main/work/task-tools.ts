/*
 * Turns a resident's tool calls into thread changes and answers with a sentence the resident can
 * act on. Opening a task runs in a fixed order: preview the folder, ask the owner once, create the
 * thread, bind the folder, then store the opening message. Renaming and binding work on the thread
 * of the current turn and are refused when deps.threadId is absent.
 */
import type { Bot } from "../../shared/records";
import { firstCodePoints } from "../../shared/text-core";
import { deniedResult, stoppedResult } from "../conversation/tools-phrases";
import { awaitStored, storeRecord } from "../store/row-writes";
import { messageOp } from "../store/row-ops";
import { sanitizeManualTitle } from "../store/task-threads";
import { argText } from "../tools/fs-tools-core";
import { askOwner, type ToolArgsObject, type ToolBranch } from "../tools/tools-branch";
import { bindTaskWorkdir, previewBind } from "./task-workdir-bind";
import { createTaskThread, renameTaskThread } from "./task-thread-ops";

// open_task, rename_task and set_task_workdir: a resident opens a task thread for the owner,
// renames the thread it works in, or binds that thread to a folder from the next turn on.

const PURPOSE_TITLE_MAX = 60;
const OPENED =
  "任务已开好,我会在里面等岛主确认(第一条消息已替你把事情复述清楚)。请岛主在消息列表点它进去,回一句「开始」就能动手。";

/** The `direct` argument: true only for the boolean true. */
const directFlag = (args: ToolArgsObject) => args.direct === true;

/** The purpose as the card title shows it: its first 60 code points, and "…" when it is longer. */
function cutPurpose(purpose: string): string {
  const cut = firstCodePoints(purpose, PURPOSE_TITLE_MAX);
  return cut === purpose ? purpose : `${cut}…`;
}

/** The opening row of a thread a resident opened: the purpose retold, with a full stop unless it ends in one. */
export function openingLine(purpose: string): string {
  const stop = /[。!？?]$/u.test(purpose) ? "" : "。";
  return `岛主想让我${purpose}${stop}确认一下:要现在开始吗?直接回「开始」,或先补充细节都行。`;
}

/**
 * A thread is created only after the owner's decision, so a bad folder, a refusal or a stopped
 * turn leaves no empty thread behind.
 */
const openTask: ToolBranch = async (caller: Bot, args, deps) => {
  const purpose = argText(args.purpose);
  if (!purpose) return "缺少参数:purpose(一句话说明这个任务要做什么)。";
  const directory = argText(args.directory);
  const direct = directFlag(args);
  let plan: { dir: string; mode: "worktree" | "direct"; detail: string } | null = null;
  if (directory) {
    // The folder is checked before the card, so the owner is not asked about one that cannot be
    // bound, and the card can show the resulting mode.
    const preview = await previewBind(directory, direct);
    if (!preview.ok) return `工作目录绑定没有通过:${preview.message}请与岛主核对目录后再开任务。`;
    plan = { dir: preview.dir, mode: preview.mode, detail: preview.detail };
  }
  const decision = await askOwner(
    caller,
    {
      toolName: "open_task",
      title: `开新任务:${cutPurpose(purpose)}`,
      detail: plan ? `${purpose}\n—— 工作目录绑定 ——\n${plan.detail}` : purpose,
      reason: plan
        ? "在消息列表新开一行任务会话并绑定工作目录(该目录将获得任务的读写),需要岛主过目"
        : "在消息列表新开一行任务会话(岛主的专属工作空间),需要岛主过目",
      noAlways: plan ? true : undefined,
    },
    deps,
  );
  if (decision === "aborted") return stoppedResult("任务没有开。");
  if (decision === "denied") return deniedResult("开这个任务。先弄清楚岛主想怎么安排,不要原样再开。");
  const thread = createTaskThread(caller.id);
  let note = "";
  if (plan) {
    // The card above already covered the folder, so "merged" suppresses a second one. The folder
    // is probed again, and approvedPlan makes the binding fail if its path or mode changed while
    // the owner was deciding.
    const outcome = await bindTaskWorkdir(caller, thread.id, directory, {
      forceDirect: direct,
      approval: "merged",
      approvedPlan: { dir: plan.dir, mode: plan.mode },
      signal: deps.signal,
      turnId: deps.turnId,
    });
    // A failed binding does not undo the thread; the failure is only added to the answer.
    note = outcome.ok ? `\n工作目录已绑定:${outcome.message}` : `\n工作目录绑定失败:${outcome.message}任务照常可用,需要的话请岛主再绑。`;
  }
  await awaitStored(storeRecord([messageOp({ place: { botId: caller.id, threadId: thread.id }, role: "assistant", content: openingLine(purpose) })]));
  return OPENED + note;
};

/**
 * Stricter than renameTaskThread, which accepts an empty title: here a missing, non-string or
 * empty name is refused.
 */
const renameTask: ToolBranch = (_caller, args, deps) => {
  if (!deps.threadId) return "改名只在任务会话里可用:请岛主到那个任务里说,或在消息列表行的菜单里点「重命名任务」。";
  const title = sanitizeManualTitle(typeof args.new_title === "string" ? args.new_title : "");
  if (!title) return "缺少参数:new_title(新任务名,不能为空)。";
  try {
    renameTaskThread(deps.threadId, title);
  } catch (err) {
    // If the thread is gone, renameTaskThread throws and the answer reads "改名没有成功:任务不存在".
    return `改名没有成功:${err instanceof Error ? err.message : String(err)}`;
  }
  return `已把当前任务改名为「${title}」。`;
};

/**
 * Passes no approval option, so bindTaskWorkdir shows the owner its own card.
 */
const setTaskWorkdir: ToolBranch = async (caller, args, deps) => {
  if (!deps.threadId) return "绑定工作目录只在任务会话里可用:请岛主到那个任务里说,或点任务头部的工作目录标签更换。";
  const directory = argText(args.directory);
  if (!directory) return "缺少参数:directory(要绑定的工作目录路径)。";
  const outcome = await bindTaskWorkdir(caller, deps.threadId, directory, {
    forceDirect: directFlag(args),
    signal: deps.signal,
    turnId: deps.turnId,
  });
  return outcome.ok ? `${outcome.message} 绑定从下一回合起生效(本回合继续用原来的工作目录)。` : outcome.message;
};

export const TASK_THREAD_BRANCHES: Record<string, ToolBranch> = {
  open_task: openTask,
  rename_task: renameTask,
  set_task_workdir: setTaskWorkdir,
};
