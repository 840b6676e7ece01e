// The fold sign of a turn and of a silent reply: working-time text, action count, the running
// tool, the label, the open state a fold starts with and the close at completion, plus the
// stable keys of fold entries and the rule that says which turn is the running one.

import type { Message } from "../../../shared/records";
import { isActionItem, timelineEdgeMs, type SilentTurnGroup, type TimelineItem, type TurnGroup } from "./turn-display";
import type { Translate } from "../base/translate";
import { toolKeyText, toolMeta } from "./message-rows-core";

/** Working time: at least one second, rounded to whole seconds. */
export function formatWork(ms: number, t: Translate): string {
  const seconds = Number.isFinite(ms) ? Math.max(1, Math.round(ms / 1000)) : 1;
  if (seconds < 60) return t("chat.workSecs", { n: seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    const rest = seconds % 60;
    return rest ? t("chat.workMins", { m: minutes, s: rest }) : t("chat.workMinsOnly", { m: minutes });
  }
  return t("chat.workHours", { h: Math.floor(minutes / 60), m: minutes % 60 });
}

/** The key a fold entry keeps across redraws. */
export function itemKey(item: TimelineItem): string {
  if (item.kind === "reasoningText") return "reasoningText";
  if (item.kind === "exchange") return `exchange:${item.exchangeId}`;
  return `${item.kind}:${item.message.id}`;
}

export function countActions(timeline: readonly TimelineItem[]): number {
  return timeline.filter(isActionItem).length;
}

/** While running, the last tool row of the fold that is still running. */
export function runningToolRow(timeline: readonly TimelineItem[], running: boolean): Message | undefined {
  if (!running) return undefined;
  for (let i = timeline.length - 1; i >= 0; i--) {
    const item = timeline[i];
    if (item.kind === "tool" && toolMeta(item.message).status === "running") return item.message;
  }
  return undefined;
}

function runningToolText(timeline: readonly TimelineItem[], running: boolean, t: Translate): string | undefined {
  const row = runningToolRow(timeline, running);
  return row ? toolKeyText(t, toolMeta(row).labelK, row.content) : undefined;
}

const isStopped = (group: TurnGroup) => (group.anchor?.meta as { stopped?: unknown } | undefined)?.stopped === true;

export interface LiveFlags {
  thinking: boolean;
  queued: boolean;
}

/** Thinking: reasoning streams and no text yet; queued: the stream is open and nothing came. */
export function liveFlags(state: { busy: boolean; streamText: string; streamReasoning: string; streamActive: boolean }): LiveFlags {
  const quiet = state.busy && state.streamText === "";
  return {
    thinking: quiet && state.streamReasoning !== "",
    queued: quiet && state.streamReasoning === "" && state.streamActive,
  };
}

/** The id of the conversation's last owner chat row, or undefined when it has none. */
export function lastOwnerRowId(messages: readonly Message[]): number | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const row = messages[i];
    if (row.kind === "chat" && row.role === "user") return row.id;
  }
  return undefined;
}

/**
 * A turn runs only while the conversation is busy, it is the last owner turn (a turn without
 * owner row only in a conversation without owner rows) and its answer has not landed: a turn
 * that streams in without an owner row leaves the answered turn before it finished.
 */
export function isTurnRunning(group: TurnGroup, busy: boolean, lastOwnerId: number | undefined): boolean {
  if (!busy || group.anchor) return false;
  return group.userMessage ? group.userMessage.id === lastOwnerId : lastOwnerId === undefined;
}

/** Stopped or unanswered and idle: open; running: the owner's preference; finished: closed. */
export function turnFoldInitialOpen(group: TurnGroup, running: boolean, prefExpanded: boolean): boolean {
  if (isStopped(group)) return true;
  if (running) return prefExpanded;
  return !group.anchor;
}

/** The fold closes itself once, when its turn ends with a full answer. */
export function turnFoldClosesAt(group: TurnGroup, wasRunning: boolean, running: boolean): boolean {
  return wasRunning && !running && !!group.anchor && !isStopped(group);
}

export interface FoldClock extends LiveFlags {
  running: boolean;
  /** The current time in epoch ms. */
  now: number;
}

export function turnFoldLabel(group: TurnGroup, clock: FoldClock, t: Translate): string {
  const actions = countActions(group.timeline);
  const start = timelineEdgeMs(group, "start");
  if (clock.running) {
    const label = t("chat.turnRunning", { work: formatWork(clock.now - (start || clock.now), t) });
    const tool = runningToolText(group.timeline, true, t);
    if (tool !== undefined) return `${label} · ${tool}`;
    if (clock.thinking) return label + t("chat.thinkingSuffix");
    if (clock.queued) return label + t("chat.queuedSuffix");
    return label;
  }
  if (!group.anchor) return actions > 0 ? t("chat.stoppedActions", { count: actions }) : t("chat.stopped");
  const work = formatWork(Math.max(0, timelineEdgeMs(group, "end") - start), t);
  if (isStopped(group)) return t("chat.workedStopped", { work });
  return actions > 0 ? t("chat.workedActions", { work, count: actions }) : t("chat.worked", { work });
}

/** A running silent reply follows the preference; one that ended without reply shows its work. */
export function silentFoldInitialOpen(running: boolean, prefExpanded: boolean): boolean {
  return running ? prefExpanded : true;
}

export function silentFoldLabel(group: SilentTurnGroup, running: boolean, now: number, t: Translate): string {
  if (running) {
    const started = Date.parse(group.startAt);
    const label = t("chat.replyRunning", { work: formatWork(now - (Number.isNaN(started) ? now : started), t) });
    const tool = runningToolText(group.timeline, true, t);
    return tool === undefined ? label : `${label} · ${tool}`;
  }
  const actions = countActions(group.timeline);
  return actions > 0 ? t("chat.stoppedActions", { count: actions }) : t("chat.stopped");
}
