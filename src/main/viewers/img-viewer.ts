import { EV } from "../../shared/ipc-channels";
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
