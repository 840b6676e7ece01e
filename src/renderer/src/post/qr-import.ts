// Reads the QR code of a chosen picture: decoded at its natural size, its pixels handed to jsQR.

import jsQR from "jsqr";
import { readDataUrl } from "../chat/read-data-url";

function decodeImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

/** The text of the picture's QR code, or none when the file cannot be read or holds no code. */
export async function readQrText(file: Blob): Promise<string | null> {
  let url: string;
  try {
    url = await readDataUrl(file);
  } catch {
    return null;
  }
  const image = await decodeImage(url);
  if (!image || image.naturalWidth === 0) return null;
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.drawImage(image, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const text = jsQR(data, width, height)?.data;
  return text ? text : null;
}
