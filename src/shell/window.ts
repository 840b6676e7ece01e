import type { CDPSession, Page } from "playwright-core";
import { isAppUrl } from "./page-origin-core";
import { createPushQueue, type PushQueue } from "./push-queue";
import { PUSH_FUNCTION, type PushedEvent } from "../../bridge/protocol";
import type { Bounds, PageName, ShellWindow, WindowEventName, WindowEvents, WindowOptions } from "./types";

// One app window: a browser page in a window of its own, controlled over the DevTools protocol.
// The window's state is kept here as well, so that a browser that cannot move or size windows
// (headless) still answers consistently.

type WindowState = "normal" | "minimized" | "maximized";

/** How often a shown window's bounds are read while it lives. */
export const BOUNDS_WATCH_MS = 500;

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState | "fullscreen";
}

export interface WindowHooks {
  /** The window became the focused one, or lost focus. */
  onFocusChange(win: ShellWindow, focused: boolean): void;
  onClosed(win: ShellWindow): void;
  log(line: string): void;
}

export interface WindowRecord {
  win: ShellWindow;
  page: Page;
  queue: PushQueue;
  /** Re-reads the window state after the page reported a resize. */
  syncState(): Promise<void>;
  setFocused(focused: boolean): void;
  /** The address the window loads. */
  url: string;
  /** Loads the window's page; reports "load-settled" or "load-rejected" (failures also as "did-fail-load"). */
  load(): Promise<void>;
  /** New windows of this page go to the system only for web addresses. */
  webLinksOnly: boolean;
}

/** The colour the page is drawn on until, and wherever, it paints nothing itself. */
async function paintBackground(session: CDPSession, color: string, log: (line: string) => void): Promise<void> {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hex) return log(`window background ${color} is not a #rrggbb colour; the browser's own stays`);
  const [r, g, b] = hex.slice(1).map((part) => parseInt(part, 16));
  await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } }).catch((err: Error) => {
    log(`window background not set: ${err.message}`);
  });
}

