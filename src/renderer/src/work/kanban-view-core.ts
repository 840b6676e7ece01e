// Pure rules of the board screen: the list's sort, the time texts, the actions each status
// offers, and when the card editor holds unsaved changes.

import type { BoardCard, CardStatus } from "../../../shared/app-records";

export type SortKey = "seq" | "title" | "status" | "lastRun" | "created";
export type SortDir = "asc" | "desc";

export const STATUS_RANK: Record<CardStatus, number> = { todo: 0, running: 1, review: 2, done: 3 };

export const COLUMNS: readonly { status: CardStatus; name: string; empty: string }[] = [
  { status: "todo", name: "board.colTodo", empty: "board.emptyTodo" },
  { status: "running", name: "board.colRunning", empty: "board.emptyRunning" },
  { status: "review", name: "board.colReview", empty: "board.emptyReview" },
  { status: "done", name: "board.colDone", empty: "board.emptyDone" },
];

const collator = new Intl.Collator(undefined);
const textCompare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function compareBy(key: SortKey, a: BoardCard, b: BoardCard): number {
  switch (key) {
    case "seq":
      return a.seq - b.seq;
    case "title":
      return collator.compare(a.displayTitle || a.body, b.displayTitle || b.body);
    case "status":
      return STATUS_RANK[a.status] - STATUS_RANK[b.status];
    case "lastRun":
      return textCompare(a.lastRunStartedAt ?? "", b.lastRunStartedAt ?? "");
    case "created":
      return textCompare(a.createdAt, b.createdAt);
  }
}

/** The cards sorted by a key; equal cards keep the list's own order in either direction. */
export function sortCards(cards: readonly BoardCard[], key: SortKey, dir: SortDir): BoardCard[] {
  const sign = dir === "asc" ? 1 : -1;
  return cards
    .map((card, index) => ({ card, index }))
    .sort((x, y) => sign * compareBy(key, x.card, y.card) || x.index - y.index)
    .map((entry) => entry.card);
}

/** Pressing a header: the active one turns round, another becomes active ascending. */
export function nextSort(current: { key: SortKey; dir: SortDir }, pressed: SortKey): { key: SortKey; dir: SortDir } {
  if (current.key === pressed) return { key: pressed, dir: current.dir === "asc" ? "desc" : "asc" };
  return { key: pressed, dir: "asc" };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "—" for a missing time, "HH:mm" today, else "M/D HH:mm". */
export function boardTime(iso: string | null, now: Date = new Date()): string {
  const d = iso ? new Date(iso) : null;
  if (!d || Number.isNaN(d.getTime())) return "—";
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? clock : `${d.getMonth() + 1}/${d.getDate()} ${clock}`;
}

export type CardAction = "edit" | "run" | "open" | "running" | "done" | "undone";

/** The two buttons of a card or list row by its status; "open" only for a thread that lives. */
export function actionsFor(card: BoardCard): CardAction[] {
  const open: CardAction[] = card.threadId && !card.threadArchived ? ["open"] : [];
  switch (card.status) {
    case "todo":
      return ["edit", "run"];
    case "running":
      return [...open, "running"];
    case "review":
      return [...open, "done"];
    case "done":
      return [...open, "undone"];
  }
}

export interface EditorFields {
  title: string;
  body: string;
  botId: string | null;
  workdirPath: string | null;
}

/** Whether closing the editor would lose something. */
export function editorDirty(card: BoardCard | null, fields: EditorFields): boolean {
  if (card) {
    return fields.title !== card.title || fields.body !== card.body || fields.botId !== card.botId || fields.workdirPath !== card.workdirPath;
  }
  return fields.title.trim() !== "" || fields.body.trim() !== "" || fields.botId !== null || fields.workdirPath !== null;
}
