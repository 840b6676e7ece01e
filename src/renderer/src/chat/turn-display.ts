// Groups one conversation's rows (ascending id) into the display list: owner and wake-up turns
// with their folds, exchanges between residents, silent replies to another resident, and rows
// drawn on their own. Every call builds fresh records; nothing survives between calls.

import type { Message, RelationDir } from "../../../shared/records";

export type RowItemKind = "reasoning" | "note" | "tool" | "approval" | "relation";

export type TimelineItem =
  | { kind: RowItemKind; sortId: number; message: Message }
  | { kind: "reasoningText"; sortId: -1; text: string }
  | { kind: "exchange"; sortId: number; exchangeId: string; rows: Message[] };

export interface TurnGroup {
  /** "turn:" + turn id, or "legacy:" + the owner row's id. */
  key: string;
  turnId?: string;
  userMessage?: Message;
  anchor?: Message;
  timeline: TimelineItem[];
}

export interface SilentTurnGroup {
  /** "silent:" + exchange id. */
  key: string;
  exchangeId: string;
  startAt: string;
  timeline: TimelineItem[];
}

export type DisplayItem =
  | { type: "turn"; group: TurnGroup }
  | { type: "message"; message: Message }
  | { type: "exchange"; exchangeId: string; rows: Message[] }
  | { type: "silentTurn"; group: SilentTurnGroup; running: boolean };

const ROW_ITEM_KINDS: ReadonlySet<string> = new Set<RowItemKind>(["reasoning", "note", "tool", "approval", "relation"]);
const SILENT_COLLECTED: ReadonlySet<string> = new Set(["reasoning", "note", "tool", "approval"]);
const ACTION_KINDS: ReadonlySet<string> = new Set(["tool", "exchange", "approval", "relation"]);

/** meta.dir of a relation row; undefined for every other row. */
export function relationDir(message: Message): RelationDir | undefined {
  if (message.kind !== "relation") return undefined;
  return (message.meta as { dir?: RelationDir } | undefined)?.dir;
}

/** Tool actions, exchanges, approval receipts and relation rows count; reasoning and narration do not. */
export function isActionItem(item: TimelineItem): boolean {
  return ACTION_KINDS.has(item.kind);
}

const metaField = (message: Message, field: string): unknown => (message.meta as Record<string, unknown> | undefined)?.[field];

function isPendingCard(message: Message): boolean {
  return message.kind === "approval" && metaField(message, "status") === "pending";
}

