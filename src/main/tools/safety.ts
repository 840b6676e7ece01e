import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { activeDefaultPatterns, classifyCommandFor, type Verdict } from "./shell-classify-core";
import { CREDENTIAL_FILE_NAMES, isCredentialFile, realpathSafe } from "./path-fence";
import { sandboxProtection, type SandboxProtection } from "./sandbox";
import { shellInfo } from "./shell";
import { loadShellParser } from "./shell-parser";
import type { TaskRepo } from "./shell-git-core";
import type { ShellParse } from "./shell-syntax-core";
import type { ExecBase } from "./path-fence";
import { metaGet, metaSet } from "../store/store";

// The owner's custom dangerous-command patterns, the sandbox that holds, and the classifier bound to this host.

export const KEY_DANGER_PATTERNS = "safety.dangerousPatterns";

export interface SafetyState {
  customPatterns: string[] | null;
  defaultPatterns: string[];
  /** The protection commands without a card run under; null until the start's probe answers. */
  sandbox: SandboxProtection | null;
}

export function safetyGet(): SafetyState {
  const stored = metaGet<unknown>(KEY_DANGER_PATTERNS);
  const list = Array.isArray(stored) ? stored.filter((p): p is string => typeof p === "string") : [];
  return {
    customPatterns: list.length > 0 ? list : null,
    defaultPatterns: activeDefaultPatterns(process.platform).map((p) => p.pattern),
    sandbox: sandboxProtection(),
  };
}

export function safetySetCustom(patterns: unknown): SafetyState {
  if (!Array.isArray(patterns) || !patterns.every((p) => typeof p === "string")) {
    throw new Error("自定义危险命令规则必须是一组文本。");
  }
  metaSet(
    KEY_DANGER_PATTERNS,
    patterns.map((p) => p.trim()).filter((p) => p !== ""),
  );
  return safetyGet();
}

/** The parser for this host's shell: none for PowerShell; one that reads nothing when it cannot load. */
async function hostParser(): Promise<ShellParse | null> {
  if (shellInfo().kind === "powershell") return null;
  try {
    return await loadShellParser();
  } catch (err) {
    console.error("[safety] 命令解析器加载失败,命令一律先问岛主:", err);
    return () => null;
  }
}

/** The branch checked out in a worktree, read from its HEAD; null when it is detached or cannot be read. */
export function worktreeBranch(root: string): string | null {
  try {
    const dotGit = path.join(root, ".git");
    // A worktree's ".git" is a file naming its folder in the repository; a main checkout's is the folder.
    const pointer = fs.statSync(dotGit).isFile() ? fs.readFileSync(dotGit, "utf8").match(/^gitdir:\s*(.+?)\s*$/m) : null;
    const gitDir = pointer ? path.resolve(root, pointer[1]) : dotGit;
    return fs.readFileSync(path.join(gitDir, "HEAD"), "utf8").match(/^ref:\s*refs\/heads\/(.+?)\s*$/)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** What the classifier needs to know of a task turn's folder. */
export function taskRepoOf(base: ExecBase | null | undefined): TaskRepo | null {
  if (!base) return null;
  return { mode: base.mode, branch: base.mode === "worktree" ? worktreeBranch(base.root) : null };
}

/** How a command will run: in the sandbox, where reads outside the fence need no card. */
export interface ClassifyOptions {
  sandboxed?: boolean;
}

/** The verdict for a command on this host, with the owner's current custom patterns. */
export async function classifyCommand(
  command: string,
  fenceRoot: string,
  workdir: string,
  task: TaskRepo | null = null,
  options: ClassifyOptions = {},
): Promise<Verdict> {
  const io = {
    realpath: realpathSafe,
    home: os.homedir(),
    parseShell: await hostParser(),
    credentialNames: CREDENTIAL_FILE_NAMES,
    isCredentialFile,
  };
  return classifyCommandFor(command, fenceRoot, workdir, process.platform, safetyGet().customPatterns, io, task, options.sandboxed === true);
}
