/*
 * These tests draw the invite card inside a real browser page and judge the resulting PNG in Node.
 * The page hands back a data URL, which is turned into a buffer, decoded with sharp, and then
 * sampled pixel by pixel or read with jsQR. Failure cases are set up by changing seams or browser
 * prototypes in the mounted page before the card is rendered. Sample positions are absolute card
 * coordinates, so a change of layout has to be followed here.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness } from "../../browser/component-harness";

const mount = useComponentHarness();

const INPUT = { code: "K7M2QX", link: "https://invite.example/i/K7M2QX", islandName: "月湾", ownerName: "阿澈" };
/**
 * A data URL needs no file or server, and a square of one flat colour gives #FF0000 wherever the
 * artwork is sampled, whatever its scaling or crop.
 */
const RED_SQUARE =
  "data:image/svg+xml;base64," + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#FF0000"/></svg>').toString("base64");

type CardWindow = { __inviteCard: { renderInviteCardPng: (input: unknown) => Promise<string>; dateLabel: () => string; cardSeams: Record<string, unknown> } };

const open = () => mount({ component: "RichText", props: { i18nKey: "post.title" } });
/**
 * The input crosses into the page by serialisation, so it can hold plain data but no functions;
 * the drawing itself runs in the browser.
 */
const render = (page: Page, input: Record<string, unknown> = INPUT) =>
  page.evaluate((i) => (window as unknown as CardWindow).__inviteCard.renderInviteCardPng(i), input);
/**
 * Catches the rejection inside the page and returns its bare message, because an error crossing
 * evaluate comes back with text added by Playwright. A card that succeeds gives an empty string,
 * so a test expecting a message fails then.
 */
const failure = (page: Page, input: Record<string, unknown> = INPUT) =>
  page.evaluate((i) => (window as unknown as CardWindow).__inviteCard.renderInviteCardPng(i).then(() => "", (e: Error) => e.message), input);

const pngOf = (dataUrl: string) => Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64");

/**
 * Forcing an alpha channel gives four bytes per pixel whatever the input format. Both the offset
 * arithmetic in pixel and jsQR depend on that.
 */
