// The turn runner: one turn of one resident in its direct conversation or a task thread, from the
// owner's row through the busy gate, channel, context, tool loop and fallbacks to the stored
// reply, the push events, the end steps and the follow-up jobs.
import { randomUUID } from "node:crypto";
import type { RowOp } from "../store/row-journal-core";
import type { Attachment } from "../../shared/attachments-core";
import type { HistoryCursor } from "../../shared/history-sync-core";
import { EV, ROWS_WAITING_CODE } from "../../shared/ipc-channels";
import { getProvider, RELAY_PROVIDER_ID } from "../../shared/providers";
import type { Bot, Message, MessageMeta, Session } from "../../shared/records";
import { clearTurnApprovals } from "./approval";
import { generateImageCaptionsAsync, readImageDataUrl } from "./attachments";
import { getBot } from "../residents/bots";
import { relayHooks } from "./chat-hooks";
import {
  BOT_MISSING_TEXT,
  BUSY_TEXT,
  failureOutcome,
  missingKeyText,
  ownerInput,
  PRIOR_TURN_ROWS,
  priorTurns,
  RELAY_LOGIN_TEXT,
  replyRowContent,
  replyRowMeta,
  THREAD_CLOSING_TEXT,
  THREAD_ENDED_TEXT,
  THREAD_MISSING_TEXT,
  TURN_BROKEN_TEXT,
  turnKindOf,
  withImageParts,
  type TaskSettleCode,
} from "./chat-core";
import { buildContextMessages, currentRoster, isFamiliar } from "./context";
import { getSpace } from "../store/island";
import { ContextTooLongError, modelChannel, type ChatContentPart, type ChatMessage, type ModelChannel } from "../model/llm";
import { neighbours } from "./neighbours";
import { mountEpoch } from "../base/paths";
import {
  getOrCreateSession,
  getOrCreateTaskSession,
  lastRowsOfKind,
  listMessages,
  listMessagesSince,
  messagesCursor,
} from "../store/sessions";
import { compactIfNeeded, dmTail, forceCompact, recordPromptUsage, recordTurnUsage, toolsTokensFor } from "./steward";
import { getTaskThread, TASK_THREAD_BRIEF } from "../store/task-threads";
import { awaitStored, storeRecord } from "../store/row-writes";
import { messageOp, type SessionPlace } from "../store/row-ops";
import { requestFailure } from "../base/request-failure-core";
import { uiStr } from "../base/ui-language";
import { startCheckpoint, type ReplyCheckpoint } from "./reply-checkpoint";
import { noticeOnce, type RowsWaitingNotice } from "./rows-waiting";
import {
  inMount,
  endedWithoutText,
  notifyIfBlurred,
  refusedImages,
  runToolLoop,
  type ExecBase,
  type ToolLoopResult,
  type ToolsBundle,
  type TurnEmitter,
  type TurnPage,
} from "./tool-loop";
import {
  activeTurn,
  broadcastTurnChanged,
  isTaskThreadClosing,
  notifyThreadSettled,
  recordWaiter,
  registerTurn,
  taskKey,
  unregisterTurn,
  waitForOwnerRow,
  type ActiveTurn,
  type TurnKind,
  type TurnLink,
} from "./turn-registry";

export * from "./chat-core";
export * from "./turn-registry";
export type { TurnPage } from "./tool-loop";

export interface TurnOptions {
  depth: 0 | 1;
  silent: boolean;
  sender?: TurnPage | null;
  userText?: string;
  turnId?: string;
  attachments?: Attachment[];
  userMessageId?: number;
  thread?: { threadId: string };
  task?: { taskId: string; brief: string; onSettled: (code: TaskSettleCode) => void };
  relation?: TurnLink;
  relay?: TurnLink & { brief: string };
  kind?: TurnKind;
  /** Tells the page once that the turn's rows wait for a held database (shared with the owner's row). */
  onRowsWaiting?: RowsWaitingNotice;
}

export interface TurnResult {
  ok: boolean;
  content: string;
}

