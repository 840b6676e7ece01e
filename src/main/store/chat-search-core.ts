import { attachmentCaptionText, parseAttachments } from "../../shared/attachments-core";
import { MEMORY_LINE_RE } from "../../shared/memory-files";
import { segmentPieces } from "./word-pieces-core";

// Text side of the chat search index and of the history search over it: how stored text and queries
// are cut into search words, what an index row holds, the index tables' definitions, and the query
// expressions, time bounds, clips and hit lines of a search. No input or output here.

/** Meta flag: the message indexes hold segmented text. */
export const CHAT_FTS_V2_KEY = "fts.v2.segmented";
/** Meta flag: the episode tables exist. */
export const EPISODES_SCHEMA_KEY = "episodes.v1.ready";

// One segmenter for the life of the process; indexing and queries must cut text the same way. A long
// text is segmented in pieces cut where no word spans them, so that the time stays linear.
const segmenter = new Intl.Segmenter("zh-CN", { granularity: "word" });

/** The words of a text as written, trimmed. */
function wordsOf(text: string): string[] {
  const words: string[] = [];
  for (const part of segmentPieces(text)) {
    for (const piece of segmenter.segment(part)) {
      if (!piece.isWordLike) continue;
      const word = piece.segment.trim();
      if (word) words.push(word);
    }
  }
  return words;
}

/**
 * The indexed form of a text: its words, lower-cased, joined by single spaces. The joined text is
 * lower-cased at once: a space between two words keeps each one's own case context (the final
 * sigma), so this equals joining the words lower-cased one by one.
 */
export function segmentForFts(text: string): string {
  return wordsOf(text).join(" ").toLowerCase();
}

/** The search words of a query, each once, in order of first appearance. */
export function tokenizeQuery(query: string): string[] {
  const seen = new Set<string>();
  for (const piece of query.trim().split(/\s+/)) {
    if (!piece) continue;
    for (const word of wordsOf(piece)) seen.add(word.toLowerCase());
  }
  return [...seen];
}

/** What a message's index row holds: the content and the trimmed extra text (caption lines). */
export function messageIndexText(content: string, extra = ""): string {
  const more = extra.trim();
  if (!more) return content;
  return content ? `${content}\n${more}` : more;
}

/** What an episode's index row holds: the summary, then the entities when there are any. */
export function episodeIndexText(summary: string, entities: string): string {
  return entities ? `${summary}\n${entities}` : summary;
}

export const MESSAGES_FTS_DDL = `
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(segmented, raw UNINDEXED);
CREATE TRIGGER IF NOT EXISTS messages_fts_ad AFTER DELETE ON messages BEGIN
  DELETE FROM messages_fts WHERE rowid = old.id;
END;
CREATE VIRTUAL TABLE IF NOT EXISTS group_messages_fts USING fts5(segmented, raw UNINDEXED);
CREATE TRIGGER IF NOT EXISTS group_messages_fts_ad AFTER DELETE ON group_messages BEGIN
  DELETE FROM group_messages_fts WHERE rowid = old.id;
END;
`;

/** The earlier, unsegmented message index and its three sync triggers. */
export const LEGACY_MESSAGES_FTS_DROP = `
DROP TRIGGER IF EXISTS messages_fts_ai;
DROP TRIGGER IF EXISTS messages_fts_ad;
DROP TRIGGER IF EXISTS messages_fts_au;
DROP TABLE IF EXISTS messages_fts;
`;

export const EPISODES_DDL = `
CREATE TABLE IF NOT EXISTS session_episodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_kind TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  bot_id TEXT,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  summary TEXT NOT NULL,
  entities TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_session_episodes_scope ON session_episodes(scope_kind, scope_id, start_at);
CREATE INDEX IF NOT EXISTS idx_session_episodes_time ON session_episodes(start_at, end_at);
CREATE VIRTUAL TABLE IF NOT EXISTS session_episodes_fts USING fts5(segmented, raw UNINDEXED);
CREATE TRIGGER IF NOT EXISTS session_episodes_fts_ad AFTER DELETE ON session_episodes BEGIN
  DELETE FROM session_episodes_fts WHERE rowid = old.id;
END;
`;

/** Characters kept of a hit body, a neighbour line, an episode summary or a memory line. */
export const CLIP_BUDGET = 450;
/** Characters kept of a message expanded by its number. */
export const CHAT_MESSAGE_FULL_CLIP = 6000;
/**
 * Characters of a search query that count: a query is a few words, and every word costs a full-text
 * phrase and a text-matching pass, so the rest of a long text is dropped before it is cut into words.
 */
