import { notOpen } from "../base/standin";
import type { ViewerSender } from "./viewer-sender";

// The Markdown reader window. Until it opens no page is the reader's, so its reads are refused.

export type ViewerReadResult =
  | { ok: true; content: string; size: number; mtimeMs: number }
  | { ok: false; reason: string; detail?: string };

export function openMdReader(_path: string): void {
  notOpen();
}

export function isMdReaderSender(_sender: ViewerSender): boolean {
  return false;
}

export async function readTextForMdReader(_path: unknown): Promise<ViewerReadResult> {
  return notOpen();
}
