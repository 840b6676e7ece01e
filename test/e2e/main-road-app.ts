import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createLifecycle } from "../../src/shell/lifecycle";
import { APP_ORIGIN } from "../../src/shell/page-origin-core";
import type { NativeServices, SaveOptions } from "../../src/shell/types";
import { startFakeCloud, type FakeCloud } from "../fakes/cloud/index";
import { createEncryptionDouble } from "../fakes/encryption-doubles";
import { createFakeModel, modelHandler, type FakeModel } from "../fakes/model-server";
import { createNativeDouble } from "../fakes/shell-double";
import { builtPages } from "./page-harness";
import { startTestShell, type TestShell } from "./shell-harness";
import { budget } from "../support/budgets";

// The real main process in this test process, started as the application starts it, over a real
// shell in headless Chromium: a temp HOME and data folder, the encryption double, the cloud
// stand-in behind KELVA_BASE_URL with the scripted model as its relay, and native doubles whose
// save and folder dialogs answer the paths a test queues (none queued: cancelled) and whose
// opener records what it was handed.

export interface RealApp {
  home: string;
  cloud: FakeCloud;
  model: FakeModel;
  shell: TestShell;
  /** The main window's page. */
  page: Page;
  /** Answers of the next save dialogs, in order; null cancels. */
  saveAnswers: (string | null)[];
  saveRequests: SaveOptions[];
  /** Answers of the next folder dialogs, in order; null cancels. */
  folderAnswers: (string | null)[];
  revealed: string[];
  /** The native services the main process runs on; a test may replace members. */
  native: NativeServices;
  opened: string[];
  stop(): Promise<void>;
}

export async function startRealApp(): Promise<RealApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-road-"));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
  const cloud = await startFakeCloud();
  const model = createFakeModel({ strict: false });
  cloud.mount("POST", "/v1/chat/completions", modelHandler(model));
  process.env.KELVA_BASE_URL = cloud.baseUrl;
  process.env.TIDEMOOR_DEEPSEEK_BASE_URL = `${cloud.baseUrl}/ds/v1`;

  const saveAnswers: (string | null)[] = [];
  const saveRequests: SaveOptions[] = [];
  const folderAnswers: (string | null)[] = [];
  const revealed: string[] = [];
  const opened: string[] = [];
  const native = createNativeDouble();
  native.encryption = createEncryptionDouble();
  native.saveDialog = async (options) => {
    saveRequests.push(options);
    return saveAnswers.shift() ?? null;
  };
  native.revealInFolder = (file) => void revealed.push(file);
  native.openPath = async (file) => {
    opened.push(file);
    return "";
  };
  native.pickPaths = async (options) => {
    const answer = options.mode === "dir" ? folderAnswers.shift() : null;
    return answer ? [answer] : [];
  };

  const { pagesDir, bridgeBundle } = await builtPages();
  const { installSubsystems } = await import("../../src/main/app/compose");
  installSubsystems();
  const { startApp, setStartupSeams } = await import("../../src/main/app/startup");
  const { getMainWindow } = await import("../../src/main/app/main-window");
  // No protocol registration on the test machine and no update check against the stand-in.
  setStartupSeams({ registerProtocolClient: async () => {}, initUpdater: () => {} });
  let shell: TestShell | null = null;
  // A quit ends nothing but the browser: the test process goes on.
  const lifecycle = createLifecycle({ exit: () => {}, startCopy: () => {}, log: () => {} });
  await startApp({
    native,
    lifecycle,
    argv: [process.execPath, "tidemoor"],
    launchShell: async () => {
      shell = await startTestShell({ native, pagesDir, bridgeScript: bridgeBundle, lifecycle });
      return shell.shell;
    },
    exit: () => {},
  });
  const win = getMainWindow();
  if (!shell || !win) throw new Error("The application started without a main window.");
  const running = shell as TestShell;
  await running.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
  const page = running.pageOf(win)!;
  await page.waitForLoadState("load");
  page.setDefaultTimeout(budget(10_000));

  return {
    home,
    cloud,
    model,
    shell: running,
    page,
    saveAnswers,
    saveRequests,
    folderAnswers,
    revealed,
    native,
    opened,
    async stop() {
      await running.stop();
      await cloud.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A new owner's way in: the login screen with the stand-in's dev code, then the wizard's four steps. */
export async function enterIsland(page: Page, email = "owner@example.com"): Promise<void> {
  await page.getByRole("textbox").first().fill(email);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByRole("button", { name: "验证并进入" }).click();
  await page.getByRole("button", { name: "认领我的岛" }).click();
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "岛上见!" }).click();
}

/** One app for the test file, started and entered before its tests; `stewardId` is the first resident's id. */
export function useIslandApp(): { readonly app: RealApp; readonly stewardId: string } {
  const island = { app: undefined as unknown as RealApp, stewardId: "" };
  beforeAll(async () => {
    island.app = await startRealApp();
    await enterIsland(island.app.page);
    const [steward] = await callBridge<{ id: string }[]>(island.app.page, "botsList");
    island.stewardId = steward.id;
  }, budget(120_000));
  afterAll(async () => {
    await island.app?.stop();
  });
  return island;
}

/** Calls one method of the page's bridge, as the app's own pages do. */
export function callBridge<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) => (window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>).tidemoor[name as string](...(values as unknown[])),
    [method, args] as const,
  ) as Promise<T>;
}
