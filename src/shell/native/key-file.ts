import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { KeyStore } from "./key-store";

// The master key kept in a file of the machine root, for machines where no keychain answers: an
// owner-only file (0600) in an owner-only folder (0700). A key once written is never replaced.

export const KEY_DIR_MODE = 0o700;
export const KEY_FILE_MODE = 0o600;

// Windows keeps no such mode bits: a user's profile folder is private by its access list.
const hasModes = (platform: NodeJS.Platform) => platform !== "win32";

/** The key file below the machine root. */
export function keyFilePath(root: string): string {
  return path.join(root, "keys", "master-key");
}

/** Opening flags that refuse a link in the last place of a path (none where the platform has no such flag). */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const DIRECTORY = fs.constants.O_DIRECTORY ?? 0;

/**
 * Whether the key folder exists; fails when a link or anything but a folder stands in its place, so
 * that a key is never read from, nor written into, a folder elsewhere.
 */
function keyFolderExists(dir: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
  if (stat.isSymbolicLink()) throw new Error(`${dir} 是一个链接,不是密钥文件夹本身。`);
  if (!stat.isDirectory()) throw new Error(`${dir} 不是一个文件夹。`);
  return true;
}

/** Runs `work` on the key folder itself, opened without following a link put in its place meanwhile. */
function withKeyFolder<T>(dir: string, work: (fd: number) => T): T {
  const fd = fs.openSync(dir, fs.constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
  try {
    return work(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A key store over one file. Reading answers null only when the file does not exist; any other
 * failure throws, a link in the file's or in the key folder's place included (a key is read only
 * from the file itself, in the folder itself).
 * Writing creates the file complete or not at all (a temp file linked into place), and fails when
 * the file exists already. Modes found wider than owner-only are narrowed again, and said so.
 */
export function fileKeyStore(
  file: string,
  platform: NodeJS.Platform = process.platform,
  warn: (line: string) => void = () => {},
): KeyStore {
  const dir = path.dirname(file);
  /** Narrows a mode found wider than `mode`, with a line that says so. */
  const narrow = (target: string, found: number, mode: number, set: (mode: number) => void) => {
    if ((found & 0o777) === mode) return;
    set(mode);
    warn(`${target} 的权限是 ${(found & 0o777).toString(8)},已改回 ${mode.toString(8)}。`);
  };
  return {
    read() {
      if (!keyFolderExists(dir)) return null;
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw err;
      }
      if (stat.isSymbolicLink()) throw new Error(`${file} 是一个链接,不是密钥文件本身。`);
      if (!stat.isFile()) throw new Error(`${file} 不是一个普通文件。`);
      // No link is followed even if one is put in place between the look and the open.
      const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
      try {
        const text = fs.readFileSync(fd, "utf8");
        if (hasModes(platform)) {
          // A copy restored from a backup may come back wider than it was written.
          withKeyFolder(dir, (dirFd) => narrow(dir, fs.fstatSync(dirFd).mode, KEY_DIR_MODE, (mode) => fs.fchmodSync(dirFd, mode)));
          narrow(file, fs.fstatSync(fd).mode, KEY_FILE_MODE, (mode) => fs.fchmodSync(fd, mode));
        }
        return text;
      } finally {
        fs.closeSync(fd);
      }
    },
    write(value) {
      fs.mkdirSync(dir, { recursive: true, mode: KEY_DIR_MODE });
      // Made just now or found: in either case refused when a link stands in its place.
      keyFolderExists(dir);
      if (hasModes(platform)) withKeyFolder(dir, (dirFd) => fs.fchmodSync(dirFd, KEY_DIR_MODE));
      const temp = path.join(dir, `.master-key-${randomUUID()}`);
      const fd = fs.openSync(temp, "wx", KEY_FILE_MODE);
      try {
        fs.writeFileSync(fd, value);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      try {
        fs.linkSync(temp, file);
      } finally {
        fs.rmSync(temp, { force: true });
      }
    },
  };
}