async function rgba(image: Buffer) {
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function pixel(image: Buffer, x: number, y: number): Promise<string> {
  const { data, width } = await rgba(image);
  // Rows lie one after another, four bytes to a pixel: at width 1080, the point (90, 1530) starts
  // at (1530 × 1080 + 90) × 4 = 6,609,960. Alpha is left out of the returned colour.
  const at = (y * width + x) * 4;
  return "#" + [data[at], data[at + 1], data[at + 2]].map((v) => v.toString(16).padStart(2, "0").toUpperCase()).join("");
}

/** jsQR over the QR frame, padded with white the way a scanner sees the card. */
async function readQr(image: Buffer): Promise<string | null> {
  // The 190-pixel crop grows by 40 on each side to a 270-pixel square. The added white stands in
  // for the quiet margin a reader needs to find the code.
  const crop = await sharp(image).extract({ left: 142, top: 1308, width: 190, height: 190 }).extend({ top: 40, bottom: 40, left: 40, right: 40, background: "#FFFFFF" }).toBuffer();
  const { data, width, height } = await rgba(crop);
  return jsQR(new Uint8ClampedArray(data), width, height)?.data ?? null;
}

describe("invite share card", () => {
  it("draws a 1080×1620 PNG whose QR code reads the link, also after JPEG recompression", async () => {
    const m = await open();
    const url = await render(m.page);
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    const png = pngOf(url);
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 1080, height: 1620 });
    expect(await readQr(png)).toBe(INPUT.link);
    // Quality 60 blurs the module edges, so this shows the code has contrast and size to spare,
    // not just that it reads when pixel-perfect.
    expect(await readQr(await sharp(png).jpeg({ quality: 60 }).toBuffer())).toBe(INPUT.link);
    expect(url.length).toBeLessThan(1_048_576);
  });

  it("fills every code cell white and the panel with #F7F5EE", async () => {
    const m = await open();
    const png = pngOf(await render(m.page));
    // Cells start 135 pixels apart, so the samples lie at x = 152, 287 and so on up to 827.
    // Pairing each colour with its index makes a failure name the cell.
    for (let i = 0; i < 6; i++) expect([i, await pixel(png, 142 + 135 * i + 10, 1090)]).toEqual([i, "#FFFFFF"]);
    expect(await pixel(png, 90, 1530)).toBe("#F7F5EE");
  });

  it("draws the artwork on the stamp when it loads and leaves blank paper without one", async () => {
    const m = await open();
    const withArt = pngOf(await render(m.page, { ...INPUT, artworkUrl: RED_SQUARE }));
    expect(await pixel(withArt, 859, 852)).toBe("#FF0000");
    // No artwork and artwork that cannot load must end alike: the render resolves and the sampled
    // point stays white.
    for (const artworkUrl of [undefined, "./no-such-artwork.webp"]) {
      expect(await pixel(pngOf(await render(m.page, { ...INPUT, artworkUrl })), 859, 852)).toBe("#FFFFFF");
    }
  });

  it("leaves the QR frame white when the encoder fails, and the card still succeeds", async () => {
    const m = await open();
    await m.page.evaluate(() => {
      (window as unknown as CardWindow).__inviteCard.cardSeams.encodeQr = () => Promise.reject(new Error("encoder down"));
    });
    const png = pngOf(await render(m.page));
    expect(await readQr(png)).toBeNull();
    // An unreadable code could still be a half-drawn one, so the frame is sampled too: its centre
    // at 142 + 95 and 1308 + 95, and two opposite corners 18 pixels in.
    for (const [x, y] of [[237, 1403], [160, 1326], [314, 1480]]) expect(await pixel(png, x, y)).toBe("#FFFFFF");
  });

  it("fails without a 2D context and when the background does not load", async () => {
    const m = await open();
    await m.page.evaluate(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      // The original function cannot be carried out to Node and back, so it is kept on the page's
      // window for the later evaluate call.
      (window as unknown as { __restore: () => void }).__restore = () => (HTMLCanvasElement.prototype.getContext = original);
      HTMLCanvasElement.prototype.getContext = (() => null) as typeof original;
    });
    expect(await failure(m.page)).toBe("invite-card: canvas 2d unavailable");
    // The context has to work again before the second case, so that the missing background is the
    // one thing left to fail.
    await m.page.evaluate(() => (window as unknown as { __restore: () => void }).__restore());
    // The address is 72 characters long, so the expected message stops after 60, at "name-pas". A
    // shorter address would not show the cut.
    const address = "./assets/a-background-that-is-not-there-with-a-long-name-past-sixty.webp";
    await m.page.evaluate((a) => ((window as unknown as CardWindow).__inviteCard.cardSeams.backgroundUrl = a), address);
    expect(await failure(m.page)).toBe(`invite-card: asset load failed ${address.slice(0, 60)}`);
  });

  it("labels the postmark with the local date", async () => {
    // Months count from zero, so 2 is March. At 23:30, a label built from UTC would already show
    // the 10th in time zones behind UTC; the expected text also fixes the zero padding.
    const m = await mount({ component: "RichText", props: { i18nKey: "post.title" }, clockAt: new Date(2026, 2, 9, 23, 30) });
    expect(await m.page.evaluate(() => (window as unknown as CardWindow).__inviteCard.dateLabel())).toBe("2026.03.09");
  });

  it("writes the card in both languages to test-results for a look by hand", async () => {
    const m = await open();
    const dir = join(process.cwd(), "test-results");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "invite-card-zh.png"), pngOf(await render(m.page, { ...INPUT, artworkUrl: RED_SQUARE })));
    // The language changes on the same page between the two renders, so the second picture uses
    // the English labels. Of the two files written, the English one is also checked for a readable
    // code.
    await m.emit(EV.LanguageChanged, { lang: "en" });
    const en = pngOf(await render(m.page, { ...INPUT, islandName: "Moon Bay", ownerName: "Ash" }));
    writeFileSync(join(dir, "invite-card-en.png"), en);
    expect(await readQr(en)).toBe(INPUT.link);
  });
});
