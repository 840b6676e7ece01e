import { randomUUID } from "node:crypto";
import { EV } from "../../shared/ipc-channels";
import type { ApprovalMeta, ApprovalStatus, Bot, Message } from "../../shared/records";
import { getShell, hasShell } from "../../shell/index";
import { audit } from "../store/audit";
import { getBot, updateBot } from "../residents/bots";
import { broadcast } from "../base/ipc";
import { parseJsonObject } from "../base/json-core";
import { mountEpoch } from "../base/paths";
import { getOrCreateSession, getOrCreateTaskSession, rewriteMessageMeta } from "../store/sessions";
import { getDbFor, nowIso } from "../store/store";
import { storeRecord } from "../store/row-writes";
import { messageOp, metaPatchOp } from "../store/row-ops";
import { uiStr } from "../base/ui-language";

// The approval gate: risky actions of a resident wait here for the owner's decision on a card in
// its conversation, or pass at once with a trace card when the resident acts on its own. The gate
// also keeps the allow-for-this-turn grants and the counts of waiting cards.

export interface ApprovalCard {
  toolName: string;
  title: string;
  detail: string;
  reason: string;
  noAlways?: boolean;
}

export type ApprovalDecision = "approved" | "denied" | "aborted";

/** The closing sentence of refusals after the owner denied an executing action. */
export const DENIED_BYPASS_LINE = "不要原样重试,也不要改用别的工具、脚本或写法去达到同一效果;确需执行,请岛主自己来。";

/** What a caller asks consent for. */
export type ApprovalRequest = ApprovalCard;
/** The gate's answer to the asking action. */
export type ApprovalAnswer = ApprovalDecision;

/** The parts of a resident the gate reads; a record without a permission counts as asking. */
export type ApprovalResident = Pick<Bot, "id" | "name"> & { permission?: Bot["permission"] };

interface PendingCard {
  botId: string;
  threadId?: string;
  messageId: number;
  noAlways: boolean;
  // The mount the card was stored in; its final status is written there or nowhere.
  epoch: number;
  settle: (status: ApprovalStatus) => void;
}

const pending = new Map<string, PendingCard>();
const turnAllowed = new Map<string, Set<string>>();

const ANSWER_OF: Record<ApprovalStatus, ApprovalAnswer | null> = {
  pending: null,
  approved: "approved",
  "turn-allowed": "approved",
  "auto-approved": "approved",
  denied: "denied",
  aborted: "aborted",
};

/** The key of allow-for-this-turn grants: the task thread's, else the resident's. */
export function turnAllowedKey(botId: string, threadId?: string | null): string {
  return threadId ? `task:${threadId}` : botId;
}

/** Asks whether a risky action may go ahead; never rejects for a decision. */
export async function requestApproval(
  bot: ApprovalResident,
  request: ApprovalRequest,
  signal?: AbortSignal,
  turnId?: string,
  threadId?: string,
): Promise<ApprovalAnswer> {
  const current = freshResident(bot);
  if (current.permission === "auto") return autoApprove(current, request, turnId, threadId);
  return askApproval(current, request, signal, threadId);
}

/** Settles a waiting card with the owner's decision; false when no card waits under that id. */
export function resolveApproval(approvalId: unknown, decision: unknown): boolean {
  if (typeof approvalId !== "string" || approvalId === "") return false;
  const card = pending.get(approvalId);
  if (!card) {
    abortOrphanCard(approvalId);
    return false;
  }
  if (decision === "always" && !card.noAlways) {
    escalateToAuto(card, approvalId);
    card.settle("approved");
  } else if (decision === "turn") {
    const toolName = storedToolName(card);
    if (typeof toolName === "string" && toolName !== "") grantForTurn(turnAllowedKey(card.botId, card.threadId), toolName);
    card.settle("turn-allowed");
  } else if (decision === "allow" || decision === "always") {
    card.settle("approved");
  } else {
    // "deny" and anything unknown: a malformed decision never approves.
    card.settle("denied");
  }
  return true;
}

/** Forgets every allow-for-this-turn grant of a key. */
export function clearTurnApprovals(key: string): void {
  turnAllowed.delete(key);
}

