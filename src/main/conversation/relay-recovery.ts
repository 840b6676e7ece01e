// Rebuilds the relay's queues at every account mount from the stored rows, so that requests,
// notices and replies cut short by a quit, a crash or a page reload are taken up again, once.
import { getBot } from "../residents/bots";
import { parseJsonObject } from "../base/json-core";
import { appendWake, clearRelayQueues, pumpQueues, queueReply, scheduleDigest, settleReplyWake } from "./relay";
import { relayBrief, stripRelationTag } from "./relay-core";
import { getDb, metaGet, metaSet, nowIso } from "../store/store";
import { activeTurn, activeTurnKinds } from "./turn-registry";

export const EPOCH_KEY = "replyWake.epoch";

interface Row {
  id: number;
  bot_id: string;
  kind: string;
  content: string;
  meta: string | null;
  exchange_id: string | null;
  turn_id: string | null;
}

interface Parsed extends Row {
  m: Record<string, unknown>;
}

/** The exchanges that a running relay turn is answering or telling right now. */
function exchangesInFlight(): Set<string> {
  const ids = new Set<string>();
  for (const key of activeTurnKinds().keys()) {
    const link = activeTurn(key)?.link;
    if (link?.exchangeId) ids.add(link.exchangeId);
  }
  return ids;
}

/** The last row per key, in first-seen order of the keys. */
function latestBy(rows: readonly Parsed[], keyOf: (r: Parsed) => string): Parsed[] {
  const latest = new Map<string, Parsed>();
  for (const r of rows) {
    const key = keyOf(r);
    latest.delete(key);
    latest.set(key, r);
  }
  return [...latest.values()].sort((a, b) => a.id - b.id);
}

const isText = (v: unknown): v is string => typeof v === "string";

export async function recoverReplyWake(): Promise<void> {
  clearRelayQueues();
  const epoch = metaGet<string>(EPOCH_KEY);
  if (typeof epoch !== "string") {
    metaSet(EPOCH_KEY, nowIso());
    return;
  }
  const rows = (
    getDb()
      .prepare(
        `SELECT m.id, s.bot_id, m.kind, m.content, m.meta, m.exchange_id, m.turn_id
         FROM messages m JOIN sessions s ON s.id = m.session_id
         WHERE m.kind IN ('relation', 'chat') AND m.created_at >= ? ORDER BY m.id`,
      )
      .all(epoch) as Row[]
  ).map((r): Parsed => ({ ...r, m: parseJsonObject(r.meta) ?? {} }));

  const dirOf = (dir: string) => rows.filter((r) => r.kind === "relation" && r.m.dir === dir);
  const replies = dirOf("reply");
  const replied = new Set(replies.map((r) => r.exchange_id).filter(isText));
  const relayed = new Set(
    rows
      .filter((r) => r.kind === "chat")
      .map((r) => (r.m.relay as { exchangeId?: unknown } | undefined)?.exchangeId)
      .filter(isText),
  );
  const inFlight = exchangesInFlight();
  let requeued = 0;
  const touched = new Set<string>();

  // Messages never answered, one per recipient and sender. The reply queue folds a request into a
  // newer one from the same sender, so a request counts as answered when an answered exchange of the
  // same pair has a newer "in" row; a reply stored later to an older request answers nothing newer.
  const pairOf = (r: Parsed) => `${r.bot_id}\u0000${String(r.m.peer)}`;
  const ins = dirOf("in");
  const newestAnsweredIn = new Map<string, number>();
  for (const r of ins) if (r.exchange_id && replied.has(r.exchange_id)) newestAnsweredIn.set(pairOf(r), r.id);
  const folded = (r: Parsed) => (newestAnsweredIn.get(pairOf(r)) ?? 0) > r.id;
  const unanswered = ins.filter(
    (r) => r.exchange_id && !replied.has(r.exchange_id) && isText(r.m.peer) && !inFlight.has(r.exchange_id),
  );
  for (const r of latestBy(unanswered, pairOf)) {
    if (folded(r) || !getBot(r.bot_id)) continue;
    const peer = r.m.peer as string;
    if (r.content.includes("·通报]")) scheduleDigest(r.bot_id, peer, r.exchange_id!);
    else queueReply(r.bot_id, peer, r.exchange_id!);
    requeued++;
  }

  // Replies carried back but never told to the owner.
  const replyIns = dirOf("reply-in");
  const untold = replyIns.filter(
    (r) => r.exchange_id && !r.turn_id && !relayed.has(r.exchange_id) && isText(r.m.peer) && !inFlight.has(r.exchange_id),
  );
  for (const r of latestBy(untold, (x) => `${x.bot_id}\u0000${x.exchange_id}`)) {
    const peer = r.m.peer as string;
    appendWake(r.bot_id, {
      peer,
      exchangeId: r.exchange_id!,
      brief: relayBrief(peer, stripRelationTag(r.content).trim(), r.m.noReply === true, false),
      ...(isText(r.m.threadId) && r.m.threadId ? { threadId: r.m.threadId } : {}),
    });
    touched.add(r.bot_id);
    requeued++;
  }
  for (const botId of touched) pumpQueues(botId);

  // Replies whose carrying back never landed.
  const projected = new Set(replyIns.map((r) => r.exchange_id).filter(isText));
  const notCarried = replies.filter((r) => r.exchange_id && !projected.has(r.exchange_id) && !relayed.has(r.exchange_id));
  for (const r of latestBy(notCarried, (x) => `${x.bot_id}\u0000${x.exchange_id}`)) {
    const bot = getBot(r.bot_id);
    if (!bot || !isText(r.m.peer)) continue;
    settleReplyWake(bot, {
      peer: r.m.peer,
      exchangeId: r.exchange_id!,
      replyText: stripRelationTag(r.content),
      noReply: r.m.noReply === true,
    });
    requeued++;
  }

  if (requeued > 0) console.log(`[chat] 回复唤醒崩溃恢复:重建 ${requeued} 项待办(信未回/回信未转述/投影未落)`);
}
