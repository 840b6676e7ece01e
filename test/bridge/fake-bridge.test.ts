/*
 * Checks that the fake bridge can stand in for the real one: same member count, same packing of
 * arguments, scripted answers and errors, and pushed events. One page is shared by both tests,
 * with the bridge installed before navigation. The test side scripts answers, reads recorded calls
 * and emits events through helpers that take the page, while the page side uses window.tidemoor as
 * app code would.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EV, IPC } from "../../src/shared/ipc-channels";
import { connectBrowser } from "../support/shared-browser";
import { emitFakeEvent, fakeBridgeCalls, installFakeBridge, scriptFakeAnswer } from "../fakes/fake-bridge";

// The fake bridge that page tests load instead of the shell.

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await connectBrowser();
  page = await browser.newPage();
  await installFakeBridge(page, { platform: "win32", answers: { uiLanguageGet: "en", botsList: [{ id: "b1" }] }, errors: { boot: "还没有登录。" } });
  // The page holds no script of its own, so the recorded calls are the tests' calls alone.
  await page.goto("data:text/html,<p>page</p>");
});

afterAll(async () => {
  await browser?.close();
});

describe("fake bridge", () => {
  it("has every member of the real bridge and records calls with the values the real one sends", async () => {
    const out = await page.evaluate(async () => {
      const api = window.tidemoor;
      return {
        count: Object.keys(api).length,
        platform: api.platform,
        lang: await api.uiLanguageGet(),
        bots: await api.botsList(),
        boot: await api.boot().catch((e: Error) => e.message),
        missing: await api.chatSend("b1", "hi", [], []).catch((e: Error) => e.message),
        create: await api.taskThreadCreate("b1", "/work").catch(() => "no answer"),
      };
    });
    expect(out).toEqual({
      count: 156,
      platform: "win32",
      lang: "en",
      bots: [{ id: "b1" }],
      boot: "还没有登录。",
      missing: "The fake bridge has no answer for chatSend.",
      create: "no answer",
    });
    // Calls are recorded whether they succeed or fail: boot, chatSend and taskThreadCreate were
    // rejected and still appear, in the order they were awaited.
    const calls = await fakeBridgeCalls(page);
    expect(calls.map((c) => c.channel)).toEqual([IPC.UiLanguageGet, IPC.BotsList, IPC.Boot, IPC.ChatSend, IPC.TaskThreadCreate]);
    // chatSend is recorded as one packed record, taskThreadCreate below as two separate values.
    expect(calls[3].values).toEqual([{ botId: "b1", text: "hi", attachments: [], quotes: [] }]);
    expect(calls[4].values).toEqual(["b1", "/work"]);
  });

  it("answers from a changed script and pushes events to the page's listeners", async () => {
    // Replaces the error that beforeAll scripted for boot, without reloading the page.
    await scriptFakeAnswer(page, "boot", { value: { gate: "app" } });
    expect(await page.evaluate(() => window.tidemoor.boot())).toEqual({ gate: "app" });
    // The event name is passed in as an argument, because code run in the page cannot see the
    // test's imports.
    await page.evaluate((name) => {
      const log: unknown[][] = [];
      (window as unknown as { __log: unknown[][] }).__log = log;
      const off = window.tidemoor.on(name, (...args: unknown[]) => log.push(args));
      window.tidemoor.on("ev:turn:changed", (...args: unknown[]) => log.push(["turn", ...args]));
      (window as unknown as { __off: () => void }).__off = off;
    }, EV.LanguageChanged);
    await emitFakeEvent(page, EV.LanguageChanged, { lang: "en" });
    await emitFakeEvent(page, EV.TurnChanged);
    await page.evaluate(() => (window as unknown as { __off: () => void }).__off());
    await emitFakeEvent(page, EV.LanguageChanged, { lang: "zh" });
    // The second language event came after the unsubscribe, so it is missing, and the turn event
    // adds no payload after its label.
    expect(await page.evaluate(() => (window as unknown as { __log: unknown[][] }).__log)).toEqual([[{ lang: "en" }], ["turn"]]);
    await expect(emitFakeEvent(page, "ev:no:such")).rejects.toThrow(/no event ev:no:such/);
    await expect(scriptFakeAnswer(page, "noSuchMethod", { value: 1 })).rejects.toThrow(/no method/);
  });
});
