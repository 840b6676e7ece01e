import fs from "node:fs";
import path from "node:path";
import { leftoverGroupsEnded } from "../base/child-groups";
import { errorText } from "../base/failure-reason-core";
import { getBot } from "../residents/bots";
import { audit } from "../store/audit";
import { getDb } from "../store/store";
import { getTaskThread, taskThreadFromRow, type TaskThread } from "../store/task-threads";
import { leftoverRef, strayTaskBranches } from "../tools/task-workdir-core";
import { gitExec } from "./git-runner";
import { verifyWorktree } from "./task-workdir-gate";
import { finalizeTaskTurn, pendingFinalize } from "./task-workdir-finalize";
import { gitIn, probeRepo, setRecoveryBarrier, taskWorkdirRoot, updateThread, waitRecovery, withRepoLock, workdirTimings, markError } from "./task-workdir";

// The two ends of a worktree's life outside the turns: its release when the owner closes the
// thread (never forced, the branch always kept), and the reconciliation of every open thread's
// folder with git and the disk at each mount, before any task turn may start.

export interface ReleaseOutcome {
  removed: boolean;
  keptPath: string | null;
  branch: string | null;
  snapshotRef: string | null;
}

const prune = (folder: string) => gitExec(["worktree", "prune"], { cwd: folder, timeoutMs: workdirTimings.gitOpTimeoutMs }).catch(() => null);

/** Removes a worktree without force under its repository's lock; false when it stays. Never fails outward. */
export async function tryRemoveWorktree(workdirPath: string, wtPath: string): Promise<boolean> {
  try {
    if (!fs.existsSync(workdirPath)) return false;
    const probe = await probeRepo(workdirPath);
    if (!probe.commonDir) return false;
    return await withRepoLock(probe.commonDir, async () => {
      const removed = await gitExec(["worktree", "remove", wtPath], { cwd: workdirPath, timeoutMs: workdirTimings.worktreeAddTimeoutMs });
      if (removed.ok) return true;
      console.warn(`[task-workdir] 工作树保留(移除非强制,脏现场默认保留):${wtPath} —— ${removed.stderr.trim().slice(0, 200)}`);
      return false;
    });
  } catch (err) {
    console.warn("[task-workdir] 工作树移除失败(保留现场):", errorText(err));
    return false;
  }
}

/** What a close records of a worktree whose folder is no longer on disk. */
const worktreeGoneText = (thread: TaskThread): string =>
  `工作树目录已不存在:${thread.wtPath}(分支 ${thread.wtBranch} 的提交都在)`;

/** Why a worktree stays on disk at close, or null when it may go. */
async function keepReason(thread: TaskThread): Promise<string | null> {
  const { wtPath, wtBranch } = thread;
  if (thread.wtError) return `任务执行资源异常,现场保留:${wtPath}(${thread.wtError || "异常"};分支 ${wtBranch} 的提交都在)`;
  const head = await gitIn(wtPath!, ["rev-parse", "--abbrev-ref", "HEAD"]);
  if (head.ok && head.stdout.trim() === wtBranch) return null;
  return `HEAD 已不在任务分支上(在 ${head.stdout.trim() || "未知位置"}),现场保留:${wtPath}(分支 ${wtBranch} 的提交都在)`;
}

/** The last finalize, then the removal of a clean worktree on its branch; the branch stays. */
export async function releaseTaskWorkdir(botId: string, threadId: string): Promise<ReleaseOutcome> {
  const thread = getTaskThread(threadId);
  if (!thread?.workdirPath || !thread.wtBranch || !thread.wtPath) {
    return { removed: false, keptPath: null, branch: thread?.wtBranch ?? null, snapshotRef: null };
  }
  const bot = getBot(botId);
  if (!bot) return { removed: false, keptPath: thread.wtPath, branch: thread.wtBranch, snapshotRef: null };
  await finalizeTaskTurn(bot, threadId).catch(() => {});
  const closing = updateThread(threadId, { wt_state: "closing" })!;
  const snapshotRef = closing.leftoverSeq > 0 ? leftoverRef(threadId, closing.leftoverSeq) : null;
  // A folder that vanished is kept nowhere: the close says so, and git forgets the worktree.
  const gone = !fs.existsSync(closing.wtPath!);
  let reason = gone ? worktreeGoneText(closing) : await keepReason(closing);
  let removed = false;
  if (gone) {
    if (fs.existsSync(closing.workdirPath!)) await prune(closing.workdirPath!);
  } else if (!reason) {
    removed = await tryRemoveWorktree(closing.workdirPath!, closing.wtPath!);
    if (!removed) reason = `工作树已保留:${closing.wtPath}(分支 ${closing.wtBranch} 的提交都在)`;
  }
  updateThread(threadId, { wt_state: "closed", wt_error: removed ? null : reason });
  audit(bot.id, "task_workdir.close", { threadId, removed, branch: closing.wtBranch, snapshotRef, keepReason: removed ? null : reason });
  return { removed, keptPath: removed || gone ? null : closing.wtPath, branch: closing.wtBranch, snapshotRef };
}

