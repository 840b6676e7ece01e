import type { Database } from "better-sqlite3";

/** The column names of a table, as the table_info pragma lists them. */
export function columnsOf(db: Database, table: string): Set<string> {
  return new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
}

/** Whether the database has a table (or an index, view or trigger) of that name. */
export const tableExists = (db: Database, name: string): boolean => db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(name) !== undefined;
