/*
 * Decides whether a task turn may run and in which folder, with the thread's stored state as the
 * switch. `ensureWorkdirReady` waits for recovery and any unfinished finalize, reads the thread
 * again, then either verifies a ready worktree or has `prepareWorktree` build one under the
 * repository lock. The functions share the thread's row: `refuse` puts it in the error state, and
 * later turns of a worktree thread are then answered with the stored text without new checks.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Bot } from "../../shared/records";
import type { WorkdirGate } from "../conversation/neighbours";
import { errorText } from "../base/failure-reason-core";
import { getBot } from "../residents/bots";
import { audit } from "../store/audit";
import { getTaskThread, type TaskThread } from "../store/task-threads";
import { taskBranchName, uncommittedText, worktreeDirName } from "../tools/task-workdir-core";
import { gitExec, gitMust } from "./git-runner";
import { finalizeRunning, finalizeTaskTurn, pendingFinalize } from "./task-workdir-finalize";
import {
  bindingPending,
  gitIn,
  markError,
  probeRepo,
  RepoBusyError,
  acquireRepoLock,
  taskWorkdirRoot,
  updateThread,
  waitRecovery,
  workdirTimings,
} from "./task-workdir";

// The working-directory gate every task turn passes before its context is built: it creates the
// thread's worktree at the first turn, verifies it before every later one, and refuses the turn
// with a finished sentence whenever the folder is not fit.

export type Verdict = { ok: true } | { ok: false; message: string };

const hex4 = () => randomBytes(2).toString("hex");

/** A worktree folder for the thread that does not exist yet. */
export function pickWorktreePath(threadId: string): string {
  const root = taskWorkdirRoot();
  let candidate = path.join(root, worktreeDirName(threadId));
  // Each retry puts a fresh suffix on the base name, not on the last candidate, so the name never
  // grows: `x`, then `x-1a2b`, then `x-9f03`.
  while (fs.existsSync(candidate)) candidate = path.join(root, `${worktreeDirName(threadId)}-${hex4()}`);
  return candidate;
}

async function branchUsable(folder: string, name: string): Promise<boolean> {
  // Success means the ref exists. A lookup that fails for another reason also counts as free here,
  // but `worktree add -b` in `prepareHeld` still fails if the branch exists.
  const taken = await gitIn(folder, ["show-ref", "--verify", "--quiet", `refs/heads/${name}`]);
  if (taken.ok) return false;
  return (await gitIn(folder, ["check-ref-format", `refs/heads/${name}`])).ok;
}

/** The wanted branch name, or once with a random suffix, or null when neither can be created. */
export async function freeBranchName(folder: string, wanted: string): Promise<string | null> {
  if (await branchUsable(folder, wanted)) return wanted;
  const suffixed = `${wanted}-${hex4()}`;
  return (await branchUsable(folder, suffixed)) ? suffixed : null;
}

/** Stores the error and answers it as the refusal. */
function refuse(threadId: string, stored: string, answered: string = stored): { ok: false; message: string } {
  // `stored` is what later turns are told from the error state; `answered` is the sentence for
  // this turn only.
  markError(threadId, stored);
  return { ok: false, message: answered };
}

/** Creates the worktree of a thread whose binding has none yet. */
export async function prepareWorktree(bot: Bot, thread: TaskThread): Promise<Verdict> {
  const resident = getBot(bot.id) ?? bot;
  const folder = thread.workdirPath!;
  // Written before any git work, so that a recovery scan can recognise an interrupted creation and
  // `prepareHeld` can tell whether the thread changed meanwhile.
  updateThread(thread.id, { wt_state: "preparing", wt_error: null });
  if (!fs.existsSync(folder)) return refuse(thread.id, `绑定的工作目录已不存在:${folder}。请让岛主重新绑定,或结束任务。`);
  const probe = await probeRepo(folder);
  if (!probe.gitAvailable || !probe.isGitRepo || !probe.repoHealthy || !probe.commonDir) {
    const message = probe.healthReason || "仓库状态异常,暂时无法创建隔离工作树";
    return refuse(thread.id, `任务无法开始:${message}。可结束任务,或让岛主换绑工作目录(可改选直连)。`, message);
  }
  // The probe also reports dirty, with a count of -1, when `git status` itself fails, so an
  // unreadable status stops the creation too.
  if (probe.dirty) {
    const message = `${uncommittedText(probe.dirtyCount)}(绑定后新出现的),请岛主先提交或暂存;这之后我再开始工作。`;
    return refuse(thread.id, `${message}(工作目录:${folder})`, message);
  }
  let release: () => void;
  try {
    release = await acquireRepoLock(probe.commonDir);
  } catch (err) {
    if (!(err instanceof RepoBusyError)) throw err;
    // A busy repository is temporary: going back to "none" instead of "error" lets the next
    // message try the creation again.
    updateThread(thread.id, { wt_state: "none" });
    return { ok: false, message: "仓库正忙(另一任务正在收尾),请稍后重试。" };
  }
  try {
    // The `await` matters: returning the bare promise would run `finally` and free the lock while
    // git is still working.
    return await prepareHeld(resident, thread, folder, probe.baseCommit);
  } finally {
    release();
  }
}

