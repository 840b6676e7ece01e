import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { GROUP_MARK_ENV, newGroupMark, recordGroup, releaseGroup } from "../base/child-groups";
import { KILL_GRACE_MS, killTree } from "../tools/command-runner";

// Every git command of the task working directories goes through here: git is found once, run
// without a shell and without any way to wait for a person, bounded in time and output, and a
// non-zero exit is an answer rather than an exception. A repository's own configuration never
// gets to start a program: fsmonitor is off for every command, and commands that write get an
// empty hooks folder and no signing.

export const DEFAULT_TIMEOUT_MS = 30_000;
/** The output budget shared by both streams of one command. */
export const GIT_OUTPUT_CAP = 4 * 1024 * 1024;
const CUT_MARK = "\n[git 输出超过 4MB,已截断]";

/** Whether a command's output went past the budget, so that what it listed is incomplete. */
export const outputWasCut = (result: GitResult): boolean => result.stderr.endsWith(CUT_MARK);
const GIT_MISSING = "本机 git 不可用";

export interface GitExecOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface GitResult {
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
}

export class GitTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`git 命令超过 ${Math.round(timeoutMs / 1000)}s 未完成,已终止`);
    this.name = "GitTimeoutError";
  }
}

export interface GitRunnerSeams {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isFile: (file: string) => boolean;
  spawn: typeof nodeSpawn;
  /** How long a killed git gets between SIGTERM and SIGKILL to remove its lock files. */
  killGraceMs: number;
}

const isRegularFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

const DEFAULT_SEAMS: GitRunnerSeams = {
  platform: process.platform,
  env: process.env,
  isFile: isRegularFile,
  spawn: nodeSpawn,
  killGraceMs: KILL_GRACE_MS,
};
const seams: GitRunnerSeams = { ...DEFAULT_SEAMS };

let cachedPath: string | null | undefined;
let localEnvVars: string[] | null = null;
let emptyHooksDir: string | null = null;

/** Replaces platform facts or the spawn (tests); with no argument, restores them and forgets the found git. */
export function setGitRunnerSeams(next?: Partial<GitRunnerSeams>): void {
  Object.assign(seams, DEFAULT_SEAMS, next);
  cachedPath = undefined;
  localEnvVars = null;
}

/** The git executable, looked for once per process; a search that found nothing is kept as well. */
export function detectGitPath(): string | null {
  if (cachedPath !== undefined) return cachedPath;
  cachedPath = findGit();
  return cachedPath;
}

function findGit(): string | null {
  const win = seams.platform === "win32";
  if (win) {
    for (const base of ["ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA"]) {
      const root = seams.env[base];
      if (!root) continue;
      const candidate = base === "LOCALAPPDATA" ? path.win32.join(root, "Programs", "Git", "cmd", "git.exe") : path.win32.join(root, "Git", "cmd", "git.exe");
      if (seams.isFile(candidate)) return candidate;
    }
  }
  const separator = win ? ";" : ":";
  const join = win ? path.win32.join : path.posix.join;
  for (const entry of (seams.env.PATH ?? seams.env.Path ?? "").split(separator)) {
    if (!entry) continue;
    const candidate = join(entry, win ? "git.exe" : "git");
    if (seams.isFile(candidate)) return candidate;
  }
  return null;
}

export const gitAvailable = (): boolean => detectGitPath() !== null;

export function gitPath(): string {
  const found = detectGitPath();
  if (!found) throw new Error(GIT_MISSING);
  return found;
}

/** The caller's variables plus the three that keep git from ever asking a person; those three win. */
export function nonInteractiveEnv(env: Record<string, string> = {}): Record<string, string> {
  return { ...env, GIT_TERMINAL_PROMPT: "0", GIT_ASKPASS: "/bin/true", GIT_CONFIG_NOSYSTEM: "1" };
}

// Subcommands that write to a repository: they run with no hooks and no signing.
const WRITING = new Set(["worktree", "add", "commit", "read-tree", "write-tree", "commit-tree", "update-ref", "branch"]);

/** The subcommand of an argument list, past leading "-c name=value" pairs and other options. */
function subcommandOf(args: readonly string[]): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "-c" || args[i] === "-C") {
      i++;
      continue;
    }
    if (!args[i].startsWith("-")) return args[i];
  }
  return "";
}

const HOOKS_DIR_PREFIX = "tidemoor-no-hooks-";

/** An empty folder of this process (its id in the name) that stands for the repository's hooks. */
function privateHooksDir(): string {
  if (emptyHooksDir && fs.existsSync(emptyHooksDir)) return emptyHooksDir;
  emptyHooksDir = fs.mkdtempSync(path.join(os.tmpdir(), `${HOOKS_DIR_PREFIX}${process.pid}-`));
  return emptyHooksDir;
}

/** Removes this process's hooks folder (the quit). */
export function removePrivateHooksDir(): void {
  if (!emptyHooksDir) return;
  fs.rmSync(emptyHooksDir, { recursive: true, force: true });
  emptyHooksDir = null;
}

const processRuns = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** An older hooks folder, named without its process id, counts as left over after this long. */
const UNNAMED_HOOKS_DIR_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the empty hooks folders that earlier runs left in the temporary folder: this user's,
 * of a process that no longer runs (or, in the older name without an id, untouched for a day:
 * git without its hooks folder runs no hooks either, and a running copy makes a new one).
 */
