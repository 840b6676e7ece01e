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
export type ImageFullReadResult = { ok: true; dataUrl: string; size: number } | { ok: false; reason: ImageReadReason };

type Located = { ok: true; path: string; size: number } | { ok: false; reason: ImageReadReason };

/** The path as a regular file with its size; "~" paths lie in the home folder. */
function locate(input: unknown): Located {
  if (typeof input !== "string" || input.trim() === "") return { ok: false, reason: "bad-path" };
  const filePath = expandHome(input.trim(), os.homedir());
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { ok: false, reason: code === "ENOENT" || code === "ENOTDIR" ? "not-found" : "no-access" };
  }
  if (!stat.isFile()) return { ok: false, reason: "not-image" };
  return { ok: true, path: filePath, size: stat.size };
}

function readBytes(filePath: string): Buffer | null {
  try {
    return fs.readFileSync(filePath);
  } catch {
    return null;
  }
}

/** An image for display in a conversation: scaled to 800 px as PNG when larger, else unchanged. */
export async function readImageForDisplay(input: unknown): Promise<ImageReadResult> {
  const found = locate(input);
  if (!found.ok) return found;
  const ext = extOf(found.path);
  if (!IMAGE_EXTS.includes(ext) && ext !== ".gif") return { ok: false, reason: "not-image" };
  if (found.size > DISPLAY_MAX_BYTES) return { ok: false, reason: "too-large" };
  const bytes = readBytes(found.path);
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

/** An image for the viewer window: the file's bytes, never decoded or scaled. */
export function readImageFullForViewer(input: unknown): ImageFullReadResult {
  const found = locate(input);
  if (!found.ok) return found;
  if (!isImagePath(found.path)) return { ok: false, reason: "not-image" };
  if (found.size > VIEWER_MAX_BYTES) return { ok: false, reason: "too-large" };
  const bytes = readBytes(found.path);
  if (!bytes) return { ok: false, reason: "no-access" };
  return { ok: true, dataUrl: dataUrlOf(mediaTypeOf(extOf(found.path), true), bytes), size: found.size };
}
