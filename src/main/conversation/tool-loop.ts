// The agent loop of every resident turn: ask the model, run the tools it asks for one after
// another, hand their results back and ask again, storing the turn's process rows on the way.
import { randomUUID } from "node:crypto";
import { RELAY_PROVIDER_ID } from "../../shared/providers";
import type { Bot, Message, ToolEventMeta } from "../../shared/records";
import { getShell, hasShell, type ShellWindow } from "../../shell/index";
import { relayHooks } from "./chat-hooks";
import {
  chatStream,
  createRetryBudget,
  reasoningEchoValue,
  type ChatMessage,
  type StreamCallbacks,
} from "../model/llm";
import { neighbours } from "./neighbours";
import { mountEpoch } from "../base/paths";
import type { RowOp } from "../store/row-journal-core";
import { messageOp, settleToolOp, type MessageFields, type SessionPlace } from "../store/row-ops";
import { storeRecord, type PendingRow } from "../store/row-writes";
import { getDbFor } from "../store/store";
import { watchRow } from "./rows-waiting";
import {
  createRepeatGuard,
  EXHAUST_REMINDER,
  EXHAUST_SUFFIX_CHAT,
  EXHAUST_SUFFIX_TASK,
  EXHAUST_WARN_STEP,
  finishPatch,
  MAX_TOOL_STEPS,
  noteToolCall,
  PATH_TOOLS,
  renderToolKeyZh,
  REPEAT_REMINDER,
  requestChars,
  safeParseJson,
  TOOL_STOPPED_RESULT,
  toolCallSignature,
  toolEventLabelKey,
  toolEventOutcomeKey,
  toolFailureResult,
  type ToolArgs,
  type ToolDeps,
  type ToolLoopOptions,
  type ToolLoopResult,
  type TurnUsage,
} from "./tool-loop-core";

export * from "./tool-loop-core";

/** Runs a synchronous write only while the mount `epoch` lasts; otherwise fails as unmounted. */
export function inMount<T>(epoch: number, write: () => T): T {
  getDbFor(epoch);
  return write();
}

export interface ToolEventHandle {
  done(result: string, patch?: Record<string, unknown>): void;
  fail(): void;
}

const TOOL_ROW_FAILED = "[chat] 工具事件行落库失败:";
const SETTLE_FAILED = "[sessions] 更新工具事件行失败:";

/** Where a turn's process rows go: its session, or the resident's direct one (created with the first row). */
const placeOf = (bot: Bot, sessionId: string | undefined): SessionPlace => (sessionId ? { sessionId } : { botId: bot.id });

/** Stores a "running" tool row for a labelled call; null when the call gets no row. */
export function beginToolEvent(
  bot: Bot,
  name: string,
  args: ToolArgs,
  turnId?: string,
  sessionId?: string,
  execRoot?: string | null,
  epoch = mountEpoch(),
  onWaiting?: () => void,
): ToolEventHandle | null {
  const labelK = name.startsWith("mcp__") ? neighbours.mcpToolEventKey(bot.id, name) : toolEventLabelKey(name, args);
  const label = labelK ? renderToolKeyZh(labelK) : "";
  if (!labelK || !label) return null;
  const started = Date.now();
  // The settling names the row by its record's key while the row itself still waits.
  const key = randomUUID();
  let row: PendingRow<Message>;
  try {
    const meta: Record<string, unknown> = { toolName: name, status: "running", labelK };
    const pathArg = Array.isArray(args) ? undefined : args.path;
    if (PATH_TOOLS.includes(name) && typeof pathArg === "string" && pathArg.trim()) {
      meta.path = neighbours.resolveBotPath(bot, pathArg, execRoot);
    }
    const fields: MessageFields = { place: placeOf(bot, sessionId), role: "assistant", content: label, kind: "tool", meta: meta as unknown as ToolEventMeta, turnId };
    row = storeProcessRow(TOOL_ROW_FAILED, epoch, [messageOp(fields)], onWaiting, key);
  } catch (err) {
    console.error(TOOL_ROW_FAILED, err);
    return null;
  }
  // The settling follows the row on the write path, so it finds the row stored even when both waited.
  const settle = (status: "done" | "failed", text: string, outcomeK: { k: string; p?: Record<string, unknown> }, patch?: Record<string, unknown>) => {
    if (epoch !== mountEpoch()) return;
    try {
      const target = row.landed ? { id: row.value!.id } : { key };
      storeProcessRow(SETTLE_FAILED, epoch, [settleToolOp({ row: target, status, outcome: text || undefined, outcomeK, patch })], onWaiting);
    } catch (err) {
      console.error(SETTLE_FAILED, err);
    }
  };
  return {
    done(result, patch) {
      const outcomeK = toolEventOutcomeKey(name, args, result, Date.now() - started);
      settle("done", renderToolKeyZh(outcomeK), outcomeK, patch);
    },
    fail() {
      settle("failed", "失败", { k: "chat.out.failed" });
    },
  };
}

