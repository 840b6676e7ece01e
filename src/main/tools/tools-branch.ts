import type { Bot } from "../../shared/records";
import { requestApproval } from "../conversation/approval";
import type { ApprovalCard, ApprovalDecision } from "./path-fence";
import type { ToolDeps } from "../conversation/tool-loop-core";

// What a branch of the dispatcher is handed, and the one way branches ask the owner.

export type { ToolDeps } from "../conversation/tool-loop-core";

export type ToolArgsObject = Record<string, unknown>;

/** One fixed tool: the caller, the argument object and the call's dependencies give the result text. */
export type ToolBranch = (caller: Bot, args: ToolArgsObject, deps: ToolDeps) => string | Promise<string>;

/** Puts the card before the owner, filed in the turn's conversation. */
export function askOwner(caller: Bot, card: ApprovalCard, deps: ToolDeps): Promise<ApprovalDecision> {
  return requestApproval(caller, card, deps.signal, deps.turnId, deps.threadId);
}