export async function openWindow(
  id: number,
  page: Page,
  session: CDPSession,
  options: WindowOptions,
  url: string,
  hooks: WindowHooks,
): Promise<WindowRecord> {
  const { windowId } = await session.send("Browser.getWindowForTarget");
  const listeners = new Map<WindowEventName, Set<(...args: never[]) => void>>();
  const emit = <E extends WindowEventName>(event: E, ...args: Parameters<WindowEvents[E]>) => {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (err) {
        hooks.log(`window ${id} ${event} listener failed: ${(err as Error).stack ?? String(err)}`);
      }
    }
  };

  const state = { visible: false, focused: false, minimized: true, maximized: false, destroyed: false, loaded: false };
  let bounds: Bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  const clampSize = (b: Bounds): Bounds => ({
    ...b,
    width: Math.max(Math.round(b.width), options.minWidth ?? 1),
    height: Math.max(Math.round(b.height), options.minHeight ?? 1),
  });

  const setCdpBounds = async (next: CdpBounds) => {
    if (state.destroyed) return;
    try {
      await session.send("Browser.setWindowBounds", { windowId, bounds: next });
    } catch (err) {
      hooks.log(`window ${id}: the browser did not change the window (${(err as Error).message})`);
    }
  };
  const readCdpBounds = async (): Promise<CdpBounds | null> => {
    if (state.destroyed) return null;
    try {
      return (await session.send("Browser.getWindowForTarget")).bounds as CdpBounds;
    } catch {
      return null;
    }
  };
  /** Keeps the bounds of a window the browser reports as normal (a minimized or maximized one has none of its own). */
  const rememberNormal = (live: CdpBounds | null) => {
    if (live?.windowState === "normal" && live.width !== undefined && live.height !== undefined) {
      bounds = { x: live.left ?? bounds.x, y: live.top ?? bounds.y, width: live.width, height: live.height };
    }
  };
  const applyBounds = () =>
    setCdpBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  const setMaximized = (maximized: boolean) => {
    if (state.maximized === maximized) return;
    state.maximized = maximized;
    emit("maximize", maximized);
  };

  // Sized first, then minimized: a window stays out of sight until it is shown.
  bounds = clampSize(bounds);
  if (options.x === undefined || options.y === undefined) {
    const placed = await readCdpBounds();
    bounds = { ...bounds, x: options.x ?? placed?.left ?? 0, y: options.y ?? placed?.top ?? 0 };
  }
  await applyBounds();
  await setCdpBounds({ windowState: "minimized" });
  if (options.backgroundColor) await paintBackground(session, options.backgroundColor, hooks.log);

  const queue = createPushQueue(async (batch: PushedEvent[]) => {
    if (state.destroyed) return;
    await page.evaluate(([fn, events]) => (window as unknown as Record<string, (b: unknown) => void>)[fn]?.(events), [
      PUSH_FUNCTION,
      batch,
    ] as const);
  });

  const win: ShellWindow = {
    id,
    page: options.page,
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible && !state.minimized && !state.destroyed,
    isFocused: () => state.focused && !state.destroyed,
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    // No Chromium-family browser lets a page window stay above others.
    isAlwaysOnTop: () => false,
    async show() {
      if (state.destroyed) return;
      if (state.minimized) await setCdpBounds({ windowState: state.maximized ? "maximized" : "normal" });
      if (!state.visible && !state.maximized) await applyBounds();
      state.visible = true;
      state.minimized = false;
      await win.focus();
    },
    async focus() {
      if (state.destroyed) return;
      await page.bringToFront().catch(() => {});
      record.setFocused(true);
    },
    async restore() {
      if (state.destroyed || !state.minimized) return;
      await setCdpBounds({ windowState: state.maximized ? "maximized" : "normal" });
      state.minimized = false;
      state.visible = true;
    },
    async minimize() {
      if (state.destroyed) return;
      await setCdpBounds({ windowState: "minimized" });
      state.minimized = true;
      record.setFocused(false);
    },
    async toggleMaximize() {
      if (state.destroyed) return;
      const next = !state.maximized;
      await setCdpBounds({ windowState: next ? "maximized" : "normal" });
      if (!next) await applyBounds();
      state.minimized = false;
      state.visible = true;
      setMaximized(next);
    },
    async close() {
      if (state.destroyed) return;
      // A window moved on the desktop tells its page nothing: its bounds are read as it leaves.
      await record.syncState();
      const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
      await page.close({ runBeforeUnload: false }).catch(() => {});
      await closed;
    },
    async setAlwaysOnTop() {
      return false;
    },
    async getBounds() {
      rememberNormal(await readCdpBounds());
      return { ...bounds };
    },
    async setBounds(next) {
      if (state.destroyed) return;
      bounds = clampSize({ ...bounds, ...next });
      // Only a shown, normal window takes bounds; a hidden one gets them when it is shown.
      if (!state.visible || state.minimized) return;
      if (state.maximized) {
        await setCdpBounds({ windowState: "normal" });
        setMaximized(false);
      }
      await applyBounds();
    },
    async reload() {
      if (state.destroyed) return;
      await page.reload().catch(() => {});
    },
    send(event, payload) {
      if (!state.destroyed) queue.push(event, payload);
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (...args: never[]) => void);
      return () => void set.delete(listener as (...args: never[]) => void);
    },
  };

  // A window moved on the desktop tells its page nothing, and one closed from its frame can no
  // longer be asked where it was: while it shows, its normal bounds are read now and then, so the
  // last place is known however it closes.
  const keepBounds = async () => {
    if (state.visible && !state.destroyed) rememberNormal(await readCdpBounds());
  };
  const boundsWatch = setInterval(() => void keepBounds(), BOUNDS_WATCH_MS);
  boundsWatch.unref();

  const record: WindowRecord = {
    win,
    page,
    queue,
    url,
    webLinksOnly: options.webLinksOnly === true,
    async syncState() {
      const live = await readCdpBounds();
      if (!live?.windowState) return;
      // The last normal bounds stay known, so a window closed from its frame can still tell them.
      rememberNormal(live);
      state.minimized = live.windowState === "minimized";
      if (!state.minimized) setMaximized(live.windowState === "maximized");
    },
    async load() {
      try {
        await page.goto(url);
        emit("load-settled");
      } catch (err) {
        if (!state.destroyed) emit("load-rejected", { message: (err as Error).message.split("\n")[0] });
      }
    },
    setFocused(focused) {
      if (state.destroyed || state.focused === focused) return;
      state.focused = focused;
      hooks.onFocusChange(win, focused);
      emit(focused ? "focus" : "blur");
    },
  };

  page.on("load", () => {
    if (state.loaded || !isAppUrl(page.url())) return;
    state.loaded = true;
    if (options.title) void page.evaluate((title) => (document.title = title), options.title).catch(() => {});
    emit("ready-to-show");
  });
  page.on("requestfailed", (request) => {
    const errorText = request.failure()?.errorText ?? "";
    // An aborted navigation is one the shell refused or the page cancelled, not a failure.
    if (!request.isNavigationRequest() || errorText === "net::ERR_ABORTED") return;
    let isMainFrame = false;
    try {
      isMainFrame = request.frame() === page.mainFrame();
    } catch {
      return;
    }
    emit("did-fail-load", { url: request.url(), errorText, isMainFrame });
  });
  page.on("crash", () => emit("render-process-gone", { reason: "crashed" }));
  page.on("close", () => {
    clearInterval(boundsWatch);
    if (state.destroyed) return;
    record.setFocused(false);
    state.destroyed = true;
    emit("closed");
    hooks.onClosed(win);
  });
  return record;
}
