/*
 * Runs one shared set of checks over a table of three viewer pages, then checks showing on its
 * own. Requests go in through m.call or m.callFrom, and what comes out is read from the window
 * doubles and from the pushes that the shell double records. The doubles load no real page, so a
 * test emits ready-to-show, load-settled or load-rejected itself, and the order of those emits
 * decides what may be shown or sent.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import { diagLogFile } from "../../../src/main/base/diag";
import { logout } from "../../../src/main/account/auth";
import { metaGet } from "../../../src/main/store/store";
import type { WindowDouble } from "../../fakes/shell-double";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";

// The three viewer windows over the shell's window double: one window each, shown on ready or
// after 5 s, the first load held until the page has loaded, bounds kept per account.

let m: HandlerMachine;

beforeEach(async () => {
  m = await setupHandlers();
  await m.settle();
});

// Real timers come back first, so that closing and teardown do not wait on a stopped clock. The
// main window is left to teardown.
afterEach(async () => {
  vi.useRealTimers();
  for (const win of m.shell.windows()) if (win !== m.main) await win.close();
  await m.teardown();
});

/**
 * Each size reads width, height, minimum width, minimum height. Each key is the metadata entry
 * under which that viewer's bounds are stored.
 */
const VIEWERS = [
  {
    name: "the reader",
    page: "md-reader",
    open: IPC.MdReaderOpen,
    load: EV.MdReaderLoad,
    arg: (p: string) => p,
    title: "汐湾 · 阅读",
    size: [860, 640, 520, 380],
    key: "md-reader-bounds",
    file: "/tmp/a.md",
  },
  {
    name: "the image viewer",
    page: "img-viewer",
    open: IPC.ImgViewerOpen,
    load: EV.ImgViewerLoad,
    arg: (p: string) => p,
    title: "汐湾 · 图片",
    size: [960, 680, 420, 320],
    key: "img-viewer-bounds",
    file: "/tmp/a.png",
  },
  {
    name: "the preview",
    page: "artifact-viewer",
    open: IPC.ArtifactViewerOpen,
    load: EV.ArtifactViewerLoad,
    // The preview takes an object where the other two take the bare path, so the shared tests go
    // through arg for every request.
    arg: (p: string) => ({ mode: "file", path: p }),
    title: "汐湾 · 作品预览",
    size: [960, 720, 560, 420],
    key: "artifact-viewer-bounds",
    file: "/tmp/a.html",
  },
] as const;

type Viewer = (typeof VIEWERS)[number];

const viewerWindows = (page: string) => m.shell.windows().filter((w) => w.page === page) as WindowDouble[];
/**
 * Keeps push order, so comparing with an array checks both which paths were sent and their
 * sequence.
 */
const loadsOf = (v: Viewer) => m.shell.pushes.filter((p) => p.event === v.load).map((p) => (p.payload as { path: string }).path);
/**
 * Gives a second path of the same type: /tmp/a.md becomes /tmp/b.md.
 */
const other = (v: Viewer) => v.file.replace("/a.", "/b.");