async function prepareHeld(bot: Bot, thread: TaskThread, folder: string, headNow: string | null): Promise<Verdict> {
  // The stored start point wins over the current HEAD: if A was stored and the folder has since
  // moved to B, the worktree still starts at A.
  const baseCommit = thread.wtBaseCommit ?? headNow;
  if (!baseCommit || !thread.wtBase) return refuse(thread.id, "基点分支信息缺失,无法创建工作树;请让岛主重新绑定工作目录。");
  const wanted = thread.wtBranch ?? taskBranchName(bot.name, thread.id);
  const branch = await freeBranchName(folder, wanted);
  if (!branch) return refuse(thread.id, `任务分支名 ${wanted} 已被占用且无法避开,请让岛主重新绑定工作目录。`);
  const wtPath = pickWorktreePath(thread.id);
  try {
    fs.mkdirSync(path.dirname(wtPath), { recursive: true });
    await gitMust(["worktree", "add", "-b", branch, wtPath, baseCommit], { cwd: folder, timeoutMs: workdirTimings.worktreeAddTimeoutMs });
  } catch (err) {
    const why = errorText(err);
    return refuse(thread.id, `创建独立工作树失败:${why}。可结束任务,或让岛主重新绑定工作目录。`, `创建独立工作树失败:${why}`);
  }
  // The creation awaits git, and the thread may be closed or bound again in that time, for example
  // generation 4 where this turn began with 3. `updateThread` writes unconditionally, so without
  // this check it would overwrite the newer binding. Keep the check and the write free of any
  // `await` between them.
  const now = getTaskThread(thread.id);
  if (!now || now.status !== "open" || now.wtState !== "preparing" || now.bindingGeneration !== thread.bindingGeneration) {
    console.warn("[task-workdir] prepare 完成时线程已变化,回收刚创建的工作树:", wtPath);
    // The worktree goes first because git refuses to delete a branch that is checked out in one.
    await gitExec(["worktree", "remove", "--force", wtPath], { cwd: folder, timeoutMs: workdirTimings.worktreeAddTimeoutMs }).catch(() => null);
    await gitExec(["branch", "-D", branch], { cwd: folder, timeoutMs: workdirTimings.gitOpTimeoutMs }).catch(() => null);
    return { ok: false, message: "任务状态在创建工作树期间发生了变化,本次没有开始;请重新发送。" };
  }
  // `branch` may be the suffixed name, and `verifyWorktree` compares HEAD with what is stored
  // here.
  updateThread(thread.id, { wt_state: "ready", wt_path: wtPath, wt_branch: branch, wt_error: null });
  audit(bot.id, "task_workdir.prepare", { threadId: thread.id, wtPath, branch, base: thread.wtBase, baseCommit });
  return { ok: true };
}

