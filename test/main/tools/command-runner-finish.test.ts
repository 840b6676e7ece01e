import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCommandTool } from "../../../src/main/tools/command-runner";
import { endFinishing, grantFinishing } from "../../../src/main/tools/finishing";
import type { ExecBase } from "../../../src/main/tools/path-fence";
import { useMountedIsland } from "../fixtures/resident-fixture";
import { SANDBOX_MODES, useSandboxTemp } from "../fixtures/sandbox-fixture";
import { useToolHome } from "../fixtures/tool-context-fixture";

// The smart finish with a real repository: in the turn the finishing message starts, git on the
// owner's repository reads, merges the task branch, removes the worktree and deletes the branch
// without a card and outside the sandbox; nothing else gains from it; once the worktree is gone,
// commands run in the bound folder.

useMountedIsland();
const fx = useToolHome();
let fallBack = false;
useSandboxTemp(() => fx.home, () => fallBack);

const BRANCH = "task/kiki/abc123";
const THREAD = "th-1";
let owner = "";
let wt = "";
let execBase: ExecBase;

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=o", "-c", "user.email=o@x", ...args], { cwd, encoding: "utf8" });

beforeEach(() => {
  owner = path.join(fx.home, "owner");
  fs.mkdirSync(owner);
  git(owner, "init", "-q", "-b", "main");
  fs.writeFileSync(path.join(owner, "a.txt"), "a\n");
  git(owner, "add", ".");
  git(owner, "commit", "-qm", "base");
  wt = path.join(fx.home, "汐湾", "任务工作区", "abc123");
  git(owner, "worktree", "add", "-q", "-b", BRANCH, wt, "HEAD");
  fs.writeFileSync(path.join(wt, "b.txt"), "b\n");
  git(wt, "add", ".");
  git(wt, "commit", "-qm", "feat: b");
  execBase = { root: wt, mode: "worktree", hardFence: true, boundRoot: owner };
  grantFinishing(THREAD, { repoRoot: owner, branch: BRANCH, worktree: wt });
});
afterEach(() => endFinishing(THREAD));

const run = (command: string, turnId = "t-finish") =>
  runCommandTool({ ...fx.ctx({ execBase }), scope: { turnId, threadId: THREAD } }, { command });

describe.each(SANDBOX_MODES)("the smart finish under %s", (_mode, forced) => {
  beforeEach(() => {
    fallBack = forced;
  });

  it("merges, removes the worktree and deletes the branch without a card, then runs in the bound folder", async () => {
    fx.decide = () => "denied";
    expect(await run(`git -C ${owner} status --porcelain && git -C ${owner} branch --show-current`)).toBe("main\n[exit code: 0]");
    expect(await run(`git -C ${owner} merge --no-ff ${BRANCH}`)).toMatch(/^Merge made by .*\[exit code: 0\]$/s);
    expect(git(owner, "log", "--format=%s", "-1", "--first-parent", "main")).toMatch(/^Merge branch/);
    expect(await run(`git -C ${owner} worktree remove ${wt}`)).toBe("(无输出)\n[exit code: 0]");
    expect(fs.existsSync(wt)).toBe(false);
    expect(await run(`git -C ${owner} branch -d ${BRANCH}`)).toMatch(/^Deleted branch task\/kiki\/abc123 .*\n\[exit code: 0\]$/);
    expect(fx.cards).toEqual([]);
    // The worktree is gone: the next command runs in the owner's folder instead of failing to start.
    expect(await run("pwd")).toBe(`${owner}\n[exit code: 0]`);
  });

  it("gives nothing else, and nothing to another turn", async () => {
    fx.decide = () => "denied";
    expect(await run(`git -C ${owner} reset --hard HEAD~0`)).toMatch(/^岛主拒绝了这条命令/);
    expect(await run(`git -C ${owner} merge --no-ff ${BRANCH}`, "t-later")).toMatch(/^岛主拒绝了这条命令/);
    expect(fx.cards).toHaveLength(2);
    expect(git(owner, "rev-list", "--count", "main")).toBe("1\n");
  });
});
