import { plusDays, SECTION_LABELS, type OwnerObservation, type OwnerSection, type OwnerStatement } from "./owner-profile-core";
import type { MemoryLine } from "./memory-store-core";

// The memory note of a resident's context: the owner profile, the collective memory, the tone
// lines and the work notes, each cut to its character budget keeping the newest items.

export const OWNER_NOTE_BUDGET = 1500;
export const SHARED_MEMORY_BUDGET = 2500;
export const OWN_MEMORY_BUDGET = 2500;
const OWNER_BLOCK_MIN = 400;
const OBSERVATION_RESERVE_EACH = 80;
const OBSERVATION_RESERVE_MAX = 350;
const RECENT_DAYS = 30;

const NOTE_SECTIONS: readonly OwnerSection[] = ["taboo", "communication", "identity", "preference", "relation", "attention"];

export const TONE_PREFIX_RE = /^(\[[^\]]*\])?\s*语气:/;

const item = (text: string) => `- ${text}`;
const omittedLine = (kind: string, n: number) => `（另有 ${n} 条较早的${kind}因预算未展开，需要细节时可用 read_own_chat 检索历史对话）`;

/** "[DATE] TEXT" of each memory line, in file order. */
export const memoryForPrompt = (lines: readonly MemoryLine[]): string[] => lines.map((l) => `[${l.date}] ${l.text}`);

/** The newest items that fit the budget (each costs its length + 3), skipping those that do not. */
export function pickRecentWithinBudget(items: readonly string[], budget: number): { kept: string[]; omitted: number; used: number } {
  const kept: string[] = [];
  let used = 0;
  let omitted = 0;
  for (let i = items.length - 1; i >= 0; i--) {
    const cost = items[i].length + 3;
    if (used + cost > budget) {
      omitted++;
      continue;
    }
    kept.push(items[i]);
    used += cost;
  }
  return { kept: kept.reverse(), omitted, used };
}

/** One statement's line, stamped with its dates when it is recent, about attention or a replacement. */
export function formatOwnerStatement(stmt: OwnerStatement, recentCutoff: string): string {
  const stamped = stmt.section === "attention" || Boolean(stmt.supersedes) || stmt.lastConfirmed >= recentCutoff;
  if (!stamped) return stmt.text;
  const stamp =
    stmt.firstSeen && stmt.firstSeen !== stmt.lastConfirmed
      ? `${stmt.firstSeen}~${stmt.lastConfirmed}`
      : stmt.lastConfirmed || stmt.firstSeen;
  return stamp ? `[${stamp}] ${stmt.text}` : stmt.text;
}

/** The owner-profile block, or null when there is nothing to show. */
export function ownerNoteText(statements: readonly OwnerStatement[], observations: readonly OwnerObservation[], today: string): string | null {
  const cutoff = plusDays(today, -RECENT_DAYS);
  const live = statements.map((s, order) => ({ s, order })).filter(({ s }) => !s.expiresAt || s.expiresAt >= today);
  const pending = observations.filter((o) => o.status === "pending");
  if (live.length === 0 && pending.length === 0) return null;
  const reserve = pending.length ? Math.min(OBSERVATION_RESERVE_MAX, OBSERVATION_RESERVE_EACH * pending.length) : 0;
  const statementBudget = Math.max(OWNER_BLOCK_MIN, OWNER_NOTE_BUDGET - reserve);
  let used = 0;
  const sections: string[] = [];
  for (const section of NOTE_SECTIONS) {
    const label = SECTION_LABELS[section];
    const ordered = live
      .filter(({ s }) => s.section === section)
      .sort((a, b) => (a.s.lastConfirmed < b.s.lastConfirmed ? 1 : a.s.lastConfirmed > b.s.lastConfirmed ? -1 : b.order - a.order));
    const taken: string[] = [];
    for (const { s } of ordered) {
      const line = formatOwnerStatement(s, cutoff);
      if (used + line.length + label.length + 6 > statementBudget) continue;
      taken.push(line);
      used += line.length + 4;
    }
    if (taken.length) sections.push(`${label}:`, ...taken.map(item));
  }
  const observed: string[] = [];
  for (let i = pending.length - 1; i >= 0; i--) {
    const o = pending[i];
    const line = o.date ? `[${o.date}] ${o.text}` : o.text;
    if (used + line.length + 6 > OWNER_NOTE_BUDGET) continue;
    observed.push(line);
    used += line.length + 4;
  }
  if (sections.length === 0 && observed.length === 0) return null;
  const lines = ["[岛主档案 · 全岛居民对岛主的共同了解]", ...sections];
  if (observed.length) lines.push("近期新观察(待整理，与旧条冲突时以新为准):", ...observed.reverse().map(item));
  return lines.join("\n");
}

/** The tone line as shown: its bracketed date, then the rest without "语气:". */
function toneShown(text: string): string {
  const m = /^(\[[^\]]*\])?\s*语气:([\s\S]*)$/.exec(text)!;
  return `${(m[1] ?? "").trim()} ${m[2]}`.trim();
}

/** The whole note from its parts, or null when no block has anything. */
export function memoryNoteText(ownerBlock: string | null, shared: readonly MemoryLine[], own: readonly MemoryLine[]): string | null {
  const blocks: string[] = [];
  if (ownerBlock) blocks.push(ownerBlock);
  const sharedItems = memoryForPrompt(shared);
  if (sharedItems.length) {
    const pick = pickRecentWithinBudget(sharedItems, SHARED_MEMORY_BUDGET);
    const lines = pick.kept.map(item);
    if (pick.omitted) lines.push(omittedLine("集体记忆", pick.omitted));
    blocks.push(["[集体记忆 · 岛上的约定与决定]", ...lines].join("\n"));
  }
  const ownItems = memoryForPrompt(own);
  const tones = ownItems.filter((i) => TONE_PREFIX_RE.test(i)).map(toneShown);
  const notes = ownItems.filter((i) => !TONE_PREFIX_RE.test(i));
  const tonePick = pickRecentWithinBudget(tones, OWN_MEMORY_BUDGET);
  const notePick = pickRecentWithinBudget(notes, Math.max(0, OWN_MEMORY_BUDGET - tonePick.used));
  if (tonePick.kept.length) {
    const lines = ["[语气偏好 · 岛主希望你这样说话]", ...tonePick.kept.map(item)];
    if (tonePick.omitted && notePick.kept.length === 0) lines.push(omittedLine("记忆", tonePick.omitted));
    blocks.push(lines.join("\n"));
  }
  const omitted = notePick.omitted + (notePick.kept.length ? tonePick.omitted : 0);
  if (notePick.kept.length || omitted > 0) {
    const lines = ["[你的记忆 · 你和岛主之间的工作笔记]", ...notePick.kept.map(item)];
    if (omitted > 0) lines.push(omittedLine("工作笔记", omitted));
    blocks.push(lines.join("\n"));
  }
  return blocks.length ? blocks.join("\n\n") : null;
}
