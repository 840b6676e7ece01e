// Draws Markdown in headless Chromium: the test page, built once for the run, is served on the
// app's private origin with the pages' content-security policy, and talks to the fake bridge.

import { readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { CONTENT_SECURITY_POLICY } from "../../../../src/shell/page-origin-core";
import { connectBrowser, pageBuilds } from "../../../support/shared-browser";
import { fakeBridgeCalls, installFakeBridge, type FakeBridgeCall, type FakeBridgeScript } from "../../../fakes/fake-bridge";
import type { PageProps } from "./markdown-page";

export const ORIGIN = "http://tidemoor.localhost";
/**
 * With `clock` set, page time begins here and is paused 60 seconds later, so timers in the page
 * depend on the test's own clock calls and not on real time.
 */
const CLOCK_START = Date.UTC(2026, 0, 1);

/**
 * Keyed by extension with its dot, as `extname` returns it; a file of another kind goes out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

export interface OpenOptions extends FakeBridgeScript {
  props: PageProps;
  /** Clipboard permissions of the page's browser context. */
  permissions?: string[];
  /** Installs the page clock before the page loads and pauses it once the page is drawn. */
  clock?: boolean;
  /** A script run in the page before its own code. */
  init?: string;
}

export interface MarkdownPage {
  page: Page;
  context: BrowserContext;
  /**
   * Filled by a listener for as long as the page lives, so a test reads it at the end to cover
   * everything it did.
   */
  pageErrors: string[];
  /** Requests that left the app's origin. */
  foreignRequests: string[];
  calls(method?: string): Promise<FakeBridgeCall[]>;
  /**
   * Draws the given props in order within one page task; each draw is flushed synchronously, so
   * the earlier ones really reach the DOM before the last.
   */
  setProps(...props: PageProps[]): Promise<void>;
}

export interface MarkdownHarness {
  open(options: OpenOptions): Promise<MarkdownPage>;
  close(): Promise<void>;
}

export async function startMarkdownHarness(): Promise<MarkdownHarness> {
  const outDir = (await pageBuilds()).markdownDir;
  const browser: Browser = await connectBrowser();
  const pages: MarkdownPage[] = [];

  async function open({ props, permissions = [], clock = false, init, ...script }: OpenOptions): Promise<MarkdownPage> {
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 1000, height: 800 } });
    if (permissions.length) await context.grantPermissions(permissions, { origin: ORIGIN });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const foreignRequests: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // Must be in place before `goto`, since nothing listens on the origin: each request is
    // answered from the build directory or aborted here.
    await page.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) {
        foreignRequests.push(url.href);
        return route.abort();
      }
      // Normalising first resolves any `..` in the path, so the prefix test below sees the path
      // that would really be read.
      const file = normalize(join(outDir, url.pathname));
      if (!file.startsWith(outDir)) return route.abort();
      try {
        const headers = { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "content-security-policy": CONTENT_SECURITY_POLICY };
        await route.fulfill({ body: readFileSync(file), headers });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    // The caller's answers are spread after the default language, so a test can replace `zh`. The
    // bridge, props, `init` script and clock are all set up before navigation because the page's
    // code uses them while loading.
    await installFakeBridge(page, { answers: { uiLanguageGet: "zh", ...script.answers }, errors: script.errors, hold: script.hold, platform: script.platform });
    await page.addInitScript((p) => Object.assign(window, { __markdownProps: p }), props);
    if (init) await page.addInitScript({ content: init });
    if (clock) await page.clock.install({ time: CLOCK_START });
    await page.goto(`${ORIGIN}/markdown-page.html`);
    // A hidden page mounts an empty div, which Playwright does not count as visible; waiting for
    // `attached` accepts it.
    await page.waitForSelector("#mounted", { state: "attached" });
    // The installed clock runs while the page loads, and `pauseAt` can only move forward, so the
    // 60 seconds are also the room loading has.
    if (clock) await page.clock.pauseAt(CLOCK_START + 60_000);
    const mounted: MarkdownPage = {
      page,
      context,
      pageErrors,
      foreignRequests,
      calls: async (method) => (await fakeBridgeCalls(page)).filter((c) => method === undefined || c.method === method),
      setProps: (...next) => page.evaluate((list) => list.forEach((p) => window.__drawMarkdown(p)), next),
    };
    pages.push(mounted);
    return mounted;
  }

  return {
    open,
    async close() {
      await browser.close();
    },
  };
}
