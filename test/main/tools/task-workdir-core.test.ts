/*
 * Pins the rules for a task's git work: the identity on its commits, the names cut from its thread
 * id, the choice between worktree, direct and blocked, the closing step for its changes, and the
 * brief for the model. The deciding functions take plain facts and return plain objects, so those
 * cases need no repository. Git itself runs only to check branch names, so it must be on the PATH.
 */
import { execFileSync } from "node:child_process";
import {
  decideFinalize,
  decideMode,
  directBrief,
  gitIdentityArgs,
  gitIdentityEnv,
  IDENTITY_MAIL_DOMAIN,
  leftoverRef,
  sanitizeBranchSegment,
  taskBranchName,
  worktreeBrief,
  worktreeDirName,
  type FinalizeFacts,
  type ModeInput,
} from "../../../src/main/tools/task-workdir-core";
import { describe, expect, it } from "vitest";

describe("gitIdentityEnv", () => {
  it("names the resident with the island mark and a short-id address", () => {
    // The dashes go before the cut to six characters, so ab-12-cd34-5678 gives ab12cd.
    const email = `resident-ab12cd@${IDENTITY_MAIL_DOMAIN}`;
    expect(gitIdentityEnv("Kiki", "ab-12-cd34-5678")).toEqual({
      GIT_AUTHOR_NAME: "Kiki(汐湾)",
      GIT_AUTHOR_EMAIL: email,
      GIT_COMMITTER_NAME: "Kiki(汐湾)",
      GIT_COMMITTER_EMAIL: email,
    });
  });
});


const THREAD = "0a1b2c3d-4e5f-6789-abcd-ef0123456789";

describe("branch names", () => {
  // The limit of 24 counts code points, not UTF-16 units, so an emoji is not split in half. The
  // .lock ending has to be looked for after the cut too: 19 letters plus .lock make exactly 24, so
  // dropping xyz leaves an ending that git refuses.
  it.each([
    ["a..b", "ab"],
    ["-dev.", "dev"],
    ["build.LOCK", "build"],
    ["x.lock.lock", "x"],
    ["...", ""],
    ["/", ""],
    ["小海 同学", "小海同学"],
    ["a".repeat(30), "a".repeat(24)],
    ["🐚".repeat(30), "🐚".repeat(24)],
    [`${"a".repeat(23)}🐚x`, `${"a".repeat(23)}🐚`],
    ["abcdefghijklmnopqrs.lockxyz", "abcdefghijklmnopqrs"],
    ["me@home{x}", "mehomex"],
    ["tab\there~^:?*[\\]", "tabhere"],
  ])("%j gives %j, and git accepts the branch it makes", (name, segment) => {
    expect(sanitizeBranchSegment(name)).toBe(segment);
    const branch = taskBranchName(name, THREAD);
    // A name with nothing left, such as / or three dots, falls back to the first six characters of
    // the thread id, since git refuses an empty path segment.
    expect(branch).toBe(`task/${segment || "0a1b2c"}/0a1b2c`);
    expect(() => execFileSync("git", ["check-ref-format", `refs/heads/${branch}`])).not.toThrow();
  });

  it("names the worktree folder, the leftover ref and the identity arguments", () => {
    expect(worktreeDirName(THREAD)).toBe("0a1b2c3d4e5f");
    expect(leftoverRef(THREAD, 3)).toBe(`refs/tidemoor/${THREAD}/leftover-3`);
    expect(gitIdentityArgs("Kiki", "ab-12-cd34")).toEqual(["-c", "user.name=Kiki(汐湾)", "-c", `user.email=resident-ab12cd@${IDENTITY_MAIL_DOMAIN}`]);
  });
});

