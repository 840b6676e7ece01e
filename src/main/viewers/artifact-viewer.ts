import type { ViewerReadResult } from "./md-reader";
import { notOpen } from "../base/standin";
import type { ViewerSender } from "./viewer-sender";

// The artifact preview window. Until it opens no page is the preview's, so its requests are refused.

export type ArtifactExportResult = { ok: true; savedPath: string } | { ok: false; canceled?: true; detail?: string };

export function openArtifactViewer(_input: Record<string, unknown>): void {
  notOpen();
}

export function isArtifactViewerSender(_sender: ViewerSender): boolean {
  return false;
}

export async function readTextForArtifactViewer(_path: unknown): Promise<ViewerReadResult> {
  return notOpen();
}

export async function setArtifactViewerPinned(_pinned: boolean): Promise<boolean> {
  return false;
}

export async function openArtifactExternalUrl(_url: unknown): Promise<void> {
  notOpen();
}

export async function exportArtifactFile(_input: {
  format: "png" | "svg";
  defaultName: string;
  data: string;
}): Promise<ArtifactExportResult> {
  return notOpen();
}
