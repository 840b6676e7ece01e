// Pure parts of the tool loop: its records, fixed texts, argument parsing, the repeat guard and
// the labels and outcomes of tool-event rows.
import { isImageUnsupportedError } from "../../shared/attachments-core";
import { TOOL_ZH, type ToolEventKey, type ToolZhKey } from "../../shared/tool-events";
import type { Provider } from "../../shared/providers";
import type { Bot } from "../../shared/records";
import { cutText } from "../../shared/text-core";
import { errorText } from "../base/failure-reason-core";
import { parseJson } from "../base/json-core";
import type { ChatMessage, LlmUsage, ToolSpec } from "../model/llm-core";
import {
  CANCELLED_LEAD,
  exitCodeOf,
  isDeniedResult,
  isFailedResult,
  isStoppedResult,
  PRESENTED_LEAD,
  REGISTERED_LEAD,
  replacedCountOf,
  SEARCH_DONE_LEAD,
  SEARCH_NONE_LEAD,
  stoppedResult,
  UPDATED_LEAD,
  WRITTEN_LEAD,
} from "./tools-phrases";
import { stableJson } from "../base/json-core";

export type { ToolEventKey } from "../../shared/tool-events";
/** The parts of a resident record the tools read. */
export interface ToolResident {
  id: string;
  name: string;
  workspacePath: string;
}

/** The execution base of a task turn. */
export interface ExecBase {
  root: string;
  mode: "direct" | "worktree";
  hardFence: boolean;
  /** The thread's bound folder (the owner's repository of a worktree), where commands run once the root is gone. */
  boundRoot?: string;
}

/** Where a turn runs: a direct conversation, a task thread or a group. */
export type ToolScene = "dm" | "task" | "group";

/** The tools a turn offers, and the connectors whose schemas did not fit. */
export interface ToolsBundle {
  tools: ToolSpec[];
  mcpOmitted: string[];
}

/** Lines added and removed, left by write_file and edit_file. */
export interface FileStats {
  add?: number;
  del?: number;
}

/** What present_artifact leaves behind. */
export interface ArtifactOut {
  path?: string;
  kind?: string;
  title?: string;
  summary?: string;
}

/** What every tool call is handed. */
export interface ToolDeps {
  depth: 0 | 1;
  signal: AbortSignal;
  startReply: (bot: Bot, peer: string, exchangeId: string) => void;
  turnId?: string;
  notifyDigest: (botId: string, peer: string, exchangeId: string) => void;
  chat?: string;
  threadId?: string;
  sessionId?: string;
  execBase?: ExecBase | null;
  fileStatsOut: FileStats;
  artifactOut: ArtifactOut;
  /** The tool names of the turn's list; the dispatcher runs no fixed tool outside it. */
  offered?: readonly string[];
}

/** The streaming callbacks a turn turns into push events. */
export interface TurnEmitter {
  onDelta?: (text: string) => void;
  onReasoning?: (text: string) => void;
  onActivity?: () => void;
  onStep?: () => void;
}

export interface ToolLoopOptions {
  provider: Provider;
  apiKey: string;
  headers?: Record<string, string>;
  context: ChatMessage[];
  tools: ToolSpec[];
  depth: 0 | 1;
  signal: AbortSignal;
  toolEvents: boolean;
  taskTurn?: boolean;
  turnId?: string;
  sessionId?: string;
  threadId?: string;
  execBase?: ExecBase | null;
  chat?: string;
  emit?: TurnEmitter;
  onUsage?: (requestChars: number, usage: LlmUsage) => void;
  /** The mount the turn began in; process rows are written only while it lasts. */
  epoch?: number;
  /** Told when a process row of the turn still waits for a held database after the long-lock limit. */
  onRowsWaiting?: () => void;
}

export interface TurnUsage {
  promptTokens: number;
  cachedPromptTokens: number | null;
  completionTokens: number;
}

export interface ToolLoopResult {
  ok: boolean;
  text: string;
  reasoning: string;
  aborted: boolean;
  error?: unknown;
  processRows: number;
  usage: TurnUsage | null;
}

/** The run failed without any text. */
export const endedWithoutText = (r: ToolLoopResult) => !r.ok && !r.text.trim();

