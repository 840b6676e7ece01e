import fs from "node:fs";
import { getShell } from "../../shell/index";
import { uiStr } from "../base/ui-language";
import { PostError } from "./post-client";

// Saving and copying the invite share card. The card is drawn by the page; here its PNG data URL
// is only checked (prefix, length, PNG signature) and its bytes written or put on the clipboard.

const PNG_PREFIX = "data:image/png;base64,";
const PNG_SIGNATURE = Buffer.from("89504e470d0a1a0a", "hex");
export const SAVE_DATA_URL_MAX = 1_048_576;
export const COPY_DATA_URL_MAX = 4 * SAVE_DATA_URL_MAX;

/** The PNG bytes of a card data URL of at most `max` characters, or null. */
function cardPng(dataUrl: unknown, max: number): Buffer | null {
  if (typeof dataUrl !== "string" || dataUrl.length > max || !dataUrl.startsWith(PNG_PREFIX)) return null;
  const bytes = Buffer.from(dataUrl.slice(PNG_PREFIX.length), "base64");
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? bytes : null;
}

export async function postSaveInviteQr(dataUrl: string): Promise<{ saved: boolean }> {
  const png = cardPng(dataUrl, SAVE_DATA_URL_MAX);
  if (!png) throw new PostError(uiStr("postSaveQrFailed"));
  const target = await getShell().native.saveDialog({
    title: uiStr("postSaveQrTitle"),
    defaultPath: "tidemoor-invite.png",
    filters: [{ name: "PNG", extensions: ["png"] }],
  });
  if (!target) return { saved: false };
  try {
    await fs.promises.writeFile(target, png);
  } catch {
    throw new PostError(uiStr("postSaveQrFailed"));
  }
  return { saved: true };
}

export async function postCopyInviteImage(dataUrl: string): Promise<{ copied: true }> {
  const png = cardPng(dataUrl, COPY_DATA_URL_MAX);
  if (!png) throw new PostError(uiStr("postCopyImageFailed"));
  await getShell().native.clipboard.writeImage(png);
  return { copied: true };
}
