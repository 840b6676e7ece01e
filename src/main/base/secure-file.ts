import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

// The application's own files are private to the owner: folders 0700 and files 0600, whichever
// module creates them first, and a permission that an older copy left wider is narrowed again.
// Whole-file stores (credentials, account markers, memory and profile files) are also written
// atomically (a 0600 temp file in the same folder, flushed, then renamed over the target), so a
// crash or a full disk mid-write never leaves a half-written or emptied file behind.

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// Windows keeps no such mode bits: a user's profile folder is private by its access list.
const hasModes = () => process.platform !== "win32";

/** Creates the folder and its missing parents owner-only; an existing one is left as it is. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Creates an empty owner-only file when it is missing, and narrows it when it existed. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, "a", PRIVATE_FILE_MODE));
  if (hasModes()) fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/**
 * Narrows a folder to 0700 and the files directly in it to 0600. Links are not followed, and a
 * missing folder is left missing.
 */
export function tightenFolder(dir: string): void {
  if (!hasModes()) return;
  let entries: fs.Dirent[];
  try {
    if (!fs.lstatSync(dir).isDirectory()) return;
    fs.chmodSync(dir, PRIVATE_DIR_MODE);
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    try {
      fs.chmodSync(path.join(dir, entry.name), PRIVATE_FILE_MODE);
    } catch {
      // A file that vanished meanwhile needs nothing.
    }
  }
}

/** The file operations the atomic writer uses; tests hand in a record whose rename throws. */
export type AtomicFs = Pick<
  typeof fs,
  "mkdirSync" | "openSync" | "writeFileSync" | "fsyncSync" | "closeSync" | "chmodSync" | "renameSync" | "rmSync"
>;

export function writeFileAtomic(file: string, text: string, io: AtomicFs = fs): void {
  const dir = path.dirname(file);
  io.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const tmp = path.join(dir, `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    const fd = io.openSync(tmp, "wx", 0o600);
    try {
      io.writeFileSync(fd, text);
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
    io.chmodSync(tmp, 0o600);
    io.renameSync(tmp, file);
  } catch (err) {
    io.rmSync(tmp, { force: true });
    throw err;
  }
}

/** The parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}
