import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { runCommandTool } from "../../../src/main/tools/command-runner";
import type { ExecBase } from "../../../src/main/tools/path-fence";
import { taskRepoOf, worktreeBranch } from "../../../src/main/tools/safety";
import { useMountedIsland } from "../fixtures/resident-fixture";
import { useToolHome } from "../fixtures/tool-context-fixture";

// A task worktree made as the app makes it (git worktree add -b <branch> <path> <base commit>,
// run in the owner's repository): the commands that would change what it shares with the owner's
// repository go to the owner, and a denial leaves the owner's configuration, refs, stash, reflog
// and worktrees as they were. The thread's own commits run at once.

useMountedIsland();
const fx = useToolHome();
const BRANCH = "tide/task-1";
let owner = "";
let wt = "";
let execBase: ExecBase;

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=o", "-c", "user.email=o@x", ...args], { cwd, encoding: "utf8" });

/** What the owner's repository holds that a worktree shares. */
function ownerState() {
  const gitDir = path.join(owner, ".git");
  return {
    config: fs.readFileSync(path.join(gitDir, "config"), "utf8"),
    refs: git(owner, "for-each-ref", "--format=%(refname) %(objectname)"),
    stash: git(owner, "stash", "list"),
    reflog: git(owner, "reflog", "show", "main"),
    worktrees: git(owner, "worktree", "list", "--porcelain"),
    hooks: fs.readdirSync(path.join(gitDir, "hooks")).sort(),
  };
}

beforeEach(() => {
  owner = path.join(fx.home, "owner");
  fs.mkdirSync(owner);
  git(owner, "init", "-q", "-b", "main");
  fs.writeFileSync(path.join(owner, "a.txt"), "a\n");
  git(owner, "add", ".");
  git(owner, "commit", "-qm", "base");
  git(owner, "tag", "v1");
  git(owner, "branch", "other");
  fs.writeFileSync(path.join(owner, "a.txt"), "changed\n");
  git(owner, "stash", "-q");
  const base = git(owner, "rev-parse", "HEAD").trim();
  wt = path.join(fx.home, "wt");
  git(owner, "worktree", "add", "-q", "-b", BRANCH, wt, base);
  execBase = { root: wt, mode: "worktree", hardFence: true };
});

const run = (command: string) => runCommandTool(fx.ctx({ execBase }), { command });

describe("a task worktree and the owner's repository", () => {
  it("reads the thread's branch from the worktree", () => {
    expect(worktreeBranch(wt)).toBe(BRANCH);
    expect(taskRepoOf(execBase)).toEqual({ mode: "worktree", branch: BRANCH });
    expect(taskRepoOf({ root: owner, mode: "direct", hardFence: false })).toEqual({ mode: "direct", branch: null });
    expect(worktreeBranch(path.join(fx.home, "nowhere"))).toBeNull();
    git(wt, "checkout", "-q", "--detach");
    expect(worktreeBranch(wt)).toBeNull();
    expect(worktreeBranch(owner)).toBe("main");
  });

  it.each([
    "git config core.fsmonitor ./x.sh",
    "git config core.hooksPath /tmp/evil",
    "git update-ref -d refs/heads/main",
    "git branch -D other",
    "git tag -d v1",
    "git stash clear",
    "git reflog expire --expire=now --all",
    "git gc --prune=now",
    "git worktree prune",
    "git worktree remove --force ../wt",
    "git -C . branch -f main HEAD~0",
    "echo x > .git",
    "git filter-branch -f --msg-filter cat HEAD",
    "git checkout other && git reset --hard HEAD~1",
    "git rebase HEAD other",
    "git bisect reset other",
    "git clone -c core.hooksPath=/tmp/evil ../owner copy",
  ])("%s asks, and a denial leaves the owner's repository as it was", async (command) => {
    const before = ownerState();
    fx.decide = () => "denied";
    const answer = await run(command);
    expect(answer).toMatch(/^岛主拒绝了这条命令/);
    expect(fx.cards).toHaveLength(1);
    // The card says why: the owner's repository, a program git would run, its .git, or its whole history.
    expect(fx.cards[0].reason).toMatch(/与岛主仓库共用|会让 git 运行一个程序|\.git 目录|全部提交历史/);
    expect(fx.audits.map((a) => a.kind)).toEqual(["run_command.denied"]);
    expect(ownerState()).toEqual(before);
  });

  it("runs the thread's own commits at once, which the owner's branches do not see", async () => {
    const main = git(owner, "rev-parse", "main");
    fs.writeFileSync(path.join(wt, "b.txt"), "b\n");
    expect(await run("git add -A && git commit -qm 'feat: b' && git log --oneline -1")).toMatch(/feat: b\n\[exit code: 0\]$/);
    expect(fx.cards).toEqual([]);
    expect(git(owner, "rev-parse", "main")).toBe(main);
    expect(git(owner, "log", "--oneline", "-1", BRANCH)).toMatch(/feat: b/);
  });

  it("changes the owner's repository when the owner approves", async () => {
    fx.decide = () => "approved";
    await run("git tag -d v1");
    expect(fx.cards).toHaveLength(1);
    expect(git(owner, "tag", "-l")).toBe("");
  });
});

describe("the .git folder of a bound repository", () => {
  it.each(["echo x > .git/hooks/pre-commit", "cp a.txt .git/hooks/post-checkout", "git config core.hooksPath /tmp/evil"])(
    "%s asks, and a denial writes nothing there",
    async (command) => {
      const before = ownerState();
      fx.decide = () => "denied";
      expect(await runCommandTool(fx.ctx({ execBase: { root: owner, mode: "direct", hardFence: false } }), { command })).toMatch(/^岛主拒绝了这条命令/);
      expect(ownerState()).toEqual(before);
    },
  );
});
