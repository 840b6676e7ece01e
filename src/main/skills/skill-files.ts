import fs from "node:fs";

// File copies that never follow a link: the source is opened without following one, the open
// descriptor is checked (a regular file within the limit, and the very file that was inspected
// when an identity is given), and a link standing at the destination is removed before the
// destination is opened, also without following one. A file swapped between a check and the copy
// therefore cannot bring in or overwrite anything outside.

// Where the platform has no O_NOFOLLOW the identity check still catches a swapped file.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;
const CHUNK = 65536;

/** A source that may not be copied: a link, not a regular file, another file than expected, or too large. */
export class UnsafeSourceError extends Error {
  constructor(readonly tooLarge = false) {
    super(tooLarge ? "file above the size limit" : "not the regular file that was checked");
  }
}

/** The identity of a file as `lstat` or `fstat` report it. */
export type FileIdentity = Pick<fs.Stats, "dev" | "ino">;

const sameFile = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;

function openSource(file: string, maxBytes: number, expected?: FileIdentity): { fd: number; size: number } {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ELOOP") throw new UnsafeSourceError();
    throw err;
  }
  const info = fs.fstatSync(fd);
  if (!info.isFile() || (expected && !sameFile(info, expected))) {
    fs.closeSync(fd);
    throw new UnsafeSourceError();
  }
  if (info.size > maxBytes) {
    fs.closeSync(fd);
    throw new UnsafeSourceError(true);
  }
  return { fd, size: info.size };
}

/** Removes a link standing at `target`; anything else stays. */
export function removeLinkAt(target: string): void {
  try {
    if (fs.lstatSync(target).isSymbolicLink()) fs.unlinkSync(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

/**
 * Copies one regular file of at most `maxBytes` to `dest` with mode 0644 and answers the bytes
 * copied. Throws `UnsafeSourceError` when the source is a link, not a regular file, not the
 * expected file, or larger than the limit (also when it grows while being read).
 */
export function copyRegularFile(src: string, dest: string, maxBytes: number, expected?: FileIdentity): number {
  const source = openSource(src, maxBytes, expected);
  try {
    removeLinkAt(dest);
    const out = fs.openSync(dest, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW, 0o644);
    try {
      const buffer = Buffer.alloc(CHUNK);
      let total = 0;
      for (;;) {
        const read = fs.readSync(source.fd, buffer, 0, CHUNK, null);
        if (read === 0) break;
        total += read;
        if (total > maxBytes) throw new UnsafeSourceError(true);
        fs.writeSync(out, buffer, 0, read);
      }
      fs.fchmodSync(out, 0o644);
      return total;
    } finally {
      fs.closeSync(out);
    }
  } finally {
    fs.closeSync(source.fd);
  }
}

/** The bytes of a regular file that is not a link (and is the expected file when one is given); null when unreadable. */
export function readRegularFile(file: string, maxBytes: number, expected?: FileIdentity): Buffer | null {
  let source: { fd: number; size: number };
  try {
    source = openSource(file, maxBytes, expected);
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(source.size);
    const read = fs.readSync(source.fd, buffer, 0, source.size, 0);
    return buffer.subarray(0, read);
  } catch {
    return null;
  } finally {
    fs.closeSync(source.fd);
  }
}

/** Writes a text file in place of whatever link stands there, never through one. */
export function writeFileNoFollow(file: string, text: string): void {
  removeLinkAt(file);
  const out = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW, 0o644);
  try {
    fs.writeSync(out, text);
  } finally {
    fs.closeSync(out);
  }
}
