import type { Database } from "better-sqlite3";

/** The column names of a table, as the table_info pragma lists them. */
export function columnsOf(db: Database, table: string): Set<string> {
  return new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
}
