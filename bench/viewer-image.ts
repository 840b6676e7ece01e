import crypto from "node:crypto";
import sharp from "sharp";
import { EV } from "../src/shared/ipc-channels";
import { startPageHarness } from "../test/e2e/page-harness";

// The image viewer with 1, 8, 16 and 32 MiB images through the real shell and page bridge: the
// full-size read answers an address the shell serves the unchanged bytes on once. Prints the time
// from the load event to the first frame painted with the decoded image, the bytes over the
// binding and the page's heap afterwards, beside the goals for 32 MiB.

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
    const png = await pngOf(Math.min(mib * MIB, 32 * MIB - 1));
    let answer = "";
    const app = await harness.open(
      {
        uiLanguageGet: () => "zh",
        windowIsMaximized: () => false,
        imageReadFull: () => {
          const url = harness.shell.shell.offerFile(app.win.id, { contentType: "image/png", read: async () => png });
          answer = JSON.stringify({ ok: true, url, size: png.length });
          return JSON.parse(answer);
        },
      },
      { page: "img-viewer" },
    );
    await app.page.waitForSelector(".tm-viewer");
    const start = performance.now();
    app.emit(EV.ImgViewerLoad, { path: `/bench/${mib}.png` });
    await app.page.waitForSelector("[data-image]", { timeout: 120_000 });
    // The frame after the next animation frame is the first one painted with the image.
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const ms = performance.now() - start;
    const heap = await app.page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    const goal = mib === 32 ? " (goal < 1500 ms, heap < 300 MiB)" : "";
    console.log(
      `viewer-image: ${(png.length / MIB).toFixed(1)} MiB file → painted in ${ms.toFixed(0)} ms; ` +
        `${answer.length} bytes over the binding; page heap ${(heap / MIB).toFixed(1)} MiB${goal}`,
    );
    await app.close();
  }
} finally {
  await harness.stop();
}