/**
 * Stores one process row of the loop on the write path, without waiting for a locked database:
 * the row lands later, in order (waiting in the row journal meanwhile). A failure is raised when
 * it comes at once and logged under `tag` when it comes later.
 */
function storeProcessRow<T>(tag: string, epoch: number, ops: RowOp[], onWaiting?: () => void, key?: string): PendingRow<T> {
  const row = storeRecord<T>(ops, epoch, key);
  row.stored.catch((err) => console.error(tag, err));
  watchRow(row, onWaiting);
  return row;
}

/** A process row whose failure to store is logged and never ends the loop; answers whether it was kept. */
function keepProcessRow(tag: string, epoch: number, fields: MessageFields, onWaiting?: () => void): boolean {
  try {
    storeProcessRow(tag, epoch, [messageOp(fields)], onWaiting);
    return true;
  } catch (err) {
    console.error(tag, err);
    return false;
  }
}

export async function runToolLoop(bot: Bot, opts: ToolLoopOptions): Promise<ToolLoopResult> {
  const epoch = opts.epoch ?? mountEpoch();
  const relay = opts.provider.id === RELAY_PROVIDER_ID;
  const guard = createRepeatGuard();
  const budget = createRetryBudget();
  const emit = opts.emit;
  const rowsOn = opts.toolEvents && !!opts.turnId;
  const place = placeOf(bot, opts.sessionId);
  let text = "";
  let reasoning = "";
  let usage: TurnUsage | null = null;
  let completionTotal = 0;
  let exhausted = false;
  let processRows = 0;
  let streamed = "";
  try {
    for (let step = 0; step < MAX_TOOL_STEPS; step++) {
      const stepStart = Date.now();
      let firstReasoningAt: number | null = null;
      let lastReasoningAt: number | null = null;
      streamed = "";
      const callbacks: StreamCallbacks = {
        onDelta: emit?.onDelta
          ? (chunk) => {
              streamed += chunk;
              emit.onDelta!(chunk);
            }
          : undefined,
        onReasoning: emit?.onReasoning
          ? (chunk) => {
              const now = Date.now();
              firstReasoningAt ??= now;
              lastReasoningAt = now;
              emit.onReasoning!(chunk);
            }
          : undefined,
        onActivity: emit?.onActivity,
      };
      const chars = requestChars(opts.context);
      const result = await chatStream(
        {
          baseUrl: opts.provider.baseUrl,
          apiKey: opts.apiKey,
          model: bot.modelId,
          messages: opts.context,
          tools: opts.tools,
          headers: opts.headers,
          signal: opts.signal,
        },
        callbacks,
        { budget },
      );
      if (result.usage) {
        completionTotal += result.usage.completionTokens;
        usage = {
          promptTokens: result.usage.promptTokens,
          cachedPromptTokens: result.usage.cachedPromptTokens,
          completionTokens: completionTotal,
        };
        opts.onUsage?.(chars, result.usage);
      }
      text = result.content;
      const stepReasoning = result.reasoning ?? "";
      reasoning += stepReasoning;
      if (rowsOn && stepReasoning.trim()) {
        const durationMs =
          firstReasoningAt !== null && lastReasoningAt !== null ? lastReasoningAt - firstReasoningAt : Date.now() - stepStart;
        const stored = keepProcessRow(
          "[chat] 思考过程行落库失败:",
          epoch,
          { place, role: "assistant", content: "", reasoning: stepReasoning, kind: "reasoning", meta: { durationMs }, turnId: opts.turnId },
          opts.onRowsWaiting,
        );
        if (stored) processRows++;
      }
      const calls = result.toolCalls ?? [];
      if (calls.length === 0) break;
      if (step === MAX_TOOL_STEPS - 1) exhausted = true;
      else {
        if (rowsOn && text.trim()) {
          const stored = keepProcessRow(
            "[chat] 中间正文行落库失败:",
            epoch,
            { place, role: "assistant", content: "", reasoning: text, kind: "note", turnId: opts.turnId },
            opts.onRowsWaiting,
          );
          if (stored) processRows++;
        }
        emit?.onStep?.();
      }
      const assistant: ChatMessage = {
        role: "assistant",
        content: result.content,
        tool_calls: calls.map((c) => ({ id: c.id, type: "function", function: { name: c.name, arguments: c.arguments } })),
      };
      const echo = relay ? reasoningEchoValue(result) : undefined;
      if (echo !== undefined) assistant.reasoning_content = echo;
      opts.context.push(assistant);
      for (let i = 0; i < calls.length; i++) {
        const call = calls[i];
        if (opts.signal.aborted) {
          opts.context.push({ role: "tool", tool_call_id: call.id, content: TOOL_STOPPED_RESULT });
          continue;
        }
        const { result: toolResult, stored } = await runOneCall(bot, opts, call.name, call.arguments, epoch);
        if (stored) processRows++;
        let forModel = toolResult;
        if (noteToolCall(guard, toolCallSignature(call.name, safeParseJson(call.arguments)))) {
          forModel += `\n\n${REPEAT_REMINDER}`;
        }
        if (step === EXHAUST_WARN_STEP && i === calls.length - 1) forModel += `\n\n${EXHAUST_REMINDER}`;
        opts.context.push({ role: "tool", tool_call_id: call.id, content: forModel });
      }
    }
  } catch (error) {
    if (streamed) text = streamed;
    return { ok: false, text, reasoning, aborted: opts.signal.aborted, error, processRows, usage };
  }
  if (exhausted) text += opts.taskTurn ? EXHAUST_SUFFIX_TASK : EXHAUST_SUFFIX_CHAT;
  return { ok: true, text, reasoning, aborted: false, processRows, usage };
}

