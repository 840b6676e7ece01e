/*
 * Opens previews through the IPC handlers of a fixture machine and reads the outcome from pushed
 * events, the watch state and native doubles. Every test writes its files into a fresh folder, and
 * openLoaded emits load-settled itself to report the page as loaded. The watch tests run on real
 * time and wait several debounce periods, so that both a missing reload and a surplus one show up.
 * Requests made with m.call come from the main page and those made with m.callFrom from the given
 * window, which decides the answer on the guarded channels.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import { artifactPreview } from "../../../src/main/tools/artifacts-preview";
import { artifactWatchState, WATCH_DEBOUNCE_MS } from "../../../src/main/viewers/artifact-viewer";
import { createNativeServices } from "../../../src/shell/index";
import { createDialogsDouble, createOpenerDouble } from "../../fakes/native/doubles";
import type { WindowDouble } from "../../fakes/shell-double";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";
import { budget } from "../../support/budgets";

// The artifact preview window: remembered sources, the folder watch with its debounce, the pin,
// external links and the export.

let m: HandlerMachine;
let dir: string;
const SOURCE = { botId: "b1", botName: "Pello" };
const OTHER_SOURCE = { botId: "b2", botName: "Mira" };

beforeEach(async () => {
  m = await setupHandlers();
  await m.settle();
  // A folder of its own per test keeps the folder watch from seeing files written by another test.
  dir = fs.mkdtempSync(path.join(m.home, "art-"));
});

afterEach(async () => {
  vi.useRealTimers();
  // Closing the preview also ends its watch and any pending timer, so this happens before the
  // machine is torn down.
  for (const win of m.shell.windows()) if (win !== m.main) await win.close();
  await m.teardown();
});

/**
 * Writing to an existing name overwrites it, and the full path is returned for use in the IPC
 * calls.
 */
const file = (name: string, content = "<p>x</p>") => {
  const full = path.join(dir, name);
  fs.writeFileSync(full, content);
  return full;
};
const previewWindow = () => m.shell.windows().find((w) => w.page === "artifact-viewer") as WindowDouble | undefined;
const loads = () => m.pushesOf(EV.ArtifactViewerLoad) as { path?: string; source?: unknown; mode: string }[];
const reloads = () => m.pushesOf(EV.ArtifactViewerReload);
/**
 * Without a source the key is left out of the request altogether, which is the case the remembered
 * source is for.
 */
const openFile = (p: string, source?: object) => m.call(IPC.ArtifactViewerOpen, source ? { mode: "file", path: p, source } : { mode: "file", path: p });

/**
 * Opens a file and reports the page as loaded. The non-null assertion holds only for a supported
 * suffix, since other files open no window.
 */
async function openLoaded(p: string, source?: object): Promise<WindowDouble> {
  await openFile(p, source);
  const win = previewWindow()!;
  win.emit("load-settled");
  return win;
}

describe("sources", () => {
  it("keeps a file's first source when it is opened again without one", async () => {
    const a = file("a.html");
    await openLoaded(a, SOURCE);
    await openFile(a);
    expect(loads().map((l) => l.source)).toEqual([SOURCE, SOURCE]);
  });

  // Only one source is remembered at a time: opening b with its own source drops the one kept for
  // a, so the third load carries undefined.
  it("replaces the remembered source with a second file's, so the first comes back without one", async () => {
    const [a, b] = [file("a.html"), file("b.svg", "<svg/>")];
    await openLoaded(a, SOURCE);
    await openFile(b, OTHER_SOURCE);
    await openFile(a);
    expect(loads().map((l) => [path.basename(l.path!), l.source])).toEqual([
      ["a.html", SOURCE],
      ["b.svg", OTHER_SOURCE],
      ["a.html", undefined],
    ]);
  });

  it("opens nothing for an unsupported suffix", async () => {
    await openFile(file("a.txt"));
    expect(previewWindow()).toBeUndefined();
    expect(loads()).toEqual([]);
  });

  it("switches an open preview to a presented artifact and never opens one", async () => {
    const [a, b] = [file("a.html"), file("b.html")];
    // With no preview open this call must have no visible effect; the same call after openLoaded
    // switches the window.
    artifactPreview.syncOpenArtifactIfPresent({ path: a, title: "A", source: SOURCE });
    expect(previewWindow()).toBeUndefined();
    await openLoaded(a);
    artifactPreview.syncOpenArtifactIfPresent({ path: b, title: "B", summary: "s", source: SOURCE });
    // The call gave no kind; html follows from the file's suffix, while title, summary and source
    // are passed through.
    expect(loads().at(-1)).toEqual({ mode: "file", path: b, kind: "html", title: "B", summary: "s", source: SOURCE });
    expect(artifactWatchState().path).toBe(b);
  });
});

