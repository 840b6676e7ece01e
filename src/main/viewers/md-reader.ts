import { EV } from "../../shared/ipc-channels";
import { isMarkdownPath } from "../../shared/md-reader-core";
import { expandHomePath } from "./viewer-paths";
import { readViewerText, type ViewerTextRead } from "./viewer-read";
import type { ViewerSender } from "./viewer-sender";
import { createViewerWindow } from "./viewer-window";

// The Markdown reader window: one window, one file at a time, read only by its own page.

/** The answer of a viewer's guarded read (the preview's text read adds the kind, the image read a data URL). */
export type ViewerReadResult = ViewerTextRead;

export const BOUNDS_KEY = "md-reader-bounds";
export const DEFAULT_BOUNDS = { width: 860, height: 640 } as const;
export const MIN_SIZE = { width: 520, height: 380 } as const;
export const MD_READER_MAX_BYTES = 262144;

const reader = createViewerWindow<{ path: string }>({
  page: "md-reader",
  title: "汐湾 · 阅读",
  boundsKey: BOUNDS_KEY,
  defaultSize: DEFAULT_BOUNDS,
  minSize: MIN_SIZE,
  loadEvent: EV.MdReaderLoad,
});

/** Opens the reader on a path ("~" expanded), or switches the open reader to it. */
export function openMdReader(path: string): Promise<void> {
  return reader.open({ path: expandHomePath(path) });
}

export function isMdReaderSender(sender: ViewerSender): boolean {
  return reader.isSender(sender);
}

export function readTextForMdReader(path: unknown): Promise<ViewerReadResult> {
  return readViewerText(path, { accepts: isMarkdownPath, wrongKind: "not-md", maxBytes: MD_READER_MAX_BYTES, regularFileOnly: false });
}
