import type { Database } from "better-sqlite3";

// Presence flags of one-time schema steps in `meta`, where only their presence counts, and the
// JSON records of background steps' progress, over any connection.

// The flag's stored text is the JSON encoding of the string "1".
const FLAG_VALUE = JSON.stringify("1");

export function hasFlag(db: Database, key: string): boolean {
  return db.prepare("SELECT 1 FROM meta WHERE key = ?").get(key) !== undefined;
}

export function writeFlag(db: Database, key: string): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(key, FLAG_VALUE);
}

/** The JSON value stored under `key`, read by `parse`; null when absent, not JSON or not in its shape. */
export function readMetaRecord<T>(db: Database, key: string, parse: (value: unknown) => T | null): T | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  if (!row) return null;
  try {
    return parse(JSON.parse(row.value));
  } catch {
    return null;
  }
}

export function writeMetaRecord(db: Database, key: string, value: unknown): void {
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
    key,
    JSON.stringify(value),
  );
}