export interface ChatHistory {
  sessionId: string;
  /** Every visible row; with a cursor asked for, only the rows stored or changed after it. */
  messages: Message[];
  turnActive: boolean;
  turnKind?: TurnKind;
  /** With a cursor asked for: where this answer leaves the page's copy, for its next read. */
  cursor?: HistoryCursor;
}

const REFUSED: TurnResult = { ok: false, content: "" };

// ---- owner messages ----

/** Attachments that are records with a non-empty path. */
async function ownerMessage(
  bot: Bot,
  text: unknown,
  sender: TurnPage | null | undefined,
  attachments: unknown,
  quotes: unknown,
  threadId?: string,
): Promise<void> {
  const input = ownerInput(text, attachments, quotes);
  if (!input) return;
  const turnId = randomUUID();
  const where = threadId ? { botId: bot.id, threadId } : { botId: bot.id };
  const onRowsWaiting = rowsWaitingNotice((payload) => sender?.send(EV.ChatError, { ...where, ...payload }));
  // The session, when this is its first row, is created on the write path with it.
  const place: SessionPlace = threadId ? { botId: bot.id, threadId } : { botId: bot.id };
  // The turn reads the conversation from the database, so it waits for the owner's row to land;
  // a stop meanwhile keeps the row and starts no turn.
  const waiting = waitForOwnerRow(threadId ? taskKey(threadId) : bot.id);
  let row: Message;
  try {
    row = await awaitStored(
      storeRecord<Message>([messageOp({ place, role: "user", content: input.text, meta: input.meta, turnId, attachments: input.attachments })]),
      onRowsWaiting,
    );
  } finally {
    waiting.done();
  }
  sender?.send(EV.ChatUserAdded, { ...where, message: row });
  if (waiting.signal.aborted) {
    sender?.send(EV.ChatStopped, { ...where, message: null });
    return;
  }
  try {
    await runTurn(bot, {
      depth: 0,
      silent: false,
      sender,
      userText: input.text,
      turnId,
      attachments: input.attachments,
      userMessageId: row.id,
      thread: threadId ? { threadId } : undefined,
      onRowsWaiting,
    });
  } catch (err) {
    if (!sender) throw err;
    // The owner's row is stored: the page keeps it and hears why the turn could not go on.
    console.error("[chat] 回合失败:", err);
    sender.send(EV.ChatError, { ...where, error: turnFailureText(err) });
  }
}

/** The page's notice, once, that rows wait for a held database and will land: nothing needs sending again. */
const rowsWaitingNotice = (send: (payload: { error: string; code: string }) => void): RowsWaitingNotice =>
  noticeOnce(() => send({ error: uiStr("rowsWaiting"), code: ROWS_WAITING_CODE }));

/** The sentence of a turn that failed after the owner's message was stored. */
function turnFailureText(err: unknown): string {
  const failure = requestFailure(err, { dbBusy: uiStr("dbBusy"), diskFull: uiStr("diskFullTurn") });
  return failure instanceof Error && failure.message ? failure.message : TURN_BROKEN_TEXT;
}

/** The owner's message in the resident's direct conversation, then the whole turn. */
export async function sendMessage(
  botId: string,
  text: unknown,
  sender?: TurnPage | null,
  attachments?: unknown,
  quotes?: unknown,
): Promise<void> {
  const bot = getBot(botId);
  if (!bot) throw new Error(BOT_MISSING_TEXT);
  await ownerMessage(bot, text, sender, attachments, quotes);
}

/** The owner's message in an open task thread, then the whole turn. */
export async function sendTaskThreadMessage(
  threadId: string,
  text: unknown,
  sender?: TurnPage | null,
  attachments?: unknown,
  quotes?: unknown,
): Promise<void> {
  const thread = getTaskThread(threadId);
  if (!thread) throw new Error(THREAD_MISSING_TEXT);
  if (thread.status !== "open") throw new Error(THREAD_ENDED_TEXT);
  if (isTaskThreadClosing(threadId)) throw new Error(THREAD_CLOSING_TEXT);
  const bot = getBot(thread.botId);
  if (!bot) throw new Error(BOT_MISSING_TEXT);
  await ownerMessage(bot, text, sender, attachments, quotes, threadId);
}

// ---- history ----

