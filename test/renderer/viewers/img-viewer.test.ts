/*
 * Opens the image viewer page, feeds it image reads and checks its status line, its buttons, the
 * image element and the requests made. A load event carrying a path makes the page call the
 * `imageReadFull` handler the test passed in. The handlers built by `offered` register the bytes
 * with the shell and return an address, which ends up as the image's `src`. Loading and failure
 * states come from handlers that hold the answer back, refuse, or offer bytes that do not decode.
 */
import crypto from "node:crypto";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import { OFFER_PATH } from "../../../src/shell/file-offers";
import { APP_ORIGIN } from "../../../src/shell/page-origin-core";
import { useViewerPages } from "./viewer-pages";
import { budget } from "../../support/budgets";

// The image viewer page in headless Chromium, through the shell, with a fake main process that
// answers the full-size read as the real one does: an address the shell serves the bytes on once.

const pages = useViewerPages();
const load = (path: string) => ({ event: EV.ImgViewerLoad, payload: { path } });
/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies run; read it inside
 * a test.
 */
let png: Buffer;
const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

beforeAll(async () => {
  // The expected percents and widths below are worked out from 400 × 300, so a change here changes
  // them too.
  png = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#3a7" } }).png().toBuffer();
});

/** A full-size read that offers the bytes to the image viewer's window, as the main process does. */
const offered = (bytes: Buffer, contentType: string, size = bytes.length) => () => {
  const shell = pages.harness().shell.shell;
  const win = shell.windows().find((w) => w.page === "img-viewer")!;
  return { ok: true, url: shell.offerFile(win.id, { contentType, read: async () => bytes }), size };
};
const offeredAddress = (url: string) => url.startsWith(`${APP_ORIGIN}${OFFER_PATH}`);

const zoomButtons = '[data-zoom]';
const pathButtons = "[data-action]";