/** The run failed without any text because the model takes no images. */
export const refusedImages = (r: ToolLoopResult) =>
  endedWithoutText(r) && isImageUnsupportedError(r.error instanceof Error ? r.error.message : String(r.error ?? ""));

export const MAX_TOOL_STEPS = 100;
/** The step (from 0) whose last tool result warns that about 10 steps are left. */
export const EXHAUST_WARN_STEP = 89;

export const REPEAT_REMINDER =
  "[系统提示] 这个工具用同样的参数已经连续调用 3 次了。除非岛主明确要求原样重试,不要再用完全相同的参数重复调用;请基于已有结果换下一步、说明卡在哪里,或向岛主求助。";
export const EXHAUST_REMINDER =
  "[系统提示] 本回合的步数预算还剩约 10 步。如果任务还没有完成,请开始收尾:总结目前的进展,说明哪些部分已完成、哪些还没有。";
export const EXHAUST_SUFFIX_TASK = "\n\n(本次任务执行已到步数上限,回复「继续」后可继续工作。)";
export const EXHAUST_SUFFIX_CHAT = "\n\n(本轮工具步数已达上限,先停在这里;要继续的话跟我说一声。)";
export const TOOL_STOPPED_RESULT = stoppedResult("这个工具没有执行。");

export const toolFailureResult = (name: string, err: unknown): string =>
  `工具 ${name} 执行失败:${errorText(err)}`;

export type ToolArgs = Record<string, unknown> | unknown[];

/** The parsed object or list; an empty object for anything else. */
export function safeParseJson(text: string): ToolArgs {
  const value = parseJson(text);
  return typeof value === "object" && value !== null ? (value as ToolArgs) : {};
}

/** The tool name and its arguments with keys sorted at every depth. */
export function toolCallSignature(name: string, args: unknown): string {
  return `${JSON.stringify(name)}:${stableJson(args)}`;
}

export interface RepeatGuard {
  signature?: string;
  streak: number;
  warningsInjected: number;
}

export const createRepeatGuard = (): RepeatGuard => ({ streak: 0, warningsInjected: 0 });

const MAX_REPEAT_STREAK = 3;
const MAX_REPEAT_WARNINGS = 3;

/** Counts one call; true when the reminder belongs to this call's result. */
export function noteToolCall(guard: RepeatGuard, signature: string): boolean {
  if (guard.signature === signature) guard.streak += 1;
  else {
    guard.signature = signature;
    guard.streak = 1;
  }
  if (guard.streak !== MAX_REPEAT_STREAK || guard.warningsInjected >= MAX_REPEAT_WARNINGS) return false;
  guard.warningsInjected += 1;
  return true;
}

/** Characters of the messages as sent: text parts and reasoning; images count 0. */
export function requestChars(messages: readonly ChatMessage[]): number {
  let chars = 0;
  for (const m of messages) {
    if (typeof m.content === "string") chars += m.content.length;
    else for (const part of m.content) if (part.type === "text") chars += part.text.length;
    if (m.role === "assistant" && typeof m.reasoning_content === "string") chars += m.reasoning_content.length;
  }
  return chars;
}

// ---- tool-event labels and outcomes ----

const argOf = (args: ToolArgs, name: string): unknown => (Array.isArray(args) ? undefined : args[name]);

/** An argument as trimmed text; empty for a missing or structured value. */
function argText(args: ToolArgs, name: string): string {
  const v = argOf(args, name);
  return typeof v === "string" || typeof v === "number" || typeof v === "boolean" ? String(v).trim() : "";
}

/** What follows the last "/", or the whole path when nothing follows it. */
function baseName(p: string): string {
  const tail = p.slice(p.lastIndexOf("/") + 1);
  return tail || p;
}

function fetchLabel(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!parsed.host) return url;
  return parsed.pathname === "/" || parsed.pathname === "" ? parsed.host : `${parsed.host}${parsed.pathname}`;
}

const keyOf = (k: ToolZhKey, name: string, value: string, n: number): ToolEventKey | null =>
  value ? { k, p: { [name]: cutText(value, n) } } : null;

const TASK_LABELS: Record<string, ToolZhKey> = {
  set_task: "chat.tool.setTask",
  update_task: "chat.tool.updTask",
  cancel_task: "chat.tool.delTask",
};

