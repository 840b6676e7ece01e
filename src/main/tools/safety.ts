import os from "node:os";
import { activeDefaultPatterns, classifyCommandFor, type Verdict } from "./shell-classify-core";
import { realpathSafe } from "./path-fence";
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

/** The verdict for a command on this host, with the owner's current custom patterns. */
export function classifyCommand(command: string, fenceRoot: string, workdir: string): Verdict {
  return classifyCommandFor(command, fenceRoot, workdir, process.platform, safetyGet().customPatterns, {
    realpath: realpathSafe,
    home: os.homedir(),
  });
}
