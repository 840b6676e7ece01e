import crypto from "node:crypto";
import sharp from "sharp";
import { EV } from "../src/shared/ipc-channels";
import { startPageHarness } from "../test/e2e/page-harness";

// The image viewer with 1, 8, 16 and 32 MiB images through the real shell and page bridge: the
// full-size read is a data URL of the unchanged bytes. Prints the time from the load event to the
// decoded image, the bytes over the binding and the page's heap afterwards.

const MIB = 1024 * 1024;

/** A PNG of noise, stored without compression, of about `bytes` bytes. */
async function pngOf(bytes: number): Promise<Buffer> {
  const side = Math.floor(Math.sqrt((bytes - 64 * 1024) / 3));
  return sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

const harness = await startPageHarness();
try {
  for (const mib of [1, 8, 16, 32]) {
    const png = await pngOf(mib * MIB);
    const dataUrl = `data:image/png;base64,${png.toString("base64")}`;
    const app = await harness.open(
      { uiLanguageGet: () => "zh", windowIsMaximized: () => false, imageReadFull: () => ({ ok: true, dataUrl, size: png.length }) },
      { page: "img-viewer" },
    );
    await app.page.waitForSelector(".tm-viewer");
    const start = performance.now();
    app.emit(EV.ImgViewerLoad, { path: `/bench/${mib}.png` });
    await app.page.waitForSelector("[data-image]", { timeout: 120_000 });
    const ms = performance.now() - start;
    const heap = await app.page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    console.log(
      `viewer-image: ${(png.length / MIB).toFixed(1)} MiB file → decoded in ${ms.toFixed(0)} ms; ` +
        `${(dataUrl.length / MIB).toFixed(1)} MiB over the binding; page heap ${(heap / MIB).toFixed(1)} MiB`,
    );
    await app.close();
  }
} finally {
  await harness.stop();
}
