// The artifact cards of a finished turn: one per presented HTML page, SVG graphic or Mermaid
// diagram, and the request that opens one in the preview window.

import { detectArtifactKindFromPath, type ArtifactKind, type ArtifactSource } from "../../../shared/artifact-paths";
import type { TimelineItem } from "./turn-display";
import { toolItemMeta } from "./turn-files";

export interface TurnArtifactEntry {
  path: string;
  fileName: string;
  kind: ArtifactKind;
  title: string;
  summary?: string;
}

const ARTIFACT_KINDS: ReadonlySet<string> = new Set<ArtifactKind>(["html", "svg", "mermaid"]);

export function fileBaseName(path: string): string {
  const normal = path.replace(/\\/g, "/");
  return normal.slice(normal.lastIndexOf("/") + 1) || normal;
}

/** One entry per presented path, in first-seen order; a later presentation updates it in place. */
export function collectTurnArtifacts(timeline: readonly TimelineItem[]): TurnArtifactEntry[] {
  const entries = new Map<string, TurnArtifactEntry>();
  for (const item of timeline) {
    const meta = toolItemMeta(item);
    if (!meta || meta.toolName !== "present_artifact" || meta.status !== "done" || !meta.path) continue;
    const stored = meta.artifactKind && ARTIFACT_KINDS.has(meta.artifactKind) ? (meta.artifactKind as ArtifactKind) : undefined;
    const kind = stored ?? detectArtifactKindFromPath(meta.path);
    if (!kind) continue;
    const fileName = fileBaseName(meta.path);
    const entry: TurnArtifactEntry = { path: meta.path, fileName, kind, title: meta.artifactTitle?.trim() || fileName };
    const summary = meta.artifactSummary?.trim();
    if (summary) entry.summary = summary;
    entries.set(meta.path, entry); // a Map keeps the first insertion's place
  }
  return [...entries.values()];
}

/** "<summary> · <file name>", or the file name alone. */
export function artifactSubLine(entry: TurnArtifactEntry): string {
  return entry.summary ? `${entry.summary} · ${entry.fileName}` : entry.fileName;
}

export const ARTIFACT_KIND_KEY: Readonly<Record<ArtifactKind, string>> = {
  html: "artifact.kind.html",
  svg: "artifact.kind.svg",
  mermaid: "artifact.kind.mermaid",
};

/** The input of "tide:artifact-viewer:open" for a card. */
export function artifactViewerInput(entry: TurnArtifactEntry, source: ArtifactSource | undefined): Record<string, unknown> {
  const input: Record<string, unknown> = { mode: "file", path: entry.path, title: entry.title };
  if (entry.summary) input.summary = entry.summary;
  if (source) input.source = source;
  return input;
}