function historyOf(session: Session, key: string, since: HistoryCursor | undefined): ChatHistory {
  const turn = activeTurn(key);
  const history: ChatHistory = {
    sessionId: session.id,
    messages: since ? listMessagesSince(session.id, since) : listMessages(session.id, false),
    turnActive: !!turn?.visible,
  };
  if (since) history.cursor = messagesCursor(session.id);
  if (turn) history.turnKind = turn.kind;
  return history;
}

/** The direct conversation (created when missing) with its busy state; after `since` only what changed. */
export function getHistory(botId: string, since?: HistoryCursor): ChatHistory {
  return historyOf(getOrCreateSession(botId), botId, since);
}

export function getTaskThreadHistory(threadId: string, since?: HistoryCursor): ChatHistory {
  const thread = getTaskThread(threadId);
  if (!thread) throw new Error(THREAD_MISSING_TEXT);
  return historyOf(getOrCreateTaskSession(thread.botId, threadId), taskKey(threadId), since);
}

// ---- the turn ----

/** One turn under its key; afterwards the resident's relay queues are pumped. */
export async function runTurn(bot: Bot, opts: TurnOptions): Promise<TurnResult> {
  const key = opts.thread ? taskKey(opts.thread.threadId) : bot.id;
  try {
    if (activeTurn(key)) return await runTurnInner(bot, opts, key);
    const run = runTurnInner(bot, opts, key);
    const forget = recordWaiter(
      key,
      run.then(
        () => {},
        () => {},
      ),
    );
    try {
      return await run;
    } finally {
      forget();
    }
  } finally {
    try {
      relayHooks.pumpQueues(bot.id);
    } catch (err) {
      console.error("[chat] 转述队列推进失败:", err);
    }
  }
}

/** The model channel of the resident and its credential, or the refusal text. */
function channelOf(bot: Bot): ModelChannel | { error: string } {
  const channel = modelChannel(bot.providerId);
  if (channel) return channel;
  if (bot.providerId === RELAY_PROVIDER_ID) return { error: RELAY_LOGIN_TEXT };
  return { error: missingKeyText(getProvider(bot.providerId)?.label ?? bot.providerId) };
}

interface TurnRun {
  bot: Bot;
  opts: TurnOptions;
  key: string;
  turnId: string;
  threadId?: string;
  visible: boolean;
  epoch: number;
  entry: ActiveTurn;
  push: (event: string, payload?: Record<string, unknown>) => void;
  execBase: ExecBase | null;
  session?: Session;
  bundle?: ToolsBundle;
  result?: ToolLoopResult;
  /** The outcome row, stored as soon as the model has finished (before the end steps); null: none. */
  row?: Message | null;
  /** The streaming reply's checkpoint of a visible turn. */
  checkpoint?: ReplyCheckpoint;
  /** Tells the page once that rows of the turn wait for a held database. */
  onRowsWaiting: RowsWaitingNotice;
}

