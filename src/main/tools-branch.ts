import type { Bot } from "../shared/records";
import { requestApproval } from "./approval";
import type { ApprovalCard, ApprovalDecision } from "./path-fence";
import type { ToolDeps } from "./tool-loop-core";

// What a branch of the dispatcher is handed, and the one way branches ask the owner.

/** The dependencies of one call; `offered` (the turn's tool names) is the access right to the fixed tools. */
export type DispatchDeps = ToolDeps;

export type ToolArgsObject = Record<string, unknown>;

/** One fixed tool: the caller, the argument object and the call's dependencies give the result text. */
export type ToolBranch = (caller: Bot, args: ToolArgsObject, deps: DispatchDeps) => string | Promise<string>;

/** Puts the card before the owner, filed in the turn's conversation. */
export function askOwner(caller: Bot, card: ApprovalCard, deps: DispatchDeps): Promise<ApprovalDecision> {
  return requestApproval(caller, card, deps.signal, deps.turnId, deps.threadId);
}
