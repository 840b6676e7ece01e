import fs from "node:fs";
import path from "node:path";
import { machineRoot } from "./paths";

// The marker of a sandboxed group: a folder made inside the sandbox's hidden machine root. It
// exists only in the sandbox's own mount namespace, which every process the sandbox starts
// inherits and none can leave, so a process that sees it at its root runs in that sandbox.

/** The marker folder of the group with this mark (the machine root's real path). */
export function sandboxMarker(mark: string): string {
  let root = machineRoot();
  try {
    root = fs.realpathSync.native(root);
  } catch {
    // Not made yet: the sandbox makes it before it starts.
  }
  return path.join(root, `sandbox-${mark}`);
}
