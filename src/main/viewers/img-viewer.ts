import { notOpen } from "../base/standin";
import type { ViewerSender } from "./viewer-sender";

// The image viewer window. Until it opens no page is the viewer's.

export function openImgViewer(_path: string): void {
  notOpen();
}

export function isImgViewerSender(_sender: ViewerSender): boolean {
  return false;
}