export const HISTORY_QUERY_CLIP = 1000;

/** A query as the search reads it: a longer one loses its leading spaces and is cut to HISTORY_QUERY_CLIP. */
export const clipQuery = (query: string): string =>
  query.length <= HISTORY_QUERY_CLIP ? query : query.trimStart().slice(0, HISTORY_QUERY_CLIP);
/** Smallest body budget of a hit whose images carry captions. */
const CAPTION_BODY_MIN = 120;
/** Occurrences per token considered when centring a clip. */
const OCCURRENCES_PER_TOKEN = 4;
/** Share of the budget a clipped window starts before a hit. */
const LEAD_SHARE = 0.35;

/** A since/until argument: no bound, the bound text to compare with stored UTC times, or unreadable. */
export type TimeBound = { valid: true; bound: string | null } | { valid: false };

const BARE_DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const FULL_STAMP_RE = /^(\d{4}-\d{2}-\d{2})[T\s](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A bare date becomes the start ("since") or the end ("until") of its UTC day. A full timestamp is
 * kept as written with "T" between date and time; one carrying a zone is converted to UTC, since
 * stored times are UTC texts compared as text.
 */
export function normalizeTimeBound(value: string | undefined, side: "since" | "until"): TimeBound {
  const text = (value ?? "").trim();
  if (!text) return { valid: true, bound: null };
  if (BARE_DATE_RE.test(text)) return { valid: true, bound: side === "since" ? `${text}T00:00:00` : `${text}T23:59:59Z` };
  const stamp = FULL_STAMP_RE.exec(text);
  if (!stamp) return { valid: false };
  const written = `${stamp[1]}T${stamp[2]}${stamp[3] ?? ""}`;
  if (!stamp[3]) return { valid: true, bound: written };
  const zone = stamp[3] === "Z" ? "Z" : stamp[3].replace(/^([+-]\d{2}):?(\d{2})$/, "$1:$2");
  const at = new Date(`${stamp[1]}T${stamp[2]}${zone}`);
  return { valid: true, bound: Number.isNaN(at.getTime()) ? written : at.toISOString() };
}

const KANA_OR_HAN_RE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** Whether a token is a Chinese or Japanese word of at most two characters, which the index may hold only inside longer words. */
export function hasShortCjkToken(tokens: readonly string[]): boolean {
  return tokens.some((t) => KANA_OR_HAN_RE.test(t) && [...t].length <= 2);
}

/** The text of each token's phrase in a full-text expression, in order: the token without double quotes. */
export const ftsPhraseTexts = (tokens: readonly string[]): string[] => tokens.map((t) => t.replaceAll('"', ""));

const ftsPhrases = (tokens: readonly string[]): string[] => ftsPhraseTexts(tokens).map((text) => `"${text}"`);

/** Full-text expression: every token as a phrase, all required. */
export const buildFtsAndQuery = (tokens: readonly string[]): string => ftsPhrases(tokens).join(" AND ");

/** Full-text expression: every token as a phrase, any one enough. */
export const buildFtsOrQuery = (tokens: readonly string[]): string => ftsPhrases(tokens).join(" OR ");

/** A LIKE pattern's literal text: backslash, "%" and "_" escaped by a backslash (used with ESCAPE '\'). */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, "\\$&");

/** How many distinct tokens occur in the lower-cased text. */
export function countMatchedTokens(text: string, tokens: readonly string[]): number {
  const lower = text.toLowerCase();
  return new Set(tokens.filter((t) => t && lower.includes(t.toLowerCase()))).size;
}

/** "YYYY-MM-DD HH:MM" of a stored UTC timestamp, as stored. */
export const fmtStamp = (iso: string): string => iso.slice(0, 16).replace("T", " ");

/** The UTC day bounds of a memory line's date or date span; null when no part is a readable date. */
export function memoryDateBounds(date: string): { startIso: string; endIso: string } | null {
  const days = date
    .split("~")
    .map((p) => p.trim())
    .filter((p) => BARE_DATE_RE.test(p))
    .sort();
  if (days.length === 0) return null;
  return { startIso: `${days[0]}T00:00:00`, endIso: `${days[days.length - 1]}T23:59:59Z` };
}

