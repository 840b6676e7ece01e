// Names of files saved without a dialog, which must never overwrite another file.

/** The `n`th name to try for a file that must not overwrite another: "a.md", "a (2).md", "a (3).md" … */
export function numberedFileName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
