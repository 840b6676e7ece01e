import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type Attachment, CHAT_PICTURE_MAX_BYTES } from "../../shared/attachments-core";
import { getShell, type ShellWindow } from "../../shell/index";
import {
  baseNameOf,
  dataUrlOf,
  extOf,
  IMAGE_EXTS,
  JPEG_QUALITY,
  KEEP_SOURCE_MAX_BYTES,
  MAX_ATTACHMENTS_PER_MESSAGE,
  MAX_EDGE,
  parseImageDataUrl,
  screenshotName,
  THUMB_QUALITY,
  THUMB_WIDTH,
} from "./attachments-core";
import { fitInside, fromRaw, openImage, toRaw } from "./attachments-image";
import { attachmentsDir } from "./attachments-folder";
import { errorText } from "../base/failure-reason-core";
import { makePrivateDir, PRIVATE_FILE_MODE } from "../base/secure-file";
import { uiStr } from "../base/ui-language";
import { dialogFailureText } from "../base/dialog-failure";

// Attachments of an owner's message: intake of paths and pasted images, staging of images as
// scaled copies in the account's attachments folder, and the file dialog. The folder, the readers
// and the captions are re-exported, so callers import one module.

export { IMAGE_EXTS, isImagePath, MAX_ATTACHMENTS_PER_MESSAGE, VIEWER_IMAGE_EXTS } from "./attachments-core";
export { attachmentsDir, type ImagePart, readImageDataUrl, stagedImageRealPath } from "./attachments-folder";
export { checkImageForViewer, readImageForDisplay, readImageFullForViewer } from "./attachments-readers";
export {
  generateImageCaptionsAsync,
  IMAGE_CAPTION_FALLBACK_PROMPT,
  IMAGE_CAPTION_PROMPT,
  saveAttachmentCaptions,
} from "./attachments-captions";

export type IntakeItem = { path?: unknown; dataUrl?: unknown; name?: unknown };
export type PickMode = "file" | "dir" | "mixed";

/** Turns what the composer hands over into attachments; a bad entry is skipped with a warning. */
export async function intakeAttachments(items: readonly unknown[]): Promise<Attachment[]> {
  const out: Attachment[] = [];
  for (const item of items.slice(0, MAX_ATTACHMENTS_PER_MESSAGE)) {
    try {
      const attachment = await intakeOne(item);
      if (attachment) out.push(attachment);
    } catch (err) {
      console.warn("[attachments] 跳过一项:", errorText(err));
    }
  }
  return out;
}

async function intakeOne(item: unknown): Promise<Attachment | null> {
  if (typeof item !== "object" || item === null) throw new Error("附件项不是对象");
  const { path: filePath, dataUrl, name } = item as IntakeItem;
  if (typeof filePath === "string" && filePath !== "") return classifyPath(filePath);
  if (typeof dataUrl === "string" && dataUrl !== "") {
    const given = typeof name === "string" ? name.trim() : "";
    return stageImageDataUrl(dataUrl, given || screenshotName(new Date()));
  }
  return null;
}

/** A folder or file where it lies, or an image staged as a copy. */
export async function classifyPath(filePath: string): Promise<Attachment> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    throw new Error(`找不到文件或文件夹:${filePath}`);
  }
  const name = baseNameOf(filePath);
  if (stat.isDirectory()) return { kind: "dir", path: filePath, name };
  const ext = extOf(filePath);
  if (IMAGE_EXTS.includes(ext)) return stageImageBytes(fs.readFileSync(filePath), ext, name);
  return { kind: "file", path: filePath, name, size: stat.size };
}

/** Stages image bytes: scaled to the longest edge, JPEG unless the source bytes are smaller. */
export async function stageImageBytes(bytes: Buffer, ext: string, name: string): Promise<Attachment> {
  const sourceExt = ext || ".png";
  let jpeg: Buffer;
  let thumb: Buffer;
  let turned: boolean;
  try {
    const image = await openImage(bytes, sourceExt);
    turned = image.turned;
    if (!image.width || !image.height) throw new Error("empty image");
    const scaled = await toRaw(image.input().resize(fitInside(MAX_EDGE)));
    // JPEG has no alpha: transparent areas become white rather than black.
    jpeg = await (await fromRaw(scaled)).flatten({ background: "#ffffff" }).jpeg({ quality: JPEG_QUALITY }).toBuffer();
    thumb = await (await fromRaw(scaled))
      .resize({ width: THUMB_WIDTH })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: THUMB_QUALITY })
      .toBuffer();
  } catch {
    throw new Error(`不支持的图片格式:${name}`);
  }
  // Source bytes that need an EXIF turn are never kept: not every reader of the file applies it.
  const keepSource = !turned && bytes.length <= jpeg.length && bytes.length <= KEEP_SOURCE_MAX_BYTES;
  const stored = keepSource ? bytes : jpeg;
  const dir = attachmentsDir();
  makePrivateDir(dir);
  const file = path.join(dir, `${randomUUID()}${keepSource ? sourceExt : ".jpg"}`);
  fs.writeFileSync(file, stored, { mode: PRIVATE_FILE_MODE });
  return { kind: "image", path: file, name, size: stored.length, thumb: dataUrlOf("image/jpeg", thumb) };
}

/** Stages a pasted image given as "data:image/<type>;base64,<payload>", of at most 50 MiB. */
export async function stageImageDataUrl(dataUrl: string, name: string): Promise<Attachment> {
  const { ext, base64 } = parseImageDataUrl(dataUrl, name);
  // Measured before decoding, so an oversized payload is never copied into a second buffer.
  if (Buffer.byteLength(base64, "base64") > CHAT_PICTURE_MAX_BYTES) throw new Error(`图片超过 50MB:${name}`);
  return stageImageBytes(Buffer.from(base64, "base64"), ext, name);
}

const PICK_TITLE_KEYS: Record<PickMode, string> = {
  file: "pickFileTitle",
  dir: "pickFolderTitle",
  mixed: "pickMixedTitle",
};
const PICK_MODES = { file: "file", dir: "dir", mixed: "both" } as const;

/** Opens the file dialog for a window and takes in what was chosen; cancel gives none. */
export async function pickAttachments(win: ShellWindow | null | undefined, mode: PickMode): Promise<Attachment[]> {
  if (!win) return [];
  let paths: string[];
  try {
    paths = await getShell().native.pickPaths({ title: uiStr(PICK_TITLE_KEYS[mode]), mode: PICK_MODES[mode], multiple: true });
  } catch (err) {
    throw new Error(dialogFailureText(err, mode === "dir" ? "pickFolderUnavailable" : "dialogUnavailable"));
  }
  if (paths.length === 0) return [];
  return intakeAttachments(paths.map((p) => ({ path: p })));
}
