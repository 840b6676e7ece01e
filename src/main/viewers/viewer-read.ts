import fs from "node:fs/promises";
import { expandHomePath } from "./viewer-paths";

// The guarded text reads of the Markdown reader and the artifact preview: checked path, size
// limit, a binary test on the first bytes, and every failure answered as a reason.

export type ViewerReadFailure = { ok: false; reason: string; detail?: string };

export type ViewerTextRead = { ok: true; content: string; size: number; mtimeMs: number } | ViewerReadFailure;

/** The file system calls of the reads; tests inject failures here. */
export const viewerFs = {
  stat: (p: string) => fs.stat(p),
  readFile: (p: string) => fs.readFile(p),
};

/** Only the first bytes are looked at; valid UTF-8 text never holds a zero byte. */
export const BINARY_PROBE_BYTES = 8192;

/** True when the given bytes contain a zero byte. */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.includes(0);
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException)?.code;
const refused = (code: string | undefined) => code === "EACCES" || code === "EPERM";
const withDetail = (reason: string, code: string | undefined): ViewerReadFailure =>
  code ? { ok: false, reason, detail: code } : { ok: false, reason };

export interface TextReadRule {
  /** Whether the (expanded) path is of the viewer's kind; its failure reason otherwise. */
  accepts(path: string): boolean;
  wrongKind: string;
  maxBytes: number;
  /** A path that is not a regular file answers "bad-path" (else the read itself fails). */
  regularFileOnly: boolean;
}

export async function readViewerText(raw: unknown, rule: TextReadRule): Promise<ViewerTextRead> {
  if (typeof raw !== "string" || raw === "") return { ok: false, reason: "bad-path" };
  const full = expandHomePath(raw);
  if (!rule.accepts(full)) return { ok: false, reason: rule.wrongKind };
  let size: number;
  let mtimeMs: number;
  try {
    const stat = await viewerFs.stat(full);
    if (rule.regularFileOnly && !stat.isFile()) return { ok: false, reason: "bad-path" };
    size = stat.size;
    mtimeMs = stat.mtimeMs;
  } catch (err) {
    const code = codeOf(err);
    if (code === "ENOENT") return { ok: false, reason: "not-found" };
    return withDetail(refused(code) ? "no-access" : "not-found", code);
  }
  if (size > rule.maxBytes) return { ok: false, reason: "too-large" };
  if (size === 0) return { ok: true, content: "", size, mtimeMs };
  let bytes: Buffer;
  try {
    bytes = await viewerFs.readFile(full);
  } catch (err) {
    const code = codeOf(err);
    return withDetail(refused(code) ? "no-access" : "read-error", code);
  }
  if (looksBinary(bytes.subarray(0, BINARY_PROBE_BYTES))) return { ok: false, reason: "binary" };
  return { ok: true, content: bytes.toString("utf8"), size, mtimeMs };
}
