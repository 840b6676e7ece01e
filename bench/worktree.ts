/*
 * Builds a throwaway repository in a temporary directory, then times git operations on it one
 * after another, printing a line for each. The order matters: the worktree and its branch must
 * exist before the gate and snapshot steps, and the new file is written before both snapshots.
 * Everything lives under one base directory, which is removed even when a step throws.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gitExec, gitMust } from "../src/main/work/git-runner";
import { probeRepo } from "../src/main/work/task-workdir";
import { buildWorktreeTree } from "../src/main/work/task-workdir-finalize";

// A generated repository (2,000 files by default; BENCH_WORKTREE_FULL=1 for 50,000 files of about
// 20 KB): the probe with and without optional locks, the gate's checks on a ready worktree,
// adding a worktree, and the snapshot tree of finalize with an empty temporary index and with one
// seeded from a copy of the worktree's index. Milliseconds.

const FILES = process.env.BENCH_WORKTREE_FULL === "1" ? 50_000 : 2_000;
const SIZE = process.env.BENCH_WORKTREE_FULL === "1" ? 20_000 : 2_000;
const base = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-wt-"));
// Set before the first git call: children started by `git` below inherit this environment, so the
// empty file stands in for the user's global git settings.
process.env.GIT_CONFIG_GLOBAL = path.join(base, "gitconfig");
fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL, "");
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 1 << 28 }).toString().trim();
const time = async (label: string, work: () => Promise<unknown>) => {
  const t0 = performance.now();
  await work();
  console.log(`${label}: ${(performance.now() - t0).toFixed(0)} ms`);
};

try {
  const repo = path.join(base, "repo");
  fs.mkdirSync(repo);
  git(repo, "init", "-q", "-b", "main");
  git(repo, "config", "user.name", "Bench");
  git(repo, "config", "user.email", "bench@example.invalid");
  const filler = "x".repeat(SIZE);
  for (let i = 0; i < FILES; i++) {
    const sub = path.join(repo, `d${i % 100}`);
    // Files 0 to 99 land in d0 to d99, one each, so each directory is made once; file 100 goes
    // back to d0.
    if (i < 100) fs.mkdirSync(sub);
    // The leading index makes each file's content distinct; identical contents would collapse into
    // a single git blob.
    fs.writeFileSync(path.join(sub, `f${i}.txt`), `${i}\n${filler}`);
  }
  git(repo, "add", "-A");
  git(repo, "commit", "-qm", "files");
  console.log(`repository: ${FILES} files`);

  await time("probe (optional locks off)", () => probeRepo(repo));
  await time("probe with optional locks", () => gitExec(["status", "--porcelain"], { cwd: repo, env: { GIT_OPTIONAL_LOCKS: "1" } }));
  const wt = path.join(base, "wt");
  await time("git worktree add", () => gitMust(["worktree", "add", "-b", "task/bench/000000", wt, "HEAD"], { cwd: repo, timeoutMs: 600_000 }));
  await time("gate on a ready worktree", async () => {
    await gitExec(["rev-parse", "--abbrev-ref", "HEAD"], { cwd: wt });
    await gitExec(["show-ref", "--verify", "--quiet", "refs/heads/task/bench/000000"], { cwd: wt });
    await gitExec(["merge-base", "--is-ancestor", "HEAD", "HEAD"], { cwd: wt });
  });
  fs.writeFileSync(path.join(wt, "d0", "new.txt"), "new\n");
  await time("snapshot tree, empty temporary index", () => buildWorktreeTree(wt));
  await time("snapshot tree, index seeded from the worktree's", async () => {
    // The copied index keeps the stat data of the checked-out files, so `git add` can skip
    // rereading unchanged ones, and the worktree's own index stays untouched.
    const index = path.join(base, "seeded-index");
    const wtIndex = git(wt, "rev-parse", "--git-path", "index");
    // git may answer with a path relative to the worktree; resolving handles that and leaves an
    // absolute one alone.
    fs.copyFileSync(path.resolve(wt, wtIndex), index);
    await gitMust(["add", "-A", "--", "."], { cwd: wt, env: { GIT_INDEX_FILE: index } });
    await gitMust(["write-tree"], { cwd: wt, env: { GIT_INDEX_FILE: index } });
  });
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
