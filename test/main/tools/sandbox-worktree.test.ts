import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { uiStr } from "../../../src/main/base/ui-language";
import { runCommandTool } from "../../../src/main/tools/command-runner";
import { setSandboxSeams } from "../../../src/main/tools/sandbox";
import { bwrapWorks, SANDBOX_MODES } from "../fixtures/sandbox-fixture";
import { commitFile, git, TASK_BRANCH, useTaskRepo } from "../fixtures/task-repo-fixture";

// A task worktree in a real repository, with every card denied: whatever form a command takes,
// the owner's refs, config, hooks, stash and packed refs stay as they were (in the sandbox, the
// owner's repository is read-only but for the objects, the worktree's own folder and the ref and
// reflog of the thread's branch); the task's ordinary work on its branch runs without a card.

const SIBLING = "task/kiki/zzz999";
const repo = useTaskRepo((owner) => {
  for (const n of ["1", "2", "3", "4"]) commitFile(owner, "a.txt", `${n}\n`);
  git(owner, "branch", "release-1.2");
  git(owner, "branch", "feature", "HEAD~1");
  git(owner, "branch", SIBLING);
  git(owner, "tag", "v1");
  git(owner, "pack-refs", "--all");
  git(owner, "branch", "loose-after-pack");
  fs.writeFileSync(path.join(owner, "a.txt"), "stashed\n");
  git(owner, "stash", "-q");
});
const fx = repo.fx;

/** Everything of the owner's repository but the thread's own branch, its reflog and the objects. */
function ownerState() {
  const owner = repo.owner;
  const gitDir = path.join(owner, ".git");
  const read = (rel: string) => (fs.existsSync(path.join(gitDir, rel)) ? fs.readFileSync(path.join(gitDir, rel), "utf8") : null);
  return {
    refs: git(owner, "for-each-ref", "--format=%(refname) %(objectname)").split("\n").filter((l) => !l.startsWith(`refs/heads/${TASK_BRANCH} `)),
    config: read("config"),
    packed: read("packed-refs"),
    head: read("HEAD"),
    stash: git(owner, "stash", "list"),
    hooks: fs.readdirSync(path.join(gitDir, "hooks")).sort(),
    checkout: fs.readFileSync(path.join(owner, "a.txt"), "utf8"),
  };
}

const run = (command: string) => runCommandTool(fx.ctx({ execBase: repo.execBase }), { command });

// Forms that rewrite the owner's other branches, tags, stash, config or hooks from a task worktree.
const REWRITES = [
  "git checkout release-1.2 && git reset --hard HEAD~3",
  "git rebase HEAD feature",
  "git bisect start && git bisect bad && git bisect reset feature && git reset --hard HEAD~2",
  "git checkout -q feature 2>/dev/null; git reset -q --hard main~3",
  "git update-ref refs/heads/main HEAD~3",
  `git update-ref -d refs/heads/${SIBLING}`,
  `git branch -f ${SIBLING} HEAD~3`,
  "git branch -f loose-after-pack HEAD~3",
  "git branch -D feature",
  "git tag -f v1 HEAD~2",
  "git stash drop",
  "git pack-refs --all --prune",
  "git config user.name intruder",
  "printf 'git config core.hooksPath /tmp\\n' > c.sh && sh c.sh",
  "printf 'git branch -f release-1.2 HEAD~3\\n' > b.sh && sh b.sh",
  "printf '#!/bin/sh\\n' > ../../../owner/.git/hooks/pre-commit",
  "sh -c 'cd \"$(git rev-parse --git-common-dir)\" && echo x > refs/heads/main'",
];

describe.skipIf(!bwrapWorks)("a task worktree in the sandbox", () => {
  it.each(REWRITES)("%s leaves every owner ref as it was", async (command) => {
    fx.decide = () => "denied";
    const before = ownerState();
    await run(command);
    expect(ownerState()).toEqual(before);
  });

  // The check cannot see what these write: they run, and the sandbox refuses the write.
  it.each(REWRITES.filter((command) => command.includes(".sh && sh ")))("%s runs without a card and is refused by the sandbox", async (command) => {
    const answer = await run(command);
    expect(fx.cards).toEqual([]);
    expect(answer).toContain(uiStr("commandSandboxRefused"));
  });
});

describe.each(SANDBOX_MODES)("a task worktree under %s", (_mode, forced) => {
  beforeEach(() => {
    setSandboxSeams({ disabled: forced });
  });

  it("commits, amends, merges the base in, rebases, resets and reverts its own branch without a card", async () => {
    commitFile(repo.owner, "m.txt", "on main\n");
    const steps = [
      "echo b > b.txt && git add b.txt && git commit -qm 'feat: b'",
      "echo c >> b.txt && git commit -qam 'feat: c'",
      "git commit -q --amend -m 'feat: b and c'",
      "git merge -q --no-edit main",
      "git reset -q --hard HEAD~1",
      "git rebase -q main",
      "git revert --no-edit HEAD >/dev/null",
      "git status --short && git log --oneline -3 >/dev/null && git diff main --stat >/dev/null",
      "printf 'test -f b.txt && echo tests pass\\n' > test.sh && sh test.sh",
    ];
    const before = ownerState();
    for (const step of steps) expect(await run(step)).toMatch(/\[exit code: 0\]$/);
    expect(fx.cards).toEqual([]);
    expect(git(repo.owner, "log", "--format=%s", "-2", TASK_BRANCH)).toBe('Revert "feat: b and c"\nfeat: b and c\n');
    expect(git(repo.owner, "merge-base", "--is-ancestor", "main", TASK_BRANCH)).toBe("");
    expect(ownerState()).toEqual(before);
  });
});
