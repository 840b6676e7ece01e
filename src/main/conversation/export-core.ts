// The Markdown document of an exported selection of messages: ids, header, message blocks,
// escaping of the owner's plain text, times and the default file name. No I/O.
import type { Attachment } from "../../shared/attachments-core";
import { type ChatQuote, quoteLines, sanitizeQuotes } from "../../shared/quote-core";
import { parseJsonObject } from "../base/json-core";
import { localClock, localDate } from "../base/local-time-core";

export const OWNER_FALLBACK_NAME = "岛主";
export const DEPARTED_NAME = "已离岛的居民";
export const TASK_TITLE_FALLBACK = "新任务";
/** Documents longer than this many UTF-16 code units (50 MiB) are refused. */
export const EXPORT_MAX_CHARS = 52_428_800;

export interface ExportRow {
  id: number;
  speaker: string;
  isOwner: boolean;
  content: string;
  createdAt: string;
  quotes?: ChatQuote[];
  attachments?: Attachment[];
  /** A direct-conversation reply written by an automation. */
  fromTask?: boolean;
}

/** The integer ids above 0, each once, in first-seen order; anything that is not a list gives none. */
export function exportIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<number>();
  for (const id of value) if (typeof id === "number" && Number.isInteger(id) && id > 0) seen.add(id);
  return [...seen];
}

/** Quotes of an owner row, the automation mark of a reply; nothing for other or unreadable metas. */
export function parseChatMeta(metaText: string | null, role: string): { quotes?: ChatQuote[]; taskId?: true } {
  const record = parseJsonObject(metaText);
  if (!record) return {};
  if (role === "user") {
    const quotes = sanitizeQuotes(record.quotes);
    return quotes.length > 0 ? { quotes } : {};
  }
  return typeof record.taskId === "string" ? { taskId: true } : {};
}

/** Local "YYYY-MM-DD HH:mm"; the empty text for a time that does not parse. */
export function formatExportStamp(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  return `${localDate(d)} ${localClock(d)}`;
}

/** Keeps the owner's plain text plain in a Markdown viewer: list, heading and quote starts are escaped. */
export function escapeUserText(text: string): string {
  return text
    .split("\n")
    .map((line) =>
      line
        .replace(/^(\s*)([>*])/, "$1\\$2")
        .replace(/^(\s*)([#+-])(?=\s|$)/, "$1\\$2")
        .replace(/^(\s*)(\d{1,9})([.)])(?=\s|$)/, "$1$2\\$3"),
    )
    .join("\n");
}

const bracketless = (name: string) => name.replace(/[[\]]/g, " ");

function attachmentPart(a: Attachment, images: ReadonlyMap<string, string>): string {
  const name = bracketless(a.name ?? "");
  if (a.kind === "image") {
    const data = images.get(a.path);
    return data ? `![${name}](${data})` : `📷 ${name}`;
  }
  return a.kind === "dir" ? `📁 ${name}` : `📎 ${name}`;
}

export function messageBlock(row: ExportRow, images: ReadonlyMap<string, string>): string {
  const parts = [
    `**${row.speaker}${row.isOwner ? "(岛主)" : ""}** ${formatExportStamp(row.createdAt)}${row.fromTask ? " · 定时任务" : ""}`,
  ];
  const quotes = quoteLines(row.quotes).trim();
  if (quotes) parts.push(quotes);
  const body = row.content.trim();
  if (body) parts.push(row.isOwner ? escapeUserText(body) : body);
  for (const a of row.attachments ?? []) parts.push(attachmentPart(a, images));
  return parts.join("\n\n");
}

export function buildExportMarkdown(
  rows: readonly ExportRow[],
  opts: { conversation: string; exportedAt: string },
  images: ReadonlyMap<string, string>,
): string {
  if (rows.length === 0) return "";
  const blocks = [...rows].sort((a, b) => a.id - b.id).map((row) => messageBlock(row, images));
  return [
    `> 由「汐湾」导出 · ${formatExportStamp(opts.exportedAt)} · ${opts.conversation} · 共 ${rows.length} 条`,
    "",
    blocks.join("\n\n"),
    "",
    "---",
    "",
    "*由汐湾(Tidemoor)生成*",
  ].join("\n");
}

/** "汐湾对话-<name>-<date>.md", with the characters file systems refuse turned into blanks. */
export function exportFileName(conversationName: string, at: Date): string {
  const name = conversationName.replace(/[\\/:*?"<>|\s]+/g, " ").trim() || "对话";
  return `汐湾对话-${name}-${localDate(at)}.md`;
}
