// The conversation list's rules, free of the page: merging residents, groups and open task
// threads with their previews, ordering, filters, the hidden set, the approval banner, the
// second lines of the rows, the row menus and the edits that follow from them.
import type { ConversationPreview, TaskThread, TurnKind } from "../../../shared/app-records";
import type { Group } from "../../../shared/group-records";
import type { Bot } from "../../../shared/records";

export type Selection =
  | { kind: "dm"; botId: string }
  | { kind: "group"; groupId: string }
  | { kind: "task"; threadId: string }
  | null;

export type ListFilter = "all" | "chat" | "task";

type DmPreview = Extract<ConversationPreview, { kind: "dm" }>;
type GroupPreview = Extract<ConversationPreview, { kind: "group" }>;
type TaskPreview = Extract<ConversationPreview, { kind: "task" }>;

export type ListItem =
  | { kind: "dm"; key: string; bot: Bot; preview: DmPreview | undefined }
  | { kind: "group"; key: string; group: Group; preview: GroupPreview | undefined }
  | { kind: "task"; key: string; thread: TaskThread; bot: Bot; preview: TaskPreview | undefined };

export interface ConversationList {
  visible: ListItem[];
  hidden: Extract<ListItem, { kind: "dm" }>[];
}

function epoch(text: string | undefined): number {
  const ms = text ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** An item's ordering time: its preview's last time, else its record's creation time; unparsable counts as 0. */
export function itemTime(item: ListItem): number {
  if (item.preview) return epoch(item.preview.lastAt);
  if (item.kind === "dm") return epoch(item.bot.createdAt);
  if (item.kind === "group") return epoch(item.group.createdAt);
  return epoch(item.thread.createdAt);
}

/** Newest first; Array.prototype.sort is stable, so equal times keep their given order. */
export function byRecent<T extends ListItem>(items: T[]): T[] {
  return [...items].sort((a, b) => itemTime(b) - itemTime(a));
}

/** The stored hidden ids that still name a listed resident. */
export function hiddenSet(hiddenIds: readonly string[], bots: readonly Bot[]): Set<string> {
  const live = new Set(bots.map((b) => b.id));
  return new Set(hiddenIds.filter((id) => live.has(id)));
}

export function buildList(
  bots: readonly Bot[],
  groups: readonly Group[],
  threads: readonly TaskThread[],
  previews: readonly ConversationPreview[],
  hiddenIds: readonly string[],
): ConversationList {
  const index = new Map(previews.map((p) => [`${p.kind}:${p.id}`, p]));
  const find = <K extends ConversationPreview["kind"]>(kind: K, id: string) =>
    index.get(`${kind}:${id}`) as Extract<ConversationPreview, { kind: K }> | undefined;
  const hidden = hiddenSet(hiddenIds, bots);
  const botsById = new Map(bots.map((b) => [b.id, b]));
  const dm = (bot: Bot) => ({ kind: "dm" as const, key: `dm:${bot.id}`, bot, preview: find("dm", bot.id) });
  const visible: ListItem[] = [
    ...bots.filter((b) => !hidden.has(b.id)).map(dm),
    ...groups.map((group) => ({ kind: "group" as const, key: `group:${group.id}`, group, preview: find("group", group.id) })),
    ...threads.flatMap((thread) => {
      const bot = botsById.get(thread.botId);
      return bot ? [{ kind: "task" as const, key: `task:${thread.id}`, thread, bot, preview: find("task", thread.id) }] : [];
    }),
  ];
  return { visible: byRecent(visible), hidden: byRecent(bots.filter((b) => hidden.has(b.id)).map(dm)) };
}

export function filterItems(items: readonly ListItem[], filter: ListFilter): ListItem[] {
  if (filter === "all") return [...items];
  return items.filter((item) => (filter === "task" ? item.kind === "task" : item.kind !== "task"));
}

export function isSelected(item: ListItem, view: Selection): boolean {
  if (!view) return false;
  if (item.kind === "dm") return view.kind === "dm" && view.botId === item.bot.id;
  if (item.kind === "group") return view.kind === "group" && view.groupId === item.group.id;
  return view.kind === "task" && view.threadId === item.thread.id;
}

/** Pending approvals of a DM or task row; 0 without a preview row. */
export function pendingOf(item: ListItem): number {
  return item.kind !== "group" && item.preview ? item.preview.pendingApprovals : 0;
}

/** The running turn's kind, only while the row does not ask for approval. */
export function busyOf(item: ListItem): TurnKind | null {
  if (item.kind === "group" || !item.preview || pendingOf(item) > 0) return null;
  return item.preview.busy ?? null;
}

export type SecondLine =
  | { kind: "busy"; key: string }
  | { kind: "asking"; key: "sidebar.awaitApproval" }
  | { kind: "text"; text: string }
  | { kind: "key"; key: string; count?: number };

export function busyWordKey(kind: TurnKind): string {
  if (kind === "scheduled") return "sidebar.onTask";
  if (kind === "relation" || kind === "digest") return "sidebar.replying";
  return "sidebar.thinking";
}

export function secondLine(item: ListItem): SecondLine {
  if (item.kind === "group") {
    if (item.preview?.groupBusy) return { kind: "busy", key: "sidebar.discussing" };
    if (item.preview) return { kind: "text", text: item.preview.preview };
    return { kind: "key", key: "sidebar.members", count: item.group.members.length };
  }
  const busy = busyOf(item);
  if (busy) return { kind: "busy", key: item.kind === "task" ? "sidebar.onTask" : busyWordKey(busy) };
  if (pendingOf(item) > 0) return { kind: "asking", key: "sidebar.awaitApproval" };
  if (item.kind === "task") {
    return item.preview?.preview ? { kind: "text", text: item.preview.preview } : { kind: "key", key: "sidebar.taskEmptyHint" };
  }
  return { kind: "text", text: item.preview ? item.preview.preview : item.bot.role };
}

export interface BannerEntry {
  /** A resident's name or a thread's title; null for an untitled thread. */
  label: string | null;
  count: number;
  target: Exclude<Selection, null | { kind: "group" }>;
}

export interface Banner {
  first: BannerEntry;
  total: number;
}

/** The approval banner over the visible items, or null when nothing waits. */
export function approvalBanner(visible: readonly ListItem[]): Banner | null {
  const entries: BannerEntry[] = [];
  for (const item of visible) {
    const count = pendingOf(item);
    if (count <= 0) continue;
    if (item.kind === "dm") entries.push({ label: item.bot.name, count, target: { kind: "dm", botId: item.bot.id } });
    else if (item.kind === "task") entries.push({ label: item.thread.title || null, count, target: { kind: "task", threadId: item.thread.id } });
  }
  const total = entries.reduce((sum, e) => sum + e.count, 0);
  return total > 0 ? { first: entries[0], total } : null;
}

export type DmMenuItem = "newTask" | "hide" | "unhide" | "farewell";

export function dmMenuItems(bot: Bot, inHiddenSection: boolean): DmMenuItem[] {
  const items: DmMenuItem[] = [];
  if (!inHiddenSection) items.push("newTask");
  if (!bot.isMain) items.push(inHiddenSection ? "unhide" : "hide", "farewell");
  return items;
}

/** The hidden list after hiding a resident: without the id, then the id at the end. */
export function withHidden(ids: readonly string[], id: string): string[] {
  return [...ids.filter((x) => x !== id), id];
}

export function withoutHidden(ids: readonly string[], id: string): string[] {
  return ids.filter((x) => x !== id);
}

/** The confirm text of ending a task: the unmerged warning only with both a folder and a branch. */
export function closeTaskConfirm(thread: TaskThread): { key: string; branch?: string } {
  return thread.workdirPath && thread.wtBranch
    ? { key: "task.closeUnmergedConfirm", branch: thread.wtBranch }
    : { key: "sidebar.closeTaskConfirm" };
}

export interface Renaming {
  threadId: string;
  value: string;
  original: string;
}

/** The title to send when a rename commits, or null when it would not change anything. */
export function renameToSend(renaming: Renaming): string | null {
  const next = renaming.value.trim();
  return next === renaming.original ? null : next;
}