export function removeLeftoverHooksDirs(): void {
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(HOOKS_DIR_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = path.join(os.tmpdir(), name);
    if (dir === emptyHooksDir) continue;
    const pid = /^tidemoor-no-hooks-(\d+)-/.exec(name)?.[1];
    if (pid !== undefined && processRuns(Number(pid))) continue;
    try {
      const status = fs.lstatSync(dir);
      if (!status.isDirectory() || (process.getuid && status.uid !== process.getuid())) continue;
      if (pid === undefined && Date.now() - status.mtimeMs < UNNAMED_HOOKS_DIR_AGE_MS) continue;
      fs.rmdirSync(dir);
    } catch {
      // Not empty, not ours, or gone already.
    }
  }
}

/** The configuration switches that keep the repository's own programs from running. */
function guardArgs(args: readonly string[]): string[] {
  const guard = ["-c", "core.fsmonitor=false"];
  if (WRITING.has(subcommandOf(args))) guard.push("-c", `core.hooksPath=${privateHooksDir()}`, "-c", "commit.gpgSign=false");
  return guard;
}

// Used when git cannot list them itself.
const KNOWN_LOCAL_ENV_VARS = [
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_CONFIG",
  "GIT_CONFIG_PARAMETERS",
  "GIT_CONFIG_COUNT",
  "GIT_OBJECT_DIRECTORY",
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_IMPLICIT_WORK_TREE",
  "GIT_GRAFT_FILE",
  "GIT_INDEX_FILE",
  "GIT_NO_REPLACE_OBJECTS",
  "GIT_REPLACE_REF_BASE",
  "GIT_PREFIX",
  "GIT_SHALLOW_FILE",
  "GIT_COMMON_DIR",
];

/** The variables that aim git at a particular repository; an inherited one would aim every command wrong. */
async function repositoryEnvVars(git: string): Promise<string[]> {
  if (localEnvVars) return localEnvVars;
  const listed = await new Promise<string[] | null>((resolve) => {
    try {
      const child = seams.spawn(git, ["rev-parse", "--local-env-vars"], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true, cwd: os.tmpdir() });
      let out = "";
      child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      child.on("error", () => resolve(null));
      child.on("close", (code) => resolve(code === 0 ? out.split(/\r?\n/).filter(Boolean) : null));
    } catch {
      resolve(null);
    }
  });
  localEnvVars = listed && listed.length > 0 ? [...new Set([...listed, ...KNOWN_LOCAL_ENV_VARS])] : KNOWN_LOCAL_ENV_VARS;
  return localEnvVars;
}

async function childEnv(git: string, args: readonly string[], extra: Record<string, string> | undefined, mark: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...seams.env };
  for (const name of await repositoryEnvVars(git)) delete env[name];
  if (!WRITING.has(subcommandOf(args))) env.GIT_OPTIONAL_LOCKS = "0";
  return { ...env, ...nonInteractiveEnv(extra), [GROUP_MARK_ENV]: mark };
}

/** Runs one git command; a non-zero exit answers `ok` false, a time-out or a failed start rejects. */
export async function gitExec(args: readonly string[], options: GitExecOptions = {}): Promise<GitResult> {
  const git = gitPath();
  const fullArgs = [...guardArgs(args), ...args];
  const mark = newGroupMark();
  const env = await childEnv(git, args, options.env, mark);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const spawnOptions: SpawnOptions = { cwd: options.cwd, env, detached: seams.platform !== "win32", windowsHide: true, stdio: ["ignore", "pipe", "pipe"] };
  return new Promise<GitResult>((resolve, reject) => {
    const child = seams.spawn(git, fullArgs, spawnOptions);
    // Recorded like a command: a git the app leaves behind when it dies is ended at the next start
    // before anything looks at a worktree again.
    if (seams.platform !== "win32") recordGroup(child.pid, mark);
    const decoders = { out: new StringDecoder("utf8"), err: new StringDecoder("utf8") };
    let stdout = "";
    let stderr = "";
    let taken = 0;
    let cut = false;
    let timedOut = false;
    let settled = false;
    const take = (chunk: Buffer): boolean => {
      if (taken >= GIT_OUTPUT_CAP) {
        cut = true;
        return false;
      }
      taken += chunk.length;
      if (taken > GIT_OUTPUT_CAP) cut = true;
      return true;
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      if (take(chunk)) stdout += decoders.out.write(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (take(chunk)) stderr += decoders.err.write(chunk);
    });
    const kill = () => {
      if (child.pid !== undefined) killTree(child.pid, seams.killGraceMs);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    const onAbort = () => kill();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.signal?.aborted) kill();
    const cleanup = () => {
      releaseGroup(mark);
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
    };
    child.on("error", (err) => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(err);
    });
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      cleanup();
      if (timedOut) {
        reject(new GitTimeoutError(timeoutMs));
        return;
      }
      stdout += decoders.out.end();
      stderr += decoders.err.end();
      if (cut) stderr += CUT_MARK;
      resolve({ ok: code === 0, code: code ?? -1, stdout, stderr });
    });
  });
}

/** The last three lines of git's error output, for a failure sentence. */
function stderrSummary(stderr: string): string {
  const lines = stderr
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "");
  const summary = lines.slice(-3).join(" ").slice(0, 300);
  return summary || "(无 stderr)";
}

/** Runs one git command that must succeed; a non-zero exit fails with git's own last words. */
export async function gitMust(args: readonly string[], options: GitExecOptions = {}): Promise<GitResult> {
  const result = await gitExec(args, options);
  if (!result.ok) throw new Error(`git ${subcommandOf(args)} 失败(exit ${result.code}):${stderrSummary(result.stderr)}`);
  return result;
}
