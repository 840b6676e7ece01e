import fs from "node:fs";
import path from "node:path";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "../base/secure-file";
import { parseJournal, type RowRecord } from "./row-journal-core";

// The row journal of an account: a private file beside its database that holds, one line each,
// the records still waiting for the database. A line is appended before the write's caller goes
// on, so a kill of the app keeps it; the file is rewritten without the records that have landed,
// and removed once none waits. Its lines hold message text and never reach the log.

export const JOURNAL_FILE = "row-journal.jsonl";

/** The journal beside the database of the account folder `root`. */
export const journalFileIn = (root: string): string => path.join(root, JOURNAL_FILE);

/** Appends the record's line (the file is created owner-only). */
export function appendToJournal(file: string, line: string): void {
  const fd = fs.openSync(file, "a", PRIVATE_FILE_MODE);
  try {
    fs.writeSync(fd, `${line}\n`);
  } finally {
    fs.closeSync(fd);
  }
}

/** Leaves only `lines` in the journal, at once for the whole file; none left removes it. */
export function rewriteJournal(file: string, lines: readonly string[]): void {
  if (lines.length === 0) fs.rmSync(file, { force: true });
  else writeFileAtomic(file, lines.map((line) => `${line}\n`).join(""));
}

/** The records of the journal in order, or null when there is none; a damaged line is logged by number and left out. */
export function readJournal(file: string): RowRecord[] | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const { records, damaged } = parseJournal(text);
  for (const line of damaged) console.error(`[store] 行日志第 ${line} 行不完整,已跳过`);
  return records;
}
