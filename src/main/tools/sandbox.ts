import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { machineRoot } from "../../shell/index";
import { sandboxMarker } from "../base/child-groups-marker";
import { logDiag } from "../base/diag";
import { makePrivateDir } from "../base/secure-file";
import type { ExecBase, ExecContext } from "./path-fence";
import { sandboxArgv, secretStores, toolchainCaches, worktreeMounts, type HiddenPath, type SandboxLaunch, type WorktreeGit } from "./sandbox-core";

// The sandbox of the commands that run without the owner's card: which protection this machine
// has (tried once with a `true` run), and the launch of one command in it with its writable roots
// (the fence root, the task's share of the owner's repository, the temp folder, the toolchain
// caches) and its hidden paths (the app's machine root, the owner's secret stores).

/** The protection commands run under: bubblewrap, sandbox-exec, or the command check alone. */
export type SandboxProtection = "bwrap" | "sandbox-exec" | "none";

const PROBE_TIMEOUT_MS = 10_000;

const DEFAULT_SEAMS = { disabled: false, platform: process.platform as NodeJS.Platform };
const seams = { ...DEFAULT_SEAMS };
let probed: Promise<SandboxProtection> | null = null;
let known: SandboxProtection | null = null;
/** Commands the sandbox refused, by turn; the same command again in that turn asks the owner. */
const refused = new Set<string>();
const REFUSED_KEPT = 256;
const refusalKey = (turnId: string, command: string) => `${turnId}\u0000${command}`;

/** Forces the fall-back (tests), or sets the platform; with no argument restores both. Forgets the last probe and the refusals. */
export function setSandboxSeams(next?: Partial<typeof DEFAULT_SEAMS>): void {
  Object.assign(seams, DEFAULT_SEAMS, next);
  probed = null;
  known = null;
  refused.clear();
}

function tryTrue(launch: SandboxLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(launch.file, launch.args, { timeout: PROBE_TIMEOUT_MS }, (err) => resolve(err === null));
  });
}

async function runProbe(): Promise<SandboxProtection> {
  const launch = seams.disabled
    ? null
    : sandboxArgv({ platform: seams.platform, shellPath: "/bin/sh", command: "true", cwd: "/", writableRoots: [], hiddenPaths: [] });
  const works = launch !== null && (await tryTrue(launch));
  const protection: SandboxProtection = !works ? "none" : seams.platform === "darwin" ? "sandbox-exec" : "bwrap";
  known = protection;
  logDiag("command-sandbox", { protection });
  return protection;
}

/** Tries the sandbox once (at start, or at the first command) and answers the protection that holds. */
export function probeSandbox(): Promise<SandboxProtection> {
  probed ??= runProbe();
  return probed;
}

/** The protection as last probed; null before the probe has answered. */
export const sandboxProtection = (): SandboxProtection | null => known;

const realOrNull = (p: string): string | null => {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
};

/** The git data of a task worktree, read from its ".git" file; null when it is not a linked worktree. */
function worktreeGit(root: string, branch: string): WorktreeGit | null {
  try {
    const pointer = fs.readFileSync(path.join(root, ".git"), "utf8").match(/^gitdir:\s*(.+?)\s*$/m);
    if (!pointer) return null;
    const gitDir = fs.realpathSync.native(path.resolve(root, pointer[1]));
    const common = fs.readFileSync(path.join(gitDir, "commondir"), "utf8").trim();
    return { gitDir, commonDir: fs.realpathSync.native(path.resolve(gitDir, common)), branch };
  } catch {
    return null;
  }
}

const entries = (dir: string): string[] => {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
};

/** The task's share of the owner's repository: its objects, its worktree folder, its branch's ref and reflog. */
function taskRepoMounts(base: ExecBase, branch: string | null): { writable: string[]; readOnly: string[] } {
  const git = base.mode === "worktree" && branch ? worktreeGit(base.root, branch) : null;
  if (!git) return { writable: [], readOnly: [] };
  const mounts = worktreeMounts(git, entries);
  for (const dir of mounts.writable) fs.mkdirSync(dir, { recursive: true });
  return mounts;
}

/** The toolchain caches, made when missing so that a first install can fill them. */
function caches(home: string): string[] {
  const made: string[] = [];
  for (const dir of toolchainCaches(seams.platform, home)) {
    try {
      fs.mkdirSync(dir, { recursive: true });
      made.push(dir);
    } catch {
      // A cache that cannot be made stays read-only.
    }
  }
  return made;
}

/** The machine root and the owner's secret stores that exist, by their real paths. */
function hiddenPaths(home: string): HiddenPath[] {
  const hidden: HiddenPath[] = [];
  for (const p of [machineRoot(), ...secretStores(seams.platform, home)]) {
    const real = realOrNull(p);
    if (real === null) continue;
    hidden.push({ path: real, dir: fs.statSync(real).isDirectory() });
  }
  return hidden;
}

/** A command's launch in the sandbox, with the paths it hides; null when no sandbox holds here. */
export interface SandboxedLaunch {
  launch: SandboxLaunch;
  hidden: HiddenPath[];
}

/**
 * The launch of one command in the sandbox: writable are the fence root, the task's share of the
 * owner's repository, the temp folder and the toolchain caches; hidden are the machine root (but
 * for the writable roots below it) and the secret stores. On Linux the sandbox carries the group's
 * marker, by which quit and the next start know its processes.
 */
export function sandboxedLaunch(
  ctx: ExecContext,
  task: { branch: string | null } | null,
  shellPath: string,
  command: string,
  cwd: string,
  mark: string,
): SandboxedLaunch | null {
  if (known === null || known === "none") return null;
  const home = os.homedir();
  makePrivateDir(machineRoot());
  const fence = ctx.execBase ? ctx.execBase.root : ctx.resident.workspacePath;
  const repo = ctx.execBase ? taskRepoMounts(ctx.execBase, task?.branch ?? null) : { writable: [], readOnly: [] };
  const writable = [fence, os.tmpdir(), ...repo.writable, ...caches(home)].map(realOrNull).filter((p): p is string => p !== null);
  const hidden = hiddenPaths(home);
  const launch = sandboxArgv({
    platform: seams.platform,
    shellPath,
    command,
    cwd,
    writableRoots: [...new Set(writable)],
    hiddenPaths: hidden,
    readOnlyPaths: repo.readOnly.map(realOrNull).filter((p): p is string => p !== null),
    marker: seams.platform === "linux" ? sandboxMarker(mark) : undefined,
  });
  return launch && { launch, hidden };
}

export function noteSandboxRefusal(turnId: string | undefined, command: string): void {
  if (!turnId) return;
  if (refused.size >= REFUSED_KEPT) refused.delete(refused.values().next().value as string);
  refused.add(refusalKey(turnId, command));
}

export const sandboxRefusedBefore = (turnId: string | undefined, command: string): boolean =>
  turnId !== undefined && refused.has(refusalKey(turnId, command));
