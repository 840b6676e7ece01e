// Text side of the memory files: one line "- [DATE] TEXT" per memory, the archive lines of
// displaced memories, the one-line form of a memory text and the stored dirty set.

import { MEMORY_LINE_RE, memoryFileLines } from "../../shared/memory-files";
import { firstCodePoints } from "../../shared/text-core";
import type { MemoryEntry, MemoryLine } from "../../shared/memory-records";

export type { MemoryEntry, MemoryLine };

export type ArchiveAction = "reject" | "merge" | "supersede";

/** A line displaced from a scope, as the archive records it. */
export interface ArchiveItem {
  entry: { text: string };
  action: ArchiveAction | string;
  reason?: string;
}

export const MEMORY_TEXT_MAX = 300;

const LINE_BREAKS_RE = /[\r\n\u2028\u2029]+/g;

/** The memory lines of a file's text, in file order; every other line, and one with an empty date, is ignored. */
export function parseMemoryFile(content: string): MemoryLine[] {
  const lines: MemoryLine[] = [];
  for (const raw of memoryFileLines(content)) {
    const m = MEMORY_LINE_RE.exec(raw);
    if (m?.[1]) lines.push({ date: m[1], text: m[2] });
  }
  return lines;
}

/** The whole file text: one line per memory, each ended by LF; no memories give a single LF. */
export function formatMemoryFile(lines: readonly MemoryLine[]): string {
  if (lines.length === 0) return "\n";
  return lines.map((l) => `- [${l.date}] ${l.text}\n`).join("");
}

/** Numbers the lines 1, 2, … in order. */
export function toApi(lines: readonly MemoryLine[]): MemoryEntry[] {
  return lines.map((l, i) => ({ line: i + 1, date: l.date, text: l.text }));
}

/**
 * A memory text as it is stored: every run of line breaks becomes one space (a break would split
 * the memory into a malformed line), then trimmed and cut to 300 characters (code points, so the
 * stored text of a long input is the same every time and never ends in half a surrogate pair).
 */
export function memoryText(text: string): string {
  return firstCodePoints(text.replace(LINE_BREAKS_RE, " ").trim(), MEMORY_TEXT_MAX);
}

/**
 * The index of the line a delete removes, or -1: with `text`, line `line` when it holds that text,
 * else the first line that does; without it, line `line` when it is in range.
 */
export function deleteTarget(lines: readonly MemoryLine[], line: number, text?: string): number {
  const at = Number.isInteger(line) && line >= 1 && line <= lines.length ? line - 1 : -1;
  if (text === undefined) return at;
  if (at >= 0 && lines[at].text === text) return at;
  return lines.findIndex((l) => l.text === text);
}

const ARCHIVE_LABELS: Record<string, string> = { reject: "剔除", merge: "并入合并" };

/** The archive line of one displaced memory, dated the day it was archived. */
export function archiveLine(item: ArchiveItem, today: string): string {
  const label = ARCHIVE_LABELS[item.action] ?? "改写替换";
  const reason = item.reason ? `(${item.reason})` : "";
  return `- [${today}] ${item.entry.text} → ${label}${reason}\n`;
}

/** The dirty set from its stored JSON text; anything unreadable gives the empty list. */
export function parseDirtySet(stored: unknown): string[] {
  if (typeof stored !== "string" || !stored) return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === "string") : [];
  } catch {
    return [];
  }
}
