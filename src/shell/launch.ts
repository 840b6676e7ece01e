import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { APP_ROOT, machineRoot } from "./app-paths";
import { createBridgeHost } from "./bridge-host";
import { requireWithCodeCache } from "./code-cache";
import { findBrowser } from "./browser-discovery";
import { createLifecycle, type ShellLifecycle } from "./lifecycle";
import { createNativeServices } from "./native";
import { DialogUnavailableError } from "./native/dialogs-core";
import { chooseFilesInPage } from "./page-file-chooser";
import { APP_ORIGIN, pageUrl, requestKind } from "./page-origin-core";
import type { BridgeConfig } from "../../bridge/protocol";
import { refuseWindowWith, servePages } from "./page-server";
import { createFileOffers } from "./file-offers";
import { writeAppPreferences } from "./profile-prefs";
import type { NativeServices, Shell, ShellWindow, WindowOptions } from "./types";
import { openWindow, type WindowRecord } from "./window";

// Starts the desktop shell: one browser with one persistent profile, driven over the DevTools
// pipe, whose windows show the app's pages and reach the main process through the page bridge.

export interface LaunchOptions {
  native?: NativeServices;
  /** Windows without a screen (tests); TIDEMOOR_HEADLESS=1 unless given. */
  headless?: boolean;
  /** The browser program; found on this machine unless given. */
  browserPath?: string;
  /** The browser profile folder; "browser-profile" in the per-user data folder unless given. */
  profileDir?: string;
  /** The built pages; dist/renderer unless given. */
  pagesDir?: string;
  /** The bundled page bridge; dist/bridge/bridge.js unless given. */
  bridgeScript?: string;
  /** Take the pages from this Vite dev server; TIDEMOOR_DEV_SERVER unless given. */
  devServerUrl?: string;
  /** The lifecycle made before the launch, with its handlers; a new one unless given. */
  lifecycle?: ShellLifecycle;
  /** Ends the process after a quit; process.exit unless given (not used with a given lifecycle). */
  exit?: (code: number) => void;
  /** Starts the copy of a relaunch. */
  startCopy?: (args: string[]) => void;
  log?: (line: string) => void;
  /** Further browser switches, such as "--disable-gpu". */
  extraBrowserArgs?: string[];
}

type Playwright = typeof import("playwright-core");
let playwright: Playwright | null = null;

/** How long after the browser has started the compiled code of playwright-core is kept for the next start. */
const CODE_CACHE_SAVE_DELAY_MS = 3000;

/**
 * playwright-core, loaded at the first launch as the CommonJS package it is (an ES import of it
 * costs a scan of its 7 MB of bundles for their export names, a quarter of a second at every
 * start), with its compiled code kept in `cacheDir` between starts, checked with the key in `keyFile`.
 */
function loadPlaywright(cacheDir: string, keyFile: string): { chromium: Playwright["chromium"]; saveCache(): void } {
  if (playwright) return { chromium: playwright.chromium, saveCache() {} };
  const loaded = requireWithCodeCache<Playwright>(import.meta.url, "playwright-core", cacheDir, keyFile);
  playwright = loaded.exports;
  // A process that ends sooner keeps it as it quits.
  process.once("exit", loaded.save);
  return { chromium: playwright.chromium, saveCache: loaded.save };
}

const DIST = path.join(APP_ROOT, "dist");
/** The browser switch of a start without the GPU (a relaunch after the GPU process failed). */
export const DISABLE_GPU = "--disable-gpu";
const NEW_WINDOW_MARK = "about:blank#tidemoor-window-";
/** The browser's first window opens in app mode (no toolbar) on this blank page until it gets its page. */
const FIRST_WINDOW_PAGE = "data:text/html,%3Ctitle%3E%3C/title%3E";
const NEW_WINDOW_FEATURES = "popup,noopener,noreferrer";

const BROWSER_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

function bridgeInitScript(file: string): string {
  let bundle: string;
  try {
    bundle = fs.readFileSync(file, "utf8");
  } catch {
    throw new Error(`找不到页面桥接脚本 ${file}:请先运行 npm run build。`);
  }
  const config: BridgeConfig = { platform: process.platform, origin: APP_ORIGIN };
  // Wrapped in a function so the bundle's own name stays out of the page's globals.
  return `(() => {\n${bundle}\nTidemoorBridge.installBridge(${JSON.stringify(config)});\n})();`;
}

function prepareProfile(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") fs.chmodSync(dir, 0o700);
  writeAppPreferences(dir);
}

