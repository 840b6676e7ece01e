import path from "node:path";

// The operating-system sandbox of resident commands, as pure rules: the program and arguments that
// run a shell command where the whole file system is read-only but for some writable roots, and
// where some paths are not visible (bubblewrap on Linux, sandbox-exec on macOS); the writable
// caches of the usual toolchains and the owner's secret stores below the home folder; and whether
// a command's failure came from the sandbox.

/** A path the sandbox hides: an empty folder or an empty file takes its place. */
export interface HiddenPath {
  path: string;
  dir: boolean;
}

export interface SandboxRequest {
  platform: NodeJS.Platform;
  shellPath: string;
  command: string;
  cwd: string;
  /** Real paths the command may write below; every other path is read-only. */
  writableRoots: readonly string[];
  /** Real paths that exist and are hidden from the command. */
  hiddenPaths: readonly HiddenPath[];
  /** Existing real paths below writable roots that stay read-only (refs of other branches). */
  readOnlyPaths?: readonly string[];
  /** A folder made inside a hidden folder (Linux), by which the sandbox's processes are known. */
  marker?: string;
}

export interface SandboxLaunch {
  file: string;
  args: string[];
}

export const BWRAP = "bwrap";
export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";

type Mount = { kind: "rw" | "ro" | "hide-dir" | "hide-file" | "dir"; path: string };

const MOUNT_ARGS: Record<Mount["kind"], (p: string) => string[]> = {
  rw: (p) => ["--bind", p, p],
  ro: (p) => ["--ro-bind", p, p],
  "hide-dir": (p) => ["--tmpfs", p],
  "hide-file": (p) => ["--ro-bind", "/dev/null", p],
  dir: (p) => ["--dir", p],
};

const depth = (p: string) => p.split("/").filter(Boolean).length;

/**
 * The mounts in the order bubblewrap applies them: a shallower path first, so that whatever lies
 * below it (a workspace inside the hidden machine root, the machine root inside the writable temp
 * folder) is mounted over it and wins.
 */
function orderedMounts(req: SandboxRequest): Mount[] {
  const mounts: Mount[] = [
    ...req.writableRoots.map((p): Mount => ({ kind: "rw", path: p })),
    ...(req.readOnlyPaths ?? []).map((p): Mount => ({ kind: "ro", path: p })),
    ...req.hiddenPaths.map((h): Mount => ({ kind: h.dir ? "hide-dir" : "hide-file", path: h.path })),
    ...(req.marker ? [{ kind: "dir", path: req.marker } as Mount] : []),
  ];
  return mounts.map((m, i) => ({ m, i })).sort((a, b) => depth(a.m.path) - depth(b.m.path) || a.i - b.i).map(({ m }) => m);
}

/**
 * Linux: the whole file system read-only, a private /dev with the standard devices, the mounts
 * above; the process ids, the network and the session stay those of the host, so that a server a
 * command leaves running still answers the next command.
 */
function bwrapLaunch(req: SandboxRequest): SandboxLaunch {
  const args = ["--ro-bind", "/", "/", "--dev", "/dev"];
  for (const m of orderedMounts(req)) args.push(...MOUNT_ARGS[m.kind](m.path));
  // The empty folders in place of hidden ones stay read-only, so that the marker cannot be removed.
  for (const h of req.hiddenPaths) if (h.dir) args.push("--remount-ro", h.path);
  args.push("--chdir", req.cwd, "--", req.shellPath, "-c", req.command);
  return { file: BWRAP, args };
}

/** The devices every command may write: the bin, the terminal and the standard streams. */
const DARWIN_DEVICES = ['(literal "/dev/null")', '(literal "/dev/zero")', '(literal "/dev/tty")', '(regex #"^/dev/(fd/[0-9]+|stdout|stderr|ttys[0-9]+)$")'];

/**
 * macOS: the profile of sandbox-exec. Paths enter it as parameters (-D), never as profile text.
 * The last rule that matches decides: writes are refused but for the roots and the devices, the
 * hidden paths are refused to read and write, and writable roots inside a hidden folder are given
 * back.
 */
export function darwinProfile(req: Pick<SandboxRequest, "writableRoots" | "hiddenPaths" | "readOnlyPaths">): { profile: string; params: string[] } {
  const params: string[] = [];
  const param = (prefix: string, value: string) => {
    const name = `${prefix}_${params.length}`;
    params.push(`-D${name}=${value}`);
    return `(param "${name}")`;
  };
  const writable = req.writableRoots.map((p) => `(subpath ${param("WRITABLE", p)})`);
  const readOnly = (req.readOnlyPaths ?? []).map((p) => `(literal ${param("READONLY", p)})`);
  const hidden = req.hiddenPaths.map((h) => `(${h.dir ? "subpath" : "literal"} ${param("HIDDEN", h.path)})`);
  const inHidden = req.writableRoots.filter((p) => req.hiddenPaths.some((h) => h.dir && isBelow(h.path, p)));
  const regained = inHidden.map((p) => `(subpath ${param("REGAINED", p)})`);
  const lines = ["(version 1)", "(allow default)", "(deny file-write*)", `(allow file-write* ${[...writable, ...DARWIN_DEVICES].join(" ")})`];
  if (readOnly.length > 0) lines.push(`(deny file-write* ${readOnly.join(" ")})`);
  if (hidden.length > 0) lines.push(`(deny file-read* file-write* ${hidden.join(" ")})`);
  if (regained.length > 0) lines.push(`(allow file-read* file-write* ${regained.join(" ")})`);
  return { profile: lines.join("\n") + "\n", params };
}

