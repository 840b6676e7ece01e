import fs from "node:fs";

// Reading the record of a started group from disk. Any program of the user can put something in
// the records folder, so a record is read only when it is a regular file of a record's size: it is
// looked at without following a link, opened without following one and without waiting (a named
// pipe put in its place between the look and the open would otherwise hold the start), and read
// no further than a record can be long.

/** A record is one line of JSON of about 200 bytes; a file larger than this is none of the app's. */
export const MAX_RECORD_BYTES = 4096;

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

const TOO_LARGE = `超过 ${MAX_RECORD_BYTES} 字节`;

export type RecordRead = { text: string } | { refused: string };

/** Why a file of this kind and size is no record, or null when it may be one. */
function refusalOf(stat: fs.Stats): string | null {
  if (stat.isSymbolicLink()) return "是一个链接";
  if (!stat.isFile()) return "不是普通文件";
  if (stat.size > MAX_RECORD_BYTES) return TOO_LARGE;
  return null;
}

function readOpened(fd: number): RecordRead {
  const refused = refusalOf(fs.fstatSync(fd));
  if (refused) return { refused };
  // One byte more than a record may hold tells a file that grew since its look.
  const buffer = Buffer.alloc(MAX_RECORD_BYTES + 1);
  let length = 0;
  while (length < buffer.length) {
    const got = fs.readSync(fd, buffer, length, buffer.length - length, null);
    if (got === 0) break;
    length += got;
  }
  if (length > MAX_RECORD_BYTES) return { refused: TOO_LARGE };
  return { text: buffer.toString("utf8", 0, length) };
}

/** The text of a record file, or why it was not read (the file is then no record). Never waits and never throws. */
export function readRecordFile(file: string): RecordRead {
  try {
    const refused = refusalOf(fs.lstatSync(file));
    if (refused) return { refused };
    const fd = fs.openSync(file, OPEN_FLAGS);
    try {
      return readOpened(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    return { refused: (err as Error).message };
  }
}
