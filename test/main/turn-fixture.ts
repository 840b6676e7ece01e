import type { Bot } from "../../src/shared/records";
import type { ToolDeps } from "../../src/main/tool-loop-core";
import type { ToolSpec } from "../../src/main/llm-core";
import { setNeighbours } from "../../src/main/neighbours";

// Scripted tools for turn tests: a fixed tool list and a dispatcher whose tools answer what a
// test sets, with every call recorded.

export const TEST_TOOLS: ToolSpec[] = [
  { type: "function", function: { name: "run_command", description: "运行命令", parameters: { type: "object", properties: { command: { type: "string" } } } } },
  { type: "function", function: { name: "write_file", description: "写文件", parameters: { type: "object", properties: { path: { type: "string" } } } } },
  { type: "function", function: { name: "web_fetch", description: "读网页", parameters: { type: "object", properties: { url: { type: "string" } } } } },
  { type: "function", function: { name: "send_message", description: "私信居民", parameters: { type: "object", properties: {} } } },
];

/** Names offered at depth 0 only. */
const DEPTH0_ONLY = new Set(["send_message"]);

export const testToolsFor = (depth: 0 | 1): ToolSpec[] =>
  TEST_TOOLS.filter((t) => depth === 0 || !DEPTH0_ONLY.has(t.function.name));

export interface ToolCallRecord {
  name: string;
  args: unknown;
  deps: ToolDeps;
}

export type ScriptedTool = (args: any, deps: ToolDeps, bot: Bot) => string | Promise<string>;

/** Installs the test tool list and a dispatcher; unknown names answer as the real one does. */
export function useScriptedTools(tools: Record<string, ScriptedTool> = {}) {
  const calls: ToolCallRecord[] = [];
  setNeighbours({
    toolsBundleFor: (_bot, depth) => ({ tools: testToolsFor(depth), mcpOmitted: [] }),
    executeTool: async (bot, name, args, deps) => {
      calls.push({ name, args, deps });
      const tool = tools[name];
      return tool ? tool(args, deps, bot) : `未知工具:${name}`;
    },
  });
  return { calls, tools };
}

/** Resolves with the stop text once the signal fires, as a tool that honours the stop. */
export const untilStopped = (signal: AbortSignal): Promise<string> =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve("本次回合已停止");
    signal.addEventListener("abort", () => resolve("本次回合已停止"), { once: true });
  });

/** A promise with its resolver, for holding a seam until the test lets it go. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
