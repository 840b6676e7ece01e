/*
 * Simulates the shell in memory so that code using windows, channels and lifecycle events can run
 * without a browser. The shell double creates window doubles that share its `pushes` list, so
 * messages to different windows are recorded in one sequence. Closing a window runs its own
 * listeners, then removes it from the shell's list, and then may run the last-window listeners.
 * Requests go through `invoke`, which looks up what `handle` registered, while `fire` raises the
 * events an operating system would.
 */
import os from "node:os";
import path from "node:path";
import type {
  FileOffer,
  Bounds,
  NativeServices,
  PageName,
  RequestHandler,
  RequestSender,
  Shell,
  ShellWindow,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from "../../src/shell/types";
import { createDesktopModel } from "../../src/shell/native/desktop-model";

export interface PushRecord {
  windowId: number;
  event: string;
  payload: unknown;
}

export interface WindowDouble extends ShellWindow {
  /** Fires one of the window's events, as the real shell would. */
  emit<E extends WindowEventName>(event: E, ...args: Parameters<WindowEvents[E]>): void;
  /** Marks the window destroyed without firing "closed", as a window that died before its slot was cleared. */
  destroy(): void;
  setFocused(focused: boolean): void;
  /** The options the window was created with (windows the shell double made). */
  options?: WindowOptions;
  /** The window calls made, in order: "show", "focus", "restore", "minimize", "close", "setBounds", "setAlwaysOnTop". */
  calls: string[];
}

export interface ShellDouble extends Shell {
  pushes: PushRecord[];
  handlers: Map<string, RequestHandler>;
  /** Calls a channel's handler as a page of the given window would. */
  invoke(channel: string, sender: RequestSender | ShellWindow, ...values: unknown[]): Promise<unknown>;
  quitCalls: number;
  relaunchCalls: string[][];
  /** The files offered to pages, by address, with the window each is for. */
  offers: Map<string, { windowId: number; offer: FileOffer }>;
  /** Fires the lifecycle events that only the operating system raises. */
  fire: {
    activate(): void;
    openUrl(url: string): void;
    childProcessGone(detail: { type: string; reason: string }): void;
    resume(): void;
  };
}

/** A window that records what it is asked to do and what it is sent. */
export function createWindowDouble(
  id: number,
  page: PageName,
  pushes: PushRecord[] = [],
  onClosed: (win: WindowDouble) => void = () => {},
): WindowDouble {
  // Listeners are kept in sets, so registering the same function twice for one event still calls
  // it once.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const state = { destroyed: false, visible: false, focused: false, minimized: false, maximized: false, onTop: false };
  let bounds: Bounds = { x: 0, y: 0, width: 800, height: 600 };
  const emit = (event: string, ...args: unknown[]) => {
    // Iterates over a copy, so a listener that unsubscribes itself or adds another does not change
    // the current round.
    for (const fn of [...(listeners.get(event) ?? [])]) fn(...args);
  };
  const calls: string[] = [];
  const win: WindowDouble = {
    id,
    page,
    calls,
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    isFocused: () => state.focused,
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    isAlwaysOnTop: () => state.onTop,
    // Showing also clears the minimized flag, but it leaves focus alone and fires no event.
    show: async () => {
      calls.push("show");
      state.visible = true;
      state.minimized = false;
    },
    focus: async () => {
      calls.push("focus");
      state.focused = true;
    },
    restore: async () => {
      calls.push("restore");
      state.minimized = false;
    },
    minimize: async () => {
      calls.push("minimize");
      state.minimized = true;
    },
    // Listeners receive the new state: the first toggle emits "maximize" with true, the next with
    // false. The toggle is not entered in `calls`.
    toggleMaximize: async () => {
      state.maximized = !state.maximized;
      emit("maximize", state.maximized);
    },
    // The call is logged even on a destroyed window, but "closed" fires at most once. The flag is
    // set before the event, so listeners already see `isDestroyed()` as true, and `onClosed` runs
    // after them.
    close: async () => {
      calls.push("close");
      if (state.destroyed) return;
      state.destroyed = true;
      emit("closed");
      onClosed(win);
    },
    setAlwaysOnTop: async (flag) => {
      calls.push("setAlwaysOnTop");
      return (state.onTop = flag);
    },
    // Returns a copy, so a caller that edits the result does not move the window.
    getBounds: async () => ({ ...bounds }),
    setBounds: async (next) => {
      calls.push("setBounds");
      // Fields left out keep their value: `{ x: 10 }` on a new window gives x 10, y 0, width 800,
      // height 600.
      bounds = { ...bounds, ...next };
    },
    reload: async () => {},
    send: (event, payload) => {
      // Messages to a destroyed window are dropped without an error and leave no record.
      if (!state.destroyed) pushes.push({ windowId: id, event, payload });
    },
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (...args: unknown[]) => void);
      return () => set.delete(listener as (...args: unknown[]) => void);
    },
    emit: (event, ...args) => emit(event, ...args),
    destroy: () => {
      state.destroyed = true;
    },
    // Changes the flag alone; a test that needs the "focus" event must also call `emit`.
    setFocused: (focused) => {
      state.focused = focused;
    },
  };
  return win;
}