async function runTurnInner(bot: Bot, opts: TurnOptions, key: string): Promise<TurnResult> {
  const epoch = mountEpoch();
  const visible = !opts.silent && !!opts.sender;
  const threadId = opts.thread?.threadId;
  const push = (event: string, payload: Record<string, unknown> = {}) => {
    if (visible) opts.sender!.send(event, { botId: bot.id, ...(threadId ? { threadId } : {}), ...payload });
  };
  // From the busy check to the registration nothing waits, so one key never holds two turns.
  if (activeTurn(key)) {
    opts.task?.onSettled({ ok: false, code: "busy" });
    push(EV.ChatError, { error: BUSY_TEXT });
    if (opts.relation && opts.kind !== "digest") {
      relayHooks.queueReply(bot.id, opts.relation.peer, opts.relation.exchangeId ?? "");
    }
    return REFUSED;
  }
  if (threadId && isTaskThreadClosing(threadId)) {
    push(EV.ChatError, { error: THREAD_CLOSING_TEXT });
    return REFUSED;
  }
  const channel = channelOf(bot);
  if ("error" in channel) {
    opts.task?.onSettled({ ok: false, code: "no-provider" });
    push(EV.ChatError, { error: channel.error });
    if (opts.relation) {
      relayHooks.settleReplyWake(bot, { ...linkOf(opts.relation), replyText: "", noReply: true, failed: true });
    }
    return REFUSED;
  }
  const entry: ActiveTurn = { controller: new AbortController(), visible, kind: turnKindOf(opts) };
  const link = opts.relation ?? opts.relay;
  if (link) entry.link = linkOf(link);
  registerTurn(key, entry);
  broadcastTurnChanged();

  const onRowsWaiting = opts.onRowsWaiting ?? rowsWaitingNotice((payload) => push(EV.ChatError, payload));
  const run: TurnRun = { bot, opts, key, turnId: opts.turnId ?? randomUUID(), threadId, visible, epoch, entry, push, execBase: null, onRowsWaiting };
  let fault: unknown;
  let failed = false;
  try {
    await runBody(run, channel);
    // Stored before the end steps, whose finalize may run git for long: a crash meanwhile keeps the
    // reply. A locked database keeps the row waiting in the journal (the page keeps what it showed
    // and stays busy); a long lock is told once, and the row's events follow when it lands.
    if (run.result && run.session && run.bundle) run.row = await storeOutcome(run);
  } catch (err) {
    failed = true;
    fault = err;
  } finally {
    await endSteps(run);
  }
  if (failed) throw fault;
  if (!run.result || !run.session || !run.bundle) return REFUSED;
  recordUsage(run);
  return run.result.ok ? succeed(run, run.result.text) : fail(run, run.result);
}

const linkOf = (link: TurnLink): TurnLink => ({ peer: link.peer, exchangeId: link.exchangeId ?? "" });

/** The context of the conversation with the turn's briefs at its end. */
function assemble(run: TurnRun, session: Session, threadBrief: string | null): ChatMessage[] {
  const context = buildContextMessages(run.bot, getSpace(), currentRoster(), session, dmTail(session), isFamiliar(session.id));
  const briefs = [run.opts.task?.brief, threadBrief, run.opts.relay?.brief];
  for (const brief of briefs) if (brief) context.push({ role: "system", content: brief });
  return context;
}

const sessionOf = (run: TurnRun): Session =>
  inMount(run.epoch, () =>
    run.threadId ? getOrCreateTaskSession(run.bot.id, run.threadId) : getOrCreateSession(run.bot.id),
  );