async function launchBrowser(options: LaunchOptions, profileDir: string): Promise<BrowserContext> {
  // The code cache and its key live beside the browser profile, in the same private per-user folder.
  const root = path.dirname(profileDir);
  const { chromium, saveCache } = loadPlaywright(path.join(root, "code-cache"), path.join(root, "code-cache.key"));
  const executablePath = options.browserPath ?? findBrowser();
  const headless = options.headless ?? process.env.TIDEMOOR_HEADLESS === "1";
  try {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      args: [...BROWSER_FLAGS, ...(options.extraBrowserArgs ?? []), `--app=${FIRST_WINDOW_PAGE}`],
      // The browser's sandbox stays on; a root process cannot run it.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      serviceWorkers: "block",
      acceptDownloads: false,
      // The application's own signal handlers quit it, closing the browser on the way.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // Kept once the first window's work has compiled what a start runs, off the start's own path.
    setTimeout(saveCache, CODE_CACHE_SAVE_DELAY_MS).unref();
    return context;
  } catch (err) {
    throw new Error(`无法启动浏览器 ${executablePath}:${(err as Error).message.split("\n")[0]}`);
  }
}

/**
 * Where the platform has no dialog program, file pickers fall back to the browser's own chooser in
 * the focused app window (or the first one). Folder pickers have no such fall-back: a browser
 * chooser hands over a folder's files, never the folder's path.
 */
function installPageChooser(native: NativeServices, context: BrowserContext, appPage: () => Page | null): void {
  const dialogPick = native.pickPaths;
  native.pickPaths = async (options) => {
    try {
      return await dialogPick(options);
    } catch (err) {
      const page = appPage();
      if (!(err instanceof DialogUnavailableError) || options.mode === "dir" || !page) throw err;
      return chooseFilesInPage(context, page, options);
    }
  };
}

/** The shell with its browser, for the shell's own tests and benchmarks. */
export interface RunningShell {
  shell: Shell;
  context: BrowserContext;
  pageOf(win: ShellWindow): Page | null;
}

export async function launchShell(options: LaunchOptions = {}): Promise<Shell> {
  return (await startShell(options)).shell;
}

