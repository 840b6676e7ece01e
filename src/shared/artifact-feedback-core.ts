// The artifact preview's comments and fix requests as one owner message: the cleaning rules and
// the two message formats, shared by the preview page (what it copies) and the main process (what
// it sends), so both are the same text.

import type { ArtifactKind, ArtifactSource } from "./artifact-paths";

export interface PickedElement {
  tagName: string;
  selector: string;
  textSnippet: string;
}

export interface ArtifactComment {
  id: string;
  target?: PickedElement;
  note: string;
}

export interface ArtifactRuntimeError {
  message: string;
  line?: number;
  col?: number;
}

export interface ArtifactFeedbackInput {
  source: ArtifactSource;
  title: string;
  kind: ArtifactKind;
  path?: string;
  comments?: ArtifactComment[];
  runtimeError?: ArtifactRuntimeError;
}

export type ArtifactFeedbackResult =
  | { ok: true }
  | { ok: false; reason: "target-missing" | "empty" | "no-main-window" | "busy" | "forbidden" };

export const ARTIFACT_COMMENT_NOTE_MAX = 1000;
export const ARTIFACT_COMMENTS_MAX = 20;
const ID_MAX = 64;
const TAG_MAX = 32;
const SELECTOR_MAX = 120;
const SNIPPET_MAX = 80;
const TITLE_MAX = 120;
const NAME_MAX = 40;
const ERROR_MAX = 500;

/** One line: control characters and white space runs become one space, trimmed, cut to max. */
export function cleanInlineText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, max);
}

/** Several lines: line ends as LF, control characters but tab and LF removed, trimmed, cut to max. */
export function cleanNoteText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/\r\n?/g, "\n")
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, "")
    .trim()
    .slice(0, max);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function sanitizePickedElement(raw: unknown): PickedElement | null {
  if (!isRecord(raw)) return null;
  const tag = cleanInlineText(raw.tagName, TAG_MAX).toLowerCase();
  const selector = cleanInlineText(raw.selector, SELECTOR_MAX);
  const textSnippet = cleanInlineText(raw.textSnippet, SNIPPET_MAX);
  if (!tag && !selector && !textSnippet) return null;
  return { tagName: tag || "element", selector, textSnippet };
}

export function sanitizeArtifactComments(list: unknown): ArtifactComment[] {
  if (!Array.isArray(list)) return [];
  const kept: ArtifactComment[] = [];
  for (const item of list) {
    if (kept.length >= ARTIFACT_COMMENTS_MAX) break;
    if (!isRecord(item)) continue;
    const note = cleanNoteText(item.note, ARTIFACT_COMMENT_NOTE_MAX);
    if (!note) continue;
    const id = cleanInlineText(item.id, ID_MAX) || `c-${kept.length + 1}`;
    const target = sanitizePickedElement(item.target);
    kept.push(target ? { id, target, note } : { id, note });
  }
  return kept;
}

interface PromptHead {
  title: unknown;
  kind: ArtifactKind;
  path?: unknown;
  mentionBotName?: unknown;
}

function headParts(input: PromptHead) {
  const title = cleanInlineText(input.title, TITLE_MAX) || "Artifact";
  const name = cleanInlineText(input.mentionBotName, NAME_MAX);
  const mention = name ? `@${name} ` : "";
  const path = typeof input.path === "string" ? input.path.trim() : "";
  return { title, mention, path, kindName: String(input.kind).toUpperCase() };
}

/** The revision message of the comments; the empty text when none is left after cleaning. */
export function formatArtifactFeedbackPrompt(input: PromptHead & { comments: unknown }): string {
  const comments = sanitizeArtifactComments(input.comments);
  if (comments.length === 0) return "";
  const { title, mention, path, kindName } = headParts(input);
  const first = path
    ? `${mention}关于作品「${title}」（\`${path}\`），请按以下批注修改原文件（改完保存即可，预览窗会自动刷新）：`
    : `${mention}关于作品「${title}」（${kindName} 代码片段），请按以下批注修改并给出新版：`;
  const lines = comments.map((c, i) => {
    if (!c.target) return `${i + 1}. [整体意见] ${c.note}`;
    const anchor = c.target.selector || c.target.tagName;
    const snippet = c.target.textSnippet ? ` · "${c.target.textSnippet}"` : "";
    return `${i + 1}. [元素 \`${anchor}\`${snippet}] ${c.note}`;
  });
  return [first, ...lines].join("\n");
}

const wholeAbove0 = (v: unknown) => (typeof v === "number" && v > 0 ? Math.floor(v) : null);

/** The fix message of a runtime error; the empty text when its message is empty after cleaning. */
export function formatArtifactRuntimeErrorPrompt(input: PromptHead & { error: unknown }): string {
  const error = isRecord(input.error) ? input.error : {};
  const message = cleanNoteText(error.message, ERROR_MAX);
  if (!message) return "";
  const { title, mention, path, kindName } = headParts(input);
  const line = wholeAbove0(error.line);
  const col = wholeAbove0(error.col);
  const where = line === null ? "" : `（第 ${line} 行${col === null ? "" : `:${col}`}）`;
  const first = path
    ? `${mention}关于作品「${title}」（\`${path}\`）运行时报错${where}：`
    : `${mention}关于作品「${title}」（${kindName} 代码片段）运行时报错${where}：`;
  const last = path ? "请排查并直接修改原文件修复该错误（改完保存即可，预览窗会自动刷新）。" : "请排查修复并给出新版代码。";
  return [first, "```", message, "```", last].join("\n");
}

/** The message of a feedback request: its comments when any are left, else its runtime error. */
export function buildFeedbackPrompt(input: Record<string, unknown>, mentionBotName?: string): string {
  const head = { title: input.title, kind: input.kind as ArtifactKind, path: input.path, mentionBotName };
  if (sanitizeArtifactComments(input.comments).length > 0) return formatArtifactFeedbackPrompt({ ...head, comments: input.comments });
  if (input.runtimeError !== undefined) return formatArtifactRuntimeErrorPrompt({ ...head, error: input.runtimeError });
  return "";
}
