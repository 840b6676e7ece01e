import type { Bot } from "../../shared/records";
import { requestApproval } from "../conversation/approval";
import { artifactPreview } from "./artifacts-preview";
import { audit } from "../store/audit";
import { runCommandTool } from "./command-runner";
import { argText } from "./fs-tools-core";
import { findFilesTool, listDirTool, readFileTool, type ReadContext } from "./fs-tools-read";
import { searchFilesTool } from "./fs-tools-search";
import { editFileTool, writeFileTool } from "./fs-tools-write";
import { type ExecContext, resolveBotPath } from "./path-fence";
import { getApiKey } from "../account/secrets";
import type { ToolDeps, ToolBranch } from "./tools-branch";
import { REPLACED_LEAD, WRITTEN_LEAD } from "../conversation/tools-phrases";
import { webFetchTool } from "./web-fetch";
import { webSearchTool } from "./web-search";

// The file, command and web tools as dispatcher branches: each call's dependencies become the
// context its executor expects; a successful write tells an open artifact preview.

/** The executors of the write and command tools; tests put doubles in their place. */
export interface ExecExecutors {
  writeFileTool: typeof writeFileTool;
  editFileTool: typeof editFileTool;
  runCommandTool: typeof runCommandTool;
}

const DEFAULT_EXECUTORS: ExecExecutors = { writeFileTool, editFileTool, runCommandTool };
const executors: ExecExecutors = { ...DEFAULT_EXECUTORS };

/** Replaces some executors; with no argument, restores the real ones. */
export function setExecExecutors(next?: Partial<ExecExecutors>): void {
  Object.assign(executors, next ?? DEFAULT_EXECUTORS);
}

const readContext = (caller: Bot, deps: ToolDeps): ReadContext => ({ resident: caller, execBase: deps.execBase ?? null });

const execContext = (caller: Bot, deps: ToolDeps): ExecContext => ({
  resident: caller,
  signal: deps.signal,
  scope: { turnId: deps.turnId, threadId: deps.threadId },
  execBase: deps.execBase ?? null,
  approve: requestApproval,
  audit,
});

/** A write or edit branch: after a successful change of a named file, an open preview of it reloads. */
function writing(run: (ctx: ExecContext, args: Record<string, unknown>, deps: ToolDeps) => Promise<string>): ToolBranch {
  return async (caller, args, deps) => {
    const result = await run(execContext(caller, deps), args, deps);
    const given = argText(args.path);
    if (given && (result.startsWith(WRITTEN_LEAD) || result.startsWith(REPLACED_LEAD))) {
      artifactPreview.notifyArtifactFileChanged(resolveBotPath(caller, given, deps.execBase?.root ?? null));
    }
    return result;
  };
}

export const EXEC_BRANCHES: Record<string, ToolBranch> = {
  read_file: (caller, args, deps) => readFileTool(readContext(caller, deps), args),
  list_dir: (caller, args, deps) => listDirTool(readContext(caller, deps), args),
  find_files: (caller, args, deps) => findFilesTool(readContext(caller, deps), args),
  search_files: (caller, args, deps) => searchFilesTool(readContext(caller, deps), args),
  write_file: writing((ctx, args, deps) => executors.writeFileTool(ctx, args, deps.fileStatsOut)),
  edit_file: writing((ctx, args, deps) => executors.editFileTool(ctx, args, deps.fileStatsOut)),
  run_command: (caller, args, deps) => executors.runCommandTool(execContext(caller, deps), args),
  web_search: (caller, args) => webSearchTool(caller, getApiKey(caller.providerId), args),
  web_fetch: (_caller, args) => webFetchTool(args),
};
