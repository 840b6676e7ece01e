import { isRecord, parseJson } from "../base/json-core";

// The tail of a streaming reply's draft: the text streamed since its draft row was written, kept
// in a file of its own that only grows. Its first line names the draft and how long the row's
// text was when the tail began; the rest is the text itself, as appended. A kill of the machine
// may cut the last append anywhere, even inside a character: what is read is cut to whole ones.

export interface DraftTail {
  /** The key of the draft the tail continues. */
  key: string;
  /** The length of the draft row's text the tail follows. */
  from: number;
  text: string;
}

/** The name of the tail file of the draft `key`: the key escaped to letters, digits, "%", "-", "_" and ".". */
export const tailFileName = (key: string): string => `${encodeURIComponent(key).replace(/[*'()!~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}.txt`;

/** The first line of a tail: the draft it continues and where. */
export const tailHeader = (key: string, from: number): string => `${JSON.stringify({ key, from })}\n`;

/** The length of the longest start of `bytes` that holds whole UTF-8 characters only. */
export function wholeCharsLength(bytes: Uint8Array): number {
  const end = bytes.length;
  // A character is at most four bytes: look back for the lead byte of the last one.
  for (let i = end - 1; i >= Math.max(0, end - 4); i--) {
    const byte = bytes[i];
    if ((byte & 0xc0) === 0x80) continue;
    const size = byte < 0x80 ? 1 : byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return i + size <= end ? end : i;
  }
  return end;
}

/** The tail held in a file's bytes, or null when its first line is not whole. */
export function parseTail(bytes: Buffer): DraftTail | null {
  const newline = bytes.indexOf(0x0a);
  if (newline < 0) return null;
  const head = parseJson(bytes.subarray(0, newline).toString("utf8"));
  if (!isRecord(head) || typeof head.key !== "string" || typeof head.from !== "number") return null;
  const body = bytes.subarray(newline + 1);
  return { key: head.key, from: head.from, text: body.subarray(0, wholeCharsLength(body)).toString("utf8") };
}

/**
 * The draft's text with its tail folded in. The tail replaces whatever follows its start, so that
 * a tail folded a second time (a kill after the fold's commit) adds nothing again.
 */
export const foldTail = (content: string, tail: Pick<DraftTail, "from" | "text">): string => content.slice(0, tail.from) + tail.text;