describe.each(VIEWERS)("$name window", (v) => {
  it("opens once while loading, with its title and sizes, and sends only the last path after the page loaded", async () => {
    // Both requests start before either has finished, so the second must join the window being
    // made and replace the waiting path.
    await Promise.all([m.call(v.open, v.arg(v.file)), m.call(v.open, v.arg(other(v)))]);
    const wins = viewerWindows(v.page);
    expect(wins).toHaveLength(1);
    const [win] = wins;
    expect(win.options).toMatchObject({ title: v.title, width: v.size[0], height: v.size[1], minWidth: v.size[2], minHeight: v.size[3] });
    expect(win.isVisible()).toBe(false);
    expect(loadsOf(v)).toEqual([]);
    // The held path is released here; the first one, already replaced, must not appear.
    win.emit("load-settled");
    expect(loadsOf(v)).toEqual([other(v)]);
  });

  it("restores, focuses and loads a minimised window instead of opening another, and leaves one not shown yet hidden", async () => {
    await m.call(v.open, v.arg(v.file));
    const [win] = viewerWindows(v.page);
    await m.call(v.open, v.arg(v.file));
    // Asking again before ready-to-show must neither show nor focus, or an unpainted window would
    // appear early.
    expect(win.calls).toEqual([]);
    win.emit("ready-to-show");
    win.emit("load-settled");
    await win.minimize();
    await m.call(v.open, v.arg(other(v)));
    expect(viewerWindows(v.page)).toHaveLength(1);
    // The whole call list is compared, so an extra show or a focus before the restore would fail
    // as well.
    expect(win.calls).toEqual(["show", "minimize", "restore", "focus"]);
    expect(win.isMinimized()).toBe(false);
    expect(loadsOf(v)).toEqual([v.file, other(v)]);
  });

  it("logs a rejected page load and keeps the window", async () => {
    await m.call(v.open, v.arg(v.file));
    const [win] = viewerWindows(v.page);
    win.emit("load-rejected", { message: "net::ERR_FAILED" });
    expect(fs.readFileSync(diagLogFile(), "utf8")).toContain(`${v.page}-load-rejected {"message":"net::ERR_FAILED"}`);
    expect(win.isDestroyed()).toBe(false);
  });

  it("saves its bounds on close and opens there next time, also after the account was mounted again", async () => {
    await m.call(v.open, v.arg(v.file));
    const [first] = viewerWindows(v.page);
    await first.setBounds({ x: 40, y: 50, width: 700, height: 500 });
    await first.close();
    // Polls, because the bounds need not be stored yet when close resolves.
    await vi.waitFor(() => expect(metaGet(v.key)).toEqual({ x: 40, y: 50, width: 700, height: 500 }));
    await logout();
    await m.login();
    await m.call(v.open, v.arg(v.file));
    expect(viewerWindows(v.page)[0].options).toMatchObject({ x: 40, y: 50, width: 700, height: 500 });
  });

  it("needs a mounted account for a first open, not to reuse an open window, and outlives a reload and a logout", async () => {
    await m.call(v.open, v.arg(v.file));
    const [win] = viewerWindows(v.page);
    win.emit("load-settled");
    await m.main.reload();
    // From here no account is mounted. The open window still takes a path, but once it is closed a
    // new one would need the account's stored bounds, and the request is refused.
    await logout();
    await m.call(v.open, v.arg(other(v)));
    expect(loadsOf(v)).toEqual([v.file, other(v)]);
    expect(win.isDestroyed()).toBe(false);
    await win.close();
    await expect(m.call(v.open, v.arg(v.file))).rejects.toThrow("尚未登录,账号数据未挂载");
    expect(viewerWindows(v.page)).toHaveLength(0);
  });

  it("takes the window requests of its own page", async () => {
    await m.call(v.open, v.arg(v.file));
    const [win] = viewerWindows(v.page);
    await m.callFrom(win, IPC.WindowMinimize);
    await m.callFrom(win, IPC.WindowToggleMaximize);
    expect(await m.callFrom(win, IPC.WindowIsMaximized)).toBe(true);
    // An empty list on the main window shows that the requests acted on their sender.
    expect(m.main.calls).toEqual([]);
    await m.callFrom(win, IPC.WindowClose);
    expect(win.isDestroyed()).toBe(true);
    expect(m.main.isDestroyed()).toBe(false);
  });
});

describe("showing", () => {
  it("shows on the first ready, else 5 s after creation", async () => {
    // Only these two functions are faked; promises and the other timers keep running, so the
    // awaited opens can finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await m.call(IPC.MdReaderOpen, "/tmp/a.md");
    await m.call(IPC.ImgViewerOpen, "/tmp/a.png");
    const [reader] = viewerWindows("md-reader");
    const [images] = viewerWindows("img-viewer");
    reader.emit("ready-to-show");
    expect(reader.isVisible()).toBe(true);
    expect(images.isVisible()).toBe(false);
    // 4999 ms leaves the image viewer hidden and one more reaches 5000. The reader, shown by its
    // event, must not be shown a second time by then.
    await vi.advanceTimersByTimeAsync(4999);
    expect(images.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(images.isVisible()).toBe(true);
    expect(reader.calls.filter((c) => c === "show")).toHaveLength(1);
  });
});
