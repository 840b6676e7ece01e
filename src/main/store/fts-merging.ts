import type { Database } from "better-sqlite3";

// The full-text engine's merging of an index's segments, for indexes filled by a long copy: left on,
// it now and then merges a large part of an index within one stretch's transaction, holding the
// write lock for seconds; so during the copy it is off and short merges follow each stretch instead.

/** Sets the engine's own merging of the tables: off (0), or merging that many segments a level. */
export function setAutomerge(db: Database, tables: readonly string[], segments: number): void {
  // The engine takes these settings as integers only, so they are written into the statement.
  for (const table of tables) db.exec(`INSERT INTO ${table} (${table}, rank) VALUES ('automerge', ${Math.trunc(segments)})`);
}

/** A merge of at most `pages` pages of the tables' segments, in its own short transaction. */
export function mergeStep(db: Database, tables: readonly string[], pages: number): void {
  if (tables.length === 0) return;
  db.transaction(() => {
    for (const table of tables) db.exec(`INSERT INTO ${table} (${table}, rank) VALUES ('merge', ${Math.trunc(pages)})`);
  }).immediate();
}