/**
 * Deletes the task branches that a crash during the worktree's creation left behind (still at
 * the start point, checked out nowhere); each deletion only happens while the branch still points
 * there. Run after the prune, so that a worktree that was never made no longer holds its branch.
 */
async function removeStrayBranches(folder: string, thread: TaskThread): Promise<void> {
  if (!thread.wtBaseCommit) return;
  const listed = await gitIn(folder, ["for-each-ref", "--format=%(refname) %(objectname)", "refs/heads/task/"]);
  const worktrees = await gitIn(folder, ["worktree", "list", "--porcelain"]);
  if (!listed.ok || !worktrees.ok) return;
  const refs = listed.stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [ref, oid] = line.split(" ");
      return { ref, oid };
    });
  const checkedOut = new Set(
    worktrees.stdout
      .split("\n")
      .filter((line) => line.startsWith("branch "))
      .map((line) => line.slice("branch ".length)),
  );
  for (const ref of strayTaskBranches(refs, checkedOut, thread.id, thread.wtBaseCommit)) {
    const removed = await gitIn(folder, ["update-ref", "-d", ref, thread.wtBaseCommit]);
    if (removed.ok) audit(thread.botId, "task_workdir.stray-branch-removed", { threadId: thread.id, ref });
  }
}

async function recoverThread(thread: TaskThread): Promise<void> {
  const folder = thread.workdirPath!;
  if (thread.wtBranch && thread.wtPath) {
    switch (thread.wtState) {
      case "preparing": {
        const complete = fs.existsSync(thread.wtPath) && (await verifyWorktree(thread)).ok;
        updateThread(thread.id, { wt_state: complete ? "ready" : "none" });
        if (!complete && fs.existsSync(folder)) await prune(folder);
        return;
      }
      case "finalizing": {
        const bot = getBot(thread.botId);
        if (bot) await finalizeTaskTurn(bot, thread.id);
        return;
      }
      case "ready":
        await verifyWorktree(thread).catch(() => null);
        return;
      case "closing":
        await tryRemoveWorktree(folder, thread.wtPath);
        updateThread(thread.id, { wt_state: "closed" });
        return;
      default:
        return;
    }
  }
  if (thread.wtState === "preparing") {
    updateThread(thread.id, { wt_state: "none" });
    if (fs.existsSync(folder)) {
      await prune(folder);
      await removeStrayBranches(folder, thread);
    }
    return;
  }
  if (!thread.wtBranch && !fs.existsSync(folder)) markError(thread.id, `绑定的工作目录已不存在:${folder}`);
}

/** Logs folders in the worktree root that no thread owns; deletes nothing. */
function reportStrays(): void {
  try {
    const root = taskWorkdirRoot();
    if (!fs.existsSync(root)) return;
    const owned = new Set(
      (getDb().prepare("SELECT wt_path FROM task_threads WHERE wt_path IS NOT NULL").all() as { wt_path: string }[]).map((row) => row.wt_path),
    );
    for (const name of fs.readdirSync(root)) {
      const entry = path.join(root, name);
      if (!owned.has(entry)) console.warn(`[task-workdir] 任务工作区里存在归属不明的目录(只报告不删):${entry}`);
    }
  } catch {
    // Only a report.
  }
}

/** Reconciles every open bound thread, one after another, then reports stray folders. */
export async function runRecoveryScan(): Promise<void> {
  const rows = getDb().prepare("SELECT * FROM task_threads WHERE status = 'open' AND workdir_path IS NOT NULL").all();
  for (const row of rows) {
    try {
      await recoverThread(taskThreadFromRow(row as Parameters<typeof taskThreadFromRow>[0]));
    } catch (err) {
      console.warn("[task-workdir] 恢复扫描单线程失败(跳过):", errorText(err));
    }
  }
  reportStrays();
}

/** Starts the scan of this mount after any scan still running; answers the new barrier, which never fails. */
export function recoverTaskWorkdirs(): Promise<void> {
  pendingFinalize.clear();
  const previous = waitRecovery();
  // A git process that a dead run left behind could still change a worktree or branch: the start
  // ends those first.
  const barrier = previous
    .then(() => leftoverGroupsEnded())
    .then(() => runRecoveryScan())
    .catch((err: unknown) => console.warn("[task-workdir] 恢复扫描失败(下次挂载再来):", errorText(err)));
  setRecoveryBarrier(barrier);
  return barrier;
}
