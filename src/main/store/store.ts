import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { parseJson } from "../base/json-core";
import { mountEpoch, NOT_MOUNTED, requireDataRoot } from "../base/paths";
import { ensurePrivateFile, makePrivateDir } from "../base/secure-file";
import { detachChatSearcher } from "./chat-searcher";
import { migrate } from "./schema";
import { indexingPending } from "./search-index-run";
import { attachSearchIndexer, detachSearchIndexer, nudgeSearchIndexer } from "./search-indexer";

export { migrate };

// The main thread's one connection to the mounted account's database (the search indexer's and the
// history search's threads keep their own while the account is open), the meta store and the time
// stamp text.

export type Db = Database.Database;

export const DB_FILE = "tidemoor.db";

/**
 * How long a statement on the main thread waits for another connection's write lock before it
 * fails; requests retry with pauses in between (busy-retry.ts) and rows the owner sees wait on
 * their write path (row-writes.ts), so no wait blocks the app.
 */
export const MAIN_BUSY_TIMEOUT_MS = 40;

/** Runs `work` on `conn` with no wait for another connection's lock: a held lock fails it at once. */
export function withoutBusyWait<T>(conn: Db, work: () => T): T {
  conn.pragma("busy_timeout = 0");
  try {
    return work();
  } finally {
    conn.pragma(`busy_timeout = ${MAIN_BUSY_TIMEOUT_MS}`);
  }
}

let db: Db | null = null;
// The mount the open connection belongs to.
let openedIn = -1;

/**
 * The connection to the mounted account's database, opened and brought to the current schema on
 * first use. A connection of an earlier mount is closed first, so every read sees the mounted account.
 */
export function getDb(): Db {
  if (db && openedIn === mountEpoch()) return db;
  closeDb();
  const root = requireDataRoot();
  makePrivateDir(root);
  // SQLite gives the -wal and -shm files the database file's permission, so an owner-only
  // database keeps its journal owner-only too.
  const file = path.join(root, DB_FILE);
  ensurePrivateFile(file);
  const conn = new Database(file, { timeout: MAIN_BUSY_TIMEOUT_MS });
  try {
    conn.pragma("journal_mode = WAL");
    // A commit waits for no flush of the disk: the log reaches the disk at each checkpoint. A power
    // loss (not a crash of the app) can thus undo the last commits before the latest checkpoint,
    // whole transactions only; the database stays intact.
    conn.pragma("synchronous = NORMAL");
    migrate(conn);
  } catch (err) {
    // A half-updated schema must not serve later calls: the next access opens and migrates again.
    try {
      conn.close();
    } catch {
      // The failure of the update is what the caller needs to hear.
    }
    throw err;
  }
  db = conn;
  openedIn = mountEpoch();
  attachSearchIndexer(conn, indexingPending(conn));
  return conn;
}

/**
 * The connection for work that began under mount `epoch`; fails once the data root has moved, so
 * that such work never writes into another account's database.
 */
export function getDbFor(epoch: number): Db {
  if (epoch !== mountEpoch()) throw new Error(NOT_MOUNTED);
  return getDb();
}

/** The open connection of the current mount, or null; opens nothing. */
export function currentDb(): Db | null {
  return db && openedIn === mountEpoch() ? db : null;
}

// Prepared statements by connection and SQL text: a statement is compiled once per connection.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement of `sql` on `conn`, compiled on its first use there and kept with the connection. */
export function prepared(conn: Db, sql: string): Database.Statement {
  let byText = statements.get(conn);
  if (!byText) statements.set(conn, (byText = new Map()));
  let statement = byText.get(sql);
  if (!statement) byText.set(sql, (statement = conn.prepare(sql)));
  return statement;
}

/**
 * Runs `write` in one transaction of the open connection, so that the rows it stores land in one
 * commit; a store inside it joins that transaction. The search indexer is told again after the
 * commit, since a run it began before the commit could not see the rows. A failure rolls every row
 * of it back and is raised.
 */
export function storeTogether<T>(write: () => T): T {
  const conn = getDb();
  const result = conn.transaction(write)();
  if (!conn.inTransaction) nudgeSearchIndexer();
  return result;
}

const closingHooks: (() => void)[] = [];

/** Runs `hook` whenever the open connection is about to close, while it still serves its mount. */
export function onDbClosing(hook: () => void): void {
  closingHooks.push(hook);
}

function closeQuietly(conn: Db): void {
  try {
    conn.close();
  } catch {
    // Writes in flight fail in their own callers.
  }
}

/**
 * Forgets the connection and closes it, ignoring errors of the close. The background threads
 * (the search indexer, the history search) stop first, and the connection closes once their own
 * connections have ended (at once when none runs): closed last, it folds the write-ahead log back
 * into the database file and removes it. Settles once the connection is closed.
 */
export function closeDb(): Promise<void> {
  const conn = db;
  const threads = conn ? [detachSearchIndexer(), detachChatSearcher()].filter((ended) => ended !== null) : [];
  if (conn) for (const hook of closingHooks) hook();
  db = null;
  openedIn = -1;
  if (!conn) return Promise.resolve();
  if (threads.length === 0) {
    closeQuietly(conn);
    return Promise.resolve();
  }
  return Promise.all(threads).then(() => closeQuietly(conn));
}

/** The stored value parsed from JSON; undefined when absent or not valid JSON. */
export function metaGet<T = unknown>(key: string): T | undefined {
  const row = prepared(getDb(), "SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? (parseJson(row.value) as T | undefined) : undefined;
}

/** Stores the JSON text of `value` under `key`, replacing an earlier value. */
export function metaSet(key: string, value: unknown): void {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error(`设置「${key}」的值无法保存`);
  prepared(getDb(), "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, text);
}

// While a write that waited runs, the time it was made stands in for the present (row-writes.ts).
let madeAt: string | null = null;

/** The current time as ISO-8601 UTC text with milliseconds; inside `atTimeMade`, the time the write was made. */
export function nowIso(): string {
  return madeAt ?? new Date().toISOString();
}

/** Runs `write` with `at` as the time of every row and change it stores. */
export function atTimeMade<T>(at: string, write: () => T): T {
  const outer = madeAt;
  madeAt = at;
  try {
    return write();
  } finally {
    madeAt = outer;
  }
}
