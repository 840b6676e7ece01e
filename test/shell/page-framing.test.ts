import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageName } from "../../src/shell/types";
import { startPageHarness, type PageHarness } from "../e2e/page-harness";

// The real pages through the shell in headless Chromium: no page of the app shows inside a frame
// of another app page, so a frame on the app's origin never runs beside a page with the bridge.

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.stop();
});

const HANDLERS = {
  uiLanguageGet: () => "zh",
  windowIsMaximized: () => false,
  wizardGrantInfo: () => null,
  boot: () => ({ gate: "login", wizardDone: false, space: null, hasApiKey: false }),
  botsList: () => [],
};
const HOSTS: PageName[] = ["main", "md-reader", "img-viewer", "artifact-viewer"];
const FRAMED = ["index.html", "md-reader.html", "img-viewer.html", "artifact-viewer.html"];

/** Puts a frame of `file` into the page and tells, once it has loaded, what the page and the frame could reach. */
async function frameOf(page: Page, file: string) {
  const seen = await page.evaluate(async (src) => {
    const frame = document.createElement("iframe");
    frame.src = src;
    const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    document.body.appendChild(frame);
    await loaded;
    return { document: frame.contentDocument !== null };
  }, `/${file}`);
  const child = page.frames().find((f) => f !== page.mainFrame())!;
  const bridge = await child.evaluate(() => {
    try {
      return typeof (parent as unknown as { tidemoor?: unknown }).tidemoor;
    } catch {
      return "refused";
    }
  });
  return { ...seen, bridge };
}

describe("framing the app's pages", () => {
  it.each(HOSTS)("the %s page cannot show any page of the app in a frame, nor its frame reach the bridge", async (host) => {
    const app = await harness.open(HANDLERS, { page: host });
    await app.page.waitForSelector("#root > *");
    expect(await app.page.evaluate(() => typeof (window as unknown as { tidemoor?: unknown }).tidemoor)).toBe("object");
    for (const file of FRAMED) {
      expect(await frameOf(app.page, file)).toEqual({ document: false, bridge: "refused" });
      await app.page.evaluate(() => document.querySelector("iframe")?.remove());
    }
    // Each refusal is the browser's report of the policy, and nothing else went wrong.
    expect(app.faults).toHaveLength(FRAMED.length);
    for (const fault of app.faults) expect(fault).toMatch(/frame-ancestors 'none'/);
    app.faults.length = 0;
    app.assertClean();
    await app.close();
  });
});