export function buildDisplay(messages: readonly Message[], replyingActive = false): DisplayItem[] {
  // Pass 1: the turn ids of silent replies whose answer has landed.
  const silent = new Set<string>();
  for (const row of messages) {
    if (row.kind === "relation" && row.exchangeId && row.turnId && relationDir(row) === "reply") silent.add(row.turnId);
  }
  const liveTurn = (row: Message) => (row.turnId && !silent.has(row.turnId) ? row.turnId : undefined);

  // Pass 2: wake-up turns, known by their relayed answer.
  const groups = new Map<string, TurnGroup>();
  const groupFor = (turnId: string) => {
    let group = groups.get(turnId);
    if (!group) {
      group = { key: `turn:${turnId}`, turnId, timeline: [] };
      groups.set(turnId, group);
    }
    return group;
  };
  for (const row of messages) {
    const turnId = liveTurn(row);
    if (turnId && row.kind === "chat" && row.role === "assistant" && metaField(row, "relay") !== undefined) groupFor(turnId);
  }

  // Pass 3: the main pass.
  const display: DisplayItem[] = [];
  const placed = new Set<TurnGroup>();
  const allGroups: TurnGroup[] = [];
  const exchanges = new Map<string, Message[]>();
  const place = (group: TurnGroup) => {
    if (placed.has(group)) return;
    placed.add(group);
    allGroups.push(group);
    display.push({ type: "turn", group });
  };
  let open: TurnGroup | undefined;
  let pending: { group: SilentTurnGroup; item: Extract<DisplayItem, { type: "silentTurn" }> } | undefined;

  for (const row of messages) {
    if (row.kind === "chat" && row.role === "user") {
      pending = undefined;
      const turnId = liveTurn(row);
      const group = turnId ? groupFor(turnId) : { key: `legacy:${row.id}`, userMessage: row, timeline: [] };
      group.userMessage = row;
      open = group;
      place(group);
      continue;
    }
    if (row.kind === "chat") {
      const turnId = liveTurn(row);
      const own = turnId ? groups.get(turnId) : undefined;
      if (own) {
        own.anchor = row;
        place(own);
      } else if (open) {
        open.anchor = row;
      } else {
        display.push({ type: "message", message: row });
      }
      open = undefined;
      continue;
    }
    if (row.kind === "relation" && row.exchangeId) {
      const exchangeId = row.exchangeId;
      const known = exchanges.get(exchangeId);
      if (known) {
        known.push(row);
        if (relationDir(row) === "reply" && pending?.group.exchangeId === exchangeId) pending = undefined;
        continue;
      }
      const rows = [row];
      exchanges.set(exchangeId, rows);
      const turnId = liveTurn(row);
      const own = turnId ? groups.get(turnId) : undefined;
      if (own) {
        own.timeline.push({ kind: "exchange", sortId: row.id, exchangeId, rows });
        place(own);
        continue;
      }
      display.push({ type: "exchange", exchangeId, rows });
      open = undefined;
      if (relationDir(row) === "in") {
        const group: SilentTurnGroup = { key: `silent:${exchangeId}`, exchangeId, startAt: row.createdAt, timeline: [] };
        const item = { type: "silentTurn" as const, group, running: false };
        display.push(item);
        pending = { group, item };
      }
      continue;
    }
    if (isPendingCard(row)) {
      display.push({ type: "message", message: row });
      continue;
    }
    if (row.turnId && silent.has(row.turnId)) continue;
    if (!ROW_ITEM_KINDS.has(row.kind)) continue;
    const target = row.turnId ? groups.get(row.turnId) : open;
    const item: TimelineItem = { kind: row.kind as RowItemKind, sortId: row.id, message: row };
    if (target) {
      target.timeline.push(item);
      place(target);
    } else if (pending && SILENT_COLLECTED.has(row.kind)) {
      pending.group.timeline.push(item);
    } else {
      display.push({ type: "message", message: row });
    }
  }

  for (const group of allGroups) {
    // Pass 4: reasoning kept on an older answer row leads its fold.
    const legacy = group.anchor?.reasoning;
    if (legacy && !group.timeline.some((item) => item.kind === "reasoning")) {
      group.timeline.unshift({ kind: "reasoningText", sortId: -1, text: legacy });
    }
    // Pass 5: row order inside each fold (sort is stable).
    group.timeline.sort((a, b) => a.sortId - b.sortId);
  }

  // Pass 6: only the last unanswered silent reply, and only while the main process says so.
  if (pending && replyingActive) pending.item.running = true;
  return display;
}

function timeOf(iso: string | undefined): number {
  if (!iso) return 0;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? 0 : ms;
}

function itemTime(item: TimelineItem): number {
  if (item.kind === "reasoningText") return 0;
  if (item.kind === "exchange") return timeOf(item.rows[0]?.createdAt);
  return timeOf(item.message.createdAt);
}

/** A group's first or last dated moment in epoch ms, or 0 when nothing is dated. */
export function timelineEdgeMs(group: TurnGroup | SilentTurnGroup, edge: "start" | "end"): number {
  // A silent group has neither owner row nor answer: only its timeline counts.
  const turn = group as Partial<TurnGroup>;
  const fixed = timeOf(edge === "start" ? turn.userMessage?.createdAt : turn.anchor?.createdAt);
  if (fixed) return fixed;
  const items = edge === "start" ? group.timeline : [...group.timeline].reverse();
  for (const item of items) {
    const ms = itemTime(item);
    if (ms) return ms;
  }
  return 0;
}