function darwinLaunch(req: SandboxRequest): SandboxLaunch {
  const { profile, params } = darwinProfile(req);
  return { file: SANDBOX_EXEC, args: ["-p", profile, ...params, req.shellPath, "-c", req.command] };
}

/** The program and arguments that run the command in the platform's sandbox, or null where it has none. */
export function sandboxArgv(req: SandboxRequest): SandboxLaunch | null {
  if (req.platform === "linux") return bwrapLaunch(req);
  if (req.platform === "darwin") return darwinLaunch(req);
  return null;
}

/** True when `child` lies strictly below `parent`. */
function isBelow(parent: string, child: string): boolean {
  const rel = path.posix.relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !path.posix.isAbsolute(rel);
}

/**
 * The package caches of the usual toolchains, below the home folder, that stay writable so that
 * installs and builds work as before: npm, pnpm, yarn, pip, cargo, go, maven and gradle (their
 * configuration files, which may hold tokens, stay read-only).
 */
export function toolchainCaches(platform: NodeJS.Platform, home: string): string[] {
  const common = [
    ".npm",
    ".cache/pip",
    ".cache/pnpm",
    ".cache/yarn",
    ".cache/go-build",
    ".cache/node-gyp",
    ".local/share/pnpm",
    ".yarn/berry",
    ".cargo/registry",
    ".cargo/git",
    "go/pkg/mod",
    ".m2/repository",
    ".gradle/caches",
    ".gradle/wrapper",
  ];
  const darwin = ["Library/Caches/pip", "Library/Caches/pnpm", "Library/Caches/Yarn", "Library/Caches/go-build", "Library/pnpm"];
  return [...common, ...(platform === "darwin" ? darwin : [])].map((p) => path.posix.join(home, p));
}

/** The owner's secret stores below the home folder: keys, cloud credentials and keyrings. */
export function secretStores(platform: NodeJS.Platform, home: string): string[] {
  const common = [
    ".ssh",
    ".gnupg",
    ".aws",
    ".kube",
    ".docker/config.json",
    ".netrc",
    ".config/gh",
    ".config/gcloud",
    ".local/share/keyrings",
  ];
  const darwin = ["Library/Keychains"];
  return [...common, ...(platform === "darwin" ? darwin : [])].map((p) => path.posix.join(home, p));
}

/** What the system says when a write is refused on a read-only file system, in English and Chinese locales. */
const READ_ONLY_FS = /Read-only file system|只读文件系统|EROFS/;
/** What macOS says when the sandbox refuses an operation. */
const DARWIN_DENIED = /Operation not permitted|不允许的操作/;

/**
 * True when a sandboxed command failed because the sandbox refused a write or hid a path: it ended
 * with a failure and its output tells of a read-only file system, an operation the sandbox denied
 * (macOS), or names a hidden path.
 */
export function refusedBySandbox(output: string, exitCode: string, platform: NodeJS.Platform, hidden: readonly HiddenPath[]): boolean {
  if (exitCode === "0") return false;
  if (READ_ONLY_FS.test(output) || (platform === "darwin" && DARWIN_DENIED.test(output))) return true;
  return hidden.some((h) => output.includes(h.path));
}

/** Where a task worktree's git data lies in the owner's repository. */
export interface WorktreeGit {
  /** The repository's shared folder (its ".git"). */
  commonDir: string;
  /** The worktree's own folder under ".git/worktrees/". */
  gitDir: string;
  /** The branch checked out in the worktree. */
  branch: string;
}

/**
 * What a task worktree's command may write in the owner's repository: the object store, the
 * worktree's own folder, and the folders that hold the loose ref and the reflog of its branch (git
 * writes a lock file beside a ref and renames it over the ref); every other entry of those two
 * folders, present when the sandbox starts, is mounted read-only over itself, so that other
 * branches can be neither written nor removed. Config, hooks, packed refs, tags and the stash stay
 * read-only.
 */
export function worktreeMounts(git: WorktreeGit, entriesOf: (dir: string) => string[]): { writable: string[]; readOnly: string[] } {
  const leaf = path.posix.basename(git.branch);
  const folder = path.posix.dirname(git.branch);
  const refDir = path.posix.join(git.commonDir, "refs", "heads", folder);
  const logDir = path.posix.join(git.commonDir, "logs", "refs", "heads", folder);
  const own = new Set([leaf, `${leaf}.lock`]);
  const others = (dir: string) => entriesOf(dir).filter((name) => !own.has(name)).map((name) => path.posix.join(dir, name));
  return {
    writable: [path.posix.join(git.commonDir, "objects"), git.gitDir, refDir, logDir],
    readOnly: [...others(refDir), ...others(logDir)],
  };
}