/** The text cut to its budget, "…" marking the cut. */
export const clipText = (text: string, budget = CLIP_BUDGET): string =>
  text.length > budget ? `${text.slice(0, budget)}…` : text;

export interface Clip {
  text: string;
  truncated: boolean;
}

function matchPositions(lower: string, tokens: readonly string[]): number[] {
  const positions: number[] = [];
  for (const token of tokens) {
    const needle = token.toLowerCase();
    if (!needle) continue;
    let from = 0;
    for (let n = 0; n < OCCURRENCES_PER_TOKEN; n += 1) {
      const at = lower.indexOf(needle, from);
      if (at < 0) break;
      positions.push(at);
      from = at + needle.length;
    }
  }
  return positions;
}

/** A window of the budget around the part of a long text that holds the most tokens. */
export function clipTextForTokens(text: string, tokens: readonly string[], budget = CLIP_BUDGET): Clip {
  if (text.length <= budget) return { text, truncated: false };
  const lower = text.toLowerCase();
  const positions = matchPositions(lower, tokens);
  if (positions.length === 0) return { text: `${text.slice(0, budget)}…`, truncated: true };
  const lead = Math.floor(budget * LEAD_SHARE);
  const lastStart = text.length - budget;
  const starts = [0, ...positions.map((p) => Math.min(Math.max(p - lead, 0), lastStart))];
  const score = (start: number) => countMatchedTokens(lower.slice(start, start + budget), tokens);
  let best = 0;
  let bestScore = score(0);
  for (const start of starts) {
    const s = score(start);
    if (s > bestScore || (s === bestScore && start < best)) [best, bestScore] = [start, s];
  }
  const end = best + budget;
  return { text: `${best > 0 ? "…" : ""}${text.slice(best, end)}${end < text.length ? "…" : ""}`, truncated: true };
}

/** A message hit's body clipped around its tokens, followed by its image captions uncut. */
export function clipMessage(content: string, attachments: string | null, tokens: readonly string[]): Clip {
  const captions = attachmentCaptionText(parseAttachments(attachments));
  if (!captions) return clipTextForTokens(content, tokens, CLIP_BUDGET);
  const body = clipTextForTokens(content, tokens, Math.max(CAPTION_BODY_MIN, CLIP_BUDGET - captions.length - 1));
  return { text: body.text ? `${body.text} ${captions}` : captions, truncated: body.truncated };
}

/** Where something was said: "单聊", "任务「<title>」" or "群聊「<name>」". */
export function episodeSourceLabel(scopeKind: string, name: string | null | undefined): string {
  if (scopeKind === "group") return name ? `群聊「${name}」` : "群聊";
  if (scopeKind === "task") return `任务「${name || "新任务"}」`;
  return "单聊";
}

export interface EpisodeHit {
  id: number;
  scopeKind: string;
  scopeId: string;
  startAt: string;
  endAt: string;
  summary: string;
  entities: string;
  /** The task thread's title or the group's name. */
  scopeName: string | null;
  rank: number;
}

export function formatEpisodeHit(hit: EpisodeHit): string {
  const entities = hit.entities.trim();
  const entitiesPart = entities ? ` · 关键实体:${entities}` : "";
  const label = episodeSourceLabel(hit.scopeKind, hit.scopeName);
  return `[事件摘要 #e${hit.id} · ${fmtStamp(hit.startAt)} ~ ${fmtStamp(hit.endAt)} · ${label}${entitiesPart}]\n  ${clipText(hit.summary)}`;
}

export interface MemoryHit {
  date: string;
  startIso: string;
  endIso: string;
  label: string;
  archive: boolean;
  text: string;
  matched: number;
}

export function formatMemoryHit(hit: MemoryHit): string {
  return `[${hit.archive ? "记忆归档" : "记忆笔记"} · ${hit.date} · ${hit.label}] ${clipText(hit.text)}`;
}

/** Date text and text of a memory file line "- [<date>] <text>", both trimmed; null for any other line or an empty text. */
export function memorySearchLine(line: string): { date: string; text: string } | null {
  const match = MEMORY_LINE_RE.exec(line);
  if (!match) return null;
  const text = match[2].trim();
  return text ? { date: match[1].trim(), text } : null;
}

/** Matched tokens an OR-fallback candidate needs: two of three or more tokens, else one. */
export const orMinimum = (tokens: readonly string[]): number => (tokens.length >= 3 ? 2 : 1);
