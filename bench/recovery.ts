/*
 * Builds a small repository with 30 real git worktrees and a thread row pointing at each, so that
 * the recorded state and the disk agree before the clock starts. It then starts the recovery scan
 * and sends one thread through the workdir gate, timing both from the same moment.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ensureMainBot } from "../src/main/residents/bots";
import { getDb, nowIso } from "../src/main/store/store";
import { ensureWorkdirReady } from "../src/main/work/task-workdir-gate";
import { recoverTaskWorkdirs } from "../src/main/work/task-workdir-recovery";
import { mountTempAccount } from "./bench-account";

// 30 open threads bound to ready worktrees of one repository: the mount's recovery scan, and the
// time from the mount to the first task turn through the gate.

const account = mountTempAccount("recovery");
try {
  const home = process.env.HOME!;
  // An empty global config keeps the machine's own git settings, such as commit signing, out of
  // the run. Being set in the environment, it reaches every git child started from here on.
  process.env.GIT_CONFIG_GLOBAL = path.join(home, "gitconfig");
  fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL, "");
  const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, stdio: ["ignore", "pipe", "pipe"] }).toString().trim();
  const repo = path.join(home, "repo");
  fs.mkdirSync(repo);
  git(repo, "init", "-q", "-b", "main");
  git(repo, "config", "user.name", "Bench");
  git(repo, "config", "user.email", "bench@example.invalid");
  fs.writeFileSync(path.join(repo, "a.txt"), "a\n");
  git(repo, "add", "-A");
  git(repo, "commit", "-qm", "a");
  const base = git(repo, "rev-parse", "HEAD");
  const bot = ensureMainBot();
  const insert = getDb().prepare(
    `INSERT INTO task_threads (id, bot_id, title, status, created_at, updated_at, workdir_path, binding_source, wt_state, wt_path, wt_branch, wt_base, wt_base_commit)
     VALUES (?, ?, '', 'open', ?, ?, ?, 'explicit', 'ready', ?, ?, 'main', ?)`,
  );
  const ids: string[] = [];
  for (let i = 0; i < 30; i++) {
    const id = randomUUID();
    const branch = `task/bench/${i}`;
    const wt = path.join(home, "wt", String(i));
    // Each worktree needs its own branch, since git refuses to check out one branch in two
    // worktrees. All start from the commit that is also stored as wt_base_commit.
    git(repo, "worktree", "add", "-q", "-b", branch, wt, base);
    insert.run(id, bot.id, nowIso(), nowIso(), repo, wt, branch, base);
    ids.push(id);
  }
  const t0 = performance.now();
  // The scan is deliberately not awaited yet: the gate has to be entered while it is still under
  // way, as a first turn right after the mount would. The `then` stamps the time when the gate
  // opens, so awaiting the scan first does not lengthen that figure.
  const scan = recoverTaskWorkdirs();
  const gate = ensureWorkdirReady(bot, ids[0]).then(() => performance.now() - t0);
  await scan;
  const scanMs = performance.now() - t0;
  console.log(`recovery scan of 30 bound threads: ${scanMs.toFixed(0)} ms; mount to first task turn: ${(await gate).toFixed(0)} ms`);
} finally {
  account.cleanup();
}