/** Checks a ready worktree: folder, branch, and that its history still holds the start point. */
export async function verifyWorktree(thread: TaskThread): Promise<Verdict> {
  const { wtPath, wtBranch } = thread;
  if (!wtPath || !wtBranch) return { ok: false, message: "任务工作树信息缺失(路径或分支为空)。可让岛主重新绑定工作目录。" };
  if (!fs.existsSync(wtPath)) {
    return refuse(thread.id, `任务工作树目录已不存在(${wtPath});分支 ${wtBranch} 与其提交仍在仓库里。可让岛主重新绑定工作目录恢复。`);
  }
  // On a detached HEAD this prints the word `HEAD`, which differs from the branch name and is
  // refused below.
  const head = await gitIn(wtPath, ["rev-parse", "--abbrev-ref", "HEAD"]);
  if (!head.ok || head.stdout.trim() !== wtBranch) {
    const at = head.stdout.trim() || "未知位置";
    return refuse(thread.id, `交付受阻:工作不在任务分支上(HEAD 在 ${at},应在 ${wtBranch})。我不会动这些改动;请如实向岛主汇报,等待岛主处理。`);
  }
  if (!(await gitIn(wtPath, ["show-ref", "--verify", "--quiet", `refs/heads/${wtBranch}`])).ok) {
    return refuse(thread.id, `任务分支 ${wtBranch} 不见了(可能被手动删除);工作树文件仍在 ${wtPath}。请如实向岛主汇报。`);
  }
  // New commits on top of the start point pass; a reset to before it fails. Without a stored start
  // point the check is skipped.
  if (thread.wtBaseCommit && !(await gitIn(wtPath, ["merge-base", "--is-ancestor", thread.wtBaseCommit, "HEAD"])).ok) {
    return refuse(thread.id, "交付受阻:分支历史已越过/丢失起点 commit(发生过 reset/rebase)。我不会动这些改动;请如实向岛主汇报,等待岛主处理。");
  }
  return { ok: true };
}

const worktreeBase = (root: string, boundRoot: string): WorkdirGate => ({ ok: true, execBase: { root, mode: "worktree", hardFence: true, boundRoot } });

/** The gate of one task turn: its execution base, or the sentence the turn is refused with. */
export async function ensureWorkdirReady(bot: Bot, threadId: string): Promise<WorkdirGate> {
  await waitRecovery();
  if (bindingPending.has(threadId)) return { ok: false, message: "工作目录绑定正在等岛主确认,稍候再发。" };
  const first = getTaskThread(threadId);
  if (!first) return { ok: false, message: "任务不存在" };
  if (!first.workdirPath) return { ok: true, execBase: null };
  await finalizeRunning(threadId)?.catch(() => {});
  if (pendingFinalize.has(threadId)) await finalizeTaskTurn(bot, threadId).catch(() => {});
  // Read again because the finalize awaited above may have changed the row since `first`.
  const thread = getTaskThread(threadId);
  if (!thread) return { ok: false, message: "任务不存在" };
  const folder = thread.workdirPath!;
  // The branch name separates the two modes: without one the turn works directly in the bound
  // folder and the state switch is never reached.
  if (!thread.wtBranch) {
    if (!fs.existsSync(folder)) return refuse(threadId, `绑定的工作目录已不存在:${folder}。请让岛主重新绑定,或结束任务。`);
    return { ok: true, execBase: { root: folder, mode: "direct", hardFence: false } };
  }
  switch (thread.wtState) {
    case "error":
      return { ok: false, message: thread.wtError || "任务执行资源异常,本轮没有开始。" };
    case "ready": {
      const verdict = await verifyWorktree(thread);
      return verdict.ok ? worktreeBase(thread.wtPath!, folder) : verdict;
    }
    case "none": {
      const verdict = await prepareWorktree(bot, thread);
      // `thread` predates the creation, so the new path has to come from a fresh read.
      return verdict.ok ? worktreeBase(getTaskThread(threadId)!.wtPath!, folder) : verdict;
    }
    case "closed":
      return { ok: false, message: "这个任务的工作树已收尾(提交仍在任务分支上)。请让岛主重新绑定工作目录,或结束任务。" };
    case "finalizing":
      // A finalize that failed keeps its pending mark; the next message tries it again.
      if (pendingFinalize.has(threadId)) return { ok: false, message: "任务执行资源状态异常(finalizing);请稍候重试,或让岛主结束任务后重新绑定。" };
      return refuse(threadId, stateAbnormal(thread.wtState));
    default:
      return refuse(threadId, stateAbnormal(thread.wtState));
  }
}

const stateAbnormal = (state: string) => `任务执行资源状态异常(${state});请稍候重试,或让岛主结束任务后重新绑定。`;