describe("the image viewer", () => {
  it("states the image's facts and the fitted percent, and zooms from there", async () => {
    const app = await pages.open("img-viewer", { imageReadFull: offered(png, "image/png", 1536) }, load("/w/pic.png"));
    await app.page.locator("[data-image]").waitFor();
    const status = await app.page.textContent("[data-status]");
    // When the status does not match, the fallback leaves `fitted` undefined; it becomes NaN and
    // the next expectation fails instead of the destructuring throwing.
    const [, fitted] = /^400 × 300 · PNG · 1\.5 KB · (\d+)%$/.exec(status ?? "") ?? [];
    expect(Number(fitted)).toBeGreaterThan(0);
    await app.page.click('[data-zoom="100"]');
    await app.page.locator("[data-status]").filter({ hasText: "· 100%" }).waitFor();
    await app.page.click('[data-zoom="in"]');
    await app.page.locator("[data-status]").filter({ hasText: "· 125%" }).waitFor();
    // One step up from 100% is 125%, and 400 × 1.25 gives 500 pixels.
    expect(await app.page.locator("[data-image]").evaluate((img) => (img as HTMLImageElement).width)).toBe(500);
  });

  it("refits on a resize in fit mode and not after a zoom step", async () => {
    const app = await pages.open("img-viewer", { imageReadFull: offered(png, "image/png", 10) }, load("/w/pic.png"));
    await app.page.locator("[data-image]").waitFor();
    const percent = async () => Number(/(\d+)%$/.exec((await app.page.textContent("[data-status]")) ?? "")?.[1]);
    // Pins the canvas so the fit is predictable: at 50% the picture is 200 × 150, which leaves 16
    // pixels over in each direction.
    await app.page.addStyleTag({ content: ".tm-img-viewer__canvas { flex: none; width: 216px; height: 166px; }" });
    await expect.poll(percent).toBe(50);
    await app.page.click('[data-zoom="in"]');
    // 50 × 1.25 is 62.5, shown rounded as 63.
    await expect.poll(percent).toBe(63);
    // This size would fit the picture at exactly 100%, so a wrong refit would show clearly against
    // 63.
    await app.page.addStyleTag({ content: ".tm-img-viewer__canvas { width: 416px; height: 316px; }" });
    // Nothing is expected to happen, so there is no change to wait for; the pause gives a wrong
    // refit time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await percent()).toBe(63);
  });

  it("disables zoom while loading and after an error, and the path actions only before a path", async () => {
    let settle: (value: unknown) => void = () => {};
    // The promise stays open until the test calls `settle`, which holds the page in its loading
    // state. No load is passed either, so the page starts without a path.
    const app = await pages.open("img-viewer", { imageReadFull: () => new Promise((resolve) => (settle = resolve)) });
    const disabled = (selector: string) => app.page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled));
    // Comparing sets checks every matched button at once, and a selector that matches nothing
    // gives an empty set and fails.
    expect(new Set(await disabled(pathButtons))).toEqual(new Set([true]));
    app.emit(EV.ImgViewerLoad, { path: "C:\\Users\\阿青\\图.png" });
    await expect.poll(() => app.methods().includes("imageReadFull")).toBe(true);
    expect(new Set(await disabled(zoomButtons))).toEqual(new Set([true]));
    expect(new Set(await disabled(pathButtons))).toEqual(new Set([false]));
    expect(await app.page.locator("[data-crumb]").allTextContents()).toEqual(["C:", "Users", "阿青", "图.png"]);
    settle({ ok: false, reason: "not-found" });
    await app.page.getByText("文件已不在原位(可能已被移动或删除)。").waitFor();
    expect(new Set(await disabled(zoomButtons))).toEqual(new Set([true]));
    expect(await app.page.textContent("[data-status]")).toBe("只读视图");
  });

  it("shows a GIF from its unchanged bytes, and a file that does not decode as not an image", async () => {
    const app = await pages.open("img-viewer", { imageReadFull: offered(gif, "image/gif", 42) }, load("/w/a.gif"));
    await app.page.locator("[data-image]").waitFor();
    expect(offeredAddress((await app.page.getAttribute("[data-image]", "src")) ?? "")).toBe(true);
    expect(await app.page.textContent("[data-status]")).toMatch(/^1 × 1 · GIF · 42 B · /);
    // The handler must be replaced before the load is emitted. This read succeeds and claims to be
    // a PNG, so the message can only follow from the decoding.
    app.handle({ imageReadFull: offered(Buffer.from("not an image"), "image/png") });
    app.emit(EV.ImgViewerLoad, { path: "/w/broken.png" });
    await app.page.getByText("这不是汐湾支持的图片格式(支持 PNG / JPG / WebP / BMP / GIF)。").waitFor();
  });
});

describe("a large picture", () => {
  it("comes through its address in one request, never through the bridge, and shows again on refresh", async () => {
    const side = 3300;
    // Random pixels at compression level 0 stay at about their raw size: 3300 × 3300 × 3 is
    // 32,670,000 bytes, just above the 32,505,856 checked next. A smaller side would fall below
    // it.
    const big = await sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    expect(big.length).toBeGreaterThan(31 * 1024 * 1024);
    const app = await pages.open("img-viewer", { imageReadFull: offered(big, "image/png") }, load("/w/big.png"));
    await app.page.locator("[data-image]").waitFor({ timeout: budget(30_000) });
    expect(await app.page.textContent("[data-status]")).toMatch(`3300 × 3300 · PNG · ${(big.length / 1048576).toFixed(1)} MB · `);
    const first = (await app.page.getAttribute("[data-image]", "src"))!;
    expect(app.requests.filter((url) => url === first)).toHaveLength(1);

    await app.page.click('[data-action="refresh"]');
    // The old image may still be on the page right after the click, so this waits for one with a
    // different address.
    await app.page.locator(`[data-image]:not([src="${first}"])`).waitFor({ timeout: budget(30_000) });
    const second = (await app.page.getAttribute("[data-image]", "src"))!;
    expect([first, second].every(offeredAddress)).toBe(true);
    // Two loads give exactly two requests, in order. This has to come before the fetch below,
    // which asks for the first address again.
    expect(app.requests.filter((url) => offeredAddress(url))).toEqual([first, second]);
    // The address has been used: asked again, it finds nothing.
    expect(await app.page.evaluate((url) => fetch(url).then((r) => r.status), first)).toBe(404);
  });
});
