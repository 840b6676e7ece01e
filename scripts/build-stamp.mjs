// The build stamp beside the built files: a digest of everything the build reads (the sources,
// the bridge, the build configuration, package.json and the lock file), so that a start can tell
// whether dist/ still matches its inputs.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const INPUT_FOLDERS = ["src", "bridge", "native"];
const INPUT_FILES = ["package.json", "package-lock.json", "tsconfig.json", "vite.config.ts", "vite.bridge.config.ts", "vite.main.config.ts"];
/** What a build leaves, each of which must be there for the stamp to count. */
const OUTPUTS = ["dist/renderer/index.html", "dist/bridge/bridge.js", "dist/main/index.js"];

export const stampFile = (root) => path.join(root, "dist", "build-stamp.json");

function inputFiles(root) {
  const files = INPUT_FILES.filter((name) => fs.existsSync(path.join(root, name)));
  for (const folder of INPUT_FOLDERS) {
    const dir = path.join(root, folder);
    if (!fs.existsSync(dir)) continue;
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) files.push(path.relative(root, path.join(entry.parentPath, entry.name)));
    }
  }
  return files.map((file) => file.split(path.sep).join("/")).sort();
}

/** The digest of the build's inputs under `root`: every file's path and content. */
export function inputsDigest(root) {
  const hash = createHash("sha256");
  for (const file of inputFiles(root)) {
    hash.update(file).update("\0").update(fs.readFileSync(path.join(root, file))).update("\0");
  }
  return hash.digest("hex");
}

/** The digest of every input's path, size and modification time: quick to take, and changed by any write. */
export function inputsStatDigest(root) {
  const hash = createHash("sha256");
  for (const file of inputFiles(root)) {
    const stat = fs.statSync(path.join(root, file));
    hash.update(`${file}\0${stat.size}\0${stat.mtimeMs}\0`);
  }
  return hash.digest("hex");
}

function readStamp(root) {
  try {
    return JSON.parse(fs.readFileSync(stampFile(root), "utf8"));
  } catch {
    return null;
  }
}

/**
 * Whether the last build's stamp names these inputs and its outputs are all there. Inputs whose
 * sizes and times are as stamped count as unchanged without being read; otherwise their contents
 * decide, and a match (files only touched) stamps the new times for the next start.
 */
export function buildIsCurrent(root) {
  if (!OUTPUTS.every((file) => fs.existsSync(path.join(root, file)))) return false;
  const stamp = readStamp(root);
  if (!stamp) return false;
  const files = inputsStatDigest(root);
  if (stamp.files === files) return true;
  if (stamp.digest !== inputsDigest(root)) return false;
  try {
    fs.writeFileSync(stampFile(root), `${JSON.stringify({ ...stamp, files })}\n`);
  } catch {
    // A stamp that cannot be written only makes the next start read the inputs again.
  }
  return true;
}

export function writeStamp(root) {
  const stamp = { digest: inputsDigest(root), files: inputsStatDigest(root), builtAt: new Date().toISOString() };
  fs.writeFileSync(stampFile(root), `${JSON.stringify(stamp)}\n`);
}

// Run as the build's last step, it stamps what was just built.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) writeStamp(path.resolve(import.meta.dirname, ".."));