/** Steps 6 to 13: gate, context, tools, the first run and its fallbacks; leaves `run.result`. */
async function runBody(run: TurnRun, channel: ModelChannel): Promise<void> {
  const { bot, opts, threadId, entry } = run;
  let threadBrief: string | null = null;
  if (threadId) {
    const gate = await neighbours.ensureWorkdirReady(bot, threadId);
    if (!gate.ok) {
      run.push(EV.ChatError, { error: gate.message });
      return;
    }
    run.execBase = gate.execBase ?? null;
    const thread = getTaskThread(threadId);
    const workdirBrief = thread ? neighbours.taskWorkdirBriefOf(thread) : null;
    threadBrief = workdirBrief ? `${TASK_THREAD_BRIEF}\n\n${workdirBrief}` : TASK_THREAD_BRIEF;
  }
  let session = sessionOf(run);
  run.session = session;
  const context = assemble(run, session, threadBrief);

  const images = (opts.attachments ?? []).filter((a) => a.kind === "image");
  const parts: ChatContentPart[] = [];
  for (const image of images) {
    const part = await readImageDataUrl(image);
    if (part) parts.push(part);
  }
  const withImages = withImageParts(context, parts);

  await neighbours.warmMcpToolsForBot(bot.id);
  const bundle = neighbours.toolsBundleFor(bot, opts.depth, threadId ? "task" : "dm", run.execBase?.root ?? null);
  run.bundle = bundle;

  const checkpoint = run.visible
    ? startCheckpoint(
        run.epoch,
        {
          key: run.turnId,
          scope: "session",
          scopeId: session.id,
          botId: bot.id,
          turnId: run.turnId,
          meta: opts.relay ? { relay: linkOf(opts.relay) } : null,
        },
        run.onRowsWaiting,
      )
    : undefined;
  run.checkpoint = checkpoint;
  const emit: TurnEmitter | undefined = checkpoint
    ? {
        onDelta: (text) => {
          checkpoint.add(text);
          run.push(EV.ChatDelta, { text });
        },
        onReasoning: (text) => run.push(EV.ChatReasoning, { text }),
        onActivity: () => run.push(EV.ChatActivity),
        onStep: () => {
          checkpoint.step();
          run.push(EV.ChatStep);
        },
      }
    : undefined;
  const loop = (ctx: ChatMessage[]) =>
    runToolLoop(bot, {
      provider: channel.provider,
      apiKey: channel.apiKey,
      headers: channel.headers,
      context: ctx,
      tools: bundle.tools,
      depth: opts.depth,
      signal: entry.controller.signal,
      toolEvents: true,
      taskTurn: !!opts.task,
      turnId: run.turnId,
      sessionId: session.id,
      threadId,
      execBase: run.execBase,
      emit,
      onUsage: (chars, usage) => recordPromptUsage(session.id, chars, usage.promptTokens),
      epoch: run.epoch,
      onRowsWaiting: run.onRowsWaiting,
    });

  let result = await loop(withImages ?? [...context]);
  if (images.length > 0 && refusedImages(result)) {
    result = await loop([...context]);
  }
  if (endedWithoutText(result) && result.error instanceof ContextTooLongError && !entry.controller.signal.aborted) {
    let compacted = false;
    try {
      compacted = await forceCompact(bot, session, bundle.tools, entry.controller.signal);
    } catch (err) {
      console.error("[steward] 超长强制压缩失败:", err);
    }
    if (compacted) {
      session = sessionOf(run);
      run.session = session;
      result = await loop(assemble(run, session, threadBrief));
    }
  }
  run.result = result;
}

/** Finalize, unregister, tell the windows, clear the turn's grants, tell the board. */
async function endSteps(run: TurnRun): Promise<void> {
  const { bot, threadId } = run;
  run.checkpoint?.end();
  if (threadId) {
    try {
      const thread = inMount(run.epoch, () => getTaskThread(threadId));
      if (thread?.workdirPath) await neighbours.finalizeTaskTurn(bot, threadId, { capturedBase: run.execBase });
    } catch (err) {
      console.error("[chat] 任务收尾 finalize 失败(已留恢复):", err);
    }
  }
  unregisterTurn(run.key, run.entry);
  broadcastTurnChanged();
  clearTurnApprovals(run.key);
  if (threadId) notifyThreadSettled(threadId, run.result?.ok === true);
}

function recordUsage(run: TurnRun): void {
  const usage = run.result!.usage;
  if (!usage || run.epoch !== mountEpoch()) return;
  const { session, bundle } = run;
  recordTurnUsage(session!.id, {
    promptTokens: usage.promptTokens,
    cachedPromptTokens: usage.cachedPromptTokens,
    completionTokens: usage.completionTokens,
    toolsTokens: toolsTokensFor(session!.id, bundle!.tools),
    toolsCount: bundle!.tools.length,
    mcpOmitted: bundle!.mcpOmitted,
  });
}

/** One outcome row of the turn. */
function outcomeRow(run: TurnRun, kind: "chat" | "relation", content: string, meta: MessageMeta | null): RowOp {
  const exchangeId = kind === "relation" ? run.opts.relation!.exchangeId || null : null;
  return messageOp({ place: { sessionId: run.session!.id }, role: "assistant", content, kind, meta, exchangeId, turnId: run.turnId });
}

/** Starts a follow-up job without waiting; its failure is dropped. */
function startQuietly(job: () => Promise<unknown>): void {
  Promise.resolve()
    .then(job)
    .catch(() => {});
}

/**
 * The turn's outcome row: the reply (a relation's reply to its peer, or its empty no-reply row),
 * or a failed turn's text marked stopped where the owner or a peer sees it; null when there is none.
 */
