import { getShell } from "../../shell/index";
import { saveFileAs, SaveWriteError, type SaveOutcome } from "../base/save-file";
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

/** Saved: `path` and `inDownloads` only when no dialog existed and the card went into the downloads folder. */
export async function postSaveInviteQr(dataUrl: string): Promise<{ saved: boolean; path?: string; inDownloads?: true }> {
  const png = cardPng(dataUrl, SAVE_DATA_URL_MAX);
  if (!png) throw new PostError(uiStr("postSaveQrFailed"));
  let outcome: SaveOutcome;
  try {
    outcome = await saveFileAs({ title: uiStr("postSaveQrTitle"), defaultName: "tidemoor-invite.png", filters: [{ name: "PNG", extensions: ["png"] }], data: png });
  } catch (err) {
    throw new PostError(err instanceof SaveWriteError ? uiStr("postSaveQrFailed") : (err as Error).message);
  }
  if (!outcome.saved) return { saved: false };
  return outcome.inDownloads ? { saved: true, path: outcome.path, inDownloads: true } : { saved: true };
}

export async function postCopyInviteImage(dataUrl: string): Promise<{ copied: true }> {
  const png = cardPng(dataUrl, COPY_DATA_URL_MAX);
  if (!png) throw new PostError(uiStr("postCopyImageFailed"));
  await getShell().native.clipboard.writeImage(png);
  return { copied: true };
}
