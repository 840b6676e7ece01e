import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { requireDataRoot } from "../base/paths";
import { visibleWorkspaceRoot } from "../residents/workspace";
import { getDb, nowIso } from "../store/store";
import { getTaskThread, type TaskThread } from "../store/task-threads";
import { gitAvailable, gitExec, type GitExecOptions } from "./git-runner";
import { unapprovedGuard } from "./repo-guard";
import { broadcastThreads } from "./task-thread-ops";

// The foundations of task working directories: where worktrees live, the per-repository lock,
// folder resolution, the repository probe and the one road by which a thread's binding columns
// change.

export interface WorkdirTimings {
  /** Longest wait for a repository lock. */
  lockWaitCapMs: number;
  /** Time-out of an ordinary git command. */
  gitOpTimeoutMs: number;
  /** Time-out of adding and removing a worktree. */
  worktreeAddTimeoutMs: number;
  /** How long a turn's ending waits for its finalize. */
  finalizeTimeoutMs: number;
}

const DEFAULT_TIMINGS: WorkdirTimings = {
  lockWaitCapMs: 60_000,
  gitOpTimeoutMs: 30_000,
  worktreeAddTimeoutMs: 120_000,
  finalizeTimeoutMs: 30_000,
};

export const workdirTimings: WorkdirTimings = { ...DEFAULT_TIMINGS };

/** Shortens waits (tests); with no argument, restores them. */
export function setWorkdirTimings(next?: Partial<WorkdirTimings>): void {
  Object.assign(workdirTimings, DEFAULT_TIMINGS, next);
}

/** A git command of this subsystem in a folder, with the ordinary time-out. */
export const gitIn = (cwd: string, args: readonly string[], options: GitExecOptions = {}) =>
  gitExec(args, { cwd, timeoutMs: workdirTimings.gitOpTimeoutMs, ...options });

const GIT_SEARCH_DEPTH = 32;

/** Whether the folder or one of its parents (at most 32 in all) holds an entry named ".git". */
export function insideGitRepo(dir: string): boolean {
  let current = path.resolve(dir);
  for (let i = 0; i < GIT_SEARCH_DEPTH; i++) {
    if (fs.existsSync(path.join(current, ".git"))) return true;
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
  return false;
}

/** The folder that holds every task worktree; computed at each use, created by the first worktree. */
export function taskWorkdirRoot(): string {
  const visible = path.join(visibleWorkspaceRoot(), "任务工作区");
  try {
    if (!insideGitRepo(visible)) return visible;
    console.warn("[task-workdir] 工作树根候选位于 git 仓库内,回退应用管理根:", visible);
  } catch {
    // Falls back below.
  }
  try {
    return path.join(requireDataRoot(), "task-worktrees");
  } catch {
    return path.join(os.tmpdir(), "tidemoor-task-worktrees");
  }
}

export class RepoBusyError extends Error {
  constructor() {
    super("仓库正忙(另一任务正在收尾),请稍后重试");
    this.name = "RepoBusyError";
  }
}

const repoLocks = new Map<string, Promise<void>>();

/** The key of a repository's lock: the real path of its common git folder. */
function lockKey(commonDir: string): string {
  try {
    return fs.realpathSync(commonDir);
  } catch {
    return path.resolve(commonDir);
  }
}

/** Waits for the repository's lock, first come first served; gives up after the cap without letting later waiters overtake. */
export async function acquireRepoLock(commonDir: string): Promise<() => void> {
  const key = lockKey(commonDir);
  const predecessor = repoLocks.get(key) ?? Promise.resolve();
  let settle!: () => void;
  const mine = new Promise<void>((resolve) => (settle = resolve));
  repoLocks.set(key, mine);
  let timer: NodeJS.Timeout | undefined;
  const inTime = await Promise.race([
    predecessor.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), workdirTimings.lockWaitCapMs))),
  ]);
  clearTimeout(timer);
  if (!inTime) {
    void predecessor.then(settle);
    throw new RepoBusyError();
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    settle();
  };
}

/** Runs work holding the repository's lock; the lock is released whatever happens. */
export async function withRepoLock<T>(commonDir: string, work: () => Promise<T>): Promise<T> {
  const release = await acquireRepoLock(commonDir);
  try {
    return await work();
  } finally {
    release();
  }
}

