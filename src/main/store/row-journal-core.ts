import { isRecord, parseJson } from "../base/json-core";

// Rows that wait for a held database are kept as plain records, so that they can also wait on
// disk: one record per line of the account's row journal, each with a key of its own. A record
// holds the changes that land together in one commit, in order, and the time it was made, which
// the rows keep whenever they land.

export interface RowRecord {
  /** Unique to this record; the database remembers it with the commit, so a record lands once. */
  key: string;
  /** When the record was made (ISO time): the time its rows carry. */
  at: string;
  /** The changes of one commit, in order; what the first one answers is what the record answers. */
  ops: RowOp[];
}

/** One change of a record: the name of its kind and the fields that kind needs. */
export interface RowOp {
  op: string;
  [field: string]: unknown;
}

/** The line of a record in the journal, without its line break. */
export const journalLine = (record: RowRecord): string => JSON.stringify(record);

function recordOf(value: unknown): RowRecord | null {
  if (!isRecord(value) || typeof value.key !== "string" || typeof value.at !== "string" || !Array.isArray(value.ops)) return null;
  if (!value.ops.every((op) => isRecord(op) && typeof op.op === "string")) return null;
  return { key: value.key, at: value.at, ops: value.ops as RowOp[] };
}

export interface ReadJournal {
  records: RowRecord[];
  /** The numbers (from 1) of lines that hold no whole record: a kill in the middle of an append. */
  damaged: number[];
}

/** The records of a journal's text, in order; lines that are not whole records are left out. */
export function parseJournal(text: string): ReadJournal {
  const records: RowRecord[] = [];
  const damaged: number[] = [];
  text.split("\n").forEach((line, i) => {
    if (!line.trim()) return;
    const record = recordOf(parseJson(line));
    if (record) records.push(record);
    else damaged.push(i + 1);
  });
  return { records, damaged };
}