describe("the file watch", () => {
  // Four debounce periods are enough for a pending reload to fire, so a count taken afterwards
  // includes late ones.
  const settle = () => new Promise((resolve) => setTimeout(resolve, WATCH_DEBOUNCE_MS * 4));

  it("reloads once when a temp file is renamed over the previewed one", async () => {
    const a = file("page.html");
    await openLoaded(a);
    // Lets events from creating the file and opening it die down, so that only the renames below
    // can cause a reload.
    await settle();
    // Each rename puts a different file under the same name, the way editors that save through a
    // temp file do. Five in quick succession must be gathered into one reload.
    for (let i = 0; i < 5; i++) {
      const temp = file(`.page.html.tmp${i}`, `<p>${i}</p>`);
      fs.renameSync(temp, a);
    }
    // First waits for a reload to arrive at all, then settles once more so that a second one would
    // be counted.
    await vi.waitFor(() => expect(reloads()).toEqual([{ path: a }]), { timeout: budget(2000) });
    await settle();
    expect(reloads()).toHaveLength(1);
  });

  it("gives one reload for a write seen by both the folder watch and the write hook", async () => {
    const a = file("page.html");
    await openLoaded(a);
    await settle();
    fs.writeFileSync(a, "<p>new</p>");
    // The write and this hook call report the same change within one debounce period, so they must
    // share a timer.
    artifactPreview.notifyArtifactFileChanged(a);
    await settle();
    await settle();
    expect(reloads()).toEqual([{ path: a }]);
  });

  it("starts no watch when a first open fails with no account mounted", async () => {
    // Logging out unmounts the account data, so the open is rejected before there is a window or a
    // watch.
    await m.call(IPC.AuthLogout);
    await expect(openFile(file("page.html"))).rejects.toThrow("尚未登录,账号数据未挂载");
    expect(previewWindow()).toBeUndefined();
    expect(artifactWatchState()).toEqual({ path: null, watching: false, timerPending: false });
  });

  it("watches the file that the new window shows after two opens while it was being made", async () => {
    const [a, b] = [file("a.html"), file("b.html")];
    // Both requests are made before any window exists. They must end up in one window showing the
    // later file, with the watch on that file and not on the first.
    await Promise.all([openFile(a), openFile(b)]);
    previewWindow()!.emit("load-settled");
    expect(loads().map((l) => l.path)).toEqual([b]);
    expect(artifactWatchState()).toMatchObject({ path: b, watching: true });
  });

  it("stops watching after an inline load", async () => {
    const a = file("page.html");
    await openLoaded(a);
    // Inline code has no path, so loading it must drop the watch on a. The write and the hook call
    // that follow are then changes to a file nobody shows.
    await m.call(IPC.ArtifactViewerOpen, { mode: "inline", kind: "svg", code: "<svg/>" });
    fs.writeFileSync(a, "<p>new</p>");
    artifactPreview.notifyArtifactFileChanged(a);
    await settle();
    expect(reloads()).toEqual([]);
    expect(artifactWatchState()).toEqual({ path: null, watching: false, timerPending: false });
  });

  it("leaves no watcher and no timer after 100 switches and a close", async () => {
    const files = Array.from({ length: 10 }, (_, i) => file(`p${i}.html`));
    const win = await openLoaded(files[0]);
    // The index wraps around the ten files, so i = 37 opens p7.html. Each pass also starts a
    // debounce, which gives a leaked watcher or timer a hundred chances to remain.
    for (let i = 0; i < 100; i++) {
      await openFile(files[i % 10]);
      artifactPreview.notifyArtifactFileChanged(files[i % 10]);
    }
    // Read straight after the last notification, while its debounce is still running, so the close
    // below has a live timer to cancel.
    expect(artifactWatchState()).toMatchObject({ watching: true, timerPending: true });
    await win.close();
    expect(artifactWatchState()).toEqual({ path: null, watching: false, timerPending: false });
    // A timer that survived the close would fire within this wait and push a reload.
    await settle();
    expect(reloads()).toEqual([]);
  });
});

