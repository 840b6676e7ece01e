/*
 * Builds its large pictures in memory first, then passes each through the app's staging or reading
 * functions under one small timing helper. Staging receives bytes, while the two reads receive
 * paths, which is why only the PNG and the padded JPEG are written to disk. Each callback returns
 * its output size, and a refused read throws, so a refusal is never printed as a fast result.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { encode as encodeBmp } from "bmp-ts";
import sharp from "sharp";
import { readImageForDisplay, readImageFullForViewer, stageImageBytes } from "../src/main/conversation/attachments";
import { mountTempAccount } from "./bench-account";

// Staging of a 4000×3000 PNG and BMP with their thumbnails, the display read of a 4000×3000 PNG
// and the viewer read of a 20 MiB JPEG. Prints milliseconds and output bytes of each.

const W = 4000;
const H = 3000;
const account = mountTempAccount("images");
try {
  const rgba = crypto.randomBytes(W * H * 4);
  // Keeps only the top bit, so each byte becomes 0 or 128 (200 gives 128, 100 gives 0). The
  // picture stays noisy but can still be compressed.
  for (let i = 0; i < rgba.length; i++) rgba[i] &= 0x80;
  const png = await sharp(rgba, { raw: { width: W, height: H, channels: 4 } }).removeAlpha().png().toBuffer();
  const bmp = encodeBmp({ data: rgba, width: W, height: H, bitPP: 24 }).data;
  const jpegHead = await sharp(png).jpeg({ quality: 90 }).toBuffer();
  // Zero bytes after the end of the JPEG data bring the file to 20 MiB without changing the
  // picture; Math.max keeps the padding from going negative if the encoded part is already larger.
  const jpeg20 = Buffer.concat([jpegHead, Buffer.alloc(Math.max(0, 20 * 1024 * 1024 - jpegHead.length))]);
  const dir = path.join(process.env.HOME!, "pics");
  fs.mkdirSync(dir);
  const pngFile = path.join(dir, "big.png");
  const jpegFile = path.join(dir, "twenty.jpg");
  fs.writeFileSync(pngFile, png);
  fs.writeFileSync(jpegFile, jpeg20);

  const time = async (label: string, run: () => Promise<number>) => {
    const t0 = performance.now();
    const bytes = await run();
    console.log(`${label}: ${(performance.now() - t0).toFixed(0)} ms, ${bytes} bytes out`);
  };
  // Base64 carries 3 bytes in 4 characters, so 8 characters after the comma count as 6 bytes.
  // Padding is not subtracted, which can overstate the size by up to 2.
  const dataUrlBytes = (url: string) => Math.floor(((url.length - url.indexOf(",") - 1) * 3) / 4);

  await time(`stage PNG ${W}×${H} (${png.length} bytes in)`, async () => {
    const a = await stageImageBytes(png, ".png", "big.png");
    // Output is the staged size plus the decoded thumbnail, so a result lacking a thumbnail would
    // throw here.
    return a.size! + dataUrlBytes(a.thumb!);
  });
  await time(`stage BMP ${W}×${H} (${bmp.length} bytes in)`, async () => {
    const a = await stageImageBytes(bmp, ".bmp", "big.bmp");
    return a.size! + dataUrlBytes(a.thumb!);
  });
  await time(`display read PNG ${W}×${H} (${png.length} bytes in)`, async () => {
    const r = await readImageForDisplay(pngFile);
    if (!r.ok) throw new Error(`display read refused: ${r.reason}`);
    return dataUrlBytes(r.dataUrl);
  });
  await time("viewer read JPEG 20 MiB", async () => {
    const r = await readImageFullForViewer(jpegFile);
    if (!r.ok) throw new Error(`viewer read refused: ${r.reason}`);
    return r.bytes.length;
  });
} finally {
  account.cleanup();
}
