/*
 * Decides how a folder would serve a task thread and records that choice on the thread's row. Both
 * the preview and the real binding go through normalizeDir and planFor, so they judge a folder by
 * the same rules. The real binding then checks any earlier approval, asks the owner unless that
 * approval covers it, secures the worktree being replaced, and writes the new fields last. A
 * refusal on the way returns a message and leaves the previous binding as it was.
 */
import type { Bot } from "../../shared/records";
import { requestApproval } from "../conversation/approval";
import { getBot } from "../residents/bots";
import { audit } from "../store/audit";
import { getTaskThread } from "../store/task-threads";
import { decideMode, taskBranchName } from "../tools/task-workdir-core";
import { protectAndRetireWorktree } from "./task-workdir-finalize";
import { bindingPending, normalizeDir, probeRepo, updateThread, type RepoProbe } from "./task-workdir";

// Binding a task thread to a folder: the preview without side effects, the owner's card, and the
// recording of the binding. Nothing is created on disk here; the first turn's gate makes the
// worktree from the commit recorded now.

export type BindMode = "worktree" | "direct";

export interface BindOptions {
  forceDirect?: boolean;
  /** "merged": the caller's own card already covered this binding. */
  approval?: "merged";
  /**
   * The folder and mode the owner saw on the caller's card; a binding that now comes out
   * differently is refused.
   */
  approvedPlan?: { dir: string; mode: BindMode };
  signal?: AbortSignal;
  turnId?: string;
}

export type BindOutcome = { ok: false; message: string } | { ok: true; message: string; mode: BindMode };

/**
 * The branch is null because the preview runs without a thread id, from which the branch name is
 * built.
 */
export type BindPreview = { ok: false; message: string } | { ok: true; dir: string; mode: BindMode; branch: null; detail: string };

const FORCED_NOTE = "(岛主显式改选直连)";
const MODE_NAME: Record<BindMode, string> = { worktree: "隔离模式", direct: "直连模式" };

/** The three lines of the binding's card. */
export function bindCardDetail(dir: string, mode: BindMode, branch: string | null): string {
  const scope =
    mode === "worktree"
      ? branch
        ? `隔离模式:独立工作树 + 分支 ${branch},任务改动不落你的原目录`
        : "隔离模式:独立工作树 + 专属任务分支(开任务时生成),任务改动不落你的原目录"
      : "直连模式:改动直接落在目录里,无隔离";
  const writes =
    mode === "worktree"
      ? "写入范围:任务内文件工具与命令默认在该工作树内;工作树外写入将被拒绝"
      : "写入范围:任务内文件工具与命令默认在该目录内;目录外写入需审批";
  return [`目录:${dir}`, scope, writes].join("\n");
}

type Plan = { ok: false; message: string } | { ok: true; mode: BindMode; forced: boolean; probe: RepoProbe };

/**
 * A "block" decision becomes a failed plan with its message. The forced flag follows the reason
 * decideMode gives, not the request alone, so the note about an explicit choice appears only when
 * that choice decided the mode.
 */
async function planFor(dir: string, forceDirect: boolean): Promise<Plan> {
  const probe = await probeRepo(dir, { unapproved: true });
  const decision = decideMode({ ...probe, forceDirect, healthReason: probe.healthReason ?? null });
  if (decision.mode === "block") return { ok: false, message: decision.message };
  return { ok: true, mode: decision.mode, forced: decision.mode === "direct" && decision.reason === "forced", probe };
}

/** What a binding of the folder would be, without a card or a write. */
export async function previewBind(rawDir: string, forceDirect: boolean): Promise<BindPreview> {
  const dir = normalizeDir(rawDir);
  if (!dir) return { ok: false, message: "目录不存在或无法访问。" };
  const plan = await planFor(dir, forceDirect);
  if (!plan.ok) return plan;
  const detail = bindCardDetail(dir, plan.mode, null) + (plan.forced ? "\n说明:岛主显式改选直连" : "");
  return { ok: true, dir, mode: plan.mode, branch: null, detail };
}

