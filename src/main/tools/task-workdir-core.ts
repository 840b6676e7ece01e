// Pure rules of task working directories: modes, branch, folder and ref names, the git identity of
// residents, what the model is told about its folder, and what finalize does after a turn.

import { firstCodePoints } from "../../shared/text-core";

/** The fixed mail domain of residents' commit addresses; it receives no mail. */
export const IDENTITY_MAIL_DOMAIN = "residents.tidemoor.invalid";

/** The resident id without hyphens, first six characters. */
export const botId6 = (botId: string) => botId.replace(/-/g, "").slice(0, 6);

/** The git identity of a resident's own commits, as environment variables. */
export function gitIdentityEnv(botName: string, botId: string): Record<string, string> {
  const name = `${botName}(汐湾)`;
  const email = `resident-${botId6(botId)}@${IDENTITY_MAIL_DOMAIN}`;
  return {
    GIT_AUTHOR_NAME: name,
    GIT_AUTHOR_EMAIL: email,
    GIT_COMMITTER_NAME: name,
    GIT_COMMITTER_EMAIL: email,
  };
}

/** The git arguments that give a commit or a staging command the resident's identity. */
export function gitIdentityArgs(botName: string, botId: string): string[] {
  const env = gitIdentityEnv(botName, botId);
  return ["-c", `user.name=${env.GIT_AUTHOR_NAME}`, "-c", `user.email=${env.GIT_AUTHOR_EMAIL}`];
}

/** The thread id without hyphens, its first n characters. */
const threadIdShort = (threadId: string, n: number) => threadId.replace(/-/g, "").slice(0, n);

const BRANCH_SEGMENT_MAX = 24;
// White space, control characters and the characters git refuses in a ref name.
const REFUSED_IN_REF = /[\s\u0000-\u001f\u007f~^:?*{}[\\\]/]/gu;

function trimDotsAndHyphens(text: string): string {
  return text.replace(/^[-.]+/, "").replace(/[-.]+$/, "");
}

function dropLockEnding(text: string): string {
  let out = text;
  while (/\.lock$/i.test(out)) out = out.slice(0, -5);
  return out.replace(/[-.]+$/, "");
}

