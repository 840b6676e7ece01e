/*
 * Runs the start-up code against a shell double in a temporary home folder, so windows,
 * relaunches, quits and pushes are recorded instead of happening. Tests act by emitting window
 * events, firing lifecycle events or moving a fake clock, then read the effects from the double,
 * from the collected error boxes and from the machine log on disk. The modules under test keep
 * state between calls, so the hooks reset the main-window state, shell, seams and subsystems
 * around each test. The last group goes through startApp and a real SQLite file down to the closed
 * database.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setShell, type MenuItemModel } from "../../../src/shell/index";
import { consumePendingDeepLink } from "../../../src/main/app/deep-link";
import { diagLogFile } from "../../../src/main/base/diag";
import { createWindow, getMainWindow, relaunchWithGpuDisabled, resetMainWindowState, SHOW_FALLBACK_MS } from "../../../src/main/app/main-window";
import { installSubsystems } from "../../../src/main/app/compose";
import {
  buildMenuTemplate,
  onReady,
  onSecondInstance,
  onUncaughtException,
  onUnhandledRejection,
  setStartupSeams,
  setupAppMenu,
  startApp,
} from "../../../src/main/app/startup";
import { clearDataRoot, setDataRoot } from "../../../src/main/base/paths";
import { closeDb, getDb } from "../../../src/main/store/store";
import { storeRow } from "../../../src/main/store/row-writes";
import { getOrCreateSession, insertMessage } from "../../../src/main/store/sessions";
import { searchChatHistory } from "../../../src/main/store/chat-searcher";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";
import Database from "better-sqlite3";
import { holdWriteLock } from "../fixtures/lock-holder";
import { budget } from "../../support/budgets";
import { setUiLanguage } from "../../../src/main/base/ui-language";
import { createShellDouble, type ShellDouble, type WindowDouble } from "../../fakes/shell-double";

// Start-up with the shell double: the main window's show and crash rules, the error box, the
// ready steps, the menu, a second launch, activation and shutdown.

let home: string;
let shell: ShellDouble;
/**
 * Handed to resetMainWindowState as a function, so a test that pushes a flag onto this array later
 * still changes what the relaunch rule sees.
 */
let args: string[];
/**
 * Title and body of each error box, in order of opening.
 */
let boxes: [string, string][];
const savedEnv = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-startup-"));
  // Set before anything writes, so that the log and the config folder land in this test's own
  // folder and logged() sees no events of other tests.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
  // Only these two are faked: the show fallback can be stepped by hand while promises, file access
  // and threads run on real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  shell = createShellDouble();
  boxes = [];
  shell.native.errorBox = (title, body) => void boxes.push([title, body]);
  setShell(shell);
  args = ["/usr/bin/node", "src/main/index.ts"];
  // Forgets windows and relaunches of earlier tests; the once-only rules checked below would
  // otherwise already be used up.
  resetMainWindowState(() => args);
  setUiLanguage("zh");
});

afterEach(() => {
  vi.useRealTimers();
  setShell(null);
  installSubsystems();
  setStartupSeams();
  resetMainWindowState();
  Object.assign(process.env, savedEnv);
  fs.rmSync(home, { recursive: true, force: true });
});

/** The machine log's events, with their details. */
function logged(name?: string): { event: string; detail: unknown }[] {
  let text = "";
  try {
    text = fs.readFileSync(diagLogFile(), "utf8");
  } catch {
    // No log file yet means nothing was logged, which tests for absent events rely on.
    return [];
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      // A line is a bracketed stamp, the event name and, if present, JSON. For example "[stamp]
      // window-shown {"source":"timeout-fallback"}" gives the event window-shown with that object
      // as its detail. A line of another form makes m null and fails the test.
      const m = /^\[[^\]]+\] (\S+)(?: (.*))?$/.exec(line)!;
      return { event: m[1], detail: m[2] === undefined ? undefined : JSON.parse(m[2]) };
    })
    .filter((e) => !name || e.event === name);
}

/**
 * Goes through the real createWindow and takes the result from the slot. The cast gives tests the
 * double's emit, with which they play the page's events.
 */
