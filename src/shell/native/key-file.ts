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

/**
 * A key store over one file. Reading answers null only when the file does not exist; any other
 * failure throws, a link in the file's place included (a key is read only from the file itself).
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
      const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      try {
        const text = fs.readFileSync(fd, "utf8");
        if (hasModes(platform)) {
          // A copy restored from a backup may come back wider than it was written.
          narrow(dir, fs.statSync(dir).mode, KEY_DIR_MODE, (mode) => fs.chmodSync(dir, mode));
          narrow(file, fs.fstatSync(fd).mode, KEY_FILE_MODE, (mode) => fs.fchmodSync(fd, mode));
        }
        return text;
      } finally {
        fs.closeSync(fd);
      }
    },
    write(value) {
      fs.mkdirSync(dir, { recursive: true, mode: KEY_DIR_MODE });
      if (hasModes(platform)) fs.chmodSync(dir, KEY_DIR_MODE);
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