describe("decideMode", () => {
  const healthy: ModeInput = { dirExists: true, isGitRepo: true, forceDirect: false, gitAvailable: true, repoHealthy: true, dirty: false, dirtyCount: 0 };
  // The rows also fix the precedence: a plain folder or a forced direct mode wins over uncommitted
  // changes, and the forced mode wins over missing git as well. With a count of -1 the message
  // leaves the number out.
  it.each<[string, Partial<ModeInput>, unknown]>([
    ["a missing folder", { dirExists: false }, { mode: "block", reason: "missing-dir", message: "目录不存在或无法访问,请核对路径后再试。" }],
    ["a dirty plain folder", { isGitRepo: false, dirty: true }, { mode: "direct", reason: "not-git" }],
    ["a dirty repository with direct chosen", { forceDirect: true, dirty: true, dirtyCount: 2 }, { mode: "direct", reason: "forced" }],
    ["a repository without git", { gitAvailable: false }, { mode: "block", reason: "no-git", message: "本机 git 不可用,无法启用隔离;可安装 git,或改选直连模式。" }],
    ["git missing but direct chosen", { gitAvailable: false, forceDirect: true }, { mode: "direct", reason: "forced" }],
    [
      "an unhealthy repository",
      { repoHealthy: false, healthReason: "这是裸仓库(没有检出文件)" },
      { mode: "block", reason: "unhealthy", message: "仓库暂时不能开隔离任务:这是裸仓库(没有检出文件)。可先处理后再开,或改选直连模式。" },
    ],
    ["an unhealthy repository without a reason", { repoHealthy: false }, expect.objectContaining({ message: expect.stringContaining("仓库状态异常。") })],
    [
      "three changed paths",
      { dirty: true, dirtyCount: 3 },
      {
        mode: "block",
        reason: "dirty",
        message: "仓库有 3 个未提交改动,请先提交或暂存再开任务(隔离任务从干净基点出发,你的未提交改动不会也不该混进任务的交付)。",
      },
    ],
    ["a failed status listing", { dirty: true, dirtyCount: -1 }, expect.objectContaining({ message: expect.stringMatching(/^仓库有未提交改动,请先提交/) })],
    ["a clean healthy repository", {}, { mode: "worktree" }],
  ])("%s", (_case, patch, expected) => {
    expect(decideMode({ ...healthy, ...patch })).toEqual(expected);
  });
});

describe("decideFinalize", () => {
  const facts: FinalizeFacts = { headOnBranch: true, containsBase: true, dirty: true, hasCommits: false };
  // Straying outranks uncommitted changes. Otherwise a dirty tree gives a snapshot when the branch
  // already has commits and an auto-commit when it has none.
  it.each<[Partial<FinalizeFacts>, unknown]>([
    [{ headOnBranch: false, dirty: true }, { action: "strayed", reason: "HEAD 已不在任务分支上" }],
    [{ containsBase: false }, { action: "strayed", reason: "分支历史已越过/丢失起点 commit" }],
    [{ dirty: false, hasCommits: true }, { action: "none" }],
    [{ hasCommits: true }, { action: "snapshot" }],
    [{}, { action: "auto-commit" }],
  ])("%j decides %j", (patch, expected) => {
    expect(decideFinalize({ ...facts, ...patch })).toEqual(expected);
  });
});

describe("briefs", () => {
  it("tell the model its folder, byte for byte", () => {
    // The brief shows only the first 12 characters of the base commit.
    expect(worktreeBrief("task/小海/0a1b2c", "0123456789abcdef0123", "/wt/0a1b2c3d4e5f")).toBe(
      "[工作目录] 你的工作目录是独立工作树:/wt/0a1b2c3d4e5f\n[任务分支] 你在分支 task/小海/0a1b2c 上工作,起点 commit 0123456789ab。所有改动以提交落在这个分支上;不要 squash/amend/rebase/reset 越过起点,不要切换分支或进 detached HEAD。工作树之外的一切目录(包括岛主的原目录)不要写。收尾用一句话向岛主汇报:改了什么、落在分支哪、要不要合并。岛主目录后续的新改动不会自动进入你的工作树。",
    );
    expect(directBrief("/home/me/notes")).toBe(
      "[工作目录] 这个任务直接在目录里工作:/home/me/notes(直连模式,改动直接落在目录里,无隔离)。收尾用一句话向岛主汇报改了什么。",
    );
  });
});
