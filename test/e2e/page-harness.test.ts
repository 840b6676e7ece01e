/*
 * Checks the page harness against the built pages: unanswered bridge methods, the call log over a
 * reload, and the faults it collects. One harness serves the whole file, while each test opens its
 * own page at the login screen and afterEach closes it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_METHODS } from "../../bridge/methods";
import { startPageHarness, type AppPage, type PageHarness } from "./page-harness";

// The page-test harness itself: it answers every bridge method from the test's table, and it
// catches what a page test must never let pass.

let harness: PageHarness;
let app: AppPage | null = null;

beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.stop();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Answers just the two calls the login screen needs to start. Waiting for that screen means the
 * page has booted before a test reads its logs.
 */
async function open(): Promise<AppPage> {
  app = await harness.open({ uiLanguageGet: () => "zh", boot: () => ({ gate: "login", wizardDone: false, space: null, hasApiKey: false }) });
  await app.page.waitForSelector('[data-screen="login"]');
  return app;
}

describe("fake main process", () => {
  it("stands behind every method of the real bridge and names a method it has no answer for", async () => {
    const page = await open();
    const names = await page.page.evaluate(() =>
      Object.keys(window.tidemoor).filter((k) => !["platform", "on", "filePathOf"].includes(k)),
    );
    expect(names.sort()).toEqual(BRIDGE_METHODS.map((m) => m.name).sort());
    // The remaining methods have no handler and must reject. Each rejection is turned into its
    // message inside the page, so one failure does not end Promise.all, and the results keep the
    // order of the names.
    const unanswered = names.filter((n) => n !== "uiLanguageGet" && n !== "boot");
    const messages = await page.page.evaluate(async (list) => {
      const api = window.tidemoor as unknown as Record<string, () => Promise<unknown>>;
      return Promise.all(list.map((name) => api[name]().then(() => "answered", (e: Error) => e.message)));
    }, unanswered);
    expect(messages).toEqual(unanswered.map((name) => `The fake main process has no answer for ${name}.`));
    page.assertClean();
  });

  it("records the calls of a reload in the same log", async () => {
    const page = await open();
    await page.page.reload();
    await page.page.waitForSelector('[data-screen="login"]');
    // The first-paint report of each load comes when that load has painted, so it is left out here.
    expect(page.methods().filter((method) => method !== "appFirstPaint")).toEqual(["uiLanguageGet", "boot", "uiLanguageGet", "boot"]);
  });
});

describe("faults", () => {
  it("keeps a clean load clean, with every request on the app's origin", async () => {
    const page = await open();
    // Shows that requests were recorded at all; with an empty list the origin check in assertClean
    // would pass without testing anything.
    expect(page.requests.some((url) => url.endsWith("/index.html") || url.includes("/assets/"))).toBe(true);
    expect(() => page.assertClean()).not.toThrow();
  });

  it.each([
    ["a content-security-policy violation", `const img = document.createElement("img"); img.src = "http://example.com/x.png"; document.body.append(img);`, /CSP violation|Content Security Policy/],
    ["an uncaught page error", `setTimeout(() => { throw new Error("boom"); });`, /page error: boom/],
    ["a native dialog", `setTimeout(() => alert("hi"));`, /native alert dialog: hi/],
  ])("fails on %s", async (_name, script, fault) => {
    const page = await open();
    await page.page.evaluate(script);
    // Faults arrive as browser events, possibly after evaluate has returned, so the list is polled
    // before assertClean is expected to throw.
    await expect.poll(() => page.faults.join("\n")).toMatch(fault);
    expect(() => page.assertClean()).toThrow(fault);
  });
});
