// Operations of other subsystems that the account gate starts at a mount and a logout, those the
// conversation engine reads into prompts and contexts (memory, skills, connectors), and those a
// turn calls (tool list and dispatcher, memory review, task working directories). Each entry
// stands in for the module that will own it; that module's issue replaces the entry, and tests
// replace entries with recorders through `setNeighbours`.

import { memoryNote, reviewGroupTurn } from "../memory/memory";
import { recoverReplyWake } from "./relay-recovery";
import { skillPromptSection } from "../skills/skills";
import { mcpBoundaryLines } from "../skills/mcp";
import { isImgViewerSender } from "../viewers/img-viewer";
import { SERVICES, type Services } from "../app/neighbour-services";
import type { Bot } from "../../shared/records";
import type { ToolSpec } from "../model/llm-core";
import { resolveBotPath, type ExecBase, type ToolResident } from "../tools/path-fence";
import type { TaskThread } from "../store/task-threads";
import type { ToolDeps, ToolEventKey, ToolsBundle } from "./tool-loop-core";
import { executeTool } from "../tools/tools";
import { toolsBundleFor } from "../tools/tools-list";
import type { ToolScene } from "../tools/tools-list-core";

export type { ToolScene };

/** The working-directory gate's answer before a task-thread turn. */
export type WorkdirGate = { ok: true; execBase: ExecBase | null } | { ok: false; message: string };

export interface Neighbours extends Services {
  /** Closes every MCP connection. */
  closeAllMcp: () => Promise<void>;
  /** Restarts the recovery of interrupted resident-to-resident replies. */
  recoverReplyWake: () => Promise<void>;
  /** Recovers the working directories of task threads. */
  recoverTaskWorkdirs: () => Promise<void>;
  /** Starts the kanban board. */
  initKanban: () => void;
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
  /** Whether a request comes from the image viewer window's page. */
  isImgViewerSender: (sender: { windowId: number } | { id: number }) => boolean;
  /** A path text of a resident resolved against a base folder or its workspace. */
  resolveBotPath: (bot: ToolResident, input: string, baseRoot?: string | null) => string;
}

const DEFAULTS: Neighbours = {
  ...SERVICES,
  closeAllMcp: async () => {},
  recoverReplyWake,
  recoverTaskWorkdirs: async () => {},
  initKanban: () => {},
  memoryNote,
  skillPromptSection,
  mcpBoundaryLines,
  // Called through, because the tool modules read this record in turn.
  toolsBundleFor: (...args) => toolsBundleFor(...args),
  executeTool: (...args) => executeTool(...args),
  warmMcpToolsForBot: async () => {},
  mcpToolSpecsFor: () => ({ specs: [], omitted: [] }),
  callMcpToolWithApproval: async (_bot, name) => `工具 ${name} 找不到对应的服务,可能已被移除;刷新思路,别再调它。`,
  mcpToolEventKey: () => null,
  reviewTurn: async () => {},
  reviewGroupTurn,
  tryGenerateTaskThreadTitle: async () => {},
  ensureWorkdirReady: async () => ({ ok: true, execBase: null }),
  finalizeTaskTurn: async () => {},
  taskWorkdirBriefOf: () => null,
  isImgViewerSender,
  resolveBotPath,
};

export const neighbours: Neighbours = { ...DEFAULTS };

/** Replaces some entries; with no argument, restores every stand-in. */
export function setNeighbours(next?: Partial<Neighbours>): void {
  Object.assign(neighbours, next ? next : DEFAULTS);
}