/** The label of a tool call's row; null when the call gets no row. */
export function toolEventLabelKey(name: string, args: ToolArgs): ToolEventKey | null {
  switch (name) {
    case "write_file":
      return keyOf("chat.tool.write", "file", argText(args, "path") && baseName(argText(args, "path")), 48);
    case "edit_file":
      return keyOf("chat.tool.edit", "file", argText(args, "path") && baseName(argText(args, "path")), 48);
    case "present_artifact": {
      const title = argText(args, "title") || (argText(args, "path") && baseName(argText(args, "path")));
      return keyOf("chat.tool.presentArtifact", "title", title, 48);
    }
    case "run_command":
      return keyOf("chat.tool.run", "cmd", argText(args, "command").replace(/\s+/g, " "), 56);
    case "web_search":
      return keyOf("chat.tool.search", "q", argText(args, "query"), 28);
    case "web_fetch":
      return keyOf("chat.tool.fetch", "url", argText(args, "url") && fetchLabel(argText(args, "url")), 48);
    default: {
      const k = TASK_LABELS[name];
      return k ? keyOf(k, "title", argText(args, "title") || argText(args, "task"), 40) : null;
    }
  }
}

const out = (k: ToolZhKey, p?: Record<string, string | number>): ToolEventKey => (p ? { k, p } : { k });

/** The outcome of a settled call; the first rule that matches decides. */
export function toolEventOutcomeKey(name: string, args: ToolArgs, result: string, elapsedMs: number): ToolEventKey {
  if (isDeniedResult(result)) return out("chat.out.denied");
  if (isStoppedResult(result)) return out("chat.out.aborted");
  switch (name) {
    case "write_file": {
      if (!result.startsWith(WRITTEN_LEAD)) return out("chat.out.notWritten");
      const content = argOf(args, "content");
      return out("chat.out.wrote", { n: typeof content === "string" ? content.length : 0 });
    }
    case "edit_file": {
      const n = replacedCountOf(result);
      return n !== undefined ? out("chat.out.replaced", { n }) : out("chat.out.notModified");
    }
    case "run_command": {
      const secs = `${(elapsedMs / 1000).toFixed(1)}s`;
      const code = exitCodeOf(result);
      return code !== undefined ? out("chat.out.exit", { code, secs }) : out("chat.out.secs", { secs });
    }
    case "web_search":
      if (result.startsWith(SEARCH_DONE_LEAD)) return out("chat.out.done");
      return out(result.startsWith(SEARCH_NONE_LEAD) ? "chat.out.noResults" : "chat.out.failed");
    case "present_artifact":
      return out(result.startsWith(PRESENTED_LEAD) ? "chat.out.presented" : "chat.out.notDone");
    case "set_task":
    case "update_task":
    case "cancel_task":
      if (result.startsWith(REGISTERED_LEAD)) return out("chat.out.registered");
      if (result.startsWith(UPDATED_LEAD)) return out("chat.out.updated");
      return out(result.startsWith(CANCELLED_LEAD) ? "chat.out.canceled" : "chat.out.notDone");
    default:
      return out(isFailedResult(result) ? "chat.out.failed" : "chat.out.done");
  }
}

/** The Chinese text of a label or outcome; empty for a key the table lacks. */
export function renderToolKeyZh(key: { k: string; p?: Record<string, unknown> }): string {
  const template = (TOOL_ZH as Record<string, string>)[key.k] ?? "";
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const v = key.p?.[name];
    return v === undefined || v === null ? "" : String(v);
  });
}

/** The fields a settled tool row takes from what the tool reported; empty when nothing. */
export function finishPatch(stats: FileStats, artifact: ArtifactOut): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  if (stats.add !== undefined) patch.add = stats.add;
  if (stats.del !== undefined) patch.del = stats.del;
  if (artifact.path && artifact.kind && artifact.title) {
    patch.path = artifact.path;
    patch.artifactKind = artifact.kind;
    patch.artifactTitle = artifact.title;
    if (artifact.summary) patch.artifactSummary = artifact.summary;
  }
  return patch;
}

/** The tools that put a path on their row. */
export const PATH_TOOLS: readonly string[] = ["write_file", "edit_file", "present_artifact"];