/** Binds a folder to a thread after the owner's approval; answers a sentence, never throws for a refusal. */
export async function bindTaskWorkdir(bot: Bot, threadId: string, rawDir: string, options: BindOptions = {}): Promise<BindOutcome> {
  const thread = getTaskThread(threadId);
  if (!thread || thread.status !== "open") return { ok: false, message: "任务不存在或已结束,绑定没有执行。" };
  const resident = getBot(bot.id) ?? bot;
  // The mark stays for the whole binding, including the wait for the owner, and the finally block
  // removes it on every exit, thrown errors included.
  bindingPending.add(threadId);
  try {
    const dir = normalizeDir(rawDir);
    if (!dir) return { ok: false, message: "目录不存在或无法访问,请核对路径后再试。" };
    const plan = await planFor(dir, options.forceDirect === true);
    if (!plan.ok) return plan;
    const { mode, forced, probe } = plan;
    const branch = mode === "worktree" ? taskBranchName(resident.name, threadId) : null;
    const approved = options.approvedPlan;
    // Example: the card showed direct mode and the new probe yields worktree mode, so nothing is
    // bound even though the path is the same.
    if (approved && (approved.dir !== dir || approved.mode !== mode)) {
      return {
        ok: false,
        message: `审批期间目录状态发生了变化(卡上批准的是${MODE_NAME[approved.mode]} ${approved.dir},现在探测为${MODE_NAME[mode]} ${dir}),绑定没有执行;请重新发起,岛主在新卡上重新确认。`,
      };
    }
    if (options.approval !== "merged") {
      const decision = await requestApproval(
        resident,
        {
          toolName: "bind_task_workdir",
          title: "绑定工作目录",
          detail: bindCardDetail(dir, mode, branch) + (forced ? `\n说明:${FORCED_NOTE}` : ""),
          reason: "任务将获得该目录的读写能力,授权一次、任务内生效",
          noAlways: true,
        },
        options.signal,
        options.turnId,
        threadId,
      );
      if (decision === "aborted") return { ok: false, message: "本次回合已停止,工作目录没有绑定。" };
      if (decision === "denied") return { ok: false, message: "岛主没有同意绑定这个工作目录。请与岛主确认目录与模式后再试,不要原样重试。" };
    }
    if (thread.workdirPath) {
      // A stored branch is the sign of worktree mode. Binding the same folder in the same mode
      // again is a no-op, except for a worktree that is not "ready": with state "none" the binding
      // is recorded anew, with a newly probed base commit.
      const sameMode = (mode === "worktree") === !!thread.wtBranch;
      const healthy = mode === "direct" || thread.wtState === "ready";
      if (thread.workdirPath === dir && sameMode && healthy) return { ok: true, message: `任务已绑定该目录(${dir}),无需重复绑定。`, mode };
      // Must come before the update below: the finalize inside finds the old worktree through the
      // row's path and branch, which that update overwrites. Its failure is only logged, so the
      // new binding still goes ahead.
      if (thread.wtBranch && thread.wtState === "ready" && thread.wtPath) await protectAndRetireWorktree(resident, thread);
    }
    // The first binding keeps generation 0; a second makes it 1, a third 2. A finalize that was
    // waiting for the repository lock compares this number and stands down when the thread was
    // bound anew.
    const generation = thread.bindingGeneration > 0 || thread.workdirPath ? thread.bindingGeneration + 1 : 0;
    // Clears the old worktree's path, state and error together, so no field of the previous
    // binding survives. In direct mode the branch and base fields become null, and
    // taskWorkdirBriefOf relies on the missing branch to recognize that mode.
    updateThread(threadId, {
      workdir_path: dir,
      binding_source: "explicit",
      binding_generation: generation,
      wt_state: "none",
      wt_path: null,
      wt_branch: branch,
      wt_base: mode === "worktree" ? probe.baseBranch : null,
      wt_base_commit: mode === "worktree" ? probe.baseCommit : null,
      wt_error: null,
    });
    audit(resident.id, "task_workdir.bind", { threadId, dir, mode, branch, base: probe.baseBranch });
    const message =
      mode === "worktree"
        ? `已绑定工作目录:${dir}(隔离模式,分支 ${branch};首个回合开始时创建独立工作树)`
        : `已绑定工作目录:${dir}(直连模式,改动直接落在目录里)${forced ? FORCED_NOTE : ""}`;
    return { ok: true, message, mode };
  } finally {
    bindingPending.delete(threadId);
  }
}