/** One tool call with its row: the dispatcher's answer, or the failure text when it raised. */
async function runOneCall(
  bot: Bot,
  opts: ToolLoopOptions,
  name: string,
  rawArgs: string,
  epoch: number,
): Promise<{ result: string; stored: boolean }> {
  const args = safeParseJson(rawArgs);
  const handle = opts.toolEvents
    ? beginToolEvent(bot, name, args, opts.turnId, opts.sessionId, opts.execBase?.root, epoch, opts.onRowsWaiting)
    : null;
  const deps: ToolDeps = {
    depth: opts.depth,
    signal: opts.signal,
    startReply: relayHooks.startReplyTurn,
    turnId: opts.turnId,
    notifyDigest: relayHooks.scheduleDigest,
    chat: opts.chat,
    threadId: opts.threadId,
    sessionId: opts.sessionId,
    execBase: opts.execBase ?? null,
    fileStatsOut: {},
    artifactOut: {},
    offered: opts.tools.map((t) => t.function.name),
  };
  let result: string;
  try {
    result = await neighbours.executeTool(bot, name, args, deps);
  } catch (err) {
    handle?.fail();
    return { result: toolFailureResult(name, err), stored: handle !== null };
  }
  const patch = finishPatch(deps.fileStatsOut, deps.artifactOut);
  handle?.done(result, Object.keys(patch).length > 0 ? patch : undefined);
  return { result, stored: handle !== null };
}

/** The page a turn streams to. */
export type TurnPage = Pick<ShellWindow, "id" | "send">;

/** A desktop notification unless the sender's window has the focus; failures are swallowed. */
export function notifyIfBlurred(sender: TurnPage | null | undefined, title: string, body: string): void {
  try {
    if (!hasShell()) return;
    const shell = getShell();
    const win = sender ? shell.windowById(sender.id) : null;
    if (win && win.isFocused()) return;
    shell.native.notify({
      title,
      body: body || " ",
      onClick: () => {
        if (win && !win.isDestroyed()) void win.show().catch(() => {});
      },
    });
  } catch {
    // The notice is a courtesy; the turn has already ended well.
  }
}
