// Which paths the Markdown reader window opens; the pages and the main process use this one rule.

/** True when the path ends with ".md" or ".markdown", in any case. */
export function isMarkdownPath(path: string): boolean {
  const name = path.toLowerCase();
  return name.endsWith(".md") || name.endsWith(".markdown");
}

/** The crumbs of a path: split at every slash and backslash, each piece trimmed, empty ones dropped. */
export function crumbSegments(path: string): string[] {
  return path
    .split(/[\\/]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}
