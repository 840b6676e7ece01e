// Opens a local path in the right window: Markdown in the reader, pictures in the image viewer,
// HTML, SVG and Mermaid files in the artifact preview, anything else with the system.

import { api, errorText } from "./api";
import { isArtifactPath, type ArtifactSource } from "../../../shared/artifact-paths";
import { isImagePath } from "../../../shared/img-viewer-core";
import { isMarkdownPath } from "../../../shared/md-reader-core";

/** True when one of the program's windows shows the path (the system opens any other). */
export function opensInViewer(path: string): boolean {
  return isMarkdownPath(path) || isImagePath(path) || isArtifactPath(path);
}

/**
 * `openFileSmart` behind a guard: a file that would go to the system opens only once the guard
 * agrees ("" when it does not).
 */
export async function openFileGuarded(path: string, source: ArtifactSource | undefined, guard?: (path: string) => Promise<boolean>): Promise<string> {
  if (guard && !opensInViewer(path) && !(await guard(path))) return "";
  return openFileSmart(path, source);
}

/**
 * "" when the path went to one of the program's windows or the system opened it, else the
 * message to show. The path goes on unchanged: the main process expands "~".
 */
export async function openFileSmart(path: string, source?: ArtifactSource): Promise<string> {
  try {
    if (isMarkdownPath(path)) {
      await api.mdReaderOpen(path);
      return "";
    }
    if (isImagePath(path)) {
      await api.imgViewerOpen(path);
      return "";
    }
    if (isArtifactPath(path)) {
      await api.artifactViewerOpen(source ? { mode: "file", path, source } : { mode: "file", path });
      return "";
    }
    const answer = await api.openPath(path);
    return typeof answer === "string" ? answer : "";
  } catch (error) {
    return errorText(error);
  }
}
