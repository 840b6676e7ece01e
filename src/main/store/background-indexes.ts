import type { Database } from "better-sqlite3";

// Indexes over the message tables that a schema update adds to databases that already hold rows.
// Building one over a long history takes seconds, so the schema update builds it at once only
// while its table is small; otherwise the search indexer's thread builds it in the background,
// and until then the queries it speeds up read through the older indexes and answer the same.

export interface BackgroundIndex {
  name: string;
  table: string;
  columns: string;
}

export const BACKGROUND_INDEXES: readonly BackgroundIndex[] = [
  // A conversation's or a group's rows of a time span, in time order, in one seek.
  { name: "idx_messages_session_time", table: "messages", columns: "session_id, created_at" },
  { name: "idx_group_messages_time", table: "group_messages", columns: "group_id, created_at" },
];

/** Tables of at most this many rows get their index at once. */
export const BUILD_AT_ONCE_ROWS = 20_000;

const createSql = ({ name, table, columns }: BackgroundIndex) => `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})`;

/** The indexes of the list the database lacks. */
export function missingIndexes(db: Database): BackgroundIndex[] {
  const have = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all() as string[]);
  return BACKGROUND_INDEXES.filter((index) => !have.has(index.name));
}

/** Schema update: builds each missing index whose table is still small; the others are left to the background. */
export function buildSmallIndexes(db: Database): void {
  for (const index of missingIndexes(db)) {
    const rows = db.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM ${index.table}`).pluck().get() as number;
    if (rows <= BUILD_AT_ONCE_ROWS) db.exec(createSql(index));
  }
}

/** Background: builds every missing index, one statement each. */
export function buildMissingIndexes(db: Database): void {
  for (const index of missingIndexes(db)) db.exec(createSql(index));
}