describe("pin, external links and export", () => {
  it("answers set-pin false to the main page and the window's state to the preview", async () => {
    const win = await openLoaded(file("a.html"));
    // The main page asks to pin and gets false, and the window's own call list confirms that
    // nothing was changed behind that answer.
    expect(await m.call(IPC.ArtifactViewerSetPin, true)).toBe(false);
    expect(win.calls).not.toContain("setAlwaysOnTop");
    expect(await m.callFrom(win, IPC.ArtifactViewerSetPin, true)).toBe(true);
    expect(await m.callFrom(win, IPC.ArtifactViewerSetPin, false)).toBe(false);
  });

  it("opens only http and https addresses, from the preview only", async () => {
    const opener = createOpenerDouble();
    m.shell.native.openUrl = opener.openUrl;
    const win = await openLoaded(file("a.html"));
    // The scheme is compared without regard to case, yet the address is opened as it was written.
    // The number 7 stands in for input that is not text and must be ignored, not thrown on.
    for (const url of ["HTTPS://example.com/a", "http://x.test", "mailto:a@b.c", "file:///etc/passwd", "smb://h/s", "tidemoor://x", 7]) {
      await m.callFrom(win, IPC.ArtifactViewerOpenExternal, url);
    }
    // This address would pass the scheme check, so its absence from the list is due to the sender
    // alone.
    await m.call(IPC.ArtifactViewerOpenExternal, "https://main.test");
    expect(opener.opened.urls).toEqual(["HTTPS://example.com/a", "http://x.test"]);
  });

  it("saves PNG and SVG exports where the dialog says, and refuses other pages", async () => {
    const png = path.join(dir, "out.png");
    const svg = path.join(dir, "out.svg");
    // The answers are used up in order: a PNG path, an SVG path, then null for a canceled dialog.
    const dialogs = createDialogsDouble({ saves: [png, svg, null] });
    m.shell.native.saveDialog = dialogs.saveDialog;
    const win = await openLoaded(file("a.html"));
    const exportAs = (input: object) => m.callFrom(win, IPC.ArtifactViewerExport, input);
    // These four bytes begin the PNG signature. They travel as base64 in a data URL and must reach
    // the disk unchanged.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    expect(await exportAs({ format: "png", defaultName: "报告", data: `data:image/png;base64,${bytes.toString("base64")}` })).toEqual({ ok: true, savedPath: png });
    expect(fs.readFileSync(png)).toEqual(bytes);
    expect(await exportAs({ format: "svg", defaultName: "图.svg", data: "<svg>图</svg>" })).toEqual({ ok: true, savedPath: svg });
    expect(fs.readFileSync(svg, "utf8")).toBe("<svg>图</svg>");
    expect(await exportAs({ format: "svg", defaultName: "x", data: "<svg/>" })).toEqual({ ok: false, canceled: true });
    expect(await exportAs({ format: "png", defaultName: "x", data: "data:image/jpeg;base64,AAAA" })).toEqual({ ok: false, detail: "invalid-png-data" });
    // A suffix is added only where it is missing: 报告 becomes 报告.png, while 图.svg is not turned
    // into 图.svg.svg.
    expect(dialogs.asked.save.map((s) => [s.defaultPath, s.filters])).toEqual([
      ["报告.png", [{ name: "PNG Image", extensions: ["png"] }]],
      ["图.svg", [{ name: "SVG Image", extensions: ["svg"] }]],
      ["x.svg", [{ name: "SVG Image", extensions: ["svg"] }]],
    ]);
    expect(await m.call(IPC.ArtifactViewerExport, { format: "svg", defaultName: "x", data: "<svg/>" })).toEqual({ ok: false, detail: "forbidden" });
    // Data that is no PNG is refused before any dialog asks where to save it.
    expect(dialogs.asked.save).toHaveLength(3);
  });

  it("without a dialog program saves an export into the downloads folder under a new name, and says where", async () => {
    const bare = path.join(m.home, "no-dialogs");
    fs.mkdirSync(bare, { recursive: true });
    // The real dialogs with zenity and kdialog hidden from PATH.
    const native = createNativeServices("linux", { env: { PATH: bare, HOME: m.home } });
    m.shell.native.saveDialog = native.saveDialog;
    m.shell.native.userFolder = native.userFolder;
    const win = await openLoaded(file("a.html"));
    const exportAs = () => m.callFrom(win, IPC.ArtifactViewerExport, { format: "svg", defaultName: "图", data: "<svg>图</svg>" });
    const downloads = path.join(m.home, "Downloads");
    // Array elements are evaluated in order, so the first export is on disk before the second
    // begins. The second finds 图.svg taken and gets the number 2 instead of overwriting it.
    expect([await exportAs(), await exportAs()]).toEqual([
      { ok: true, inDownloads: true, savedPath: path.join(downloads, "图.svg") },
      { ok: true, inDownloads: true, savedPath: path.join(downloads, "图 (2).svg") },
    ]);
    expect(fs.readFileSync(path.join(downloads, "图 (2).svg"), "utf8")).toBe("<svg>图</svg>");
  });

  it("answers a failing write with its message", async () => {
    // The parent folder does not exist, so the write fails with ENOENT, and the handler must turn
    // that into an answer instead of a rejected call.
    m.shell.native.saveDialog = async () => path.join(dir, "no-such-folder", "x.svg");
    const win = await openLoaded(file("a.html"));
    const answer = (await m.callFrom(win, IPC.ArtifactViewerExport, { format: "svg", defaultName: "x", data: "<svg/>" })) as { ok: boolean; detail: string };
    expect(answer.ok).toBe(false);
    expect(answer.detail).toContain("ENOENT");
  });
});
