// Renders page components in headless Chromium: the test-only component page is built once
// per test file with the project's page build, served on the app's private origin, and talks
// to a bridge stand-in that records requests, answers them from the test's table and lets the
// test push events. Any uncaught page error fails the test that reads `pageErrors`.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";

export const ORIGIN = "http://tidemoor.localhost";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

export interface ComponentHarness {
  browser: Browser;
  open(options: OpenOptions): Promise<MountedPage>;
  close(): Promise<void>;
}

export interface OpenOptions {
  component: string;
  props?: Record<string, unknown>;
  platform?: string;
  /** Request answers by bridge method: a value, or {reject: message}. */
  answers?: Record<string, unknown>;
  /** Asset file names (such as "09_A") whose requests fail. */
  failAssets?: string[];
}

export interface MountedPage {
  page: Page;
  pageErrors: string[];
  calls(): Promise<[string, unknown[]][]>;
  events(): Promise<unknown[][]>;
  emit(event: string, payload?: unknown): Promise<void>;
  setProps(props: Record<string, unknown>): Promise<void>;
}

async function buildComponentPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "silent",
    root: import.meta.dirname,
    base: "./",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: { input: join(import.meta.dirname, "component-page.html") },
    },
  });
}

function installBridgeStandIn({ platform, answers, mount }: { platform: string; answers: Record<string, unknown>; mount: unknown }) {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const calls: [string, unknown[]][] = [];
  const w = window as unknown as Record<string, unknown>;
  w.__calls = calls;
  w.__mount = mount;
  w.__emit = (event: string, payload: unknown) => [...(listeners.get(event) ?? [])].forEach((listener) => listener(payload));
  const base: Record<string, unknown> = {
    platform,
    on(event: string, listener: (payload: unknown) => void) {
      const entry = (payload: unknown) => listener(payload);
      listeners.set(event, [...(listeners.get(event) ?? []), entry]);
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== entry));
    },
  };
  w.tidemoor = new Proxy(base, {
    get(target, prop) {
      if (typeof prop !== "string" || prop === "then") return undefined;
      if (prop in target) return target[prop];
      return (...args: unknown[]) => {
        calls.push([prop, args]);
        if (!(prop in answers)) return Promise.reject(new Error(`No answer for ${prop} in this test.`));
        const answer = answers[prop] as { reject?: string } | undefined;
        return answer && typeof answer === "object" && "reject" in answer
          ? Promise.reject(new Error(answer.reject))
          : Promise.resolve(answer);
      };
    },
  });
}

export async function startComponentHarness(): Promise<ComponentHarness> {
  const outDir = mkdtempSync(join(tmpdir(), "tm-components-"));
  await buildComponentPage(outDir);
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });

  async function open({ component, props = {}, platform = "darwin", answers = {}, failAssets = [] }: OpenOptions): Promise<MountedPage> {
    const context = await browser.newContext({ locale: "zh-CN", timezoneId: "Asia/Shanghai", viewport: { width: 1200, height: 900 } });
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
    await page.addInitScript(installBridgeStandIn, { platform, answers, mount: { name: component, props } });
    await page.goto(`${ORIGIN}/component-page.html`);
    await page.waitForSelector("#mounted");
    return {
      page,
      pageErrors,
      calls: () => page.evaluate(() => (window as unknown as { __calls: [string, unknown[]][] }).__calls),
      events: () => page.evaluate(() => (window as unknown as { __events: unknown[][] }).__events),
      emit: (event, payload) =>
        page.evaluate(([e, p]) => (window as unknown as { __emit: (e: unknown, p: unknown) => void }).__emit(e, p), [event, payload] as const),
      setProps: (next) => page.evaluate((p) => (window as unknown as { __setProps: (p: unknown) => void }).__setProps(p), next),
    };
  }

  return {
    browser,
    open,
    async close() {
      await browser.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
