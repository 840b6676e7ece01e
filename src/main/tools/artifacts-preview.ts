import type { ArtifactSource } from "../../shared/artifact-paths";

// The two ways the resident tools reach the artifact preview window. Until that window exists
// there is never a preview open, so both do nothing; the viewer installs its own.

export interface PresentedArtifact {
  path: string;
  title: string;
  summary?: string;
  source: ArtifactSource;
}

export interface ArtifactPreviewHooks {
  /** Switches an open preview to a presented file; never opens a window. */
  syncOpenArtifactIfPresent: (input: PresentedArtifact) => void;
  /** Reloads an open preview that watches this file; never fails. */
  notifyArtifactFileChanged: (absolutePath: string) => void;
}

const DEFAULTS: ArtifactPreviewHooks = {
  syncOpenArtifactIfPresent: () => {},
  notifyArtifactFileChanged: () => {},
};

export const artifactPreview: ArtifactPreviewHooks = { ...DEFAULTS };

/** Replaces some hooks; with no argument, restores the do-nothing ones. */
export function setArtifactPreviewHooks(next?: Partial<ArtifactPreviewHooks>): void {
  Object.assign(artifactPreview, next ?? DEFAULTS);
}
