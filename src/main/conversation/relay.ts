// The resident relay: per-resident queues of notices to digest, requests to answer and replies
// to tell the owner, pumped whenever one of the resident's turns ends, and the carrying back of
// a reply or digest turn's outcome into the sender's conversation.
import { EV } from "../../shared/ipc-channels";
import type { Bot, RelationMeta } from "../../shared/records";
import { getShell, hasShell } from "../../shell/index";
import { getBot, listBots } from "../residents/bots";
import { runTurn } from "./chat";
import { type ReplySettleInfo, setRelayHooks } from "./chat-hooks";
import { broadcast } from "../base/ipc";
import {
  addReply,
  emptyQueues,
  type RelayQueues,
  relayBrief,
  replyInRowText,
  retryOf,
  type WakeEntry,
  wakeRetryDelayFrom,
} from "./relay-core";
import { parseJsonObject } from "../base/json-core";
import { getOrCreateSession, getOrCreateTaskSession } from "../store/sessions";
import { getDb } from "../store/store";
import { getTaskThread } from "../store/task-threads";
import { storeRecord } from "../store/row-writes";
import { messageOp } from "../store/row-ops";
import { activeTurn, taskKey } from "./turn-registry";

export { relayBrief } from "./relay-core";

let wakeRetryDelayMs = wakeRetryDelayFrom(process.env.XW_WAKE_RETRY_DELAY_MS);

/** Reads `XW_WAKE_RETRY_DELAY_MS` again; the module reads it once at load. */
export function reloadWakeRetryDelay(): void {
  wakeRetryDelayMs = wakeRetryDelayFrom(process.env.XW_WAKE_RETRY_DELAY_MS);
}

const queues = new Map<string, RelayQueues>();
const wakeTimers = new Map<string, NodeJS.Timeout>();

function queuesOf(botId: string): RelayQueues {
  let q = queues.get(botId);
  if (!q) {
    q = emptyQueues();
    queues.set(botId, q);
  }
  return q;
}

/** Empties every resident's queues and cancels the wake timers. */
export function clearRelayQueues(): void {
  queues.clear();
  for (const timer of wakeTimers.values()) clearTimeout(timer);
  wakeTimers.clear();
}

/** Appends a wake entry without pumping (the recovery pumps once it has queued everything). */
export function appendWake(botId: string, entry: WakeEntry): void {
  queuesOf(botId).wakes.push(entry);
}

/** Pumps the resident once `ms` have passed; one timer per resident is enough. */
function pumpLater(botId: string, ms: number): void {
  if (wakeTimers.has(botId)) return;
  const timer = setTimeout(() => {
    wakeTimers.delete(botId);
    pumpQueues(botId);
  }, ms);
  timer.unref?.();
  wakeTimers.set(botId, timer);
}

export function scheduleDigest(botId: string, peer: string, exchangeId: string): void {
  queuesOf(botId).digest = { peer, exchangeId };
  pumpQueues(botId);
}

export function queueReply(botId: string, peer: string, exchangeId: string): void {
  addReply(queuesOf(botId).replies, { peer, exchangeId });
  pumpQueues(botId);
}

export function startReplyTurn(bot: Bot, peer: string, exchangeId: string): void {
  queueReply(bot.id, peer, exchangeId);
}

/** Starts at most one relay turn: a digest first, then the oldest reply, then the oldest wake. */
export function pumpQueues(botId: string): void {
  runDigest(botId);
  runPendingReply(botId);
  runWake(botId);
}

/** Starts a turn without waiting; its failure is logged, and its end pumps the resident. */
function startRelayTurn(botId: string, failureTag: string, turn: () => Promise<unknown>): void {
  turn()
    .catch((err) => console.error(failureTag, err))
    .finally(() => pumpQueues(botId));
}

export function runDigest(botId: string): void {
  const q = queues.get(botId);
  if (!q?.digest || activeTurn(botId)) return;
  const relation = q.digest;
  q.digest = null;
  const bot = getBot(botId);
  if (!bot) return;
  startRelayTurn(botId, "[chat] 通报消化回合失败:", () => runTurn(bot, { depth: 1, silent: true, kind: "digest", relation }));
}