async function newMain(): Promise<WindowDouble> {
  await createWindow();
  return getMainWindow() as WindowDouble;
}

type Source = "ready-to-show" | "did-fail-load" | "load-rejected" | "timeout-fallback";
/**
 * One way to trigger each source that may show the window. Three emit an event on the window; the
 * fallback has no event, so the fake clock is moved on by its whole delay. The keys are also the
 * source names expected in the log.
 */
const fire: Record<Source, (win: WindowDouble) => void> = {
  "ready-to-show": (win) => win.emit("ready-to-show"),
  "did-fail-load": (win) =>
    win.emit("did-fail-load", { url: "http://tidemoor.localhost/index.html", errorText: "net::ERR_FAILED", isMainFrame: true }),
  "load-rejected": (win) => win.emit("load-rejected", { message: "navigation failed" }),
  "timeout-fallback": () => vi.advanceTimersByTime(SHOW_FALLBACK_MS),
};

describe("main window", () => {
  it("is created once, with its size rules, and its slot clears on close", async () => {
    const options: unknown[] = [];
    const create = shell.createWindow;
    // Notes the options and still creates the window, so the real path goes on.
    shell.createWindow = (o) => (options.push(o), create(o));
    // The second call starts before the first has finished. One recorded set of options proves
    // that it joined the creation under way instead of opening another window.
    await Promise.all([createWindow(), createWindow()]);
    expect(options).toEqual([
      expect.objectContaining({ page: "main", width: 1180, height: 760, minWidth: 920, minHeight: 600, backgroundColor: "#f5f5f7" }),
    ]);
    const win = getMainWindow()!;
    await win.close();
    expect(getMainWindow()).toBeNull();
  });

  it.each<Source>(["ready-to-show", "did-fail-load", "load-rejected", "timeout-fallback"])(
    "is shown by %s first; later sources only log",
    async (first) => {
      const win = await newMain();
      fire[first](win);
      // Fires the other three as well, so each of the four cases sees all sources; a second show
      // would add a second window-shown line.
      for (const later of Object.keys(fire) as Source[]) if (later !== first) fire[later](win);
      expect(win.isVisible()).toBe(true);
      expect(logged("window-shown")).toEqual([{ event: "window-shown", detail: { source: first } }]);
      // Holds whether the failed load came first or later. The double reports a single errorText,
      // which fills both errorCode and errorDescription.
      expect(logged("did-fail-load")[0]?.detail).toEqual({
        errorCode: "net::ERR_FAILED",
        errorDescription: "net::ERR_FAILED",
        url: "http://tidemoor.localhost/index.html",
        isMainFrame: true,
      });
      expect(logged("load-rejected")[0]?.detail).toEqual({ message: "navigation failed" });
    },
  );

  it("a failed sub-frame load is only logged", async () => {
    const win = await newMain();
    win.emit("did-fail-load", { url: "http://tidemoor.localhost/frame.html", errorText: "net::ERR_FAILED", isMainFrame: false });
    expect(win.isVisible()).toBe(false);
    expect(logged("did-fail-load")[0]?.detail).toMatchObject({ isMainFrame: false });
    expect(logged("window-shown")).toEqual([]);
  });

  it("a fallback timer left by a closed window shows the newer window that was not shown", async () => {
    // Call the delay T. The old window's timer starts at 0 and is due at T; the new window is
    // created at T/2, so its own timer is due at 1.5T. At T only the old timer can have fired, and
    // it shows whatever window is in the slot by then.
    const old = await newMain();
    await old.close();
    vi.advanceTimersByTime(SHOW_FALLBACK_MS / 2);
    const fresh = await newMain();
    vi.advanceTimersByTime(SHOW_FALLBACK_MS / 2);
    expect(fresh.isVisible()).toBe(true);
    expect(logged("window-shown")).toHaveLength(1);
    // Moves the clock to 2T, past the new window's own timer at 1.5T, which finds the window
    // already shown and logs nothing.
    vi.advanceTimersByTime(SHOW_FALLBACK_MS);
    expect(logged("window-shown")).toHaveLength(1);
  });

  it("pushes the maximized state to its own page only", async () => {
    // Opened first, so that a push sent to all windows would reach it and be noticed.
    const other = await shell.createWindow({ page: "md-reader", width: 1, height: 1 });
    const win = await newMain();
    await win.toggleMaximize();
    await win.toggleMaximize();
    expect(shell.pushes.filter((p) => p.event === "ev:window:maximized")).toEqual([
      { windowId: win.id, event: "ev:window:maximized", payload: true },
      { windowId: win.id, event: "ev:window:maximized", payload: false },
    ]);
    expect(shell.pushes.some((p) => p.windowId === other.id)).toBe(false);
  });
});

