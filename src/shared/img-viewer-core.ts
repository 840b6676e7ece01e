// Which paths the image viewer window opens; the pages and the main process use this one rule.
// A local ".svg" is not an image here: it opens in the artifact preview.

export const VIEWER_IMAGE_EXTS: readonly string[] = [".png", ".jpg", ".jpeg", ".webp", ".bmp", ".gif"];

/** True when the path ends with one of the viewer's image suffixes, in any case. */
export function isImagePath(path: string): boolean {
  const name = path.toLowerCase();
  return VIEWER_IMAGE_EXTS.some((ext) => name.endsWith(ext));
}

export const ZOOM_MIN = 5;
export const ZOOM_MAX = 400;

/** A whole percent between 5 and 400, halves rounded up; 100 for a value that is not finite. */
export function clampZoomPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.floor(percent + 0.5)));
}

/** The percent at which the whole image fits the box; 100 while any size is unknown. */
export function fitScalePercent(naturalWidth: number, naturalHeight: number, boxWidth: number, boxHeight: number): number {
  if (!(naturalWidth > 0 && naturalHeight > 0 && boxWidth > 0 && boxHeight > 0)) return 100;
  return clampZoomPercent(100 * Math.min(boxWidth / naturalWidth, boxHeight / naturalHeight));
}

export const zoomStepIn = (percent: number) => clampZoomPercent(percent * 1.25);
export const zoomStepOut = (percent: number) => clampZoomPercent(percent / 1.25);

/** "1023 B", "1.5 KB", "1.0 MB". */
export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}
