import { type Db, prepared } from "./store";

// The keys of the journal's records that have landed, each written in the commit of its rows, so
// that a record read again from the journal (a kill between the commit and the journal's rewrite)
// lands nothing a second time. A key is needed only while its record can still be in a journal.

/** Whether the record of `key` has landed. */
export const keyLanded = (db: Db, key: string): boolean => prepared(db, "SELECT 1 FROM row_keys WHERE key = ?").get(key) !== undefined;

/** Remembers, inside the commit of the record's rows, that it landed and which row it stored first. */
export function rememberKey(db: Db, key: string, rowId: number | null): void {
  prepared(db, "INSERT INTO row_keys (key, row_id) VALUES (?, ?)").run(key, rowId);
}

/** The row the landed record of `key` stored, or null. */
export function rowOfKey(db: Db, key: string): number | null {
  const row = prepared(db, "SELECT row_id FROM row_keys WHERE key = ?").get(key) as { row_id: number | null } | undefined;
  return row?.row_id ?? null;
}

/** Forgets every key: no journal holds a record any longer. */
export function forgetKeys(db: Db): void {
  prepared(db, "DELETE FROM row_keys").run();
}