describe("page crash and relaunch without GPU", () => {
  const crash = (win: WindowDouble) => win.emit("render-process-gone", { reason: "crashed" });

  it("before the first show relaunches exactly once, with --disable-gpu", async () => {
    crash(await newMain());
    // Two crashes and one direct call ask for a relaunch three times; a single entry in
    // relaunchCalls shows that the guard covers both ways in.
    crash(getMainWindow() as WindowDouble);
    relaunchWithGpuDisabled();
    expect(shell.relaunchCalls).toEqual([["--disable-gpu"]]);
    expect(logged("relaunch-with-disable-gpu")).toHaveLength(1);
    expect(logged("render-process-gone")[0]?.detail).toEqual({ reason: "crashed" });
  });

  it("spawns nothing when --disable-gpu is already there, and the fallback shows the window", async () => {
    // Stands for a copy that was itself started by the relaunch. Relaunching again would loop for
    // as long as the page keeps crashing.
    args.push("--disable-gpu");
    const win = await newMain();
    crash(win);
    // The crash must leave the fallback timer running, since nothing else would show the window
    // here.
    vi.advanceTimersByTime(SHOW_FALLBACK_MS);
    expect(shell.relaunchCalls).toEqual([]);
    expect(logged("window-shown")).toEqual([{ event: "window-shown", detail: { source: "timeout-fallback" } }]);
  });

  it("after the show is only logged", async () => {
    const win = await newMain();
    win.emit("ready-to-show");
    crash(win);
    expect(shell.relaunchCalls).toEqual([]);
    expect(logged("render-process-gone")).toHaveLength(1);
  });
});

describe("uncaught exceptions", () => {
  // The stack is fixed so that the box can be compared exactly: message, empty line, stack.
  const err = Object.assign(new Error("disk gone"), { stack: "Error: disk gone\n    at here" });

  it.each([
    ["zh", "汐湾启动遇到问题"],
    ["en", "Tidemoor failed to start"],
  ])("before the show open the error box in %s, and nothing stops", async (lang, title) => {
    setUiLanguage(lang);
    await newMain();
    expect(() => onUncaughtException(err)).not.toThrow();
    expect(boxes).toEqual([[title, "disk gone\n\nError: disk gone\n    at here"]]);
    expect(logged("uncaught-exception")[0]?.detail).toEqual({ message: "disk gone", stack: err.stack });
  });

  it("after the show are only logged, until a new window is created", async () => {
    (await newMain()).emit("ready-to-show");
    onUncaughtException(err);
    expect(boxes).toEqual([]);
    // Whether the window was shown counts per window: a new one that is not yet visible brings the
    // error box back.
    await getMainWindow()!.close();
    await newMain();
    // A thrown value need not be an Error. Its text becomes the message and the stack is empty,
    // which leaves the two line breaks at the end of the body.
    onUncaughtException("plain text");
    expect(boxes).toEqual([["汐湾启动遇到问题", "plain text\n\n"]]);
  });
});

