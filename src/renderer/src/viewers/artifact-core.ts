// Pure rules of the artifact preview page: which reason reads as which text, the key a list of
// comments belongs to, the comments a send carries, and the stem an export is offered under.

import type { ArtifactKind } from "../../../shared/artifact-paths";
import type { ArtifactComment, PickedElement } from "../../../shared/artifact-feedback-core";

const ERROR_KEYS: Record<string, string> = {
  "not-found": "artifact.err.notFound",
  "no-access": "artifact.err.noAccess",
  "too-large": "artifact.err.tooLarge",
  binary: "artifact.err.binary",
  unsupported: "artifact.err.unsupported",
  "read-error": "artifact.err.readError",
};
export const artifactErrorKey = (reason: string) => ERROR_KEYS[reason] ?? "artifact.err.badPath";

/** The shown title: the trimmed title, else the file's base name (the whole path when that is empty). */
export function shownTitle(title: string | undefined, path: string): string {
  const trimmed = (title ?? "").trim();
  if (trimmed) return trimmed;
  const base = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  return base || path;
}

/** Whose pending comments an artifact shows: "file:<path>", or "inline:<kind>:<title>". */
export function workKeyOf(shown: { mode: "file"; path: string } | { mode: "inline"; kind: ArtifactKind; title: string }): string {
  return shown.mode === "file" ? `file:${shown.path}` : `inline:${shown.kind}:${shown.title}`;
}

/** What send and copy carry: the pending list with the draft merged in (the stored list stays as it is). */
export function mergeComments(
  pending: readonly ArtifactComment[],
  draft: string,
  editingId: string | null,
  target: PickedElement | null,
  nextId: () => string,
): ArtifactComment[] {
  const note = draft.trim();
  if (editingId !== null) return note ? pending.map((c) => (c.id === editingId ? { ...c, note } : c)) : [...pending];
  if (!note) return [...pending];
  return [...pending, target ? { id: nextId(), target, note } : { id: nextId(), note }];
}

/** A title as a file stem: its last suffix removed, characters no file name may hold replaced. */
export function safeFileStem(title: string): string {
  const stem = title
    .replace(/\.[^.]+$/, "")
    .replace(/[\\/:*?<>|"]/g, "_")
    .trim();
  return stem || "artifact";
}

export const ZOOM_STEP = 25;
export const clampArtifactZoom = (zoom: number) => Math.min(300, Math.max(25, zoom));
