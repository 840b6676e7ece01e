// Which paths the image viewer window opens; the pages and the main process use this one rule.
// A local ".svg" is not an image here: it opens in the artifact preview.

export const VIEWER_IMAGE_EXTS: readonly string[] = [".png", ".jpg", ".jpeg", ".webp", ".bmp", ".gif"];

/** True when the path ends with one of the viewer's image suffixes, in any case. */
export function isImagePath(path: string): boolean {
  const name = path.toLowerCase();
  return VIEWER_IMAGE_EXTS.some((ext) => name.endsWith(ext));
}
