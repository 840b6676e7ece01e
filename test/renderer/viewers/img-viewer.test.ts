import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import { useViewerPages } from "./viewer-pages";

// The image viewer page in headless Chromium, through the shell, with a fake main process.

const pages = useViewerPages();
const load = (path: string) => ({ event: EV.ImgViewerLoad, payload: { path } });
let png: string;
let gif: string;

beforeAll(async () => {
  const bytes = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#3a7" } }).png().toBuffer();
  png = `data:image/png;base64,${bytes.toString("base64")}`;
  const gifBytes = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
  gif = `data:image/gif;base64,${gifBytes.toString("base64")}`;
});

const zoomButtons = '[data-zoom]';
const pathButtons = "[data-action]";

describe("the image viewer", () => {
  it("states the image's facts and the fitted percent, and zooms from there", async () => {
    const app = await pages.open("img-viewer", { imageReadFull: () => ({ ok: true, dataUrl: png, size: 1536 }) }, load("/w/pic.png"));
    await app.page.locator("[data-image]").waitFor();
    const status = await app.page.textContent("[data-status]");
    const [, fitted] = /^400 × 300 · PNG · 1\.5 KB · (\d+)%$/.exec(status ?? "") ?? [];
    expect(Number(fitted)).toBeGreaterThan(0);
    await app.page.click('[data-zoom="100"]');
    await app.page.locator("[data-status]").filter({ hasText: "· 100%" }).waitFor();
    await app.page.click('[data-zoom="in"]');
    await app.page.locator("[data-status]").filter({ hasText: "· 125%" }).waitFor();
    expect(await app.page.locator("[data-image]").evaluate((img) => (img as HTMLImageElement).width)).toBe(500);
  });

  it("refits on a resize in fit mode and not after a zoom step", async () => {
    const app = await pages.open("img-viewer", { imageReadFull: () => ({ ok: true, dataUrl: png, size: 10 }) }, load("/w/pic.png"));
    await app.page.locator("[data-image]").waitFor();
    const percent = async () => Number(/(\d+)%$/.exec((await app.page.textContent("[data-status]")) ?? "")?.[1]);
    await app.page.addStyleTag({ content: ".tm-img-viewer__canvas { flex: none; width: 216px; height: 166px; }" });
    await expect.poll(percent).toBe(50);
    await app.page.click('[data-zoom="in"]');
    await expect.poll(percent).toBe(63);
    await app.page.addStyleTag({ content: ".tm-img-viewer__canvas { width: 416px; height: 316px; }" });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await percent()).toBe(63);
  });

  it("disables zoom while loading and after an error, and the path actions only before a path", async () => {
    let settle: (value: unknown) => void = () => {};
    const app = await pages.open("img-viewer", { imageReadFull: () => new Promise((resolve) => (settle = resolve)) });
    const disabled = (selector: string) => app.page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled));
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
    const app = await pages.open("img-viewer", { imageReadFull: () => ({ ok: true, dataUrl: gif, size: 42 }) }, load("/w/a.gif"));
    await app.page.locator("[data-image]").waitFor();
    expect(await app.page.getAttribute("[data-image]", "src")).toBe(gif);
    app.handle({ imageReadFull: () => ({ ok: true, dataUrl: "data:image/png;base64,bm90IGFuIGltYWdl", size: 12 }) });
    app.emit(EV.ImgViewerLoad, { path: "/w/broken.png" });
    await app.page.getByText("这不是汐湾支持的图片格式(支持 PNG / JPG / WebP / BMP / GIF)。").waitFor();
  });
});
