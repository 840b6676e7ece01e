import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCommandTool } from "../../../src/main/tools/command-runner";
import { setSandboxSeams } from "../../../src/main/tools/sandbox";
import { endFinishing, grantFinishing } from "../../../src/main/tools/finishing";
import { SANDBOX_MODES } from "../fixtures/sandbox-fixture";
import { commitFile, git, TASK_BRANCH, useTaskRepo } from "../fixtures/task-repo-fixture";

// The smart finish with a real repository: in the turn the finishing message starts, git on the
// owner's repository reads, merges the task branch, removes the worktree and deletes the branch
// without a card and outside the sandbox; nothing else gains from it; once the worktree is gone,
// commands run in the bound folder.

const THREAD = "th-1";
const repo = useTaskRepo((owner) => commitFile(owner, "a.txt", "a\n"));
const fx = repo.fx;
let owner = "";
let wt = "";

beforeEach(() => {
  ({ owner, wt } = repo);
  commitFile(wt, "b.txt", "b\n");
  grantFinishing(THREAD, { repoRoot: owner, branch: TASK_BRANCH, worktree: wt });
});
afterEach(() => endFinishing(THREAD));

const run = (command: string, turnId = "t-finish") =>
  runCommandTool({ ...fx.ctx({ execBase: repo.execBase }), scope: { turnId, threadId: THREAD } }, { command });

describe.each(SANDBOX_MODES)("the smart finish under %s", (_mode, forced) => {
  beforeEach(() => {
    setSandboxSeams({ disabled: forced });
  });

  it("merges, removes the worktree and deletes the branch without a card, then runs in the bound folder", async () => {
    fx.decide = () => "denied";
    expect(await run(`git -C ${owner} status --porcelain && git -C ${owner} branch --show-current`)).toBe("main\n[exit code: 0]");
    expect(await run(`git -C ${owner} merge --no-ff ${TASK_BRANCH}`)).toMatch(/^Merge made by .*\[exit code: 0\]$/s);
    expect(git(owner, "log", "--format=%s", "-1", "--first-parent", "main")).toMatch(/^Merge branch/);
    expect(await run(`git -C ${owner} worktree remove ${wt}`)).toBe("(无输出)\n[exit code: 0]");
    expect(fs.existsSync(wt)).toBe(false);
    expect(await run(`git -C ${owner} branch -d ${TASK_BRANCH}`)).toMatch(/^Deleted branch task\/kiki\/abc123 .*\n\[exit code: 0\]$/);
    expect(fx.cards).toEqual([]);
    // The worktree is gone: the next command runs in the owner's folder instead of failing to start.
    expect(await run("pwd")).toBe(`${owner}\n[exit code: 0]`);
  });

  it("gives nothing else, and nothing to another turn", async () => {
    fx.decide = () => "denied";
    expect(await run(`git -C ${owner} reset --hard HEAD~0`)).toMatch(/^岛主拒绝了这条命令/);
    expect(await run(`git -C ${owner} merge --no-ff ${TASK_BRANCH}`, "t-later")).toMatch(/^岛主拒绝了这条命令/);
    expect(fx.cards).toHaveLength(2);
    expect(git(owner, "rev-list", "--count", "main")).toBe("1\n");
  });
});
