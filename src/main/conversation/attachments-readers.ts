import fs from "node:fs";
import os from "node:os";
import {
  dataUrlOf,
  DISPLAY_EDGE,
  DISPLAY_MAX_BYTES,
  expandHome,
  extOf,
  IMAGE_EXTS,
  type ImageReadReason,
  isImagePath,
  mediaTypeOf,
  VIEWER_MAX_BYTES,
} from "./attachments-core";
import { fitInside, openImage } from "./attachments-image";

// The two image readers of the pages: a scaled one for pictures inside conversations and the
// full-size one of the image viewer. Neither throws; each answers a reason instead.

export type ImageReadResult = { ok: true; dataUrl: string } | { ok: false; reason: ImageReadReason };
/** A picture the viewer may show: where it is, its media type and size. */
export type ViewerImage = { ok: true; path: string; mediaType: string; size: number } | { ok: false; reason: ImageReadReason };
export type ImageFullReadResult = { ok: true; bytes: Buffer; mediaType: string; size: number } | { ok: false; reason: ImageReadReason };

type Located = { ok: true; path: string; size: number } | { ok: false; reason: ImageReadReason };

/** The path as a regular file with its size; "~" paths lie in the home folder. */
async function locate(input: unknown): Promise<Located> {
  if (typeof input !== "string" || input.trim() === "") return { ok: false, reason: "bad-path" };
  const filePath = expandHome(input.trim(), os.homedir());
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(filePath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { ok: false, reason: code === "ENOENT" || code === "ENOTDIR" ? "not-found" : "no-access" };
  }
  if (!stat.isFile()) return { ok: false, reason: "not-image" };
  return { ok: true, path: filePath, size: stat.size };
}

async function readBytes(filePath: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(filePath);
  } catch {
    return null;
  }
}

/** An image for display in a conversation: scaled to 800 px as PNG when larger, else unchanged. */
export async function readImageForDisplay(input: unknown): Promise<ImageReadResult> {
  const found = await locate(input);
  if (!found.ok) return found;
  const ext = extOf(found.path);
  if (!IMAGE_EXTS.includes(ext) && ext !== ".gif") return { ok: false, reason: "not-image" };
  if (found.size > DISPLAY_MAX_BYTES) return { ok: false, reason: "too-large" };
  const bytes = await readBytes(found.path);
  if (!bytes) return { ok: false, reason: "no-access" };
  const unchanged: ImageReadResult = { ok: true, dataUrl: dataUrlOf(mediaTypeOf(ext, true), bytes) };
  if (ext === ".gif") return unchanged;
  try {
    const image = await openImage(bytes, ext);
    if (!image.width || !image.height) return { ok: false, reason: "not-image" };
    if (image.width <= DISPLAY_EDGE && image.height <= DISPLAY_EDGE) return unchanged;
    // PNG keeps transparency.
    const png = await image.input().resize(fitInside(DISPLAY_EDGE)).png().toBuffer();
    return { ok: true, dataUrl: dataUrlOf("image/png", png) };
  } catch {
    return unchanged;
  }
}

/** Whether the viewer window may show a path: a regular file with a viewer suffix, at most 32 MiB. Reads nothing. */
export async function checkImageForViewer(input: unknown): Promise<ViewerImage> {
  const found = await locate(input);
  if (!found.ok) return found;
  if (!isImagePath(found.path)) return { ok: false, reason: "not-image" };
  if (found.size > VIEWER_MAX_BYTES) return { ok: false, reason: "too-large" };
  return { ok: true, path: found.path, mediaType: mediaTypeOf(extOf(found.path), true), size: found.size };
}

/** An image for the viewer window: the checks above, then the file's bytes, never decoded or scaled. */
export async function readImageFullForViewer(input: unknown): Promise<ImageFullReadResult> {
  const found = await checkImageForViewer(input);
  if (!found.ok) return found;
  const bytes = await readBytes(found.path);
  if (!bytes) return { ok: false, reason: "no-access" };
  // A file that grew past the limit since its status was read is refused all the same.
  if (bytes.length > VIEWER_MAX_BYTES) return { ok: false, reason: "too-large" };
  return { ok: true, bytes, mediaType: found.mediaType, size: bytes.length };
}