/** The real path of an existing folder named by the owner or a resident ("~" is the home folder), or null. */
export function normalizeDir(raw: string): string | null {
  try {
    const trimmed = raw.trim();
    if (!trimmed) return null;
    const home = os.homedir();
    const expanded = trimmed === "~" ? home : trimmed.startsWith("~/") ? path.join(home, trimmed.slice(2)) : trimmed;
    const real = fs.realpathSync(path.resolve(expanded));
    return fs.statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

export interface RepoProbe {
  dirExists: boolean;
  isGitRepo: boolean;
  gitAvailable: boolean;
  repoHealthy: boolean;
  healthReason?: string;
  dirty: boolean;
  dirtyCount: number;
  commonDir: string | null;
  baseBranch: string | null;
  baseCommit: string | null;
}

const lastLine = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .pop() ?? "";

const MARKERS = ["MERGE_HEAD", "rebase-merge", "rebase-apply", "CHERRY_PICK_HEAD", "REVERT_HEAD"];

/**
 * What git says of a folder; the first finding that rules a worktree out ends the probe. Before
 * the owner approved the folder, `unapproved` keeps every program of the repository from running.
 */
export async function probeRepo(dir: string, options: { unapproved?: boolean } = {}): Promise<RepoProbe> {
  const probe: RepoProbe = {
    dirExists: true,
    isGitRepo: false,
    gitAvailable: gitAvailable(),
    repoHealthy: false,
    dirty: false,
    dirtyCount: 0,
    commonDir: null,
    baseBranch: null,
    baseCommit: null,
  };
  const unhealthy = (reason: string): RepoProbe => ({ ...probe, healthReason: reason });
  if (!probe.gitAvailable) {
    probe.isGitRepo = insideGitRepo(dir);
    return probe.isGitRepo ? unhealthy("本机 git 不可用") : probe;
  }
  const gitDir = await gitIn(dir, ["rev-parse", "--git-dir"]);
  if (!gitDir.ok) {
    if (!insideGitRepo(dir)) return probe;
    probe.isGitRepo = true;
    return unhealthy(`仓库状态无法确认(${lastLine(gitDir.stderr).slice(0, 120) || "git 探测失败"})`);
  }
  probe.isGitRepo = true;
  const common = await gitIn(dir, ["rev-parse", "--git-common-dir"]);
  if (common.ok && common.stdout.trim()) probe.commonDir = path.resolve(dir, common.stdout.trim());
  const bare = await gitIn(dir, ["rev-parse", "--is-bare-repository"]);
  if (bare.stdout.trim() === "true") return unhealthy("这是裸仓库(没有检出文件)");
  const head = await gitIn(dir, ["rev-parse", "--verify", "HEAD"]);
  if (!head.ok) return unhealthy("仓库还没有任何提交");
  probe.baseCommit = head.stdout.trim();
  const branch = await gitIn(dir, ["symbolic-ref", "--quiet", "--short", "HEAD"]);
  if (!branch.ok || !branch.stdout.trim()) return unhealthy("HEAD 处于分离状态(不在任何分支上)");
  probe.baseBranch = branch.stdout.trim();
  const gitFolder = path.resolve(dir, gitDir.stdout.trim());
  if (MARKERS.some((name) => fs.existsSync(path.join(gitFolder, name)))) return unhealthy("有未完成的 merge/rebase/cherry-pick 操作");
  if (isSubmoduleCheckout(dir)) return unhealthy("这是一个子模块仓库");
  probe.repoHealthy = true;
  const guard = options.unapproved ? await unapprovedGuard((cwd, args) => gitIn(cwd, args), dir) : { statusOptions: [], env: {} };
  const status = await gitIn(dir, ["status", "--porcelain", ...guard.statusOptions], { env: guard.env });
  if (!status.ok) return { ...probe, dirty: true, dirtyCount: -1 };
  const changed = status.stdout.split(/\r?\n/).filter((line) => line.trim() !== "").length;
  return { ...probe, dirty: changed > 0, dirtyCount: changed };
}

function isSubmoduleCheckout(dir: string): boolean {
  try {
    const marker = path.join(dir, ".git");
    return fs.statSync(marker).isFile() && fs.readFileSync(marker, "utf8").trim().includes("modules/");
  } catch {
    return false;
  }
}

/** The binding columns a state change writes, by their column names. */
export type ThreadColumns = Partial<{
  workdir_path: string | null;
  binding_source: string | null;
  binding_generation: number;
  wt_state: string;
  wt_path: string | null;
  wt_branch: string | null;
  wt_base: string | null;
  wt_base_commit: string | null;
  wt_error: string | null;
  leftover_seq: number;
}>;

const COLUMN_NAMES = new Set([
  "workdir_path",
  "binding_source",
  "binding_generation",
  "wt_state",
  "wt_path",
  "wt_branch",
  "wt_base",
  "wt_base_commit",
  "wt_error",
  "leftover_seq",
]);

function setClause(columns: ThreadColumns): { sql: string; values: unknown[] } | null {
  const entries = Object.entries(columns).filter(([name]) => COLUMN_NAMES.has(name));
  if (entries.length === 0) return null;
  return { sql: entries.map(([name]) => `${name} = ?`).join(", "), values: entries.map(([, value]) => value) };
}

/** Writes binding columns with a new change time, reads the thread again and tells the windows. */
export function updateThread(id: string, columns: ThreadColumns): TaskThread | null {
  const clause = setClause(columns);
  if (clause) {
    getDb()
      .prepare(`UPDATE task_threads SET ${clause.sql}, updated_at = ? WHERE id = ?`)
      .run(...clause.values, nowIso(), id);
  }
  const thread = getTaskThread(id);
  if (clause) broadcastThreads();
  return thread;
}

/**
 * Writes binding columns only while the thread still has the binding generation and worktree
 * path the caller started with; answers whether it did.
 */
export function updateThreadIf(id: string, expected: { generation: number; wtPath: string | null }, columns: ThreadColumns): boolean {
  const clause = setClause(columns);
  if (!clause) return false;
  const result = getDb()
    .prepare(`UPDATE task_threads SET ${clause.sql}, updated_at = ? WHERE id = ? AND binding_generation = ? AND wt_path IS ?`)
    .run(...clause.values, nowIso(), id, expected.generation, expected.wtPath);
  if (result.changes > 0) broadcastThreads();
  return result.changes > 0;
}

/** Stores a working-directory error; later turns are refused with its text. */
export function markError(threadId: string, message: string): void {
  updateThread(threadId, { wt_state: "error", wt_error: message });
  console.warn(`[task-workdir] 线程 ${threadId.slice(0, 8)} 执行资源 error: ${message}`);
}

/** Threads whose binding is under way; the turn gate keeps their turns out meanwhile. */
export const bindingPending = new Set<string>();

let recoveryBarrier: Promise<void> | null = null;

/** The recovery scan of the last mount, which every turn gate waits for; settled before any mount. */
export const waitRecovery = (): Promise<void> => recoveryBarrier ?? Promise.resolve();

export function setRecoveryBarrier(barrier: Promise<void>): void {
  recoveryBarrier = barrier;
}
