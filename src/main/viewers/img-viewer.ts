import { getShell } from "../../shell/index";
import { EV } from "../../shared/ipc-channels";
import { checkImageForViewer, readImageFullForViewer } from "../conversation/attachments";
import { expandHomePath } from "./viewer-paths";
import type { ViewerSender } from "./viewer-sender";
import { createViewerWindow } from "./viewer-window";

// The image viewer window: one window, one image at a time; its full-size read serves only its page.

export const BOUNDS_KEY = "img-viewer-bounds";
export const DEFAULT_BOUNDS = { width: 960, height: 680 } as const;
export const MIN_SIZE = { width: 420, height: 320 } as const;

const viewer = createViewerWindow<{ path: string }>({
  page: "img-viewer",
  title: "汐湾 · 图片",
  boundsKey: BOUNDS_KEY,
  defaultSize: DEFAULT_BOUNDS,
  minSize: MIN_SIZE,
  loadEvent: EV.ImgViewerLoad,
});

/** Opens the viewer on a path ("~" expanded), or switches the open viewer to it. */
export function openImgViewer(path: string): Promise<void> {
  return viewer.open({ path: expandHomePath(path) });
}

export function isImgViewerSender(sender: ViewerSender): boolean {
  return viewer.isSender(sender);
}

/** The viewer's answer to its full-size read: the address its page loads the picture from, or why not. */
export type ViewerImageAnswer = { ok: true; url: string; size: number } | { ok: false; reason: string };

/**
 * The full-size picture for the viewer page of a window: the read's checks answer at once, and the
 * bytes go to the page through an address the shell serves once, read (and checked again) only
 * when the page asks for them.
 */
export async function offerImageToViewer(windowId: number, raw: unknown): Promise<ViewerImageAnswer> {
  const found = await checkImageForViewer(raw);
  if (!found.ok) return found;
  const url = getShell().offerFile(windowId, {
    contentType: found.mediaType,
    read: async () => {
      const read = await readImageFullForViewer(found.path);
      return read.ok ? read.bytes : null;
    },
  });
  return { ok: true, url, size: found.size };
}
