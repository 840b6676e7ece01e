import os from "node:os";
import path from "node:path";

// Path helpers shared by the viewer windows and the file openers.

/** "~" becomes the home folder and "~/…" is joined under it; every other path stays as it is. */
export function expandHomePath(p: string, home: string = os.homedir()): string {
  if (p === "~") return home;
  if (p.startsWith("~/")) return path.join(home, p.slice(2));
  return p;
}
