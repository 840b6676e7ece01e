// Reads of local pictures for Markdown images, shared by every image that shows the same path:
// a streaming reply draws its images anew for every piece, and each read holds a whole data URL,
// so at most 20 reads are kept, least recently used first out. Failures are kept like successes.

import { api } from "../base/api";

export type ImageFailReason = "bad-path" | "not-found" | "no-access" | "not-image" | "too-large" | "unavailable";
export type ImageReadResult = { ok: true; dataUrl: string } | { ok: false; reason: ImageFailReason };

export interface ImageRead {
  promise: Promise<ImageReadResult>;
  /** Set once the read has settled. */
  result?: ImageReadResult;
}

export const CACHE_LIMIT = 20;
const REASONS: readonly string[] = ["bad-path", "not-found", "no-access", "not-image", "too-large"];
const imageCache = new Map<string, ImageRead>();

function toResult(answer: unknown): ImageReadResult {
  const value = answer as { ok?: unknown; dataUrl?: unknown; reason?: unknown } | null;
  if (value?.ok === true && typeof value.dataUrl === "string") return { ok: true, dataUrl: value.dataUrl };
  const reason = typeof value?.reason === "string" && REASONS.includes(value.reason) ? (value.reason as ImageFailReason) : "unavailable";
  return { ok: false, reason };
}

export function fetchImage(path: string): ImageRead {
  const known = imageCache.get(path);
  if (known) {
    imageCache.delete(path);
    imageCache.set(path, known);
    return known;
  }
  const read: ImageRead = {
    promise: api.imageRead(path).then(toResult, (): ImageReadResult => ({ ok: false, reason: "unavailable" })),
  };
  void read.promise.then((result) => (read.result = result));
  imageCache.set(path, read);
  if (imageCache.size > CACHE_LIMIT) imageCache.delete(imageCache.keys().next().value!);
  return read;
}

export function failTextKey(reason: ImageFailReason): string {
  if (reason === "not-found") return "chat.imageMissing";
  if (reason === "no-access") return "chat.imageNoAccess";
  if (reason === "too-large") return "chat.imageTooLarge";
  return "chat.imageUnavailable";
}

/** A path of more than 44 characters as "…" and its last 43. */
export function shortPath(path: string): string {
  return path.length > 44 ? `…${path.slice(-43)}` : path;
}
