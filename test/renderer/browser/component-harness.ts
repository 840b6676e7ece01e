// Renders page components in headless Chromium: the test-only component page, built once for the
// run by the suite's global set-up, is served on the app's private origin and talks to the fake bridge, which records requests, answers them from the test's script and lets the
// test push events. Uncaught page errors are collected in `pageErrors`.

import { readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { connectBrowser, pageBuilds } from "../../support/shared-browser";
import { emitFakeEvent, fakeBridgeCalls, installFakeBridge, type FakeBridgeScript } from "../../fakes/fake-bridge";

export const ORIGIN = "http://tidemoor.localhost";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
};

export interface ComponentHarness {
  browser: Browser;
  open(options: OpenOptions): Promise<MountedPage>;
  close(): Promise<void>;
}

export interface OpenOptions extends FakeBridgeScript {
  component: string;
  props?: Record<string, unknown>;
  /** Asset file names (such as "09_A") whose requests fail. */
  failAssets?: string[];
  /** Installs the page clock, paused, at this time before the page loads: time moves only when the test runs it. */
  clockAt?: Date;
}

export interface MountedPage {
  page: Page;
  pageErrors: string[];
  /** The bridge methods called so far, in order. */
  calls(): Promise<string[]>;
  events(): Promise<unknown[][]>;
  emit(event: string, payload?: unknown): Promise<void>;
  setProps(props: Record<string, unknown>): Promise<void>;
}

/**
 * Lets the page settle the answered requests and draw: three message-channel turns, which the
 * page clock does not hold back.
 */
export function settlePage(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((r) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => r();
        channel.port2.postMessage(0);
      });
    }
  });
}

export async function startComponentHarness(): Promise<ComponentHarness> {
  const outDir = (await pageBuilds()).componentDir;
  const browser = await connectBrowser();

  async function open({ component, props = {}, failAssets = [], clockAt, ...script }: OpenOptions): Promise<MountedPage> {
    const context = await browser.newContext({ locale: "zh-CN", timezoneId: "Asia/Shanghai", viewport: { width: 1200, height: 900 } });
    if (clockAt) {
      await context.clock.install({ time: clockAt });
      await context.clock.pauseAt(clockAt.getTime() + 1000);
    }
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      const file = normalize(join(outDir, url.pathname === "/" ? "component-page.html" : url.pathname));
      if (!file.startsWith(outDir) || failAssets.some((name) => url.pathname.includes(`/${name}`))) return route.abort();
      try {
        await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    await installFakeBridge(page, script);
    await page.addInitScript((mount) => Object.assign(window, { __mount: mount }), { name: component, props });
    await page.goto(`${ORIGIN}/component-page.html`);
    await page.waitForSelector("#mounted");
    return {
      page,
      pageErrors,
      calls: async () => (await fakeBridgeCalls(page)).map((call) => call.method),
      events: () => page.evaluate(() => (window as unknown as { __events: unknown[][] }).__events),
      emit: (event, payload) => emitFakeEvent(page, event, payload),
      setProps: (next) => page.evaluate((p) => (window as unknown as { __setProps: (p: unknown) => void }).__setProps(p), next),
    };
  }

  return {
    browser,
    open,
    async close() {
      await browser.close();
    },
  };
}

/**
 * Starts one harness for the calling test file (before its tests, closed after them) and
 * returns `open`, which mounts a component and keeps it so that, at the end, every page
 * opened in the file is checked to have thrown no uncaught error.
 */
export function useComponentHarness(): (options: OpenOptions) => Promise<MountedPage> {
  let harness: ComponentHarness | undefined;
  const opened: MountedPage[] = [];
  beforeAll(async () => {
    harness = await startComponentHarness();
  });
  afterAll(async () => {
    for (const m of opened) expect(m.pageErrors).toEqual([]);
    await harness?.close();
  });
  return async (options) => {
    const mounted = await harness!.open(options);
    opened.push(mounted);
    return mounted;
  };
}
