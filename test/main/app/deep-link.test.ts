/*
 * Follows a deep link from handleDeepLinkUrl to its effects: a log line, a cleared credits cache,
 * a focused main window, and an action that is either held for the page or pushed to it. A second
 * group registers the link scheme on Linux and reads back the desktop entry. Every test has its
 * own machine and a main window double with id 7, whose pushes land in a shared record. The Linux
 * tests redirect XDG_DATA_HOME into the machine's home and remove the variable afterwards.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_FILE } from "../../../src/main/app/deep-link-register";
import {
  consumePendingDeepLink,
  handleDeepLinkUrl,
  registerProtocolClient,
  resetDeepLinkReady,
  setDeepLinkWindowFactory,
} from "../../../src/main/app/deep-link";
import { diagLogFile } from "../../../src/main/base/diag";
import { creditsSnapshot } from "../../../src/main/account/kelva-credits";
import { setMainWindow } from "../../../src/main/app/main-window";
import { createWindowDouble, type PushRecord, type WindowDouble } from "../../fakes/shell-double";
import { setupMachine, type Machine } from "../fixtures/account-fixture";

let m: Machine;
let pushes: PushRecord[];
let win: WindowDouble;

beforeEach(async () => {
  m = await setupMachine();
  pushes = [];
  win = createWindowDouble(7, "main", pushes);
  setMainWindow(win);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  setMainWindow(null);
  vi.restoreAllMocks();
  await m.teardown();
});

/**
 * A log that does not exist yet reads as empty text, so a missing line shows up as a failed
 * expectation and not as a file error.
 */
const diagLines = () => (fs.existsSync(diagLogFile()) ? fs.readFileSync(diagLogFile(), "utf8") : "");

describe("handleDeepLinkUrl", () => {
  it("ignores a link of another route and logs it", () => {
    expect(handleDeepLinkUrl("tidemoor://settings")).toBe(false);
    expect(diagLines()).toContain('deep-link-ignored {"rawUrl":"tidemoor://settings"}');
    expect(win.isFocused()).toBe(false);
  });

  it("logs at most 200 characters of an ignored link", () => {
    // The prefix is 19 characters, so the link has 5,019; the log keeps the prefix and 181 of the
    // x's, followed by an ellipsis. Looking for the first 201 characters proves that the cut is
    // not later.
    const long = `tidemoor://nowhere/${"x".repeat(5_000)}`;
    expect(handleDeepLinkUrl(long)).toBe(false);
    expect(diagLines()).toContain(`deep-link-ignored {"rawUrl":"${long.slice(0, 200)}…"}`);
    expect(diagLines()).not.toContain(long.slice(0, 201));
  });

  it("empties the credits cache on a successful payment return", async () => {
    await m.login();
    // Fills the cache. The second snapshot below reaches the cloud only if the payment return
    // emptied it, hence the two requests expected.
    await creditsSnapshot();
    expect(handleDeepLinkUrl("tidemoor://pay/return?order=ord_1")).toBe(true);
    await creditsSnapshot();
    expect(m.cloud.requests.filter((r) => r.path === "/account/credits")).toHaveLength(2);
    expect(diagLines()).toContain('deep-link-received {"kind":"pay-return"}');
  });

  it("holds links until the page consumes, then pushes them to the main window only", async () => {
    await win.minimize();
    handleDeepLinkUrl("tidemoor://credits/buy?sku=starter");
    handleDeepLinkUrl("tidemoor://pay/return?status=cancel&order=o1");
    // Restoring and focusing the window may finish after handleDeepLinkUrl has returned, so the
    // test waits for it.
    await vi.waitFor(() => expect(win.isFocused()).toBe(true));
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(pushes).toEqual([]);
    // Only the second link is left, because a held action is replaced by a newer one. This consume
    // also marks the page ready, so the next link is pushed at once.
    expect(consumePendingDeepLink()).toEqual({ kind: "pay-return", status: "cancel", orderId: "o1" });
    expect(consumePendingDeepLink()).toBeNull();

    // A second window shares the record and must get nothing.
    createWindowDouble(8, "md-reader", pushes);
    handleDeepLinkUrl("tidemoor://credits/buy?sku=pro");
    expect(pushes).toEqual([{ windowId: 7, event: "ev:app:deep-link", payload: { kind: "credits-buy", sku: "credits-pro" } }]);

    // Puts the module back to holding links, as for a page that has not consumed yet. With no main
    // window either, the next link must ask the factory for one and wait, leaving the push record
    // at its single entry.
    resetDeepLinkReady();
    setMainWindow(null);
    const factory = vi.fn();
    setDeepLinkWindowFactory(factory);
    handleDeepLinkUrl("tidemoor://credits/buy?sku=standard");
    expect(factory).toHaveBeenCalledTimes(1);
    expect(pushes).toHaveLength(1);
    expect(consumePendingDeepLink()).toEqual({ kind: "credits-buy", sku: "credits-standard" });
  });
});

describe.runIf(process.platform === "linux")("registerProtocolClient on Linux", () => {
  it("writes a .desktop handler that xdg-mime names as the default", async () => {
    const dataHome = path.join(m.home, "xdg-data");
    process.env.XDG_DATA_HOME = dataHome;
    try {
      await registerProtocolClient({ launch: ["/usr/bin/node", "/opt/tide moor/src/main/index.ts"] });
      const entry = fs.readFileSync(path.join(dataHome, "applications", DESKTOP_FILE), "utf8");
      expect(entry).toContain("MimeType=x-scheme-handler/tidemoor;");
      // The path with a space is quoted so that it stays one argument. The %u at the end is where
      // the desktop puts the link.
      expect(entry).toContain('Exec=/usr/bin/node "/opt/tide moor/src/main/index.ts" %u');
      // The tool gets this process's environment so that it looks in the same redirected data
      // folder.
      const named = execFileSync("xdg-mime", ["query", "default", "x-scheme-handler/tidemoor"], { env: process.env });
      expect(String(named).trim()).toBe(DESKTOP_FILE);
    } finally {
      delete process.env.XDG_DATA_HOME;
    }
  });

  it("registers this run's own executable and entry file by default", async () => {
    const dataHome = path.join(m.home, "xdg-data");
    process.env.XDG_DATA_HOME = dataHome;
    try {
      await registerProtocolClient();
      // The m flag lets the anchors match the Exec line inside the entry; without such a line the
      // test stops here.
      const exec = fs.readFileSync(path.join(dataHome, "applications", DESKTOP_FILE), "utf8").match(/^Exec=(.*)$/m)![1];
      expect(exec.startsWith(process.execPath)).toBe(true);
      expect(exec).toContain(path.resolve(process.argv[1]));
      expect(exec.endsWith(" %u")).toBe(true);
    } finally {
      delete process.env.XDG_DATA_HOME;
    }
  });

  it("logs a failed registration and goes on", async () => {
    // A regular file in place of the data folder makes it impossible to create anything beneath
    // it, whoever runs the test.
    const blocked = path.join(m.home, "not-a-folder");
    fs.writeFileSync(blocked, "");
    process.env.XDG_DATA_HOME = blocked;
    try {
      await expect(registerProtocolClient()).resolves.toBeUndefined();
      expect(diagLines()).toContain("protocol-register-failed");
    } finally {
      delete process.env.XDG_DATA_HOME;
    }
  });
});