/** Native services that do nothing and answer "cancelled" or "unavailable". Tests replace members. */
export function createNativeDouble(): NativeServices {
  return {
    pickPaths: async () => [],
    canPickFolders: () => true,
    saveDialog: async () => null,
    errorBox: () => {},
    confirm: async () => false,
    notify: () => {},
    encryption: {
      isAvailable: () => false,
      protection: () => "none",
      // Throws in keeping with `isAvailable()` being false, so code that skips that check fails
      // visibly in a test.
      encrypt: () => {
        throw new Error("encryption unavailable");
      },
      decrypt: () => {
        throw new Error("encryption unavailable");
      },
    },
    openPath: async () => "",
    revealInFolder: () => {},
    openUrl: async () => {},
    openWith: async () => "unsupported-platform",
    clipboard: { writeText: async () => {}, readText: async () => "", writeImage: async () => {} },
    osLocale: () => "zh-CN",
    hostName: () => "test-host",
    // Nowhere real: a test that saves there gives its own folder.
    userFolder: (kind) => path.join(os.tmpdir(), "tidemoor-no-user-folder", kind),
    desktop: createDesktopModel(),
    markDownloaded: async () => {},
  };
}

/** A whole shell without a browser: windows are doubles and every push is recorded. */
export function createShellDouble(native: NativeServices = createNativeDouble()): ShellDouble {
  const pushes: PushRecord[] = [];
  const handlers = new Map<string, RequestHandler>();
  const open: WindowDouble[] = [];
  // Ids count up from 1 and are not reused after a window closes, so a `windowId` in `pushes`
  // stays unambiguous.
  let nextId = 1;
  const lastClosed = new Set<() => void>();
  const beforeQuit = new Set<() => void | Promise<void>>();
  const activate = new Set<() => void>();
  const openUrl = new Set<(url: string) => void>();
  const gone = new Set<(detail: { type: string; reason: string }) => void>();
  const resume = new Set<() => void>();
  const focus = new Set<(win: ShellWindow) => void>();
  // Builds a subscribe function for one listener set; calling what it returns removes that
  // listener again.
  const adder =
    <T>(set: Set<T>) =>
    (fn: T) => {
      set.add(fn);
      return () => void set.delete(fn);
    };
  const shell: ShellDouble = {
    fire: {
      // Copies the set first, so listeners may unsubscribe while the event is being delivered.
      activate: () => [...activate].forEach((fn) => fn()),
      openUrl: (url) => [...openUrl].forEach((fn) => fn(url)),
      childProcessGone: (detail) => [...gone].forEach((fn) => fn(detail)),
      resume: () => [...resume].forEach((fn) => fn()),
    },
    pushes,
    handlers,
    offers: new Map(),
    offerFile: (windowId, offer) => {
      // The lookup skips destroyed windows, so an offer to one throws just as for an unknown id.
      if (!shell.windowById(windowId)) throw new Error("这个窗口已经关闭,无法给它提供文件。");
      // The number comes from the map's size: the first offer ends in 1, the second in 2.
      // Addresses stay distinct as long as entries are not removed from `offers`.
      const address = `http://tidemoor.localhost/.offered/${shell.offers.size + 1}`;
      shell.offers.set(address, { windowId, offer });
      return address;
    },
    quitCalls: 0,
    relaunchCalls: [],
    platform: process.platform,
    native,
    handle: (channel, handler) => {
      // A channel takes one handler at a time; replacing it requires `removeHandler` first.
      if (handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      handlers.delete(channel);
    },
    createWindow: async (options: WindowOptions) => {
      // Runs when `close()` ends a window. The window is taken out of `open` before the length
      // check, so closing the first of two windows notifies nobody and closing the second runs the
      // last-window listeners.
      const win = createWindowDouble(nextId++, options.page, pushes, (closed) => {
        open.splice(open.indexOf(closed), 1);
        if (open.length === 0) for (const fn of lastClosed) fn();
      });
      win.options = options;
      // Forwards the window's "focus" event to the shell-wide listeners. The double's `focus()`
      // method sets a flag without emitting, so a test reaches them through `win.emit("focus")`.
      win.on("focus", () => [...focus].forEach((fn) => fn(win)));
      open.push(win);
      return win;
    },
    // The filter matters because `destroy()` leaves the window in `open`; without it such windows
    // would still be listed.
    windows: () => open.filter((w) => !w.isDestroyed()),
    windowById: (id) => open.find((w) => w.id === id && !w.isDestroyed()) ?? null,
    pushAll: (event, payload) => {
      for (const win of shell.windows()) win.send(event, payload);
    },
    onWindowFocus: adder(focus),
    invoke: async (channel, sender, ...values) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for ${channel}`);
      // A sender with a `url` is passed on unchanged. A window is turned into a sender from its id
      // and page name, so a test can pass the window itself.
      const from: RequestSender = "url" in sender ? sender : { windowId: sender.id, url: `http://tidemoor.localhost/${sender.page}.html` };
      return handler(from, ...values);
    },
    lifecycle: {
      // Counts the call first, then awaits the hooks one after another in the order they were
      // added. A hook that rejects stops the later ones and rejects `quit()`. No window is closed
      // and the process keeps running.
      quit: async () => {
        shell.quitCalls++;
        for (const fn of beforeQuit) await fn();
      },
      // Records the arguments without running the before-quit hooks or raising `quitCalls`.
      relaunch: async (args) => {
        shell.relaunchCalls.push(args);
      },
      onLastWindowClosed: (fn) => {
        lastClosed.add(fn);
        return () => lastClosed.delete(fn);
      },
      onBeforeQuit: (fn) => {
        beforeQuit.add(fn);
        return () => beforeQuit.delete(fn);
      },
      onActivate: adder(activate),
      onOpenUrl: adder(openUrl),
      onChildProcessGone: adder(gone),
      onResume: adder(resume),
    },
  };
  return shell;
}
