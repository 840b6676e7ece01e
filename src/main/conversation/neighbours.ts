// The operations of higher subsystems that the conversation engine calls: the tool list and the
// dispatcher, memory and skill lines for prompts and contexts, connectors, the memory review and
// the task working directories. This module imports none of them: each entry starts as a
// stand-in, and the composition root in app/ installs the real operations at start-up.

import type { Bot } from "../../shared/records";
import type { ToolSpec } from "../model/llm-core";
import type { TaskThread } from "../store/task-threads";
import type { ExecBase, ToolDeps, ToolEventKey, ToolResident, ToolScene, ToolsBundle } from "./tool-loop-core";

export type { ToolScene };

/** The working-directory gate's answer before a task-thread turn. */
export type WorkdirGate = { ok: true; execBase: ExecBase | null } | { ok: false; message: string };

export interface Neighbours {
  /** The memory block of a resident's context, or null. */
  memoryNote: (botId: string) => string | null;
  /** The skill lines of a resident's runtime prompt. */
  skillPromptSection: (botId: string) => string[];
  /** The connector boundary line of a resident's runtime prompt. */
  mcpBoundaryLines: (botId: string) => string[];
  /** The tools offered in one turn; the same inputs give the same list, byte for byte. */
  toolsBundleFor: (bot: Bot, depth: 0 | 1, scene: ToolScene, taskRoot?: string | null) => ToolsBundle;
  /** Runs one tool call and answers the result text for the model. */
  executeTool: (bot: Bot, name: string, args: unknown, deps: ToolDeps) => Promise<string>;
  /** Connects the resident's connectors before a turn; never fails. */
  warmMcpToolsForBot: (botId: string) => Promise<void>;
  /** The resident's connector tools and the connectors left out for the schema budget. */
  mcpToolSpecsFor: (bot: Bot) => { specs: ToolSpec[]; omitted: string[] };
  /** Calls a connector tool after the owner's approval. */
  callMcpToolWithApproval: (
    bot: Bot,
    name: string,
    args: unknown,
    opts: { signal?: AbortSignal; turnId?: string; threadId?: string },
  ) => Promise<string>;
  /** The tool-event label of a connector tool; null when its connector is gone. */
  mcpToolEventKey: (botId: string, name: string) => ToolEventKey | null;
  /** The memory review of a group exchange over its transcript. */
  reviewGroupTurn: (bot: Bot, transcript: string) => Promise<void>;
  /** The memory review of one exchange with the owner. */
  reviewTurn: (bot: Bot, userText: string, replyText: string, prior: { role: string; content: string }[]) => Promise<void>;
  /** A short title for an untitled open thread after its first exchange. */
  tryGenerateTaskThreadTitle: (threadId: string, userText: string, replyText: string) => Promise<void>;
  /** The working-directory gate of a task-thread turn. */
  ensureWorkdirReady: (bot: Bot, threadId: string) => Promise<WorkdirGate>;
  /** Settles what a task turn left in its working directory; never fails. */
  finalizeTaskTurn: (bot: Bot, threadId: string, opts: { capturedBase: ExecBase | null }) => Promise<void>;
  /** The working-directory brief of a thread, or null when unbound or not ready. */
  taskWorkdirBriefOf: (thread: TaskThread) => string | null;
  /** A path text of a resident resolved against a base folder or its workspace. */
  resolveBotPath: (bot: ToolResident, input: string, baseRoot?: string | null) => string;
}

const NO_TOOLS: ToolsBundle = { tools: [], mcpOmitted: [] };

/** What the engine does while a subsystem is not installed: no lines, no tools, nothing to settle. */
export const NEIGHBOUR_STANDINS: Neighbours = {
  memoryNote: () => null,
  skillPromptSection: () => [],
  mcpBoundaryLines: () => [],
  toolsBundleFor: () => NO_TOOLS,
  executeTool: async (_bot, name) => `未知工具:${name}`,
  warmMcpToolsForBot: async () => {},
  mcpToolSpecsFor: () => ({ specs: [], omitted: [] }),
  callMcpToolWithApproval: async (_bot, name) => `工具 ${name} 找不到对应的服务,可能已被移除;刷新思路,别再调它。`,
  mcpToolEventKey: () => null,
  reviewGroupTurn: async () => {},
  reviewTurn: async () => {},
  tryGenerateTaskThreadTitle: async () => {},
  ensureWorkdirReady: async () => ({ ok: true, execBase: null }),
  finalizeTaskTurn: async () => {},
  taskWorkdirBriefOf: () => null,
  resolveBotPath: (_bot, input) => input,
};

export const neighbours: Neighbours = { ...NEIGHBOUR_STANDINS };

