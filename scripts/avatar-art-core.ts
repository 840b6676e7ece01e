// Measurement shared by the avatar art generator and its test: the visual centre of a pair of
// eyes is the mean of the alpha-weighted centroids of the image's left and right halves.

export interface RawImage {
  /** RGBA bytes, row by row. */
  data: Uint8Array;
  width: number;
  height: number;
}

function centroid(img: RawImage, fromX: number, toX: number): { x: number; y: number } {
  let sum = 0;
  let sx = 0;
  let sy = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = fromX; x < toX; x++) {
      const alpha = img.data[(y * img.width + x) * 4 + 3];
      sum += alpha;
      sx += alpha * (x + 0.5);
      sy += alpha * (y + 0.5);
    }
  }
  if (sum === 0) throw new Error("An eye image half holds no drawn pixel.");
  return { x: sx / sum, y: sy / sum };
}

/** The eyes' visual centre, in percent of the image's width and height. */
export function eyeOriginOf(img: RawImage): { x: number; y: number } {
  const half = Math.floor(img.width / 2);
  const left = centroid(img, 0, half);
  const right = centroid(img, half, img.width);
  return {
    x: ((left.x + right.x) / 2 / img.width) * 100,
    y: ((left.y + right.y) / 2 / img.height) * 100,
  };
}
