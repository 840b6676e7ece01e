// A folder path typed by the owner where a folder picker would answer: it is taken only as a full
// path, as the picker gives it (or under the home folder with "~"), never relative to wherever the
// main process happens to run.

export type TypedFolder = { kind: "none" } | { kind: "path"; path: string } | { kind: "notAbsolute" };

const FULL_PATH = /^(\/|~$|~[\\/]|[A-Za-z]:[\\/]|\\\\)/;

/** The typed text as a folder: nothing when blank, else the trimmed path when it is a full one. */
export function typedFolder(text: string): TypedFolder {
  const path = text.trim();
  if (!path) return { kind: "none" };
  return FULL_PATH.test(path) ? { kind: "path", path } : { kind: "notAbsolute" };
}