describe("unhandled rejections", () => {
  // Object.create(null) has no toString, so String() on it throws. The logger needs another way to
  // a text there, or handling one rejection would raise the next error.
  it.each<[string, unknown, string]>([
    ["an error by its text form, without its stack", Object.assign(new Error("lost"), { stack: "Error: lost\n    at there" }), "Error: lost"],
    ["a plain value", 42, "42"],
    ["an object without a text form", Object.create(null), "[object Object]"],
  ])("log %s, and open no box", async (_what, reason, text) => {
    await newMain();
    onUnhandledRejection(reason);
    expect(logged("unhandled-rejection").at(-1)?.detail).toEqual({ reason: text });
    expect(boxes).toEqual([]);
  });
});

describe("ready steps", () => {
  // Replaces the outward steps with ones that note their name. Two also note how many windows
  // exist at that moment, which shows on which side of the window's creation they ran.
  function recordSteps(steps: string[]) {
    setStartupSeams({
      registerProtocolClient: async () => void steps.push("registerProtocolClient"),
      registerIpc: () => void steps.push(`registerIpc windows=${shell.windows().length}`),
      initUpdater: () => void steps.push(`initUpdater windows=${shell.windows().length}`),
    });
    installSubsystems({
      initTaskScheduler: () => void steps.push("initTaskScheduler"),
      initPostPoller: () => void steps.push("initPostPoller"),
      initMemoryCuration: () => void steps.push("initMemoryCuration"),
    });
  }

  it("run in order: handlers before the window, then the initialisers and activation", async () => {
    const steps: string[] = [];
    recordSteps(steps);
    // The upper-case scheme is deliberate: the link has to be recognised whatever its case. Its
    // sku=pro comes out as credits-pro below.
    await onReady(["/usr/bin/node", "index.ts", "TIDEMOOR://credits/buy?sku=pro"]);
    expect(steps).toEqual([
      "registerProtocolClient",
      "registerIpc windows=0",
      "initUpdater windows=1",
      "initTaskScheduler",
      "initPostPoller",
      "initMemoryCuration",
    ]);
    // The link is handled last, after the window exists, and waits as pending until it is
    // consumed.
    expect(logged().map((e) => e.event)).toEqual(["app-ready", "window-created", "encryption", "deep-link-received"]);
    expect(logged("encryption")[0]?.detail).toEqual({ protection: "none" });
    expect(consumePendingDeepLink()).toEqual({ kind: "credits-buy", sku: "credits-pro" });
    // Activation recreates the main window only when there is none.
    shell.fire.activate();
    expect(shell.windows()).toHaveLength(1);
    await getMainWindow()!.close();
    shell.fire.activate();
    // activate() returns before the new window is there, so the slot is polled.
    await vi.waitFor(() => expect(getMainWindow()).not.toBeNull());
  });

  it("a step that throws logs ready-failed, shows the box and runs no later step", async () => {
    const steps: string[] = [];
    recordSteps(steps);
    // Replaces registerIpc alone; the recording registerProtocolClient from recordSteps stays, as
    // the one entry in steps shows.
    setStartupSeams({
      registerIpc: () => {
        throw Object.assign(new Error("channel taken"), { stack: "Error: channel taken\n    at ipc" });
      },
    });
    // Must resolve although a step threw: the failure is reported by log and box, not by a
    // rejected promise.
    await onReady();
    expect(steps).toEqual(["registerProtocolClient"]);
    // Handlers are registered before the window is created, so a failure there leaves no window
    // whose page would call unanswered channels.
    expect(shell.windows()).toEqual([]);
    expect(logged("ready-failed")).toEqual([
      { event: "ready-failed", detail: { message: "channel taken", stack: "Error: channel taken\n    at ipc" } },
    ]);
    expect(boxes).toEqual([["汐湾启动遇到问题", "channel taken\n\nError: channel taken\n    at ipc"]]);
  });
});

