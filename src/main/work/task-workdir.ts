import type { Bot } from "../../shared/records";
import { NOT_OPEN } from "../base/standin";

// Binding and releasing the working directory of a task thread. Until task working directories
// are kept a binding is refused and there is nothing to release.

export interface BindOutcome {
  ok: boolean;
  message: string;
  mode?: "direct" | "worktree";
}

export interface ReleaseOutcome {
  removed: boolean;
  keptPath: string | null;
  branch: string | null;
  snapshotRef: string | null;
}

/** Binds a folder after the owner's approval; never fails, the message is a finished sentence. */
export async function bindTaskWorkdir(
  _bot: Bot,
  _threadId: string,
  _folder: string,
  _options: { forceDirect: boolean },
): Promise<BindOutcome> {
  return { ok: false, message: NOT_OPEN };
}

export async function releaseTaskWorkdir(_botId: string, _threadId: string): Promise<ReleaseOutcome> {
  return { removed: false, keptPath: null, branch: null, snapshotRef: null };
}
