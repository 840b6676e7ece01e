import type { Bot } from "../../shared/records";
import { isRecord } from "../base/json-core";
import { neighbours } from "../conversation/neighbours";
import { notOpen } from "../base/standin";
import type { ToolDeps, ToolArgsObject } from "./tools-branch";
import { FIXED_TOOL_NAMES } from "./tools-catalog";
import { TOOL_BRANCHES } from "./tools-table";

// The tool dispatcher: every tool call of a resident's turn ends here and answers one text.
// Connector tools go to the connector path; a fixed tool runs only when the turn's list offered
// it, because the offered list is the access right (depth 1 exists so relays stop after one hop).

export type { ToolDeps, ToolBranch } from "./tools-branch";
export { toolsBundleFor, toolsFor } from "./tools-list";

const CONNECTOR_PREFIX = "mcp__";

/** Tools of task-thread turns: called outside one, their branches answer where they work and do nothing. */
const THREAD_TOOLS: ReadonlySet<string> = new Set(["rename_task", "set_task_workdir"]);

/**
 * Whether a fixed tool may run: the turn offered it (deps without an offered list offer nothing), or
 * it is a task-thread tool called outside a task thread, so the model reads that tool's own refusal.
 */
const admitted = (name: string, deps: ToolDeps) => deps.offered?.includes(name) || (THREAD_TOOLS.has(name) && !deps.threadId);

/** Carries out one tool call; an unwired fixed tool fails with the not-yet-open text, which the tool loop reports. */
export async function executeTool(caller: Bot, name: string, args: unknown, deps: ToolDeps): Promise<string> {
  const argsObject: ToolArgsObject = isRecord(args) ? args : {};
  if (name.startsWith(CONNECTOR_PREFIX)) {
    return neighbours.callMcpToolWithApproval(caller, name, argsObject, {
      signal: deps.signal,
      turnId: deps.turnId,
      threadId: deps.threadId,
    });
  }
  if (!FIXED_TOOL_NAMES.has(name) || !admitted(name, deps)) return `未知工具:${name}`;
  const branch = TOOL_BRANCHES.get(name);
  if (!branch) notOpen();
  return branch(caller, argsObject, deps);
}
