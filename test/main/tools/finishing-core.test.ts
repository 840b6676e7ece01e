import { describe, expect, it } from "vitest";
import { isFinishingCommand } from "../../../src/main/tools/finishing-core";
import { loadShellParser } from "../../../src/main/tools/shell-parser";

const parse = await loadShellParser();
const grant = { repoRoot: "/home/o/repo", branch: "task/kiki/abc123", worktree: "/home/o/汐湾/任务工作区/abc123" };
const finishing = (command: string) => isFinishingCommand(parse(command), grant);

describe("the finishing commands of a smart finish", () => {
  it.each([
    "git -C /home/o/repo status",
    "git -C /home/o/repo/ status --porcelain",
    "git -C /home/o/repo status -sb && git -C /home/o/repo branch --show-current",
    "git -C /home/o/repo branch -v",
    "git -C /home/o/repo rev-parse --abbrev-ref HEAD",
    "git -C /home/o/repo merge --no-ff task/kiki/abc123",
    'git -C /home/o/repo merge --no-ff --no-edit -m "合并 task/kiki/abc123" task/kiki/abc123',
    "git -C /home/o/repo worktree remove /home/o/汐湾/任务工作区/abc123",
    "git -C '/home/o/repo' worktree remove '/home/o/汐湾/任务工作区/abc123'; git -C /home/o/repo branch -d task/kiki/abc123",
  ])("%s is one", (command) => {
    expect(finishing(command)).toBe(true);
  });

  it.each([
    "git -C /home/o/other status",
    "git status",
    "git -C /home/o/repo merge task/kiki/abc123",
    "git -C /home/o/repo merge --no-ff main",
    "git -C /home/o/repo merge --no-ff task/kiki/abc123 main",
    "git -C /home/o/repo merge --no-ff -m task/kiki/abc123",
    "git -C /home/o/repo worktree remove --force /home/o/汐湾/任务工作区/abc123",
    "git -C /home/o/repo worktree remove /home/o/repo",
    "git -C /home/o/repo branch -D task/kiki/abc123",
    "git -C /home/o/repo branch -d main",
    "git -C /home/o/repo branch new-branch",
    "git -C /home/o/repo push origin main",
    "git -C /home/o/repo reset --hard HEAD~1",
    "git -C /home/o/repo status > /tmp/x",
    "git -C /home/o/repo status | sh",
    "git -C /home/o/repo status && rm -rf ~",
    "git -C $REPO status",
    "X=1 git -C /home/o/repo status",
    "git -C /home/o/repo status $(rm -rf ~)",
    "",
  ])("%s is not", (command) => {
    expect(finishing(command)).toBe(false);
  });
});