export function runPendingReply(botId: string): void {
  const q = queues.get(botId);
  if (!q || q.replies.length === 0 || activeTurn(botId)) return;
  const relation = q.replies.shift()!;
  const bot = getBot(botId);
  if (!bot) return;
  startRelayTurn(botId, "[chat] 排队回信回合失败:", () => runTurn(bot, { depth: 1, silent: true, relation }));
}

/** The page of the first open window, or none. */
export function firstWindow() {
  return hasShell() ? (getShell().windows()[0] ?? null) : null;
}

export function runWake(botId: string): void {
  const q = queues.get(botId);
  if (!q || q.wakes.length === 0 || activeTurn(botId)) return;
  const entry = q.wakes[0];
  const wait = (entry.notBefore ?? 0) - Date.now();
  if (wait > 0) {
    pumpLater(botId, wait);
    return;
  }
  let threadId = entry.threadId;
  if (threadId) {
    const thread = getTaskThread(threadId);
    if (!thread || thread.status !== "open") threadId = undefined;
    else if (activeTurn(taskKey(threadId))) return;
  }
  q.wakes.shift();
  const bot = getBot(botId);
  if (!bot) return;
  const { peer, exchangeId, brief } = entry;
  const turn = async () => {
    try {
      const result = await runTurn(bot, {
        depth: 1,
        silent: false,
        sender: firstWindow(),
        kind: "relation",
        relay: { peer, exchangeId, brief },
        thread: threadId ? { threadId } : undefined,
      });
      const retry = result.ok ? null : retryOf(entry, Date.now(), wakeRetryDelayMs);
      if (retry) {
        queuesOf(botId).wakes.unshift(retry);
        pumpLater(botId, wakeRetryDelayMs);
      }
    } finally {
      // The wake may have streamed to one window only.
      broadcast(EV.ChatSync, { botId });
    }
  };
  startRelayTurn(botId, "[chat] 唤醒转述回合失败:", turn);
}

/** The open task thread an exchange was sent from, or none. */
export function exchangeThreadOf(exchangeId: string): string | undefined {
  if (!exchangeId) return undefined;
  try {
    const row = getDb()
      .prepare(
        `SELECT meta FROM messages WHERE exchange_id = ? AND kind = 'relation' AND meta LIKE '%"dir":"out"%'
         ORDER BY id LIMIT 1`,
      )
      .get(exchangeId) as { meta: string | null } | undefined;
    const threadId = parseJsonObject(row?.meta)?.threadId;
    if (typeof threadId !== "string" || !threadId) return undefined;
    return getTaskThread(threadId)?.status === "open" ? threadId : undefined;
  } catch {
    return undefined;
  }
}

/** Carries a reply or digest turn's outcome into the sender's conversation and wakes the sender. */
export function settleReplyWake(bot: Bot, info: ReplySettleInfo): void {
  const initiator = listBots().find((b) => b.name === info.peer);
  if (!initiator) {
    console.warn(`[chat] 回信唤醒:发起方「${info.peer}」已不在岛上,跳过唤醒与回执行`);
    return;
  }
  const noReply = info.noReply === true;
  const replyText = info.replyText.trim();
  const threadId = exchangeThreadOf(info.exchangeId);
  const session = threadId ? getOrCreateTaskSession(initiator.id, threadId) : getOrCreateSession(initiator.id);
  const meta: RelationMeta = { dir: "reply-in", peer: bot.name };
  if (noReply) meta.noReply = true;
  if (threadId) meta.threadId = threadId;
  const content = noReply ? "" : replyInRowText(bot.name, replyText);
  storeRecord([messageOp({ place: { sessionId: session.id }, role: "assistant", content, kind: "relation", meta, exchangeId: info.exchangeId })])
    .stored.catch((err) => console.error("[chat] 回信行落库失败:", err));
  const entry: WakeEntry = {
    peer: bot.name,
    exchangeId: info.exchangeId,
    brief: relayBrief(bot.name, replyText, noReply, info.failed === true),
  };
  if (threadId) entry.threadId = threadId;
  appendWake(initiator.id, entry);
  pumpQueues(initiator.id);
}

/** Hands the relay to the turn runner and the tool loop. */
export function installRelay(): void {
  setRelayHooks({ pumpQueues, queueReply, settleReplyWake, startReplyTurn, scheduleDigest });
}

installRelay();
