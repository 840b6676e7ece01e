import { randomBytes } from "node:crypto";
import fs from "node:fs";

// The secret of the code cache's keyed checks: random bytes in an owner-only file (0600) of the
// machine root, made at the first start. A file in its place that is no such key (a link, another
// size, a mode that lets others read it, another owner) is replaced by a new key, which only makes
// the entries kept under the old one compile again.

export const CODE_CACHE_KEY_BYTES = 32;

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;

// Windows keeps no such mode bits: a user's profile folder is private by its access list.
const ownerOnly = (stat: fs.Stats) =>
  process.platform === "win32" || ((stat.mode & 0o077) === 0 && stat.uid === process.getuid?.());

/** The key the file holds, read without following a link; null when it holds none. */
function readKey(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size !== CODE_CACHE_KEY_BYTES || !ownerOnly(stat)) return null;
    const key = Buffer.alloc(CODE_CACHE_KEY_BYTES);
    return fs.readSync(fd, key, 0, CODE_CACHE_KEY_BYTES, 0) === CODE_CACHE_KEY_BYTES ? key : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** A new key in a file created here, never through a link; null when it cannot be made. */
function writeKey(file: string): Buffer | null {
  const key = randomBytes(CODE_CACHE_KEY_BYTES);
  try {
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW, 0o600);
    try {
      fs.writeSync(fd, key);
    } finally {
      fs.closeSync(fd);
    }
    return key;
  } catch {
    return null;
  }
}

/** The machine's code-cache key in `file`, made (or made again) when it holds none; null when none can be had. */
export function codeCacheKey(file: string): Buffer | null {
  const found = readKey(file);
  if (found) return found;
  try {
    // A link goes itself, never what it points to; a folder in the key's place stays, and no key serves.
    fs.unlinkSync(file);
  } catch {
    // Nothing there, or nothing that can go.
  }
  // Another start may have made it meanwhile.
  return writeKey(file) ?? readKey(file);
}
