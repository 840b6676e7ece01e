import fs from "node:fs";
import path from "node:path";
import { requireDataRoot } from "../base/paths";
import { makePrivateDir, PRIVATE_FILE_MODE } from "../base/secure-file";
import { parseTail, tailFileName, tailHeader, type DraftTail } from "./draft-tails-core";

// The tail files of streaming replies' drafts, one private file per draft in a folder beside the
// account's database: between two writes of its draft row, a checkpoint appends only the text
// streamed since the last one, with one small write to a file it keeps open (no flush to the
// disk, as the database's own commits). The files hold message text and never reach the log.

export const TAILS_DIR = "reply-tails";

const tailFileOf = (root: string, key: string): string => path.join(root, TAILS_DIR, tailFileName(key));

export interface TailWriter {
  /** Appends the text at the end of the tail. */
  append(text: string): void;
  /** No further appends; the file stays. */
  close(): void;
}

/** Starts the tail of the draft `key` of the mounted account, after the first `from` characters of its row's text. */
export function openTail(key: string, from: number): TailWriter {
  const file = tailFileOf(requireDataRoot(), key);
  makePrivateDir(path.dirname(file));
  const fd = fs.openSync(file, "w", PRIVATE_FILE_MODE);
  let open = true;
  const close = () => {
    if (open) fs.closeSync(fd);
    open = false;
  };
  try {
    fs.writeSync(fd, tailHeader(key, from));
  } catch (err) {
    close();
    throw err;
  }
  return {
    append(text) {
      fs.writeSync(fd, text);
    },
    close,
  };
}

/** Removes the tail of the draft `key` of the mounted account. */
export function removeTail(key: string): void {
  fs.rmSync(tailFileOf(requireDataRoot(), key), { force: true });
}

/**
 * The tail files of the mounted account last written before `before` (ms since the epoch), each
 * with what it holds (null when its first line is not whole).
 */
export function readTails(before: number): { file: string; tail: DraftTail | null }[] {
  const dir = path.join(requireDataRoot(), TAILS_DIR);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(dir, entry.name))
    .filter((file) => fs.statSync(file).mtimeMs < before)
    .map((file) => ({ file, tail: parseTail(fs.readFileSync(file)) }));
}

/** What the tail of the draft `key` of the mounted account holds, or null when there is none. */
export function tailOf(key: string): DraftTail | null {
  const file = tailFileOf(requireDataRoot(), key);
  return fs.existsSync(file) ? parseTail(fs.readFileSync(file)) : null;
}
