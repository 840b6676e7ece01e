import crypto from "node:crypto";
import sharp from "sharp";

// Images made in the test: noise that compresses as much as the case needs, plain colours, and
// BMP files written byte by byte.

export type Rgb = [number, number, number];

/** Random pixels with `levels[c]` values per channel: fewer levels compress better as PNG. */
export function noisePng(width: number, height: number, levels: number[]): Promise<Buffer> {
  const channels = levels.length as 1 | 3;
  const px = crypto.randomBytes(width * height * channels);
  for (let i = 0; i < px.length; i++) {
    const n = levels[i % channels];
    px[i] = Math.floor((px[i] * n) / 256) * Math.floor(255 / (n - 1));
  }
  return sharp(px, { raw: { width, height, channels } }).png().toBuffer();
}

export const solid = (width: number, height: number, rgb: Rgb = [40, 120, 200]) =>
  sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } });

/** A bottom-up BMP with a 40-byte info header, no compression, 24 or 32 bits per pixel (4th byte 0). */
export function bmpBytes(width: number, height: number, bpp: 24 | 32, colorAt: (x: number, y: number) => Rgb): Buffer {
  const rowBytes = Math.ceil((width * bpp) / 32) * 4;
  const offset = 54;
  const buf = Buffer.alloc(offset + rowBytes * height);
  buf.write("BM", 0, "latin1");
  buf.writeUInt32LE(buf.length, 2);
  buf.writeUInt32LE(offset, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(width, 18);
  buf.writeInt32LE(height, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(bpp, 28);
  buf.writeUInt32LE(0, 30);
  buf.writeUInt32LE(rowBytes * height, 34);
  buf.writeInt32LE(2835, 38);
  buf.writeInt32LE(2835, 42);
  for (let y = 0; y < height; y++) {
    // Rows are stored from the bottom up.
    let at = offset + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colorAt(x, y);
      buf[at++] = b;
      buf[at++] = g;
      buf[at++] = r;
      if (bpp === 32) buf[at++] = 0;
    }
  }
  return buf;
}

/** The colour of one pixel of an encoded image. */
export async function pixelAt(bytes: Buffer, x: number, y: number): Promise<Rgb> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

export const dataUrlBytes = (url: string) => Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