describe("application menu", () => {
  // Flattens a menu to plain text for comparison: a separator becomes "-", a submenu a pair of
  // label and children, and a shortcut follows its label, as in "Preferences… CmdOrCtrl+,".
  const shape = (items: MenuItemModel[]): unknown[] =>
    items.map((i) => (i.separator ? "-" : i.submenu ? [i.label, shape(i.submenu)] : i.accelerator ? `${i.label} ${i.accelerator}` : i.label));

  it.each([
    [
      "zh",
      [
        ["汐湾", ["关于汐湾", "-", "偏好设置… CmdOrCtrl+,", "-", "服务", "-", "隐藏汐湾", "隐藏其他", "全部显示", "-", "退出汐湾"]],
        ["文件", ["关闭窗口"]],
        ["编辑", ["撤销", "重做", "-", "剪切", "复制", "粘贴", "全选"]],
        ["显示", ["重新加载", "开发者工具", "-", "实际大小", "放大", "缩小", "-", "全屏"]],
        ["窗口", ["最小化", "缩放", "-", "全部置于前"]],
      ],
    ],
    [
      "en",
      [
        ["Tidemoor", ["About Tidemoor", "-", "Preferences… CmdOrCtrl+,", "-", "Services", "-", "Hide Tidemoor", "Hide Others", "Show All", "-", "Quit Tidemoor"]],
        ["File", ["Close Window"]],
        ["Edit", ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select All"]],
        ["View", ["Reload", "Developer Tools", "-", "Actual Size", "Zoom In", "Zoom Out", "-", "Toggle Full Screen"]],
        ["Window", ["Minimize", "Zoom", "-", "Bring All to Front"]],
      ],
    ],
  ] as const)("in %s matches the menu table, with the development items only in a development run", (lang, expected) => {
    expect(shape(buildMenuTemplate(lang, true))).toEqual(expected);
    const released = shape(buildMenuTemplate(lang, false)) as [string, string[]][];
    // Index 3 is the view menu. A released build drops its first three entries, reload, developer
    // tools and the separator after them, so 5 of the 8 remain and the menu does not start with a
    // separator.
    expect(released[3][1]).toEqual(expected[3][1].slice(3));
  });

  it("Preferences… pushes open-settings to the main window only, and does nothing without one", async () => {
    // Menu 0 is the application menu, and entry 2 follows About and a separator.
    const prefs = buildMenuTemplate("zh", true)[0].submenu![2];
    // Clicked with no window open, where it must not throw. The same item works further down
    // because it looks the window up at click time, not when the menu was built.
    prefs.click!();
    const viewer = await shell.createWindow({ page: "img-viewer", width: 1, height: 1 });
    const win = await newMain();
    prefs.click!();
    expect(shell.pushes).toEqual([{ windowId: win.id, event: "ev:app:open-settings", payload: undefined }]);
    expect(viewer.id).not.toBe(win.id);
  });

  it("exists on macOS only, and follows a language change with the About panel", async () => {
    setupAppMenu();
    expect(shell.native.desktop.recorded().appMenu).toBeNull();
    shell.platform = "darwin";
    setStartupSeams({ registerProtocolClient: async () => {}, registerIpc: () => {}, initUpdater: () => {} });
    await onReady();
    expect(shell.native.desktop.recorded().appMenu?.[0].label).toBe("汐湾");
    // No menu function is called after this line: the new labels come from the language change
    // alone, which start-up must therefore be following.
    setUiLanguage("en");
    const after = shell.native.desktop.recorded();
    expect(after.appMenu?.[0].label).toBe("Tidemoor");
    expect(after.aboutPanel.applicationName).toBe("Tidemoor");
    expect(after.dockIcon).toMatch(/resources[/\\]icon\.png$/);
  });
});

describe("second launch", () => {
  it("restores and focuses the main window, and hands its link on", async () => {
    const win = await newMain();
    await win.minimize();
    onSecondInstance(["/usr/bin/node", "index.ts", "tidemoor://credits/buy?sku=pro"]);
    // onSecondInstance returns before the window has been restored and focused, so the result is
    // awaited here.
    await vi.waitFor(() => expect(win.isFocused()).toBe(true));
    expect(win.isMinimized()).toBe(false);
    expect(consumePendingDeepLink()).toEqual({ kind: "credits-buy", sku: "credits-pro" });
    expect(shell.windows()).toHaveLength(1);
  });

  it("opens no window without a main window and without a link", async () => {
    await shell.createWindow({ page: "md-reader", width: 1, height: 1 });
    onSecondInstance(["/usr/bin/node", "index.ts"]);
    // Lets work already queued as a promise step run, so a window requested by mistake would have
    // a chance to start.
    await Promise.resolve();
    expect(shell.windows().map((w) => w.page)).toEqual(["md-reader"]);
  });
});

describe("launch and shutdown", () => {
  it("takes the lock, and the last window's close quits, starting the connectors' close without waiting", async () => {
    setStartupSeams({ registerProtocolClient: async () => {}, registerIpc: () => {}, initUpdater: () => {} });
    let mcpClosing = 0;
    // This promise stays pending for good. A shutdown that awaited the connectors would never
    // reach quitCalls.
    installSubsystems({ closeAllMcp: () => (mcpClosing++, new Promise<void>(() => {})) });
    setDataRoot(path.join(home, "accounts", "a1"));
    // Opened before start-up, so the test holds the very connection that shutdown has to close.
    const db = getDb();
    // Folders an older copy left open to others are narrowed before anything else is written.
    const root = path.join(home, ".config", "tidemoor");
    fs.mkdirSync(path.join(root, "accounts", "a1"), { recursive: true });
    // Set by chmod because the mode given by mkdir depends on the umask; the folders must surely
    // start at 0755 for the narrowing to show.
    for (const dir of [root, path.join(root, "accounts"), path.join(root, "accounts", "a1")]) fs.chmodSync(dir, 0o755);
    const exits: number[] = [];
    const started = await startApp({ native: shell.native, lifecycle: shell.lifecycle, launchShell: async () => shell, exit: (c) => void exits.push(c) });
    expect(started).toBe(shell);
    // statSync's mode also carries the file type; the mask keeps only the permission bits.
    expect([root, path.join(root, "accounts"), path.join(root, "accounts", "a1")].map((d) => fs.statSync(d).mode & 0o777)).toEqual([0o700, 0o700, 0o700]);
    expect(shell.native.desktop.recorded().appName).toBe("汐湾");
    expect(logged("main-loaded")[0]?.detail).toMatchObject({ packaged: false, argv: process.argv });

    // A second copy in this data folder is told to end.
    const second = await startApp({ native: shell.native, lifecycle: shell.lifecycle, launchShell: async () => shell, exit: (c) => void exits.push(c) });
    expect(second).toBeNull();
    expect(exits).toEqual([0]);
    // Both copies log their start before the lock is tried, and only the second logs the
    // hand-over, so two lines here and one below belong together.
    expect(logged("main-loaded")).toHaveLength(2);
    expect(logged("handed-to-running-copy")).toHaveLength(1);

    // A write puts a page into the write-ahead log. Without the -wal file existing first, its
    // absence at the end would prove nothing.
    db.prepare("INSERT INTO meta (key, value) VALUES ('probe', '1')").run();
    const dbFile = path.join(home, "accounts", "a1", "tidemoor.db");
    expect(fs.existsSync(`${dbFile}-wal`)).toBe(true);
    await getMainWindow()!.close();
    await vi.waitFor(() => expect(shell.quitCalls).toBe(1));
    expect(mcpClosing).toBe(1);
    // Closed cleanly: the log is folded back into the database file and nothing can reopen it.
    expect(db.open).toBe(false);
    expect(fs.existsSync(`${dbFile}-wal`)).toBe(false);
    // A late write after shutdown must fail instead of quietly opening a new connection and
    // leaving a fresh -wal behind.
    expect(() => getDb()).toThrow();
  });

  // The roads of a quit: the last window closing, and the lifecycle's quit (SIGTERM and Ctrl+C).
  it.each<[string, () => Promise<unknown>]>([
    ["the last window closes", () => getMainWindow()!.close()],
    ["the app is told to quit", () => shell.lifecycle.quit()],
  ])("%s: the history search's and the indexer's threads end first, then the database closes last, leaving no -wal", async (_, quit) => {
    setStartupSeams({ registerProtocolClient: async () => {}, registerIpc: () => {}, initUpdater: () => {} });
    installSubsystems({ closeAllMcp: async () => {} });
    setDataRoot(path.join(home, "accounts", "a1"));
    const db = getDb();
    const sid = getOrCreateSession("bot-1").id;
    // Gives the indexer something to index and the search something to find, so both threads
    // really start.
    insertMessage(sid, "user", "灯塔今晚亮吗");
    // Both threads run with their own connections: the search's stays open until its thread ends.
    await searchIndexIdle();
    await searchChatHistory(db, { callerId: "bot-1", query: "灯塔", limit: 5, names: new Map(), options: {} });
    await startApp({ native: shell.native, lifecycle: shell.lifecycle, launchShell: async () => shell, exit: () => {} });
    // Runs only after startApp, which is what ties closing the window or quitting to the shutdown
    // steps.
    await quit();
    await vi.waitFor(() => expect(db.open).toBe(false), { timeout: budget(5000) });
    // SQLite folds in and removes the -wal and -shm files when the last connection closes. A
    // thread still holding its own connection would keep them here, so the bare file name proves
    // the order.
    expect(fs.readdirSync(path.join(home, "accounts", "a1")).filter((name) => name.startsWith("tidemoor.db"))).toEqual(["tidemoor.db"]);
  });

  it("hears an ended shell process and a link while the shell still starts", async () => {
    setStartupSeams({ registerProtocolClient: async () => {}, registerIpc: () => {}, initUpdater: () => {} });
    installSubsystems({ closeAllMcp: async () => {} });
    await startApp({
      native: shell.native,
      lifecycle: shell.lifecycle,
      // Both events fire before startApp has been given the shell, so the listeners must already
      // be on the lifecycle when the launch begins; otherwise the link that started the app would
      // be lost.
      launchShell: async () => {
        shell.fire.childProcessGone({ type: "gpu", reason: "crashed" });
        shell.fire.openUrl("tidemoor://pay/return?order=ord-1");
        return shell;
      },
      exit: () => {},
    });
    expect(logged("child-process-gone").map((line) => line.detail)).toEqual([{ type: "gpu", reason: "crashed" }]);
    // The log carries the kind of link only; the order id stays out of it and is found in the
    // pending link below.
    expect(logged("deep-link-received").map((line) => line.detail)).toEqual([{ kind: "pay-return" }]);
    expect(consumePendingDeepLink()).toMatchObject({ kind: "pay-return", orderId: "ord-1" });
  });

  it("writes the rows still waiting for a database another program holds before it closes the database", async () => {
    setStartupSeams({ registerProtocolClient: async () => {}, registerIpc: () => {}, initUpdater: () => {} });
    installSubsystems({ closeAllMcp: async () => {} });
    setDataRoot(path.join(home, "accounts", "a1"));
    const db = getDb();
    const sid = getOrCreateSession("bot-1").id;
    await startApp({ native: shell.native, lifecycle: shell.lifecycle, launchShell: async () => shell, exit: () => {} });
    // Taken after start-up, so that only the two rows below meet the lock.
    const lock = await holdWriteLock(600);
    // storeRow does not fail on a held database: it returns with landed false and keeps the row
    // waiting. Closing the database without writing these out would lose them.
    const rows = ["临走前一句", "再一句"].map((text) => storeRow(() => insertMessage(sid, "assistant", text, null, false, "note")));
    expect(rows.some((r) => r.landed)).toBe(false);
    await getMainWindow()!.close();
    // Real time passes here until the lock is let go and the rows are written, hence the wider
    // limit than waitFor's default.
    await vi.waitFor(() => expect(db.open).toBe(false), { timeout: budget(5000) });
    await lock.released;
    // A separate read-only connection reads what is really in the file, independent of the closed
    // one.
    const reopened = new Database(path.join(home, "accounts", "a1", "tidemoor.db"), { readonly: true });
    try {
      // Ordered by id, so the waiting rows must also have been written in the order they were
      // handed in.
      expect(reopened.prepare("SELECT content FROM messages ORDER BY id").all()).toEqual([{ content: "临走前一句" }, { content: "再一句" }]);
    } finally {
      reopened.close();
    }
  });
});
