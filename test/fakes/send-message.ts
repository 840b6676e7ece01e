// send_message for relay tests: the real tool branch, called as a turn that offers it would call
// it, so the relay is tested against the one implementation the residents use.
import type { Bot } from "../../src/shared/records";
import { executeTool } from "../../src/main/tools/tools";
import type { ToolDeps } from "../../src/main/conversation/tool-loop-core";

export function sendMessageStandIn(caller: Bot, args: unknown, deps: ToolDeps): Promise<string> {
  return executeTool(caller, "send_message", args, { ...deps, offered: ["send_message"] });
}
