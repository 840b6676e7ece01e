import fs from "node:fs/promises";
import type { BrowserContext, Page, Route } from "playwright-core";
import { CONTENT_SECURITY_POLICY, appFileOf, isMainPageUrl, mimeTypeOf, opensExternally, pagePolicyOf, passesThrough, requestKind } from "./page-origin-core";
import { allowedPageImages } from "./page-images";
import type { FileOffers } from "./file-offers";

// Serves the app's pages to the browser by intercepting its requests: nothing listens on a port.
// Requests to any other origin are aborted, except images from the cloud service's host and the
// main page's catalog icons; a new window a page asks for is refused, and its address goes to the
// system opener when it is a web or mail address.

export interface PageServerOptions {
  /** The built pages folder. */
  pagesDir: string;
  /** A Vite dev server to take the pages from instead (development runs). */
  devServerUrl?: string;
  /** Whether a page is one of the app's windows (any other page is a refused new window). */
  isOwnPage(page: Page): boolean;
  refuseWindow(url: string): void;
  /** The files offered to pages, served on the app's origin whether or not a dev server serves the pages. */
  offers: FileOffers;
  log(line: string): void;
}

const DEV_CSP = CONTENT_SECURITY_POLICY.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");

/** Carried by every answer, error answers included: the page policy, and no guessing of types. */
const pageHeaders = (csp: string) => ({ "content-security-policy": csp, "x-content-type-options": "nosniff" });

function plainAnswer(route: Route, status: number, text: string, csp: string): Promise<void> {
  return route.fulfill({ status, body: text, headers: { ...pageHeaders(csp), "content-type": "text/plain; charset=utf-8" } });
}

async function serveFile(route: Route, pagesDir: string): Promise<void> {
  const file = appFileOf(route.request().url(), pagesDir);
  const body = file ? await fs.readFile(file).catch(() => null) : null;
  if (!body) return plainAnswer(route, 404, "Not found", CONTENT_SECURITY_POLICY);
  await route.fulfill({
    status: 200,
    body,
    headers: { ...pageHeaders(pagePolicyOf(file!)), "content-type": mimeTypeOf(file!), "cache-control": "no-store" },
  });
}

async function serveFromDevServer(route: Route, devServerUrl: string): Promise<void> {
  const url = new URL(route.request().url());
  const response = await route.fetch({ url: new URL(url.pathname + url.search, devServerUrl).href });
  await route.fulfill({ response, headers: { ...response.headers(), ...pageHeaders(DEV_CSP) } });
}

/** An offered file for the page's main frame, read as it is asked for; any other request of its address finds nothing. */
async function serveOffer(route: Route, page: Page, offers: FileOffers): Promise<void> {
  const request = route.request();
  const offer = request.method() === "GET" ? offers.take(request.url(), page, frameOf(route)) : null;
  const body = offer ? await offer.read().catch(() => null) : null;
  if (!body) return plainAnswer(route, 404, "Not found", CONTENT_SECURITY_POLICY);
  await route.fulfill({
    status: 200,
    body,
    headers: { ...pageHeaders(CONTENT_SECURITY_POLICY), "content-type": offer!.contentType, "cache-control": "no-store" },
  });
}

function frameOf(route: Route) {
  try {
    return route.request().frame();
  } catch {
    return null;
  }
}

/** The page a request belongs to, or null for the first request of a window not yet made. */
function pageOf(route: Route): Page | null {
  return frameOf(route)?.page() ?? null;
}

/** A refused new window: web and mail addresses (only web ones, when asked) go to the system opener, nothing else does. */
export function refuseWindowWith(openExternally: (url: string) => void, log: (line: string) => void) {
  return (url: string, webLinksOnly = false) => {
    log(`refused a new window for ${url}`);
    if (opensExternally(url, webLinksOnly)) openExternally(url);
  };
}

export async function servePages(context: BrowserContext, options: PageServerOptions): Promise<void> {
  const { refuseWindow } = options;

  await context.route("**/*", async (route) => {
    const request = route.request();
    const url = request.url();
    const page = pageOf(route);
    if (!page || !options.isOwnPage(page)) {
      await route.abort("aborted").catch(() => {});
      if (request.isNavigationRequest()) refuseWindow(url);
      return;
    }
    if (requestKind(url) !== "app") {
      const icons = isMainPageUrl(page.url()) ? allowedPageImages() : undefined;
      if (passesThrough(url, request.resourceType(), icons)) return route.continue().catch(() => {});
      options.log(`refused ${request.isNavigationRequest() ? "navigation" : "request"} to ${url}`);
      return route.abort("aborted").catch(() => {});
    }
    if (options.offers.names(url)) {
      return serveOffer(route, page, options.offers).catch((err) => {
        options.log(`serving an offered file failed: ${(err as Error).message}`);
        return route.abort("failed").catch(() => {});
      });
    }
    if (request.method() !== "GET" && request.method() !== "HEAD") {
      return plainAnswer(route, 405, "Method not allowed", options.devServerUrl ? DEV_CSP : CONTENT_SECURITY_POLICY);
    }
    try {
      if (options.devServerUrl) await serveFromDevServer(route, options.devServerUrl);
      else await serveFile(route, options.pagesDir);
    } catch (err) {
      options.log(`serving ${url} failed: ${(err as Error).message}`);
      await route.abort("failed").catch(() => {});
    }
  });
  // No page of the app opens a socket; any socket a page tries is closed.
  await context.routeWebSocket(/.*/, (ws) => ws.close());

  // A page that is none of the app's windows is a new window a page asked for: refused.
  context.on("page", (page) => {
    if (options.isOwnPage(page)) return;
    const url = page.url();
    if (url && url !== "about:blank" && !url.startsWith("http")) refuseWindow(url);
    void page.close().catch(() => {});
  });
}