/** Waiting cards per resident, those asked from task threads left out. */
export function pendingApprovalsByBot(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const card of pending.values()) if (!card.threadId) counts[card.botId] = (counts[card.botId] ?? 0) + 1;
  return counts;
}

/** Waiting cards per task thread. */
export function pendingApprovalsByThread(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const card of pending.values()) if (card.threadId) counts[card.threadId] = (counts[card.threadId] ?? 0) + 1;
  return counts;
}

// ---- requests ----

/** The resident as stored now, so that a permission changed since the turn began counts. */
function freshResident(bot: ApprovalResident): ApprovalResident {
  try {
    return getBot(bot.id) ?? bot;
  } catch {
    return bot;
  }
}

function sessionIdOf(botId: string, threadId?: string): string {
  return (threadId ? getOrCreateTaskSession(botId, threadId) : getOrCreateSession(botId)).id;
}

function cardMeta(request: ApprovalRequest, status: ApprovalStatus): ApprovalMeta {
  const meta: ApprovalMeta = {
    approvalId: randomUUID(),
    toolName: request.toolName,
    title: request.title,
    detail: request.detail,
    reason: request.reason,
    status,
  };
  if (request.noAlways) meta.noAlways = true;
  if (status !== "pending") meta.decidedAt = nowIso();
  return meta;
}

function autoApprove(bot: ApprovalResident, request: ApprovalRequest, turnId?: string, threadId?: string): ApprovalAnswer {
  audit(bot.id, "approval.auto-approved", { toolName: request.toolName, title: request.title, detail: request.detail });
  // The row's store tells every window through "ev:chat:sync".
  const sessionId = sessionIdOf(bot.id, threadId);
  storeRecord([messageOp({ place: { sessionId }, role: "assistant", content: request.title, kind: "approval", meta: cardMeta(request, "auto-approved"), turnId })])
    .stored.catch((err) => console.error("[approval] 自动批准行落库失败:", err));
  return "approved";
}

function askApproval(
  bot: ApprovalResident,
  request: ApprovalRequest,
  signal: AbortSignal | undefined,
  threadId: string | undefined,
): Promise<ApprovalAnswer> | ApprovalAnswer {
  audit(bot.id, "approval.asked", { toolName: request.toolName, title: request.title, detail: request.detail });
  if (!hasShell() || getShell().windows().length === 0) return "denied";
  if (signal?.aborted) return "aborted";
  if (turnAllowed.get(turnAllowedKey(bot.id, threadId))?.has(request.toolName)) {
    audit(bot.id, "approval.turn-allowed", { toolName: request.toolName, title: request.title });
    return "approved";
  }
  const epoch = mountEpoch();
  const meta = cardMeta(request, "pending");
  const sessionId = sessionIdOf(bot.id, threadId);
  // The card is asked once its row has landed, so that the owner decides on a card that is stored.
  const stored = storeRecord<Message>([messageOp({ place: { sessionId }, role: "assistant", content: request.title, kind: "approval", meta })]);
  const decide = (messageId: number) => waitForDecision(bot, request, signal, threadId, epoch, meta, messageId);
  return stored.landed ? decide(stored.value!.id) : stored.stored.then((row) => decide(row.id));
}

function waitForDecision(
  bot: ApprovalResident,
  request: ApprovalRequest,
  signal: AbortSignal | undefined,
  threadId: string | undefined,
  epoch: number,
  meta: ApprovalMeta,
  messageId: number,
): Promise<ApprovalAnswer> {
  return new Promise<ApprovalAnswer>((resolve) => {
    const onAbort = () => card.settle("aborted");
    const card: PendingCard = {
      botId: bot.id,
      threadId,
      messageId,
      noAlways: request.noAlways === true,
      epoch,
      settle: (status) => {
        // The first of the decision and the stop wins; the later finds no entry.
        if (pending.get(meta.approvalId) !== card) return;
        pending.delete(meta.approvalId);
        signal?.removeEventListener("abort", onAbort);
        updateCardStatus(card, status);
        syncDockBadge();
        if (epoch === mountEpoch()) {
          audit(bot.id, "approval.decided", { approvalId: meta.approvalId, toolName: request.toolName, decision: status });
        }
        resolve(ANSWER_OF[status] ?? "denied");
      },
    };
    pending.set(meta.approvalId, card);
    signal?.addEventListener("abort", onAbort, { once: true });
    // A stop while the card's row waited for the database ends the card at once.
    if (signal?.aborted) return onAbort();
    syncDockBadge();
    notifyApproval(bot, request.title, threadId);
  });
}

