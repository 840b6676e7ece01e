import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Bot } from "../../shared/records";
import type { ExecBase } from "../conversation/tool-loop-core";
import { errorText } from "../base/failure-reason-core";
import { getBot } from "../residents/bots";
import { audit } from "../store/audit";
import { getTaskThread, type TaskThread } from "../store/task-threads";
import { decideFinalize, gitIdentityArgs, leftoverRef, type FinalizeFacts } from "../tools/task-workdir-core";
import { gitMust } from "./git-runner";
import { gitIn, markError, probeRepo, RepoBusyError, acquireRepoLock, updateThread, updateThreadIf, workdirTimings } from "./task-workdir";

// After every turn of a worktree thread the worktree is secured on its task branch: uncommitted
// work is committed while the branch has no commit of its own yet, archived under a numbered
// private ref once it has one, and a worktree that left its branch or start point is left alone
// with an error. Nothing is merged, rebased, reset or pushed.

export interface FinalizeOptions {
  capturedBase?: ExecBase | null;
  quiet?: boolean;
}

const AUTO_COMMIT_MESSAGE = "任务改动(回合收尾自动提交)";
const SNAPSHOT_MESSAGE = "任务收尾快照(未提交残留,仅存档不合入)";

const finalizeInFlight = new Map<string, Promise<void>>();
/** Threads whose finalize failed, outlived its wait or could not take the lock. */
export const pendingFinalize = new Set<string>();

/** The finalize still running for a thread, if any. */
export const finalizeRunning = (threadId: string): Promise<void> | undefined => finalizeInFlight.get(threadId);

const mustIn = (cwd: string, args: readonly string[], env?: Record<string, string>) =>
  gitMust(args, { cwd, env, timeoutMs: workdirTimings.gitOpTimeoutMs });

/** The single-flight finalize every caller uses; waits at most the finalize wait, never fails. */
export async function finalizeTaskTurn(bot: Bot, threadId: string, options: FinalizeOptions = {}): Promise<void> {
  const running = finalizeInFlight.get(threadId);
  if (running) return running;
  const work = runFinalize(bot, threadId, options).finally(() => {
    if (finalizeInFlight.get(threadId) === work) finalizeInFlight.delete(threadId);
  });
  finalizeInFlight.set(threadId, work);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), workdirTimings.finalizeTimeoutMs)));
  try {
    const outcome = await Promise.race([work.then(() => "done" as const), timedOut]);
    if (outcome === "timeout") {
      pendingFinalize.add(threadId);
      console.warn("[task-workdir] finalize 失败/超时(后台继续,恢复队列已记;入口闸会等它收完):", "finalize 超时");
      work.catch(() => {});
    }
  } catch (err) {
    pendingFinalize.add(threadId);
    console.warn("[task-workdir] finalize 失败/超时(后台继续,恢复队列已记;入口闸会等它收完):", errorText(err));
  } finally {
    clearTimeout(timer);
  }
}

/** The finalize body; also run quietly when a binding retires a ready worktree. */
export async function runFinalize(bot: Bot, threadId: string, options: FinalizeOptions = {}): Promise<void> {
  const resident = getBot(bot.id) ?? bot;
  const thread = getTaskThread(threadId);
  if (!thread?.workdirPath) return;
  const captured = options.capturedBase;
  if (captured?.mode === "worktree" && captured.root !== thread.wtPath) await protectRetiredWorktree(resident, threadId, captured.root);
  if (!thread.wtBranch || !thread.wtPath || (thread.wtState !== "ready" && thread.wtState !== "finalizing")) return;
  const started = { generation: thread.bindingGeneration, wtPath: thread.wtPath };
  if (!fs.existsSync(thread.wtPath)) {
    markError(threadId, `任务工作树目录已不存在(${thread.wtPath});分支 ${thread.wtBranch} 与其提交仍在仓库里。可让岛主重新绑定工作目录恢复。`);
    return;
  }
  const probe = fs.existsSync(thread.workdirPath) ? await probeRepo(thread.workdirPath) : null;
  if (!probe?.commonDir) {
    markError(threadId, `工作目录无法访问(${thread.workdirPath});任务改动请让岛主检查工作树 ${thread.wtPath}。`);
    return;
  }
  let release: () => void;
  try {
    release = await acquireRepoLock(probe.commonDir);
  } catch (err) {
    if (!(err instanceof RepoBusyError)) throw err;
    pendingFinalize.add(threadId);
    if (!options.quiet) console.warn("[task-workdir] finalize 等锁超时,进恢复队列:", threadId);
    return;
  }
  try {
    // A binding made while this finalize waited is not this finalize's business.
    if (!updateThreadIf(threadId, started, { wt_state: "finalizing" })) return;
    await finalizeHeld(resident, threadId);
  } finally {
    release();
  }
}

async function finalizeHeld(bot: Bot, threadId: string): Promise<void> {
  const thread = getTaskThread(threadId)!;
  const wtPath = thread.wtPath!;
  const decision = decideFinalize(await collectFacts(thread));
  if (decision.action === "strayed") {
    markError(threadId, `${decision.reason}。我不会动这些改动;岛主可到工作树 ${wtPath} 手动检查与处理。`);
    pendingFinalize.delete(threadId);
    return;
  }
  const identity = gitIdentityArgs(bot.name, bot.id);
  if (decision.action === "auto-commit") {
    await mustIn(wtPath, [...identity, "add", "-A", "--", "."]);
    await mustIn(wtPath, [...identity, "commit", "--no-verify", "--allow-empty", "-m", AUTO_COMMIT_MESSAGE]);
    audit(bot.id, "task_workdir.auto-commit", { threadId });
  } else if (decision.action === "snapshot") {
    const current = getTaskThread(threadId)!;
    const tree = await buildWorktreeTree(wtPath);
    if (await sameAsLastSnapshot(current, wtPath, tree)) {
      settleReady(threadId);
      return;
    }
    const snapshot = await snapshotLeftover(bot, threadId, wtPath, current.leftoverSeq, tree);
    if (!snapshot.ok) throw new Error("残留快照保存后回读校验失败");
    audit(bot.id, "task_workdir.leftover-snapshot", { threadId, ref: snapshot.ref, files: snapshot.files });
  }
  settleReady(threadId);
}

