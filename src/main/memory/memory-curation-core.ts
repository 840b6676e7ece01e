import { localDate } from "../base/local-time-core";
import { memoryText } from "./memory-store-core";

// Date texts of memory lines: the local day key and the span merge of several dates.

/** "YYYY-MM-DD" of the local calendar day of `at`. */
export const localDateKey = (at: Date = new Date()): string => localDate(at);

/**
 * One date or the span "earliest~latest" over every piece of the given dates and spans (pieces
 * compared as text); `fallback` when no piece is left.
 */
export function mergeDateSpan(dates: readonly string[], fallback: string): string {
  const points = dates.flatMap((d) => d.split("~").map((p) => p.trim())).filter(Boolean);
  if (points.length === 0) return fallback;
  points.sort();
  const first = points[0];
  const last = points[points.length - 1];
  return first === last ? first : `${first}~${last}`;
}

/** Earliest local time of day of a run. */
export const CURATION_TRIGGER = { hour: 0, minute: 30 } as const;
/** Lines that all accepted proposals of one scope may touch together in one run. */
export const CURATION_MAX_CHANGES = 8;

export interface CurationDueState {
  enabled: boolean;
  dirty: readonly string[];
  lastRunDate: string | null;
  hour: number;
  minute: number;
}

/** Whether a run is due: switched on, something dirty, no run yet today, and at or after the trigger time. */
export function shouldRunCuration(now: Date, state: CurationDueState): boolean {
  if (!state.enabled || state.dirty.length === 0) return false;
  if (state.lastRunDate === localDateKey(now)) return false;
  const hour = now.getHours();
  return hour > state.hour || (hour === state.hour && now.getMinutes() >= state.minute);
}

export type CurationProposal =
  | { kind: "merge"; lines: number[]; text: string }
  | { kind: "supersede"; line: number; text: string }
  | { kind: "reject"; line: number; reason: string };

export interface ParsedCuration {
  proposals: CurationProposal[];
  refused: number;
}

/** The leading decimal integer of a text when it is a whole number above 0. */
function lineNumberOf(text: string): number | null {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isInteger(n) && n > 0 ? n : null;
}

function parseCurationLine(line: string): CurationProposal | null {
  const first = line.indexOf("|");
  const second = first < 0 ? -1 : line.indexOf("|", first + 1);
  if (second < 0) return null;
  const head = line.slice(0, first);
  const middle = line.slice(first + 1, second);
  const tail = line.slice(second + 1).trim();
  if (!tail) return null;
  if (head === "MERGE") {
    const numbers = middle.split(/[,，、\s]+/).map(lineNumberOf);
    const lines = [...new Set(numbers.filter((n): n is number => n !== null))];
    return lines.length >= 2 ? { kind: "merge", lines, text: tail } : null;
  }
  if (head !== "SUPERSEDE" && head !== "REJECT") return null;
  const target = lineNumberOf(middle);
  if (target === null) return null;
  return head === "SUPERSEDE" ? { kind: "supersede", line: target, text: tail } : { kind: "reject", line: target, reason: tail };
}

/** The proposals of the model's reply, and how many of its lines could not be read. "DONE" lines are skipped. */
export function parseCuration(reply: string): ParsedCuration {
  const proposals: CurationProposal[] = [];
  let refused = 0;
  for (const raw of reply.trim().split("\n")) {
    const line = raw.trim();
    if (!line || line === "DONE") continue;
    const proposal = parseCurationLine(line);
    if (proposal) proposals.push(proposal);
    else refused += 1;
  }
  return { proposals, refused };
}

export interface CurationEntry {
  line: number;
  date: string;
  text: string;
}

export interface CurationArchiveItem {
  entry: CurationEntry;
  action: "merge" | "supersede" | "reject";
  reason?: string;
}

export interface CurationPlan {
  entries: CurationEntry[];
  changed: number;
  archives: CurationArchiveItem[];
  refused: number;
}

function linesOf(proposal: CurationProposal): number[] {
  return proposal.kind === "merge" ? proposal.lines : [proposal.line];
}

/**
 * Validates the proposals in the model's order against the shown entries and applies the accepted
 * ones. Lines no accepted proposal names stay exactly as they were.
 */
export function planCuration(
  entries: readonly CurationEntry[],
  proposals: readonly CurationProposal[],
  today: string,
): CurationPlan {
  // Current state of every shown line: its entry, or null once it is removed.
  const current = new Map<number, CurationEntry | null>(entries.map((e) => [e.line, { ...e }]));
  const used = new Set<number>();
  const archives: CurationArchiveItem[] = [];
  let changed = 0;
  let refused = 0;

  const duplicatesSurvivor = (text: string, own: readonly number[]): boolean =>
    [...current].some(([line, entry]) => entry !== null && !own.includes(line) && entry.text === text);

  for (const proposal of proposals) {
    const lines = linesOf(proposal);
    const fits =
      lines.every((l) => current.has(l) && !used.has(l)) && changed + lines.length <= CURATION_MAX_CHANGES;
    if (!fits) {
      refused += 1;
      continue;
    }
    if (proposal.kind === "reject") {
      const original = entries.find((e) => e.line === proposal.line)!;
      current.set(proposal.line, null);
      archives.push({ entry: original, action: "reject", reason: proposal.reason });
    } else {
      // A new or merged text is held to one line and cut like every stored memory text.
      const text = memoryText(proposal.text);
      if (!text || duplicatesSurvivor(text, lines)) {
        refused += 1;
        continue;
      }
      const originals = lines.map((l) => entries.find((e) => e.line === l)!);
      if (proposal.kind === "merge") {
        const date = mergeDateSpan(
          originals.map((e) => e.date),
          today,
        );
        lines.forEach((l, i) => current.set(l, i === 0 ? { line: l, date, text } : null));
        for (const original of originals) archives.push({ entry: original, action: "merge" });
      } else {
        current.set(proposal.line, { ...originals[0], text });
        archives.push({ entry: originals[0], action: "supersede" });
      }
    }
    for (const l of lines) used.add(l);
    changed += lines.length;
  }

  const planned = entries.map((e) => current.get(e.line)).filter((e): e is CurationEntry => e != null);
  return { entries: planned, changed, archives, refused };
}

/** The system message of the nightly curation call. */
export const CURATION_SYSTEM_PROMPT = [
  "你是汐湾的记忆管家,负责夜间整理一份记忆清单:合并重复、改写失效表述、剔除矛盾或过期的条目。",
  "铁律:",
  "- 只整理清单里已有的内容:新文本只能是对所列条目的归纳改写,不许引入清单外的任何新事实;",
  "- 「语气:」开头的条目是岛主对居民说话方式的长期反馈,除非明显失效,不参与整理;",
  "- 拿不准就保留:不输出该条的操作就是保留。",
  "输出格式(每行一条;没有需要整理的只输出一行 DONE):",
  "DONE —— 没有需要整理的",
  "MERGE|行号,行号,...|合并后的文本 —— 把几条合成一条(至少两行)",
  "SUPERSEDE|行号|新文本 —— 这条表述过期/冗长,用新文本原位替换",
  "REJECT|行号|理由 —— 这条已失效或记错,移出记忆(理由必填)",
].join("\n");

/** The user message: the shown entries oldest first, numbered by their place in the whole file. */
export function curationUserPrompt(shown: readonly CurationEntry[]): string {
  return ["【记忆清单(从旧到新;行号即条目号,只整理所列条目)】", ...shown.map((e) => `${e.line}. [${e.date}] ${e.text}`)].join("\n");
}
