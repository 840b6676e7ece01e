// Which files the artifact preview shows: one rule for the resident tools, the preview window and
// the pages' file openers, so a path is never offered for a preview that would refuse it.

export type ArtifactKind = "html" | "svg" | "mermaid";

/** The conversation an artifact came from; comments and fix requests go back there. */
export type ArtifactSource =
  | { botId: string; botName: string; threadId?: string }
  | { botId: string; botName: string; groupId: string };

const SUFFIX_KINDS: readonly [suffix: string, kind: ArtifactKind][] = [
  [".html", "html"],
  [".htm", "html"],
  [".svg", "svg"],
  [".mmd", "mermaid"],
  [".mermaid", "mermaid"],
];

/** The artifact kind of a path by its suffix, in any case; undefined for any other path. */
export function detectArtifactKindFromPath(path: string): ArtifactKind | undefined {
  const name = path.trim().toLowerCase();
  return SUFFIX_KINDS.find(([suffix]) => name.endsWith(suffix))?.[1];
}

/** True exactly when the path has an artifact kind. */
export function isArtifactPath(path: string): boolean {
  return detectArtifactKindFromPath(path) !== undefined;
}

const LANG_KINDS: Readonly<Record<string, ArtifactKind>> = {
  html: "html",
  htm: "html",
  xhtml: "html",
  svg: "svg",
  mermaid: "mermaid",
  mmd: "mermaid",
};

/** The artifact kind that code in a code block's language (lower case) is previewed as; undefined for none. */
export function detectArtifactKindFromLang(lang: string): ArtifactKind | undefined {
  return Object.hasOwn(LANG_KINDS, lang) ? LANG_KINDS[lang] : undefined;
}