function settleReady(threadId: string): void {
  updateThread(threadId, { wt_state: "ready", wt_error: null });
  pendingFinalize.delete(threadId);
}

async function sameAsLastSnapshot(thread: TaskThread, wtPath: string, tree: string): Promise<boolean> {
  if (thread.leftoverSeq <= 0) return false;
  const last = await gitIn(wtPath, ["rev-parse", `${leftoverRef(thread.id, thread.leftoverSeq)}^{tree}`]);
  return last.ok && last.stdout.trim() === tree;
}

/** The facts finalize decides on, all read in the worktree. */
export async function collectFacts(thread: TaskThread): Promise<FinalizeFacts> {
  const wtPath = thread.wtPath!;
  const head = await gitIn(wtPath, ["rev-parse", "--abbrev-ref", "HEAD"]);
  const containsBase = thread.wtBaseCommit ? (await gitIn(wtPath, ["merge-base", "--is-ancestor", thread.wtBaseCommit, "HEAD"])).ok : true;
  const status = await gitIn(wtPath, ["status", "--porcelain"]);
  const count = await gitIn(wtPath, ["rev-list", "--count", `${thread.wtBaseCommit ?? "HEAD"}..HEAD`]);
  return {
    headOnBranch: head.ok && head.stdout.trim() === thread.wtBranch,
    containsBase,
    dirty: !status.ok || status.stdout.trim() !== "",
    hasCommits: count.ok && Number(count.stdout.trim()) > 0,
  };
}

/** The worktree's whole current state as a tree, built in a temporary index; its own index is untouched. */
export async function buildWorktreeTree(wtPath: string): Promise<string> {
  const indexFile = path.join(os.tmpdir(), `xw-wt-index-${randomUUID()}`);
  const env = { GIT_INDEX_FILE: indexFile };
  try {
    await mustIn(wtPath, ["read-tree", "HEAD"], env);
    await mustIn(wtPath, ["add", "-A", "--", "."], env);
    return (await mustIn(wtPath, ["write-tree"], env)).stdout.trim();
  } finally {
    fs.rmSync(indexFile, { force: true });
  }
}

export type SnapshotOutcome = { ok: false } | { ok: true; ref: string; files?: number };

/** Archives a tree as a commit on top of HEAD under the thread's next leftover ref. */
export async function snapshotLeftover(bot: Bot, threadId: string, wtPath: string, lastSeq: number, tree: string): Promise<SnapshotOutcome> {
  const identity = gitIdentityArgs(bot.name, bot.id);
  const commit = (await mustIn(wtPath, [...identity, "commit-tree", tree, "-p", "HEAD", "-m", SNAPSHOT_MESSAGE])).stdout.trim();
  const seq = lastSeq + 1;
  // The number is stored before the ref, so a crash in between never reuses a number.
  updateThread(threadId, { leftover_seq: seq });
  const ref = leftoverRef(threadId, seq);
  await mustIn(wtPath, ["update-ref", ref, commit]);
  const readBack = await mustIn(wtPath, ["rev-parse", ref]);
  if (readBack.stdout.trim() !== commit) return { ok: false };
  const diff = await gitIn(wtPath, ["diff", "--name-only", "HEAD", commit]);
  const files = diff.ok ? diff.stdout.split(/\r?\n/).filter((line) => line.trim() !== "").length : undefined;
  return { ok: true, ref, files };
}

/** Archives what a turn wrote into a worktree its thread no longer uses; never fails outward. */
export async function protectRetiredWorktree(bot: Bot, threadId: string, retiredRoot: string): Promise<void> {
  try {
    if (!fs.existsSync(retiredRoot)) return;
    const status = await gitIn(retiredRoot, ["status", "--porcelain"]);
    if (!status.ok || status.stdout.trim() === "") return;
    const tree = await buildWorktreeTree(retiredRoot);
    const current = getTaskThread(threadId);
    const snapshot = await snapshotLeftover(bot, threadId, retiredRoot, current?.leftoverSeq ?? 0, tree);
    if (!snapshot.ok) throw new Error("退役工作树快照回读校验失败");
    audit(bot.id, "task_workdir.retired-snapshot", { threadId, wtPath: retiredRoot, ref: snapshot.ref });
  } catch (err) {
    console.warn("[task-workdir] 退役工作树保护失败(现场保留,可手动恢复):", retiredRoot, errorText(err));
  }
}

/** A binding retires a ready worktree: a quiet finalize first, then the state "closed". */
export async function protectAndRetireWorktree(bot: Bot, thread: TaskThread): Promise<void> {
  try {
    await runFinalize(bot, thread.id, { quiet: true });
  } catch (err) {
    console.warn("[task-workdir] 换绑前保护旧现场失败(分支保留,可手动恢复):", errorText(err));
  }
  updateThread(thread.id, { wt_state: "closed" });
}
