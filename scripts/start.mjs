// `npm start`: builds the pages, the bridge and the main process when their inputs changed since
// the last build (or nothing is built yet), then runs the bundled main process in this process,
// with plain node and no TypeScript loader.

import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildIsCurrent } from "./build-stamp.mjs";

const root = path.resolve(import.meta.dirname, "..");
const entry = path.join(root, "dist", "main", "index.js");

// The build stamps what it built as its last step.
if (!buildIsCurrent(root)) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["run", "build"], { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// A relaunch and the system's link handler start the same file again: the bundle, not this script.
process.argv[1] = entry;
await import(pathToFileURL(entry).href);
