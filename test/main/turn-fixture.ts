import { afterEach, beforeEach } from "vitest";
import type { Bot } from "../../src/shared/records";
import { ensureMainBot } from "../../src/main/bots";
import { initSpace } from "../../src/main/island";
import { rebindIsland } from "../../src/main/kelva-account";
import { refreshCloudModels } from "../../src/main/kelva-models";
import type { ToolDeps } from "../../src/main/tool-loop-core";
import type { ToolSpec } from "../../src/main/llm-core";
import { setNeighbours } from "../../src/main/neighbours";
import { createFakeModel, modelHandler, type FakeModel, type RecordedRequest } from "../fakes/model-server";
import type { WindowDouble } from "../fakes/shell-double";
import { setupMachine, type Machine } from "./account-fixture";

// Machines for turn tests (a temp account whose cloud answers chat completions from a scripted
// model), and scripted tools: a fixed tool list and a dispatcher whose tools answer what a test
// sets, with every call recorded.

export interface ModelIsland {
  m: Machine;
  fake: FakeModel;
  bot: Bot;
}

/** A machine with a scripted model, logged in by `login`, on a fresh island. */
async function setupModelMachine(login: (m: Machine) => Promise<void>): Promise<Omit<ModelIsland, "bot">> {
  const m = await setupMachine();
  const fake = createFakeModel();
  m.cloud.mount("POST", "/v1/chat/completions", modelHandler(fake));
  await login(m);
  initSpace("晨雾岛", "阿青");
  return { m, fake };
}

/** Ready for direct turns: the island bound to the account and a focused main window. */
export async function setupTurnIsland(): Promise<ModelIsland & { win: WindowDouble }> {
  const t = await setupModelMachine(async (m) => {
    await m.login();
  });
  await rebindIsland();
  const bot = ensureMainBot();
  const win = (await t.m.shell.createWindow({ page: "main", width: 800, height: 600 })) as WindowDouble;
  win.setFocused(true);
  return { ...t, bot, win };
}

/** A fresh turn island for each test of the file; the fields are those of the test that runs. */
export function useTurnIsland(): ModelIsland & { win: WindowDouble } {
  const t = {} as ModelIsland & { win: WindowDouble };
  beforeEach(async () => {
    Object.assign(t, await setupTurnIsland());
  });
  afterEach(() => t.m.teardown());
  return t;
}

/** The cloud lists one model with an 8000-token window, for background calls and compaction. */
export async function setupSmallModelIsland(): Promise<ModelIsland> {
  const t = await setupModelMachine(async (m) => {
    m.cloud.setModels([{ id: "deepseek-flash", model: "deepseek-flash", context_window: 8000 }]);
    await m.login();
    await refreshCloudModels();
  });
  return { ...t, bot: ensureMainBot() };
}

/** The tool results a model request carries, in order. */
export const toolResults = (req: RecordedRequest): string[] =>
  (req.body.messages as { role: string; content: string }[]).filter((x) => x.role === "tool").map((x) => x.content);

/** Checks that every scripted answer was used, then takes the machine down either way. */
export async function closeModelIsland({ m, fake }: Pick<ModelIsland, "m" | "fake">): Promise<void> {
  try {
    fake.verify();
  } finally {
    await m.teardown();
  }
}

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
