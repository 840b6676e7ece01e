/*
 * Checks the slot that holds the main window and the broadcast that pushes an event to open
 * windows. Both rest on module-wide state, the slot and the current shell, which the tests fill
 * with doubles and empty again afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setShell } from "../../../src/shell/index";
import { broadcast } from "../../../src/main/base/ipc";
import { getMainWebContents, getMainWindow, setMainWindow } from "../../../src/main/app/main-window";
import { createShellDouble, createWindowDouble } from "../../fakes/shell-double";

afterEach(() => {
  // Slot and shell outlive a test, and the empty-slot and no-shell tests rely on finding neither.
  setMainWindow(null);
  setShell(null);
});

describe("main-window slot", () => {
  it("answers the stored window and its page while it lives", () => {
    const win = createWindowDouble(1, "main");
    setMainWindow(win);
    expect(getMainWindow()).toBe(win);
    getMainWebContents()?.send("ev:app:deep-link", { url: "x" });
    expect(getMainWebContents()?.id).toBe(1);
  });

  // Neither ending calls setMainWindow(null), so the getters must look at the window's own state.
  // close() is not awaited: the answer has to be none at once.
  it.each([
    ["destroyed before its slot was cleared", (w: ReturnType<typeof createWindowDouble>) => w.destroy()],
    ["closed", (w: ReturnType<typeof createWindowDouble>) => void w.close()],
  ])("answers none for a window %s", (_title, end) => {
    const win = createWindowDouble(1, "main");
    setMainWindow(win);
    end(win);
    expect(getMainWindow()).toBeNull();
    expect(getMainWebContents()).toBeNull();
  });

  it("answers none when empty", () => {
    expect(getMainWindow()).toBeNull();
    expect(getMainWebContents()).toBeNull();
  });
});

describe("broadcast", () => {
  it("pushes to every open window and skips closed ones", async () => {
    const shell = createShellDouble();
    setShell(shell);
    const a = await shell.createWindow({ page: "main", width: 1, height: 1 });
    const b = await shell.createWindow({ page: "md-reader", width: 1, height: 1 });
    const c = await shell.createWindow({ page: "img-viewer", width: 1, height: 1 });
    await c.close();
    broadcast("ev:chat:sync", { botId: "b1" });
    broadcast("ev:bots:changed");
    // Pushes go event by event, and within one event in the order the windows were created. The
    // closed img-viewer window gets nothing.
    expect(shell.pushes).toEqual([
      { windowId: a.id, event: "ev:chat:sync", payload: { botId: "b1" } },
      { windowId: b.id, event: "ev:chat:sync", payload: { botId: "b1" } },
      { windowId: a.id, event: "ev:bots:changed", payload: undefined },
      { windowId: b.id, event: "ev:bots:changed", payload: undefined },
    ]);
  });

  it("does nothing before the shell has started", () => {
    expect(() => broadcast("ev:bots:changed")).not.toThrow();
  });
});