// ---- decisions ----

function grantForTurn(key: string, toolName: string): void {
  const tools = turnAllowed.get(key) ?? new Set<string>();
  tools.add(toolName);
  turnAllowed.set(key, tools);
}

/** The decision "always": the resident acts on its own from now on, and the card says so. */
function escalateToAuto(card: PendingCard, approvalId: string): void {
  try {
    getDbFor(card.epoch);
    updateBot(card.botId, { permission: "auto" });
    audit(card.botId, "approval.auto-escalated", { approvalId });
    broadcast(EV.BotsChanged);
  } catch (err) {
    console.error("[approval] 转全自动失败,本卡仍按允许处理:", err);
  }
  try {
    const meta = storedMeta(card);
    if (meta) writeMeta(card, { ...meta, escalatedTo: "auto" });
  } catch (err) {
    console.error("[approval] 盖转档章失败:", err);
  }
}

function storedMeta(card: PendingCard): Record<string, unknown> | undefined {
  const row = getDbFor(card.epoch).prepare("SELECT meta FROM messages WHERE id = ?").get(card.messageId) as
    | { meta: string | null }
    | undefined;
  return parseJsonObject(row?.meta);
}

function storedToolName(card: PendingCard): unknown {
  try {
    return storedMeta(card)?.toolName;
  } catch (err) {
    console.error("[approval] 更新审批卡状态失败:", err);
    return undefined;
  }
}

function writeMeta(card: PendingCard, meta: Record<string, unknown>): void {
  getDbFor(card.epoch).prepare("UPDATE messages SET meta = ? WHERE id = ?").run(JSON.stringify(meta), card.messageId);
}

/** Stores a card's new status; a failure is logged and leaves the caller's answer alone. */
function updateCardStatus(card: PendingCard, status: ApprovalStatus): void {
  const failed = (err: unknown) => console.error("[approval] 更新审批卡状态失败:", err);
  try {
    const stamp = status === "pending" ? {} : { decidedAt: nowIso() };
    storeRecord([metaPatchOp(card.messageId, { status, ...stamp })], card.epoch).stored.catch(failed);
  } catch (err) {
    failed(err);
  }
}

/**
 * A card stored as pending that nobody waits on any more (the application ended while it waited,
 * or its final status was not stored) turns "aborted", so its decision panel closes.
 */
function abortOrphanCard(approvalId: string): void {
  try {
    const db = getDbFor(mountEpoch());
    const row = db
      .prepare(
        `SELECT id FROM messages
         WHERE kind = 'approval' AND (CASE WHEN json_valid(meta) THEN json_extract(meta, '$.approvalId') END) = ?`,
      )
      .get(approvalId) as { id: number } | undefined;
    if (!row) return;
    rewriteMessageMeta(
      row.id,
      (meta) => (meta.status === "pending" ? { ...meta, status: "aborted", decidedAt: nowIso() } : null),
      db,
    );
  } catch (err) {
    console.error("[approval] 更新审批卡状态失败:", err);
  }
}

// ---- notification and dock badge ----

function notifyApproval(bot: ApprovalResident, title: string, threadId: string | undefined): void {
  try {
    const shell = getShell();
    if (shell.windows().some((w) => w.isFocused())) return;
    const target = threadId ? { botId: bot.id, threadId } : { botId: bot.id };
    shell.native.notify({
      title: uiStr("approvalNotify", { name: bot.name }),
      body: title,
      onClick: () => {
        for (const win of shell.windows()) {
          win.show().catch(() => {});
          win.send(EV.FocusBot, target);
        }
      },
    });
  } catch {
    // A notification is a courtesy; the card waits in the conversation either way.
  }
}

function syncDockBadge(): void {
  try {
    const shell = getShell();
    if (shell.platform !== "darwin") return;
    shell.native.desktop.setDockBadge(pending.size > 0 ? String(pending.size) : "");
  } catch {
    // The badge is a courtesy as well.
  }
}
