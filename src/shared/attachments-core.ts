import { visibleFileName } from "./file-names-core";

// The record of one attached file, folder or image, its stored form, and the texts derived from a
// message's attachments: the model lines, the search captions and the image-refusal test.

export type AttachmentKind = "file" | "dir" | "image";

export interface Attachment {
  kind: AttachmentKind;
  /** Absolute path; for an image the staged copy. */
  path: string;
  name: string;
  size?: number;
  /** Images only: a JPEG data URL 320 px wide. */
  thumb?: string;
  /** Images only: at most 140 characters. */
  caption?: string;
}

const ATTACHMENT_KINDS: readonly string[] = ["file", "dir", "image"];

/** The attachments of a stored column, invalid items dropped; none when nothing valid is left. */
export function parseAttachments(raw: string | null | undefined): Attachment[] | undefined {
  if (!raw) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const items = parsed.filter(
    (item): item is Attachment =>
      typeof item === "object" &&
      item !== null &&
      typeof (item as Record<string, unknown>).path === "string" &&
      ATTACHMENT_KINDS.includes((item as Record<string, unknown>).kind as string),
  );
  return items.length > 0 ? items : undefined;
}

function captionOf(a: Attachment): string {
  return typeof a.caption === "string" ? a.caption.trim() : "";
}

function attachmentLine(a: Attachment): string {
  if (a.kind === "dir") return `[附件] 文件夹「${a.name}」:${a.path}`;
  if (a.kind === "image") {
    const caption = captionOf(a);
    return caption ? `[图片] ${a.name}:${a.path}（画面描述：${caption}）` : `[图片] ${a.name}:${a.path}`;
  }
  return `[附件] 文件「${a.name}」:${a.path}`;
}

/** The lines the model sees behind a message's text, led by a line break; empty for none. */
export function attachmentLines(attachments: readonly Attachment[] | null | undefined): string {
  if (!attachments || attachments.length === 0) return "";
  return `\n${attachments.map(attachmentLine).join("\n")}`;
}

/** One search line per captioned image. */
export function attachmentCaptionText(attachments: readonly Attachment[] | null | undefined): string {
  return (attachments ?? [])
    .filter((a) => a.kind === "image" && captionOf(a))
    .map((a) => `[图片:${a.name}] ${captionOf(a)}`)
    .join("\n");
}

// Kept narrow on purpose: every false match costs one more model run.
const IMAGE_UNSUPPORTED_PATTERNS: readonly RegExp[] = [
  /不支持.{0,10}(图片|图像|多模态|视觉)/s,
  /(图片|图像|多模态|视觉).{0,10}不(支持|可用|能)/s,
  /does not support (image|multimodal|vision)/i,
  /unsupported (image|content|media) type/i,
  /invalid content type/i,
];

/** Whether a model error says the model takes no images. */
export function isImageUnsupportedError(message: string): boolean {
  return IMAGE_UNSUPPORTED_PATTERNS.some((re) => re.test(message));
}

/** The largest picture the chat road reads into the page and decodes: 50 MiB, as on the post road. */
export const CHAT_PICTURE_MAX_BYTES = 52_428_800;

/** Display width of a text: a character whose first UTF-16 unit is above 255 counts 2. */
function charWidth(char: string): number {
  return char.charCodeAt(0) > 255 ? 2 : 1;
}

function textWidth(text: string): number {
  let width = 0;
  for (const char of text) width += charWidth(char);
  return width;
}

/**
 * A file name as shown: without invisible characters, blank runs shrunk, cut to `maxUnits` of
 * width in its stem; the extension always stays whole.
 */
export function shortAttachmentName(fullName: string, maxUnits = 20): string {
  const name = visibleFileName(fullName);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  if (textWidth(stem) <= maxUnits) return name;
  let kept = "";
  let width = 0;
  for (const char of stem) {
    if (width + charWidth(char) > maxUnits - 1) break;
    kept += char;
    width += charWidth(char);
  }
  return `${kept}…${ext}`;
}

/** A path cut at its start to `maxUnits` of width, so that its last component stays visible. */
export function shortAttachmentPath(p: string, maxUnits = 36): string {
  if (textWidth(p) <= maxUnits) return p;
  const chars = [...p];
  let width = 0;
  let start = chars.length;
  while (start > 0 && width + charWidth(chars[start - 1]) <= maxUnits - 1) {
    start -= 1;
    width += charWidth(chars[start]);
  }
  return `…${chars.slice(start).join("")}`;
}

/** "1023 B", "2 KB" (kilobytes rounded up), "1.3 MB" (one decimal, halves up). */
export function formatAttachmentSize(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1_048_576) return `${Math.ceil(size / 1024)} KB`;
  return `${(Math.round((size * 10) / 1_048_576) / 10).toFixed(1)} MB`;
}
