// The changed-files card of a finished turn: the files the resident wrote or edited, summed per
// path, the texts of the open-with failures, and where the open-with menu goes.

import type { ToolEventMeta } from "../../../shared/records";
import type { TimelineItem } from "./turn-display";

/** The tools whose rows count as file changes; the same tools the main process counts lines for. */
export const TURN_FILE_TOOLS: readonly string[] = ["write_file", "edit_file"];

export interface TurnFileEntry {
  path: string;
  fileName: string;
  dirName: string;
  add: number;
  del: number;
}

/** The dictionary keys of the open-with failure codes. */
export const OPEN_WITH_ERR_KEY: Readonly<Record<string, string>> = {
  "bad-path": "chat.turnFiles.openErr.badPath",
  "unsupported-platform": "chat.turnFiles.openErr.unsupported",
  "not-found": "chat.turnFiles.openErr.notFound",
  "no-access": "chat.turnFiles.openErr.noAccess",
  "app-not-found": "chat.turnFiles.openErr.appNotFound",
  "open-failed": "chat.turnFiles.openErr.openFailed",
};

/** The meta of a tool item, done and unnamed when the row has none. */
export function toolItemMeta(item: TimelineItem): Partial<ToolEventMeta> | undefined {
  if (item.kind !== "tool") return undefined;
  return (item.message.meta as Partial<ToolEventMeta> | undefined) ?? { toolName: "", status: "done" };
}

export function splitFileName(path: string): { fileName: string; dirName: string } {
  const normal = path.replace(/\\/g, "/");
  const slash = normal.lastIndexOf("/");
  if (slash < 0) return { fileName: normal, dirName: "" };
  return { fileName: normal.slice(slash + 1) || normal, dirName: normal.slice(0, slash) };
}

const count = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);

/** One entry per path written or edited, in first-seen order, with the line counts summed. */
export function collectTurnFiles(timeline: readonly TimelineItem[]): TurnFileEntry[] {
  const entries = new Map<string, TurnFileEntry>();
  for (const item of timeline) {
    const meta = toolItemMeta(item);
    if (!meta || !TURN_FILE_TOOLS.includes(meta.toolName ?? "") || meta.status !== "done" || !meta.path) continue;
    const known = entries.get(meta.path);
    if (known) {
      known.add += count(meta.add);
      known.del += count(meta.del);
    } else {
      entries.set(meta.path, { path: meta.path, ...splitFileName(meta.path), add: count(meta.add), del: count(meta.del) });
    }
  }
  return [...entries.values()];
}

export function sumTurnFileStats(entries: readonly TurnFileEntry[]): { add: number; del: number } {
  return entries.reduce((sum, e) => ({ add: sum.add + e.add, del: sum.del + e.del }), { add: 0, del: 0 });
}

/** The count texts: "+N" when lines were added, "−N" (a minus sign) when lines were deleted. */
export function fileStatTexts(stats: { add: number; del: number }): { add?: string; del?: string } {
  const texts: { add?: string; del?: string } = {};
  if (stats.add > 0) texts.add = `+${stats.add}`;
  if (stats.del > 0) texts.del = `\u2212${stats.del}`;
  return texts;
}

const SHOWN_COLLAPSED = 5;

/** The rows the list shows and how many the fold button counts as hidden. */
export function shownTurnFiles<T>(entries: readonly T[], expanded: boolean): { shown: readonly T[]; hidden: number } {
  if (expanded || entries.length <= SHOWN_COLLAPSED) return { shown: entries, hidden: 0 };
  return { shown: entries.slice(0, SHOWN_COLLAPSED), hidden: entries.length - SHOWN_COLLAPSED };
}

const MENU_MARGIN = 8;

/** The open-with menu at the pointer, kept 8 px inside the window once its size is known. */
export function openWithMenuPosition(
  pointer: { x: number; y: number },
  windowSize: { width: number; height: number },
  menuSize?: { width: number; height: number },
): { left: number; top: number } {
  const left = pointer.x - 150;
  const top = pointer.y + 6;
  if (!menuSize) return { left: Math.max(MENU_MARGIN, left), top };
  return {
    left: Math.max(MENU_MARGIN, Math.min(left, windowSize.width - menuSize.width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(top, windowSize.height - menuSize.height - MENU_MARGIN)),
  };
}

export type OpenWithMenuItem = { kind: "label" } | { kind: "app"; name: string } | { kind: "separator" } | { kind: "reveal" };

/** The menu: with applications, a label, one item each and a separator; always last the reveal item. */
export function openWithMenuItems(apps: readonly string[]): OpenWithMenuItem[] {
  const items: OpenWithMenuItem[] = [];
  if (apps.length > 0) {
    items.push({ kind: "label" });
    for (const name of apps) items.push({ kind: "app", name });
    items.push({ kind: "separator" });
  }
  items.push({ kind: "reveal" });
  return items;
}

/** The menu's items in runs: the applications together (the part that scrolls), the others apart. */
export function menuSections(items: readonly OpenWithMenuItem[]): { apps: boolean; items: OpenWithMenuItem[] }[] {
  const sections: { apps: boolean; items: OpenWithMenuItem[] }[] = [];
  for (const item of items) {
    const apps = item.kind === "app";
    const last = sections.at(-1);
    if (last && last.apps === apps) last.items.push(item);
    else sections.push({ apps, items: [item] });
  }
  return sections;
}
