import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EV } from "../../src/shared/ipc-channels";
import { useViewerPages } from "../renderer/viewers/viewer-pages";

// The key guard in a real page of the app and in the artifact frame inside it, in headless Chromium
// through the shell: the browser's shortcuts reach the browser with their default prevented, while
// the keys of the application still do what the pages make of them.

const pages = useViewerPages({ platform: "linux" });
const BROWSER_KEYS = ["Control+f", "Control+p", "Control+s", "Control+u", "Control+o", "Control+g", "Control+Shift+I", "Control+Shift+J", "Control+Shift+C", "F3", "F7", "F12", "Control+=", "Control+-", "Control+0", "Alt+ArrowLeft"];
const HTML = "<p id=t>一段文字</p>";
const load = { event: EV.ArtifactViewerLoad, payload: { mode: "inline", kind: "html", code: HTML, title: "页面" } };

/** Presses each key and answers, per key, whether the page saw its default prevented once the guard had run. */
async function prevented(page: Page, target: Page | Frame, keys: string[]): Promise<Record<string, boolean>> {
  await target.evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { __seen: boolean[] }).__seen = seen;
    window.addEventListener("keydown", (e) => seen.push(e.defaultPrevented));
  });
  const out: Record<string, boolean> = {};
  for (const key of keys) {
    await page.keyboard.press(key);
    const seen = await target.evaluate(() => (window as unknown as { __seen: boolean[] }).__seen);
    out[key] = seen.at(-1) ?? false;
  }
  return out;
}

describe("the key guard", () => {
  it("swallows the browser's shortcuts in the page and in the artifact frame, and leaves the app's keys alone", async () => {
    const app = await pages.open("artifact-viewer", { botsList: () => [] }, load);
    await app.page.locator("[data-frame]").waitFor();
    const frame = (await (await app.page.locator("[data-frame]").elementHandle())!.contentFrame())!;
    await frame.locator("#t").waitFor();
    const all = (value: boolean, keys: string[]) => Object.fromEntries(keys.map((k) => [k, value]));

    await app.page.locator(".tm-viewer").first().click({ position: { x: 5, y: 5 } });
    expect(await prevented(app.page, app.page, BROWSER_KEYS)).toEqual(all(true, BROWSER_KEYS));
    await frame.locator("#t").click();
    expect(await prevented(app.page, frame, BROWSER_KEYS)).toEqual(all(true, BROWSER_KEYS));

    // The page's own keys: C opens the comments drawer, Ctrl+Enter adds the note, Escape steps back.
    await app.page.locator(".tm-viewer").first().click({ position: { x: 5, y: 5 } });
    expect(await prevented(app.page, app.page, ["Control+a", "Control+c"])).toEqual(all(false, ["Control+a", "Control+c"]));
    await app.page.keyboard.press("c");
    await app.page.locator("[data-drawer]").waitFor();
    await app.page.locator("[data-note]").fill("标题改短");
    await app.page.keyboard.press("Control+Enter");
    await expect.poll(() => app.page.locator("[data-comments]").textContent()).toContain("标题改短");
  });

  it("holds Ctrl with the mouse wheel, which would zoom the page", async () => {
    const app = await pages.open("artifact-viewer", { botsList: () => [] }, load);
    await app.page.locator("[data-frame]").waitFor();
    await app.page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __wheel: boolean[] }).__wheel = seen;
      window.addEventListener("wheel", (e) => seen.push(e.defaultPrevented));
    });
    // Over the title bar: the artifact frame below would take the wheel itself.
    await app.page.mouse.move(300, 15);
    await app.page.keyboard.down("Control");
    await app.page.mouse.wheel(0, -100);
    await app.page.keyboard.up("Control");
    await app.page.mouse.wheel(0, 100);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __wheel: boolean[] }).__wheel)).toEqual([true, false]);
  });
});
