import path from "node:path";
import { CLOUD_DEFAULT_BASE_URL } from "../shared/providers";
import type { PageName } from "./types";

// The private origin the app's pages live on, and the rules for what a page may load or open.

/** A `.localhost` name is a secure context and never leaves the machine; nothing listens on it. */
export const APP_ORIGIN = "http://tidemoor.localhost";

const APP_URL = new URL(APP_ORIGIN);

/** The one foreign origin whose images always reach pages: the cloud service's default host over HTTPS. */
export const CLOUD_IMAGE_ORIGIN = new URL(CLOUD_DEFAULT_BASE_URL).origin;

// Images may come from any https address: the page server still refuses every foreign request
// but the few it lets through. Connections stay narrower: pages reach the main process through
// the bridge, never over the network, so they need no WebSocket or loopback address. No page is
// ever shown in a frame: a frame of an app page would share its origin and reach the bridge of
// the page around it, so every page refuses to be framed, by the app's own pages too.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "frame-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The artifact preview's page runs an artifact's own scripts in a sandboxed frame whose inline
 * document inherits the page's policy, so that page alone allows inline scripts. The page itself
 * has none: its code comes from its script files like every page's.
 */
export const ARTIFACT_PAGE_POLICY = CONTENT_SECURITY_POLICY.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");

/** The policy a served file carries: the artifact preview page's own, else the one of every page. */
export function pagePolicyOf(file: string): string {
  return path.basename(file) === "artifact-viewer.html" ? ARTIFACT_PAGE_POLICY : CONTENT_SECURITY_POLICY;
}

/** Directives a policy given in the page's head cannot carry: the browser ignores them there, with an error. */
const HEADER_ONLY_DIRECTIVES = ["frame-ancestors"];

/** The policy a built page repeats in its head: the served one without the directives only a header can carry. */
export function metaPolicyOf(file: string): string {
  return pagePolicyOf(file)
    .split("; ")
    .filter((directive) => !HEADER_ONLY_DIRECTIVES.includes(directive.split(" ")[0]))
    .join("; ");
}

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The address of one of the app's pages. */
export function pageUrl(page: PageName, query: Record<string, string> = {}): string {
  const url = new URL(`/${page === "main" ? "index" : page}.html`, APP_ORIGIN);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.href;
}

export type RequestKind = "app" | "inline" | "foreign";

/** App pages are served, data: and blob: addresses stay in the browser, everything else is refused. */
export function requestKind(address: string): RequestKind {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "foreign";
  }
  // Compared by scheme and host: a blob: address made by an app page reports the app's origin too.
  if (url.protocol === APP_URL.protocol && url.host === APP_URL.host) return "app";
  if (url.protocol === "data:" || url.protocol === "blob:") return "inline";
  return "foreign";
}

/**
 * A foreign request that still leaves the browser: an image from the cloud service's default
 * host over HTTPS, or one whose address is among `allowedImages` (the main page's catalog icons).
 * Every other foreign request is refused.
 */
export function passesThrough(address: string, resourceType: string, allowedImages: ReadonlySet<string> = new Set()): boolean {
  if (resourceType !== "image") return false;
  try {
    const url = new URL(address);
    return url.origin === CLOUD_IMAGE_ORIGIN || (url.protocol === "https:" && allowedImages.has(url.href));
  } catch {
    return false;
  }
}

/** Whether an address is the main page's (the only page that shows catalog icons). */
export function isMainPageUrl(address: string): boolean {
  try {
    const main = new URL(pageUrl("main"));
    const url = new URL(address);
    return url.origin === main.origin && url.pathname === main.pathname;
  } catch {
    return false;
  }
}

export function isAppUrl(address: string): boolean {
  return requestKind(address) === "app";
}

/**
 * Addresses a refused new window may hand to the system opener: web and mail addresses, never one
 * on the app's own origin (a relative link resolves there and means nothing outside the app).
 */
export function opensExternally(address: string, webOnly = false): boolean {
  try {
    const schemes = webOnly ? ["http:", "https:"] : ["http:", "https:", "mailto:"];
    return schemes.includes(new URL(address).protocol) && !isAppUrl(address);
  } catch {
    return false;
  }
}

/**
 * The file below the pages folder that an app address names, or null when the address leaves
 * that folder. The folder's index page stands for "/".
 */
export function appFileOf(address: string, root: string): string | null {
  const url = new URL(address);
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  const relative = pathname === "/" ? "index.html" : pathname.replace(/^\/+/, "");
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  return file.startsWith(base + path.sep) ? file : null;
}
