// The folder name of a resident's default workspace, fixed when the resident is created.

const REMOVED = /[\s/\\:*?"<>|]+/gu;
const NAME_UNITS = 24;
const FALLBACK = "resident";

/** The name cleared of white space and of characters no folder name may hold, cut, then the id's first six characters. */
export function workspaceFolderName(name: string, id: string): string {
  const base = name.replace(REMOVED, "").slice(0, NAME_UNITS) || FALLBACK;
  return `${base}-${id.slice(0, 6)}`;
}
