import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startShell, type LaunchOptions, type RunningShell } from "../../src/shell/launch";
import type { ShellWindow, WindowOptions } from "../../src/shell/types";
import { createNativeDouble } from "../fakes/shell-double";

// A real shell in headless Chromium for tests: its own temp profile and data folder, a native
// double, and a quit that does not end the test process.

export interface TestShell extends RunningShell {
  root: string;
  exitCodes: number[];
  logs: string[];
  /** Opens a window and waits until its page has loaded. */
  openWindow(options?: Partial<WindowOptions>): Promise<{ win: ShellWindow; page: Page }>;
  stop(): Promise<void>;
}

export async function startTestShell(options: LaunchOptions = {}): Promise<TestShell> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-shell-"));
  const exitCodes: number[] = [];
  const logs: string[] = [];
  const running = await startShell({
    headless: true,
    profileDir: path.join(root, "browser-profile"),
    native: createNativeDouble(),
    exit: (code) => void exitCodes.push(code),
    startCopy: () => {},
    log: (line) => void logs.push(line),
    ...options,
  });
  return {
    ...running,
    root,
    exitCodes,
    logs,
    async openWindow(windowOptions = {}) {
      const win = await running.shell.createWindow({ page: "main", width: 800, height: 600, ...windowOptions });
      const page = running.pageOf(win)!;
      await page.waitForLoadState("load");
      if (!page.url().startsWith("http://tidemoor.localhost/")) await page.waitForURL(/^http:\/\/tidemoor\.localhost\//);
      await page.waitForFunction(() => document.readyState === "complete");
      return { win, page };
    },
    async stop() {
      await running.context.close().catch(() => {});
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
