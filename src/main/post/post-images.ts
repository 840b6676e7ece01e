import fs from "node:fs";
import { fitInside, openImage } from "../conversation/attachments-image";

// Display thumbnails of the post office's image attachments. Made for the screen only: a letter's
// own bytes are never resized, re-encoded or replaced.

export const THUMB_EDGE = 320;
export const THUMB_QUALITY = 70;
export const THUMB_CACHE_MAX = 512;
/**
 * How many thumbnails are made at once: the codec runs in Node's thread pool (eight threads under
 * `npm start`), and each one being made holds its file's bytes.
 */
export const THUMB_LANES = 8;
/** The largest file a thumbnail is made of, as for attachments. */
export const THUMB_FILE_MAX = 52_428_800;

const MIME_BY_EXT: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
};

/** The image type of a file name by its extension, in any letter case; null for anything else. */
export function postalImageMime(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : null;
}

const isBmp = (bytes: Buffer) => bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;

/** A JPEG "data:" thumbnail whose longer side is at most 320, flattened on white; null when nothing decodes. */
export async function postalImageThumb(bytes: Buffer): Promise<string | null> {
  try {
    if (bytes.length === 0) return null;
    const image = await openImage(bytes, isBmp(bytes) ? ".bmp" : "");
    if (!image.width || !image.height) return null;
    const jpeg = await image
      .input()
      .resize(fitInside(THUMB_EDGE))
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: THUMB_QUALITY })
      .toBuffer();
    return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  } catch {
    return null;
  }
}

// Keyed "<path>:<size>:<mtime ms>"; a null entry remembers that no thumbnail could be made.
// Least recently used goes first: a hit moves its entry to the end of the map's order.
const thumbnails = new Map<string, string | null>();
// The thumbnails being made, so that two overviews at once make each only once.
const making = new Map<string, Promise<string | null>>();

function cached(key: string): { thumb: string | null } | null {
  if (!thumbnails.has(key)) return null;
  const thumb = thumbnails.get(key) ?? null;
  thumbnails.delete(key);
  thumbnails.set(key, thumb);
  return { thumb };
}

function remember(key: string, thumb: string | null): void {
  thumbnails.delete(key);
  if (thumbnails.size >= THUMB_CACHE_MAX) thumbnails.delete(thumbnails.keys().next().value!);
  thumbnails.set(key, thumb);
}

/**
 * The thumbnail of a file through the process-wide cache. `name` is the display name, whose
 * extension decides whether the file is an image; HEIC files get none (the codec cannot read them).
 */
export async function postalImageThumbAt(
  file: string,
  name: string,
  make: (bytes: Buffer) => Promise<string | null> = postalImageThumb,
): Promise<string | null> {
  const mime = postalImageMime(name);
  if (!mime || mime === "image/heic") return null;
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile() || stat.size > THUMB_FILE_MAX) return null;
    const key = `${file}:${stat.size}:${Math.trunc(stat.mtimeMs)}`;
    const hit = cached(key);
    if (hit) return hit.thumb;
    let made = making.get(key);
    if (!made) {
      made = fs.promises.readFile(file).then(make);
      making.set(key, made);
      void made.then(
        (thumb) => remember(key, thumb),
        () => {},
      ).finally(() => making.delete(key));
    }
    return await made;
  } catch {
    return null;
  }
}

