import type { Bot } from "../../shared/records";
import type { ToolEventKey } from "../../shared/tool-events";
import { DENIED_BYPASS_LINE, requestApproval } from "../conversation/approval";
import type { ToolSpec } from "../model/llm-core";
import { audit } from "../store/audit";
import { getConnector, installedConnectorRows, listConnectors, UNDECRYPTABLE, type Connector } from "./connectors";
import { mcpErrorText, offeredSchema } from "./mcp-core";
import {
  cachedConnectorTools,
  invokeMcpTool,
  lookupMcpToolBinding,
  registerMcpToolBinding,
  warmMcpConnectors,
  type McpTarget,
  type McpToolBinding,
} from "./mcp-manager";
import {
  approvalDetail,
  assignSlugs,
  boundaryLine,
  mcpSlug,
  mcpToolName,
  planSchemaBudget,
  splitMcpName,
  toolLineValues,
  uniqueToolName,
} from "./mcp-tools-core";

// MCP connectors as residents meet them: the warm-up before a turn, the connector tools of the
// turn's list within the schema budget, the boundary line of the runtime prompt, the tool line's
// label, and the call path, which asks the owner on every call and checks the connector again
// before it runs.

export { closeAllMcp } from "./mcp-manager";

/** A connector the runtime may start: active, with a configuration that opened. */
const targetOf = (c: Connector): McpTarget | null =>
  c.config ? { connectorId: c.id, transport: c.transport, config: c.config } : null;

/** Connects the resident's active assigned connectors and lists their tools; never fails. */
export async function warmMcpToolsForBot(botId: string): Promise<void> {
  const targets = installedConnectorRows(botId)
    .map(targetOf)
    .filter((t): t is McpTarget => t !== null);
  if (targets.length > 0) await warmMcpConnectors(targets);
}

/** The resident's connector tools in assignment and server order, within the schema budget. */
export function mcpToolSpecsFor(bot: Pick<Bot, "id">): { specs: ToolSpec[]; omitted: string[] } {
  const connectors = installedConnectorRows(bot.id);
  if (connectors.length === 0) return { specs: [], omitted: [] };
  const slugs = assignSlugs(connectors);
  const toolsOf = new Map(connectors.map((c) => [c.id, cachedConnectorTools(c.id)]));
  const plan = planSchemaBudget(
    connectors.map((c) => ({ connectorId: c.id, name: c.name, chars: toolsOf.get(c.id)!.reduce((sum, t) => sum + t.chars, 0) })),
  );
  const specs: ToolSpec[] = [];
  const taken = new Set<string>();
  for (const connector of connectors) {
    if (!plan.included.has(connector.id)) continue;
    for (const tool of toolsOf.get(connector.id)!) {
      const name = uniqueToolName(mcpToolName(slugs.get(connector.id)!, tool.name), taken);
      taken.add(name);
      registerMcpToolBinding(bot.id, name, { connectorId: connector.id, tool: tool.name });
      specs.push({
        type: "function",
        function: {
          name,
          description: tool.description || `${connector.name} 提供的能力`,
          parameters: offeredSchema(tool.inputSchema),
        },
      });
    }
  }
  return { specs, omitted: plan.omitted.map((o) => o.name) };
}

/** The one line naming the resident's active assigned connectors, or none. */
export function mcpBoundaryLines(botId: string): string[] {
  const connectors = installedConnectorRows(botId);
  return connectors.length === 0 ? [] : [boundaryLine(connectors.map((c) => c.name))];
}

/** The binding a name gives by its slug alone, among the caller's connectors. */
export function fallbackBinding(caller: Pick<Bot, "id">, name: string): McpToolBinding | null {
  const parts = splitMcpName(name);
  if (!parts) return null;
  const connector = installedConnectorRows(caller.id).find((c) => mcpSlug(c.name) === parts.slug);
  return connector ? { connectorId: connector.id, tool: parts.tool } : null;
}

/** The tool line's label of a connector tool, or null when its connector is gone. */
export function mcpToolEventKey(botId: string, name: string): ToolEventKey | null {
  const parts = splitMcpName(name);
  if (!parts) return null;
  const bySlug = (c: Connector) => mcpSlug(c.name) === parts.slug;
  let connector: Connector | undefined;
  try {
    connector = installedConnectorRows(botId).find(bySlug) ?? listConnectors().find(bySlug);
  } catch {
    return null;
  }
  return connector ? { k: "chat.tool.mcp", p: toolLineValues(connector.name, parts.tool) } : null;
}

const holds = (botId: string, connectorId: string) => installedConnectorRows(botId).some((c) => c.id === connectorId);

/** One connector tool call: resolved, approved by the owner, checked again and run; never fails. */
export async function callMcpToolWithApproval(
  caller: Bot,
  name: string,
  args: unknown,
  opts: { signal?: AbortSignal; turnId?: string; threadId?: string },
): Promise<string> {
  const registered = lookupMcpToolBinding(caller.id, name);
  const binding = registered && holds(caller.id, registered.connectorId) ? registered : fallbackBinding(caller, name);
  if (!binding) return `工具 ${name} 找不到对应的服务,可能已被移除;刷新思路,别再调它。`;
  const connector = getConnector(binding.connectorId);
  if (!connector || connector.status !== "active") {
    return `「${connector?.name ?? "对应服务"}」已被岛主停用或删除,这个工具用不了了。`;
  }
  const decision = await requestApproval(
    caller,
    {
      toolName: name,
      title: `${caller.name} 想用「${connector.name}」的能力`,
      detail: approvalDetail(binding.tool, args),
      reason: `外部服务调用(连接器「${connector.name}」)`,
    },
    opts.signal,
    opts.turnId,
    opts.threadId,
  );
  if (decision === "aborted") return "本次回合已停止,调用未执行。";
  if (decision === "denied") {
    audit(caller.id, "mcp_tool.denied", { connector: connector.name, tool: binding.tool });
    return `岛主没有同意这次对「${connector.name}」的调用。${DENIED_BYPASS_LINE}拿不准就先问岛主。`;
  }
  const fresh = getConnector(binding.connectorId);
  if (!fresh || fresh.status !== "active" || !holds(caller.id, fresh.id)) {
    return `「${fresh?.name ?? connector.name}」刚被岛主停用或移除,这次调用没有执行。`;
  }
  const target = targetOf(fresh);
  if (!target) return mcpErrorText(fresh.name, UNDECRYPTABLE);
  const argsObject = typeof args === "object" && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  return invokeMcpTool({ ...target, name: fresh.name }, binding.tool, argsObject, opts.signal);
}
