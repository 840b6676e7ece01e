import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { KeyStore } from "./encryption";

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
 * failure throws. Writing creates the file complete or not at all (a temp file linked into
 * place), and fails when the file exists already.
 */
export function fileKeyStore(file: string, platform: NodeJS.Platform = process.platform): KeyStore {
  const dir = path.dirname(file);
  return {
    read() {
      let text: string;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw err;
      }
      if (hasModes(platform)) {
        // A copy restored from a backup may come back wider than it was written.
        fs.chmodSync(dir, KEY_DIR_MODE);
        fs.chmodSync(file, KEY_FILE_MODE);
      }
      return text;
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