function outcomeOf(run: TurnRun): RowOp | null {
  const { opts } = run;
  const { ok, text } = run.result!;
  const relation = opts.relation ? linkOf(opts.relation) : null;
  if (relation) {
    if (!text.trim()) return outcomeRow(run, "relation", "", replyRowMeta(relation, true));
    return outcomeRow(run, "relation", replyRowContent(relation.peer, text), replyRowMeta(relation, false));
  }
  if (ok) {
    const meta: MessageMeta | null = opts.task
      ? { taskId: opts.task.taskId }
      : opts.relay
        ? { relay: linkOf(opts.relay) }
        : null;
    return outcomeRow(run, "chat", text, meta);
  }
  if (!run.visible || !text.trim()) return null;
  const meta: MessageMeta = opts.relay ? { relay: linkOf(opts.relay), stopped: true } : { stopped: true };
  return outcomeRow(run, "chat", text, meta);
}

/**
 * Stores the outcome row, and the end of the reply's draft in the same commit, so that no kill
 * between them stores the reply twice; waits for a held database (telling the page once).
 */
async function storeOutcome(run: TurnRun): Promise<Message | null> {
  const outcome = outcomeOf(run);
  const dropDraft = run.checkpoint?.finish() ?? [];
  if (!outcome) {
    if (dropDraft.length > 0) storeRecord(dropDraft, run.epoch);
    return null;
  }
  return awaitStored(storeRecord<Message>([outcome, ...dropDraft], run.epoch), run.onRowsWaiting);
}

function succeed(run: TurnRun, text: string): TurnResult {
  const { bot, opts } = run;
  const relation = opts.relation ? linkOf(opts.relation) : null;
  if (relation && !text.trim()) {
    relayHooks.settleReplyWake(bot, { ...relation, replyText: "", noReply: true });
    return { ok: true, content: "" };
  }
  const row = run.row!;
  if (relation) relayHooks.settleReplyWake(bot, { ...relation, replyText: text.trim() });
  if (run.visible) {
    run.push(EV.ChatDone, { message: row });
    notifyIfBlurred(opts.sender, bot.name, text.trim().slice(0, 60));
  }
  const session = run.session!;
  const userText = opts.userText ?? "";
  if (!opts.silent && userText) {
    const prior = priorTurns(lastRowsOfKind(session.id, "chat", PRIOR_TURN_ROWS));
    startQuietly(() => neighbours.reviewTurn(bot, userText, text, prior));
    if (run.threadId) {
      const threadId = run.threadId;
      startQuietly(() => neighbours.tryGenerateTaskThreadTitle(threadId, userText, text));
    }
  }
  const attachments = opts.attachments ?? [];
  if (!opts.silent && opts.userMessageId !== undefined && attachments.some((a) => a.kind === "image")) {
    const messageId = opts.userMessageId;
    startQuietly(() =>
      generateImageCaptionsAsync({ table: "messages", messageId, bot, userText, assistantText: text, attachments }),
    );
  }
  opts.task?.onSettled({ ok: true });
  const tools = run.bundle!.tools;
  Promise.resolve()
    .then(() => compactIfNeeded(bot, sessionOf(run), tools))
    .catch((err) => console.error("[steward] 压缩失败:", err));
  return { ok: true, content: text };
}

function fail(run: TurnRun, result: ToolLoopResult): TurnResult {
  const { bot, opts } = run;
  const relation = opts.relation ? linkOf(opts.relation) : null;
  const text = result.text;
  const stopped = run.entry.controller.signal.aborted;
  const outcome = failureOutcome(result.error, stopped);
  if (run.visible || relation) {
    if (text.trim()) {
      if (relation) relayHooks.settleReplyWake(bot, { ...relation, replyText: text.trim(), failed: true });
      run.push(EV.ChatStopped, { message: run.row });
    } else if (relation) {
      relayHooks.settleReplyWake(bot, { ...relation, replyText: "", noReply: true, failed: true });
    } else if (outcome.event.stopped) {
      run.push(EV.ChatStopped, { message: null });
    } else {
      const { error, code } = outcome.event;
      run.push(EV.ChatError, code ? { error, code } : { error });
    }
  }
  if (outcome.unexpected) console.error("[chat] 回合失败:", result.error);
  opts.task?.onSettled(outcome.settle);
  return { ok: false, content: text };
}
