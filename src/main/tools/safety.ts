import os from "node:os";
import { activeDefaultPatterns, classifyCommandFor, type Verdict } from "./shell-classify-core";
import { CREDENTIAL_FILE_NAMES, isCredentialFile, realpathSafe } from "./path-fence";
import { shellInfo } from "./shell";
import { loadShellParser } from "./shell-parser";
import type { ShellParse } from "./shell-syntax-core";
import { metaGet, metaSet } from "../store/store";

// The owner's custom dangerous-command patterns and the classifier bound to this host.

export const KEY_DANGER_PATTERNS = "safety.dangerousPatterns";

export interface SafetyState {
  customPatterns: string[] | null;
  defaultPatterns: string[];
}

export function safetyGet(): SafetyState {
  const stored = metaGet<unknown>(KEY_DANGER_PATTERNS);
  const list = Array.isArray(stored) ? stored.filter((p): p is string => typeof p === "string") : [];
  return {
    customPatterns: list.length > 0 ? list : null,
    defaultPatterns: activeDefaultPatterns(process.platform).map((p) => p.pattern),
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

/** The verdict for a command on this host, with the owner's current custom patterns. */
export async function classifyCommand(command: string, fenceRoot: string, workdir: string): Promise<Verdict> {
  return classifyCommandFor(command, fenceRoot, workdir, process.platform, safetyGet().customPatterns, {
    realpath: realpathSafe,
    home: os.homedir(),
    parseShell: await hostParser(),
    credentialNames: CREDENTIAL_FILE_NAMES,
    isCredentialFile,
  });
}
