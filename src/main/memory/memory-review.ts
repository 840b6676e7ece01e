import type { Bot } from "../../shared/records";
import { localDateKey } from "./memory-curation-core";
import {
  buildDmReviewUserContent,
  groupReviewUserContent,
  REVIEW_EMPTY_WARNING,
  REVIEW_MAX_OPS,
  REVIEW_MAX_TOKENS,
  REVIEW_OVER_LIMIT_WARNING,
  reviewLine,
  reviewSystemPrompt,
  updateRefusedWarning,
  warningFor,
  type PriorMessage,
  type ReviewOp,
} from "./memory-review-core";
import { addMemory, readScope, toApi, updateMemoryLine } from "./memory-store";
import { addOwnerObservation } from "./owner-curator";
import { askResidentModel } from "./resident-model";

// The memory steward: after an exchange with the owner, a small call to the resident's own model
// decides what to keep (work notes, an observation about the owner, collective memory) and may
// rewrite one numbered line. Direct and task reviews of one resident run one after another.

type Label = "DM" | "群聊";

// The last queued direct or task review of each resident.
const reviewChains = new Map<string, Promise<void>>();

/** Reviews one direct or task exchange after the resident's earlier ones; never fails. */
export function reviewTurn(bot: Bot, userText: string, assistantText: string, recentContext: PriorMessage[] = []): Promise<void> {
  const previous = reviewChains.get(bot.id) ?? Promise.resolve();
  const run = previous.then(() => reviewDm(bot, userText, assistantText, recentContext)).catch(() => {});
  reviewChains.set(bot.id, run);
  void run.then(() => {
    if (reviewChains.get(bot.id) === run) reviewChains.delete(bot.id);
  });
  return run;
}

async function reviewDm(bot: Bot, userText: string, assistantText: string, recentContext: PriorMessage[]): Promise<void> {
  const existing = toApi(readScope(bot.id));
  const shared = bot.isMain ? toApi(readScope("shared")) : [];
  const system = reviewSystemPrompt(bot.isMain, false, existing.length > 0, shared.length > 0, localDateKey());
  const user = buildDmReviewUserContent(bot, userText, assistantText, recentContext, existing, shared);
  await runReview(bot, system, user, "DM");
}

/** Reviews a group reply over the group's transcript, at once and unchained; never fails. */
export async function reviewGroupTurn(bot: Bot, transcript: string): Promise<void> {
  await runReview(bot, reviewSystemPrompt(bot.isMain, true, false, false, localDateKey()), groupReviewUserContent(transcript), "群聊");
}

/** One model call and its application; a resident without a key is skipped silently. */
export async function runReview(bot: Bot, systemPrompt: string, userContent: string, label: Label): Promise<void> {
  try {
    const reply = await askResidentModel(bot, systemPrompt, userContent, REVIEW_MAX_TOKENS);
    if (!reply) return;
    if (reply.stale) {
      console.warn(`[memory] ${label} review 返回时账号已切换,结果不再写入`);
      return;
    }
    applyReview(bot, reply.content);
  } catch (err) {
    console.error(`[memory] ${label} review 失败:`, err instanceof Error ? err.message : err);
  }
}

/** Applies at most three operations of the steward's reply, logging what it drops. */
export function applyReview(bot: Bot, content: string): void {
  const lines = content
    .trim()
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length === 0) {
    console.warn(REVIEW_EMPTY_WARNING);
    return;
  }
  let applied = 0;
  for (const line of lines) {
    if (line === "NONE") continue;
    if (applied >= REVIEW_MAX_OPS) {
      console.warn(warningFor(REVIEW_OVER_LIMIT_WARNING, line));
      return;
    }
    const read = reviewLine(line, bot.isMain);
    if (!read) continue;
    if ("warning" in read) {
      console.warn(read.warning);
      continue;
    }
    if (applyOp(bot, read.op)) applied++;
    else console.warn(updateRefusedWarning(read.op.kind === "updateShared" ? "updateShared" : "update", line));
  }
}

function applyOp(bot: Bot, op: ReviewOp): boolean {
  switch (op.kind) {
    case "mem":
      addMemory(bot.id, op.text);
      return true;
    case "owner":
      addOwnerObservation(bot.name, op.text);
      return true;
    case "shared":
      addMemory("shared", op.text);
      return true;
    case "update":
      return updateMemoryLine(bot.id, op.line, op.text);
    case "updateShared":
      return updateMemoryLine("shared", op.line, op.text);
  }
}
