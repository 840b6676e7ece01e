// What an image or link address in a resident's Markdown is: inline data, a web address, a local
// path the main process can read, or something the pages neither read nor open.

export type ImageSrcClass =
  | { kind: "data" }
  | { kind: "remote" }
  | { kind: "local"; path: string }
  | { kind: "unsupported" };

/** A Windows drive path: a letter, a colon and a slash or backslash. */
export const WIN_DRIVE_RE = /^[A-Za-z]:[\\/]/;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The address percent-decoded once; unchanged when it cannot be decoded. */
export function decodeLocalEscapes(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The local path of a file URL on this machine (no host, or "localhost"); undefined for anything else. */
export function fileUrlToPath(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "file:") return undefined;
  if (url.hostname !== "" && url.hostname !== "localhost") return undefined;
  const path = decodeLocalEscapes(url.pathname);
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

export function classifyMarkdownImageSrc(address: string): ImageSrcClass {
  const src = address.trim();
  if (src === "") return { kind: "unsupported" };
  if (src.startsWith("data:")) return { kind: "data" };
  if (/^https?:\/\//i.test(src)) return { kind: "remote" };
  if (/^file:\/\//i.test(src)) {
    const path = fileUrlToPath(src);
    return path === undefined ? { kind: "unsupported" } : { kind: "local", path };
  }
  if (SCHEME_RE.test(src) && !WIN_DRIVE_RE.test(src)) return { kind: "unsupported" };
  if (src.startsWith("/") || src.startsWith("\\") || WIN_DRIVE_RE.test(src) || src.startsWith("~/") || src.startsWith("~\\")) {
    return { kind: "local", path: decodeLocalEscapes(src) };
  }
  return { kind: "unsupported" };
}

/**
 * A path on another machine (\\server\share\…, //host/…). Reading one sends the user's network
 * credentials to that host, so such images are read only when the owner clicks them.
 */
export function isNetworkPath(path: string): boolean {
  return /^[\\/]{2}/.test(path);
}
