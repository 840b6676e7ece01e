// Finds local file paths in plain text and resolves relative ones against a workspace folder.
// It runs on every text node of every drawn message and again for each piece of a streaming
// reply, so it looks at the text alone, and each rule is one linear pass: no pattern with
// nested unbounded runs, which would backtrack on a long run without stop characters.

import { WIN_DRIVE_RE } from "./markdown-image-core";

export interface LocalPathSpan {
  start: number;
  /** Exclusive. */
  end: number;
  path: string;
  /** The path does not begin with "/", "~" or a drive path. */
  relative: boolean;
}

/** Characters a path never contains, as the body of a regular-expression character class. */
export const SEG_STOP_SRC = "\\s<>\"'`,:;!?()\\[\\]「」『』《》（）。、，；：！？";
/** A path may not begin right after one of these: it would be the middle of a longer path or word. */
export const PRECEDING_PATH_CHARS = /[A-Za-z0-9_~/.-]/;

const RUN_RE = new RegExp(`[^${SEG_STOP_SRC}]+`, "g");
const STOP_RE = new RegExp(`[${SEG_STOP_SRC}]`);
// A home path: "~" or "/Users/<name>", then "/" and more, up to the next white space.
const HOME_RE = /(?:~|\/Users\/[^/\s]+)\/\S+/g;
const MD_ENDINGS = [".md", ".markdown"];

function isRelative(path: string): boolean {
  return !(path.startsWith("/") || path.startsWith("~") || WIN_DRIVE_RE.test(path));
}

/** True when a path starting at `start` would be the tail of a longer word, path or web address. */
export function startGuardFail(text: string, start: number): boolean {
  if (start === 0) return false;
  const before = text[start - 1];
  if (PRECEDING_PATH_CHARS.test(before)) return true;
  if (before === ":" || before === "：") return /https?$/i.test(text.slice(Math.max(0, start - 6), start - 1));
  return false;
}

function homeSpans(text: string): LocalPathSpan[] {
  const spans: LocalPathSpan[] = [];
  for (const match of text.matchAll(HOME_RE)) {
    const start = match.index;
    const stop = match[0].search(STOP_RE);
    const path = stop < 0 ? match[0] : match[0].slice(0, stop);
    if (startGuardFail(text, start)) continue;
    if (path === "~" || !path.includes("/", 1)) continue;
    spans.push({ start, end: start + path.length, path, relative: false });
  }
  return spans;
}

/** The end of the last ".md" / ".markdown" ending after `from` in the run, not followed by a word character; -1 when none. */
function lastMarkdownEnding(run: string, from: number): number {
  let found = -1;
  for (let at = run.indexOf(".", from); at >= 0; at = run.indexOf(".", at + 1)) {
    for (const ending of MD_ENDINGS) {
      const end = at + ending.length;
      if (run.slice(at, end).toLowerCase() === ending && !/[A-Za-z0-9_]/.test(run[end] ?? "")) found = end;
    }
  }
  return found;
}

function markdownSpans(text: string): LocalPathSpan[] {
  const spans: LocalPathSpan[] = [];
  for (const match of text.matchAll(RUN_RE)) {
    const run = match[0];
    const slash = run.indexOf("/", 1);
    if (slash < 0) continue;
    const end = lastMarkdownEnding(run, slash + 1);
    if (end < 0) continue;
    let candidate = run.slice(0, end);
    const tilde = candidate.lastIndexOf("~");
    const users = candidate.indexOf("/Users/", 1);
    const head = tilde > 0 ? tilde : users > 0 ? users : 0;
    candidate = candidate.slice(head);
    const start = match.index + head;
    if (startGuardFail(text, start)) continue;
    const relative = !(candidate.startsWith("/") || candidate.startsWith("~"));
    if (!relative && !candidate.includes("/", 1)) continue;
    spans.push({ start, end: start + candidate.length, path: candidate, relative });
  }
  return spans;
}

/** The local paths of a text, ascending and not overlapping. */
export function scanLocalPathSpans(text: string): LocalPathSpan[] {
  const all = [...homeSpans(text), ...markdownSpans(text)].sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: LocalPathSpan[] = [];
  for (const span of all) {
    const last = kept[kept.length - 1];
    if (last && span.start < last.end) {
      if (span.end > last.end) kept[kept.length - 1] = span;
    } else {
      kept.push(span);
    }
  }
  return kept;
}

/** The path when the whole trimmed text is exactly one local path; undefined otherwise. */
export function isLocalPathText(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const spans = scanLocalPathSpans(trimmed);
  return spans.length === 1 && spans[0].start === 0 && spans[0].end === trimmed.length ? spans[0].path : undefined;
}

/**
 * The path to open: an absolute or home path as it is, a relative one joined to the base as
 * plain text ("." and ".." are left to the opening side); undefined without a usable base.
 */
export function resolveWorkspacePath(base: string | null | undefined, path: string): string | undefined {
  if (path === "") return undefined;
  if (!isRelative(path)) return path;
  if (!base) return undefined;
  const folder = base.replace(/[\\/]+$/, "");
  if (folder === "") return undefined;
  return `${folder}/${path.replace(/^[\\/]+/, "")}`;
}
