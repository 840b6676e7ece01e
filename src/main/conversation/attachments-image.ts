import { decode as decodeBmp } from "bmp-ts";
import type { ResizeOptions, Sharp } from "sharp";
import { opaqueIfAlphaUnused } from "./attachments-core";

// The image codec behind staging and the display reader. BMP files are decoded by a small pure
// decoder into RGBA pixels that sharp takes as raw input; every other format goes to sharp, whose
// default pixel limit refuses decompression bombs.

export interface OpenedImage {
  /** The size as the image is meant to be seen, after its EXIF orientation. */
  width: number;
  height: number;
  /** True when the bytes carry an EXIF orientation that turns or mirrors the stored pixels. */
  turned: boolean;
  /** A fresh sharp pipeline over the decoded image, upright. */
  input: () => Sharp;
}

// The codec is a large native library that no start needs, so it is loaded with the first image.
let codec: Promise<typeof import("sharp")> | null = null;
const loadSharp = async () => (await (codec ??= import("sharp"))).default;

/** Reads an image's size and prepares its pipeline; throws when the bytes hold no image. */
export async function openImage(bytes: Buffer, ext: string): Promise<OpenedImage> {
  const sharp = await loadSharp();
  if (ext === ".bmp") {
    const bmp = decodeBmp(bytes, { toRGBA: true });
    const { width, height, data } = bmp;
    opaqueIfAlphaUnused(data);
    return { width, height, turned: false, input: () => sharp(data, { raw: { width, height, channels: 4 } }) };
  }
  // A phone stores its photos as the sensor saw them and names the turn in EXIF.
  const meta = await sharp(bytes).metadata();
  const { width, height } = meta.autoOrient;
  return { width, height, turned: (meta.orientation ?? 1) > 1, input: () => sharp(bytes).autoOrient() };
}

/** Decoded pixels with their layout, as sharp hands them out and takes them back. */
export interface RawImage {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

export async function toRaw(pipeline: Sharp): Promise<RawImage> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { data, info: { width: info.width, height: info.height, channels: info.channels } };
}

export const fromRaw = async (img: RawImage): Promise<Sharp> => (await loadSharp())(img.data, { raw: img.info });

/** A resize that brings the longer edge down to `edge`, keeping the aspect ratio. */
export const fitInside = (edge: number): ResizeOptions => ({
  width: edge,
  height: edge,
  fit: "inside",
  withoutEnlargement: true,
});
