import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ConsoleMessage, Dialog, Page, Request, WebError } from "playwright-core";
import { BRIDGE_METHODS } from "../../bridge/methods";
import { APP_ORIGIN } from "../../src/shell/page-origin-core";
import type { ShellWindow, WindowOptions } from "../../src/shell/types";
import { EV } from "../../src/shared/ipc-channels";
import { pageBuilds } from "../support/shared-browser";
import { startTestShell, type TestShell } from "./shell-harness";

// Page tests of the real pages: the production build of the pages, served by the shell's own
// window layer in headless Chromium, with the real page bridge. The main process behind it is a
// handler table in the test process, so its call log survives a page reload; events reach the
// page through the bridge's own dispatcher. A page test fails on a content-security-policy
// violation, an uncaught page error or a native dialog, and every request the page makes is
// recorded so a test can check that none left the app's origin.

const PROJECT = path.resolve(import.meta.dirname, "../..");

/** One recorded request of the page, in the order they were made. */
export interface BridgeCall {
  method: string;
  /** The values the bridge sent on the channel (packed as the real bridge packs them). */
  values: unknown[];
}

/** Answers of the fake main process by bridge method; a method without one rejects with a message naming it. */
export type Handlers = Record<string, (...values: unknown[]) => unknown>;

export interface AppPage {
  page: Page;
  win: ShellWindow;
  /** The requests the page sent so far, over every reload, in order. */
  calls: BridgeCall[];
  methods(): string[];
  /** Replaces or adds handlers from now on. */
  handle(more: Handlers): void;
  emit(event: string, payload?: unknown): void;
  /** Every URL the page requested. */
  requests: string[];
  /** CSP violations, uncaught page errors and native dialogs; `assertClean` fails on any of them. */
  faults: string[];
  assertClean(): void;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface PageHarness {
  shell: TestShell;
  /** Opens the main page, or the page `window` names. */
  open(handlers: Handlers, window?: Partial<WindowOptions>): Promise<AppPage>;
  stop(): Promise<void>;
}

export interface PageHarnessOptions {
  /** The `platform` the bridge gives the pages; this machine's unless given. */
  platform?: string;
  /** Installs the browser context's clock, paused, at this time before any page opens (for countdowns). */
  clockAt?: Date;
}

/** The production build of the pages and the bridge, made once for the run. */
export async function builtPages(): Promise<{ pagesDir: string; bridgeBundle: string }> {
  const { appPagesDir, bridgeBundle } = await pageBuilds();
  return { pagesDir: appPagesDir, bridgeBundle };
}

/** The bridge bundle, with the platform the pages are told replaced. */
function bridgeFor(bundleFile: string, platform: string | undefined, dir: string): string {
  if (!platform) return bundleFile;
  const file = path.join(dir, `bridge-${platform}.js`);
  const override = `\nTidemoorBridge = ((real) => ({ installBridge: (config) => real.installBridge({ ...config, platform: ${JSON.stringify(platform)} }) }))(TidemoorBridge);\n`;
  fs.writeFileSync(file, fs.readFileSync(bundleFile, "utf8") + override);
  return file;
}

const EVENTS = new Set<string>(Object.values(EV));

// Reported by the page itself, so that a violation shows up in the console the harness reads.
const VIOLATION_WATCH = `document.addEventListener("securitypolicyviolation", (e) =>
  console.error("CSP violation: " + e.violatedDirective + " blocked " + e.blockedURI));`;

/** The first window takes over the browser's start window, which stays minimized; a minimized window draws about once a second. */
export async function showWindow(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  } finally {
    await session.detach().catch(() => {});
  }
}

export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const { pagesDir, bridgeBundle } = await builtPages();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-bridge-"));
  const shell = await startTestShell({
    pagesDir,
    bridgeScript: bridgeFor(bridgeBundle, options.platform, scratch),
  });
  await shell.context.addInitScript({ content: VIOLATION_WATCH });
  if (options.clockAt) {
    // Paused from the start: time moves only when the test runs it.
    await shell.context.clock.install({ time: options.clockAt });
    await shell.context.clock.pauseAt(options.clockAt.getTime() + 1000);
  }

  // The one table the shell's request handlers answer from: the page opened last.
  let current: AppPage | null = null;
  let handlers: Handlers = {};
  // Faults and requests of the whole browser, from a window's first load on, go to the page opened last.
  shell.context.on("request", (request: Request) => void current?.requests.push(request.url()));
  shell.context.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error" && /Content Security Policy|CSP violation/i.test(message.text())) current?.faults.push(message.text());
  });
  shell.context.on("weberror", (webError: WebError) => void current?.faults.push(`page error: ${webError.error().message}`));
  shell.context.on("dialog", (dialog: Dialog) => void current?.faults.push(`native ${dialog.type()} dialog: ${dialog.message()}`));
  for (const { name, channel } of BRIDGE_METHODS) {
    shell.shell.handle(channel, (_sender, ...values) => {
      current?.calls.push({ method: name, values });
      const handler = handlers[name];
      if (!handler) throw new Error(`The fake main process has no answer for ${name}.`);
      return handler(...values);
    });
  }

  async function open(table: Handlers, window: Partial<WindowOptions> = {}): Promise<AppPage> {
    handlers = { ...table };
    const calls: BridgeCall[] = [];
    const requests: string[] = [];
    const faults: string[] = [];
    const pending = { calls, requests, faults } as AppPage;
    current = pending;
    const { win, page } = await shell.openWindow({ width: 1000, height: 720, ...window });
    await showWindow(page);
    return Object.assign(pending, {
      page,
      win,
      methods: () => calls.map((call) => call.method),
      handle: (more: Handlers) => void Object.assign(handlers, more),
      emit(event: string, ...payload: [] | [unknown]) {
        if (!EVENTS.has(event)) throw new Error(`The app pushes no event ${event}.`);
        win.send(event, payload[0]);
      },
      assertClean() {
        if (faults.length > 0) throw new Error(`The page had faults:\n${faults.join("\n")}`);
        const foreign = requests.filter((url) => !url.startsWith(`${APP_ORIGIN}/`) && !url.startsWith("data:"));
        if (foreign.length > 0) throw new Error(`The page made requests outside the app's origin:\n${foreign.join("\n")}`);
      },
      async screenshot(name: string) {
        const dir = path.join(PROJECT, "test-results");
        fs.mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: path.join(dir, `${name}.png`) });
      },
      async close() {
        if (current === pending) current = null;
        await win.close().catch(() => {});
      },
    });
  }

  return {
    shell,
    open,
    async stop() {
      await shell.stop();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}
