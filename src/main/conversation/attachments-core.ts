// Pure parts of attachment intake and the image readers: limits, names, media types, the data URL
// form, home-folder paths, containment of real paths and the caption's cleaning.

// The viewer's rule is the pages' own: a path is a viewer image when it ends with one of the
// suffixes, so a file named just ".png" opens in the viewer too. Staging and the display reader
// go by `extOf` instead, where such a name has no extension and is not an image.
export { isImagePath, VIEWER_IMAGE_EXTS } from "../../shared/img-viewer-core";

/** Extensions staged as images; a ".gif" is attached as a plain file (a model sees one frame). */
export const IMAGE_EXTS: readonly string[] = [".png", ".jpg", ".jpeg", ".webp", ".bmp"];

export const MAX_EDGE = 1568;
export const JPEG_QUALITY = 85;
export const MAX_ATTACHMENTS_PER_MESSAGE = 20;
export const THUMB_WIDTH = 320;
export const THUMB_QUALITY = 70;
/** Source bytes up to this size are kept when the JPEG re-encoding is not smaller. */
export const KEEP_SOURCE_MAX_BYTES = 1_500_000;
export const DISPLAY_EDGE = 800;
export const DISPLAY_MAX_BYTES = 8 * 1024 * 1024;
export const VIEWER_MAX_BYTES = 32 * 1024 * 1024;
export const CAPTION_MAX_CHARS = 140;

export type ImageReadReason = "bad-path" | "not-found" | "no-access" | "not-image" | "too-large";

/** The lower-cased extension of a path's last component, with its dot; "" when there is none. */
export function extOf(filePath: string): string {
  const base = baseNameOf(filePath);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

/** The part after the last slash or backslash, or the whole text when that part is empty. */
export function baseNameOf(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] || filePath;
}

/** The media type of an image by extension; a ".gif" is known to the readers only. */
export function mediaTypeOf(ext: string, gifKnown = false): string {
  switch (ext) {
    case ".png":
      return "image/png";
    case ".webp":
      return "image/webp";
    case ".bmp":
      return "image/bmp";
    case ".gif":
      return gifKnown ? "image/gif" : "image/jpeg";
    default:
      return "image/jpeg";
  }
}

export const dataUrlOf = (mediaType: string, bytes: Uint8Array): string =>
  `data:${mediaType};base64,${Buffer.from(bytes).toString("base64")}`;

/** The name of a pasted image without one: "截图-" and the UTC time as 14 digits. */
export function screenshotName(now: Date): string {
  return `截图-${now.toISOString().replace(/\D/g, "").slice(0, 14)}`;
}

const IMAGE_DATA_URL = /^data:image\/(png|jpeg|jpg|webp|bmp);base64,(.*)$/is;

/** The extension and Base64 payload of an image data URL; anything else throws. */
export function parseImageDataUrl(text: string, name: string): { ext: string; base64: string } {
  const match = IMAGE_DATA_URL.exec(text.trim());
  if (!match) throw new Error(`不是可识别的图片:${name}`);
  const type = match[1].toLowerCase();
  return { ext: type === "jpeg" ? ".jpg" : `.${type}`, base64: match[2] };
}

/** "~" alone, or a leading "~/" or "~\", stands for the home folder. */
export function expandHome(text: string, home: string): string {
  if (text === "~") return home;
  if (text.startsWith("~/") || text.startsWith("~\\")) return `${home}${text.slice(1)}`;
  return text;
}

/** Whether a real path lies strictly inside a real folder, compared with the folder and a separator. */
export function isInsideFolder(folderReal: string, fileReal: string, sep: string): boolean {
  const prefix = folderReal.endsWith(sep) ? folderReal : folderReal + sep;
  return fileReal.startsWith(prefix) && fileReal.length > prefix.length;
}

/** A model's caption trimmed, white space runs made one blank, cut to the stored length. */
export function cleanCaption(text: string): string {
  return text.trim().replace(/\s+/g, " ").slice(0, CAPTION_MAX_CHARS);
}

/** Every alpha byte zero means the pixels carry no alpha (24-bit and most 32-bit BMPs): make them opaque. */
export function opaqueIfAlphaUnused(rgba: Uint8Array): void {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0) return;
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
}