export async function startShell(options: LaunchOptions = {}): Promise<RunningShell> {
  const log = options.log ?? ((line: string) => process.stderr.write(`[shell] ${line}\n`));
  const native = options.native ?? createNativeServices();
  const initScript = bridgeInitScript(options.bridgeScript ?? path.join(DIST, "bridge", "bridge.js"));
  const profileDir = options.profileDir ?? path.join(machineRoot(), "browser-profile");
  prepareProfile(profileDir);

  const context = await launchBrowser(options, profileDir);
  try {
    return await assemble(context, options, native, initScript, log);
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}

async function assemble(
  context: BrowserContext,
  options: LaunchOptions,
  native: NativeServices,
  initScript: string,
  log: (line: string) => void,
): Promise<RunningShell> {
  const browserSession: CDPSession = await context.browser()!.newBrowserCDPSession();
  const ownPages = new Set<Page>();
  // The blank pages of windows the shell is opening right now, each under a mark no page can guess;
  // a page that a page opened under any other address is none of the app's windows.
  const openingMarks = new Set<string>();
  const records = new Map<Page, WindowRecord>();
  const open: WindowRecord[] = [];
  let nextId = 1;

  // The window the browser opens at start becomes the first app window; until then it stays out of sight.
  let spare: Page | null = context.pages()[0] ?? null;
  if (spare) {
    ownPages.add(spare);
    const s = await context.newCDPSession(spare);
    const { windowId } = await s.send("Browser.getWindowForTarget");
    await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {});
    await s.detach().catch(() => {});
  }

  const lifecycle =
    options.lifecycle ??
    createLifecycle({ exit: options.exit, startCopy: options.startCopy, log });
  lifecycle.attachBrowser(() => context.close());

  // A browser that ended without a quit (it crashed or was killed) is reported once; its windows
  // closed with it, and the application ends as after its last window.
  let goneReported = false;
  const browserGone = () => {
    if (goneReported || lifecycle.isQuitting()) return;
    goneReported = true;
    lifecycle.childProcessGone({ type: "browser", reason: "exited" });
  };
  // Told once each time the window count reaches zero.
  let allClosedTold = false;
  const allClosed = () => {
    if (open.length > 0 || allClosedTold) return;
    allClosedTold = true;
    lifecycle.lastWindowClosed();
  };
  context.on("close", () => {
    browserGone();
    allClosed();
  });

  const refuseWindow = refuseWindowWith(
    (url) => void native.openUrl(url).catch((err) => log(`opening ${url} failed: ${(err as Error).message}`)),
    log,
  );
  const host = createBridgeHost({ refuseWindow, log });
  const offers = createFileOffers();
  await host.attach(context, (page) => records.get(page) ?? null);
  await context.addInitScript({ content: initScript });
  await servePages(context, {
    pagesDir: options.pagesDir ?? path.join(DIST, "renderer"),
    devServerUrl: options.devServerUrl ?? process.env.TIDEMOOR_DEV_SERVER,
    isOwnPage: (page) => ownPages.has(page) || openingMarks.has(page.url()),
    refuseWindow,
    offers,
    log,
  });
  // The pages copy invite codes and links through the page clipboard.
  await context.grantPermissions(["clipboard-write"], { origin: APP_ORIGIN });

  // A further window is a popup that an open app window opens: the browser shows it as an app
  // window too. Only when no app window is left does it become a plain browser window.
  const newWindowPage = async (id: number): Promise<Page> => {
    const mark = `${NEW_WINDOW_MARK}${id}-${randomUUID()}`;
    openingMarks.add(mark);
    try {
      const created = context.waitForEvent("page", { predicate: (p) => p.url() === mark, timeout: 15_000 });
      const opener = open.find((r) => !r.win.isDestroyed())?.page;
      const opened = opener ? await openPopupFrom(opener, mark).then(() => true, () => false) : false;
      if (!opened) await browserSession.send("Target.createTarget", { url: mark, newWindow: true, background: true });
      const page = await created;
      ownPages.add(page);
      return page;
    } finally {
      openingMarks.delete(mark);
    }
  };
  // Opened from a world of its own: the page's window.open is the bridge's, which refuses windows.
  const openPopupFrom = async (opener: Page, url: string) => {
    const session = await context.newCDPSession(opener);
    try {
      const { frameTree } = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "tidemoor-window-opener",
      });
      const args = [url, "_blank", NEW_WINDOW_FEATURES].map((a) => JSON.stringify(a)).join(", ");
      await session.send("Runtime.evaluate", { expression: `void window.open(${args})`, contextId: executionContextId, userGesture: true });
    } finally {
      await session.detach().catch(() => {});
    }
  };

  const onClosed = (win: ShellWindow) => {
    const at = open.findIndex((r) => r.win === win);
    if (at < 0) return;
    const [record] = open.splice(at, 1);
    records.delete(record.page);
    ownPages.delete(record.page);
    offers.forget(record.page);
    if (open.length > 0) return;
    // Asked first whether the browser still answers, so that one that died with its windows is
    // reported as such before the application quits.
    void browserSession.send("Browser.getVersion").then(allClosed, () => {
      browserGone();
      allClosed();
    });
  };
  const focusListeners = new Set<(win: ShellWindow) => void>();
  const onFocusChange = (win: ShellWindow, focused: boolean) => {
    if (!focused) return;
    for (const other of open) if (other.win !== win) other.setFocused(false);
    for (const listener of [...focusListeners]) {
      try {
        listener(win);
      } catch (err) {
        log(`window focus listener failed: ${(err as Error).message}`);
      }
    }
  };

  const keepOnAppPages = (record: WindowRecord) => {
    // Addresses that never reach the network (data:, blob:) cannot be refused on the way out, so a
    // main frame that lands on one is taken back to the window's page. (A failed load's error page
    // is left alone: it is reported as "did-fail-load".)
    record.page.on("framenavigated", (frame) => {
      if (frame !== record.page.mainFrame() || requestKind(frame.url()) !== "inline") return;
      log(`window ${record.win.id} left the app's pages for ${frame.url()}; loading its page again`);
      void record.page.goto(record.url).catch(() => {});
    });
    record.page.on("dialog", (dialog) => {
      log(`window ${record.win.id}: dismissed a ${dialog.type()} dialog: ${dialog.message()}`);
      void dialog.dismiss().catch(() => {});
    });
  };

  const createWindow = async (windowOptions: WindowOptions): Promise<ShellWindow> => {
    const id = nextId++;
    allClosedTold = false;
    const page = spare ?? (await newWindowPage(id));
    spare = null;
    ownPages.add(page);
    const session = await context.newCDPSession(page);
    const url = pageUrl(windowOptions.page, windowOptions.query);
    const record = await openWindow(id, page, session, windowOptions, url, { onClosed, onFocusChange, log });
    records.set(page, record);
    open.push(record);
    keepOnAppPages(record);
    void record.load();
    return record.win;
  };

  installPageChooser(native, context, () => {
    const live = open.filter((r) => !r.win.isDestroyed());
    return (live.find((r) => r.win.isFocused()) ?? live[0])?.page ?? null;
  });

  const shell: Shell = {
    handle: host.handle,
    removeHandler: host.removeHandler,
    createWindow,
    windows: () => open.map((r) => r.win),
    windowById: (id) => open.find((r) => r.win.id === id)?.win ?? null,
    offerFile(windowId, offer) {
      const record = open.find((r) => r.win.id === windowId && !r.win.isDestroyed());
      if (!record) throw new Error("这个窗口已经关闭,无法给它提供文件。");
      return offers.offer(record.page, offer);
    },
    pushAll(event, payload) {
      for (const record of open) record.win.send(event, payload);
    },
    onWindowFocus(listener) {
      focusListeners.add(listener);
      return () => void focusListeners.delete(listener);
    },
    lifecycle,
    native,
    platform: process.platform,
  };
  return { shell, context, pageOf: (win) => open.find((r) => r.win === win)?.page ?? null };
}
