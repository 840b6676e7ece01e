/*
 * Drives the export of ticked chat messages against a fake request and clipboard. Entering
 * selection mode, ticking ids and calling run leads to one request, whose answer ends in a copied
 * or saved note, in an unchanged selection when cancelled, or in an error. The clock is faked
 * because a copied note goes away by itself after STATUS_MS, while a saved one stays until it is
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  allSelected,
  createMessageExport,
  type ExportScope,
  headerMode,
  STATUS_MS,
  toggleAllIds,
} from "../../../src/renderer/src/chat/message-export-core";

type Answer = { saved?: boolean; markdown?: string; path?: string; inDownloads?: boolean };

/**
 * answer plays the main process. What it returns is the reply, what it throws becomes a rejection
 * because chatExport is async, and a promise keeps the run open. The request is recorded first, so
 * it counts even if the answer fails.
 */
function setup(answer: (arg: unknown) => Answer | Promise<Answer>, scope: ExportScope = { botId: "r1" }) {
  const requests: unknown[] = [];
  const clipboard: string[] = [];
  const exporter = createMessageExport({
    scope,
    api: {
      chatExport: async (arg?: unknown) => {
        requests.push(arg);
        return answer(arg);
      },
    },
    copyText: async (text) => {
      clipboard.push(text);
    },
  });
  return { exporter, requests, clipboard, state: () => exporter.getState() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("toggle-all and the header", () => {
  // Order does not matter for being complete: [2, 1] covers [1, 2], and the toggle then passes an
  // empty list. A partial selection passes the full one. With nothing selectable the result is
  // false, although every one of zero items would count as ticked.
  it.each([
    [[], [], false, []],
    [[1, 2], [2, 1], true, []],
    [[1, 2], [1], false, [1, 2]],
  ])("selectable %o, ticked %o: all %s, toggle passes %o", (selectable, ticked, all, passed) => {
    expect(allSelected(selectable, ticked)).toBe(all);
    expect(toggleAllIds(selectable, ticked)).toEqual(passed);
  });

  // A status wins over selection mode, so a note is shown even while messages are being selected.
  it.each([
    [{ status: { kind: "copied" as const }, selecting: true }, "status"],
    [{ status: null, selecting: true }, "selection"],
    [{ status: null, selecting: false }, "normal"],
  ])("%o shows the %s", (state, expected) => {
    expect(headerMode(state)).toBe(expected);
  });
});

describe("createMessageExport", () => {
  it("does nothing with nothing ticked", async () => {
    const { exporter, requests } = setup(() => ({ saved: false, markdown: "" }));
    exporter.enter();
    await exporter.run("copy");
    expect(requests).toEqual([]);
  });

  it("copies the ticked ids in ticking order, leaves selection mode and clears the note after 2000 ms", async () => {
    const { exporter, requests, clipboard, state } = setup(() => ({ saved: false, markdown: "# two\n\n# one" }));
    exporter.enter();
    exporter.toggle(7);
    exporter.toggle(3);
    exporter.toggle(9);
    // The second toggle takes 9 out again. 7 stays ahead of 3 in the request, so ids are neither
    // sorted nor put in chat order.
    exporter.toggle(9);
    await exporter.run("copy");
    expect(requests).toEqual([{ botId: "r1", messageIds: [7, 3], mode: "copy" }]);
    expect(clipboard).toEqual(["# two\n\n# one"]);
    expect(state()).toMatchObject({ selecting: false, selectedIds: [], busy: false, status: { kind: "copied" } });
    // The note is still there one millisecond short of STATUS_MS and gone exactly on it.
    vi.advanceTimersByTime(STATUS_MS - 1);
    expect(state().status).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state().status).toBeNull();
  });

  it("shows the saved note with its path until closed, and a new status restarts the wait", async () => {
    const { exporter, state } = setup(() => ({ saved: true, path: "/tmp/out.md" }), { groupId: "g1" });
    exporter.enter();
    exporter.selectAll([1, 2]);
    await exporter.run("save");
    expect(state().status).toEqual({ kind: "saved", path: "/tmp/out.md" });
    vi.advanceTimersByTime(1500);
    exporter.enter();
    exporter.selectAll([1]);
    await exporter.run("save");
    // Now 3000 ms have passed since the first note and 1500 since the second. A timer surviving
    // from the first would have removed the note by this point.
    vi.advanceTimersByTime(1500);
    expect(state().status).not.toBeNull();
    exporter.dismissStatus();
    expect(state().status).toBeNull();
  });

  it("keeps a note of a file saved into the downloads folder, with its path, until it is closed", async () => {
    const { exporter, state } = setup(() => ({ saved: true, path: "/home/a/Downloads/x (2).md", inDownloads: true }));
    exporter.enter();
    exporter.selectAll([1]);
    await exporter.run("save");
    expect(state().status).toEqual({ kind: "saved", path: "/home/a/Downloads/x (2).md", inDownloads: true });
    // Ten times the life of a copied note, so a saved one is shown to have no time limit.
    vi.advanceTimersByTime(STATUS_MS * 10);
    expect(state().status).not.toBeNull();
    exporter.dismissStatus();
    expect(state().status).toBeNull();
  });

  it("keeps the bar and the ticks when the save dialog is cancelled", async () => {
    const { exporter, state } = setup(() => ({ saved: false }));
    exporter.enter();
    exporter.selectAll([4, 5]);
    await exporter.run("save");
    // In save mode saved: false means the dialog was cancelled, which is neither success nor
    // failure. The selection stays ready for another try, with no note or error.
    expect(state()).toMatchObject({ selecting: true, selectedIds: [4, 5], status: null, error: null, busy: false });
  });

  it("shows the main process's sentence on failure and keeps the ticks until the next enter", async () => {
    const { exporter, state } = setup(() => {
      throw new Error("导出内容过大(超过 50MB),请减少选中的图片。");
    });
    exporter.enter();
    exporter.toggle(1);
    await exporter.run("save");
    // The thrown message reaches the state word for word. busy has to be released on this path
    // too, or no later export could start.
    expect(state()).toMatchObject({ selecting: true, selectedIds: [1], error: "导出内容过大(超过 50MB),请减少选中的图片。", busy: false });
    exporter.enter();
    expect(state().error).toBeNull();
  });

  it("runs one export at a time; Escape during it leaves at once and the copy still lands with its note", async () => {
    let release: (answer: Answer) => void = () => {};
    const { exporter, requests, clipboard, state } = setup(() => new Promise<Answer>((resolve) => (release = resolve)));
    exporter.enter();
    exporter.toggle(2);
    const running = exporter.run("copy");
    // run marks itself busy before it first waits, so this holds without awaiting it. The second
    // call then returns at once instead of queueing, which leaves one request.
    expect(state().busy).toBe(true);
    await exporter.run("copy");
    expect(requests).toHaveLength(1);
    // The return value tells whether there was a selection mode to leave. Leaving does not cancel
    // the open request, and the last call gives false although a note is showing.
    expect(exporter.escape()).toBe(true);
    expect(state().selecting).toBe(false);
    release({ saved: false, markdown: "late" });
    await running;
    expect(clipboard).toEqual(["late"]);
    expect(state().status).toEqual({ kind: "copied" });
    expect(exporter.escape()).toBe(false);
  });
});