/** A resident's name as one component of a branch name; may be empty. */
export function sanitizeBranchSegment(name: string): string {
  let segment = name.replace(REFUSED_IN_REF, "");
  segment = segment.replace(/\.{2,}/g, "");
  segment = segment.replace(/[@{]/g, "");
  segment = trimDotsAndHyphens(segment);
  segment = dropLockEnding(segment);
  segment = firstCodePoints(segment, BRANCH_SEGMENT_MAX);
  // A cut that ends in ".lock" would still be refused inside the branch name.
  return /\.lock$/i.test(segment) ? dropLockEnding(segment) : segment;
}

/** "task/<segment>/<id6>", the thread's branch. */
export function taskBranchName(residentName: string, threadId: string): string {
  const id6 = threadIdShort(threadId, 6);
  return `task/${sanitizeBranchSegment(residentName) || id6}/${id6}`;
}

/**
 * The task branches of a thread whose worktree was never made (a crash during its creation): named
 * like the thread's branch (any resident name, with or without the four-digit suffix), still at the
 * start point, and checked out in no worktree. Deleting them loses no commit.
 */
export function strayTaskBranches(
  refs: readonly { ref: string; oid: string }[],
  checkedOut: ReadonlySet<string>,
  threadId: string,
  baseCommit: string,
): string[] {
  const id6 = threadIdShort(threadId, 6);
  const named = new RegExp(`^refs/heads/task/[^/]+/${id6}(?:-[0-9a-f]{4})?$`);
  return refs.filter((r) => named.test(r.ref) && r.oid === baseCommit && !checkedOut.has(r.ref)).map((r) => r.ref);
}

/** The name of the thread's worktree folder. */
export const worktreeDirName = (threadId: string): string => threadIdShort(threadId, 12);

/** "refs/tidemoor/<threadId>/leftover-<seq>", outside the branch namespace. */
export const leftoverRef = (threadId: string, seq: number): string => `refs/tidemoor/${threadId}/leftover-${seq}`;

export interface ModeInput {
  dirExists: boolean;
  isGitRepo: boolean;
  forceDirect: boolean;
  gitAvailable: boolean;
  repoHealthy: boolean;
  healthReason?: string | null;
  dirty: boolean;
  dirtyCount: number;
}

export type ModeDecision =
  | { mode: "block"; reason: "missing-dir" | "no-git" | "unhealthy" | "dirty"; message: string }
  | { mode: "direct"; reason: "not-git" | "forced" }
  | { mode: "worktree" };

/** "仓库有 <n> 个未提交改动", without the number when listing the changes failed. */
export const uncommittedText = (count: number): string => (count >= 0 ? `仓库有 ${count} 个未提交改动` : "仓库有未提交改动");

/** Which mode a folder is bound in, decided once when the binding takes effect. */
export function decideMode(input: ModeInput): ModeDecision {
  if (!input.dirExists) return { mode: "block", reason: "missing-dir", message: "目录不存在或无法访问,请核对路径后再试。" };
  if (!input.isGitRepo) return { mode: "direct", reason: "not-git" };
  if (input.forceDirect) return { mode: "direct", reason: "forced" };
  if (!input.gitAvailable) return { mode: "block", reason: "no-git", message: "本机 git 不可用,无法启用隔离;可安装 git,或改选直连模式。" };
  if (!input.repoHealthy) {
    const why = input.healthReason || "仓库状态异常";
    return { mode: "block", reason: "unhealthy", message: `仓库暂时不能开隔离任务:${why}。可先处理后再开,或改选直连模式。` };
  }
  if (input.dirty) {
    return {
      mode: "block",
      reason: "dirty",
      message: `${uncommittedText(input.dirtyCount)},请先提交或暂存再开任务(隔离任务从干净基点出发,你的未提交改动不会也不该混进任务的交付)。`,
    };
  }
  return { mode: "worktree" };
}

/** What the model is told about a worktree it works in. */
export function worktreeBrief(branch: string, baseCommit: string, workRoot: string): string {
  return (
    `[工作目录] 你的工作目录是独立工作树:${workRoot}\n[任务分支] 你在分支 ${branch} 上工作,起点 commit ${baseCommit.slice(0, 12)}。` +
    "所有改动以提交落在这个分支上;不要 squash/amend/rebase/reset 越过起点,不要切换分支或进 detached HEAD。工作树之外的一切目录(包括岛主的原目录)不要写。" +
    "收尾用一句话向岛主汇报:改了什么、落在分支哪、要不要合并。岛主目录后续的新改动不会自动进入你的工作树。"
  );
}

/** What the model is told about a folder it works in directly. */
export function directBrief(dir: string): string {
  return `[工作目录] 这个任务直接在目录里工作:${dir}(直连模式,改动直接落在目录里,无隔离)。收尾用一句话向岛主汇报改了什么。`;
}

export interface FinalizeFacts {
  headOnBranch: boolean;
  containsBase: boolean;
  dirty: boolean;
  hasCommits: boolean;
}

export type FinalizeDecision = { action: "strayed"; reason: string } | { action: "none" | "auto-commit" | "snapshot" };

/** What finalize does with a worktree after a turn. */
export function decideFinalize(facts: FinalizeFacts): FinalizeDecision {
  if (!facts.headOnBranch) return { action: "strayed", reason: "HEAD 已不在任务分支上" };
  if (!facts.containsBase) return { action: "strayed", reason: "分支历史已越过/丢失起点 commit" };
  if (!facts.dirty) return { action: "none" };
  return { action: facts.hasCommits ? "snapshot" : "auto-commit" };
}
