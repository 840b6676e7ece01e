import type { Database } from "better-sqlite3";

// Presence flags of one-time schema steps in `meta`; only their presence counts.

// The flag's stored text is the JSON encoding of the string "1".
const FLAG_VALUE = JSON.stringify("1");

export function hasFlag(db: Database, key: string): boolean {
  return db.prepare("SELECT 1 FROM meta WHERE key = ?").get(key) !== undefined;
}

export function writeFlag(db: Database, key: string): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(key, FLAG_VALUE);
}
