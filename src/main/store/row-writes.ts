import { performance } from "node:perf_hooks";
import { mountEpoch } from "../base/paths";
import { mayWriteAtOnce, nextStep, outcomeOfFailure, WRITE_TIMES, type AttemptOutcome, type WriteTimes } from "./row-writes-core";
import { nudgeSearchIndexer } from "./search-indexer";
import { currentDb, getDbFor, onDbClosing } from "./store";

// The one write path of the rows the owner or a resident sees. A write runs at once when nothing
// waits before it; when another program holds the database, the write is kept and tried again
// from a timer, after a pause that lets the event loop run, until it lands. Queued writes land
// one after another in the order they came, each in one transaction of its own.

export interface PendingRow<T> {
  /** Settles with what the write returned once it has landed; rejects when it failed for good. */
  readonly stored: Promise<T>;
  /** True once the write has landed; `value` then holds what it returned. */
  landed: boolean;
  value: T | undefined;
}

interface Entry {
  write: () => unknown;
  epoch: number;
  row: PendingRow<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

let times: WriteTimes = WRITE_TIMES;
const queue: Entry[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

/** Changes the path's pauses and limits (a test's shorter long-lock limit); empty puts the usual ones back. */
export function setWriteTimes(next: Partial<WriteTimes> = {}): void {
  times = { ...WRITE_TIMES, ...next };
}

/** The limit after which a waiting write is a long lock the owner hears about. */
export const longLockMs = (): number => times.longLockMs;

/** How many writes wait for the database. */
export const queuedRows = (): number => queue.length;

/** Runs the write in one immediate transaction of the mount's connection (joining one already open). */
function runWrite(entry: Entry): unknown {
  const db = getDbFor(entry.epoch);
  if (db.inTransaction) return entry.write();
  const value = db.transaction(entry.write).immediate();
  // A search index run begun before the commit could not see the rows.
  nudgeSearchIndexer();
  return value;
}

/** Tries one write; a failure for good rejects its row and is handed back too. */
function attempt(entry: Entry): { outcome: AttemptOutcome; err?: unknown } {
  try {
    const value = runWrite(entry);
    entry.row.landed = true;
    entry.row.value = value;
    entry.resolve(value);
    return { outcome: "stored" };
  } catch (err) {
    const outcome = outcomeOfFailure(err);
    if (outcome === "failed") entry.reject(err);
    return { outcome, err };
  }
}

function schedule(ms: number): void {
  if (timer) return;
  timer = setTimeout(drain, ms);
}

/** Tries the queued writes in order, for one slice of the event loop at most. */
function drain(): void {
  timer = null;
  const start = performance.now();
  while (queue.length > 0) {
    const { outcome } = attempt(queue[0]);
    if (outcome !== "keep") queue.shift();
    const step = nextStep(outcome, queue.length, performance.now() - start, times);
    if (step === "go-on") continue;
    if (step === "pause") schedule(times.stepMs);
    if (step === "yield") schedule(0);
    return;
  }
}

/**
 * Stores a row (or the rows of one write) on the one write path, in the mount `epoch`. When
 * nothing waits before it, it runs at once; a failure other than a locked database is raised
 * here, as the write's own failure would be. A write that finds the lock, or arrives while others
 * wait, is kept and lands later, in order; its `stored` promise tells when.
 */
export function storeRow<T>(write: () => T, epoch = mountEpoch()): PendingRow<T> {
  let resolve!: (value: unknown) => void;
  let reject!: (err: unknown) => void;
  const stored = new Promise<T>((res, rej) => {
    resolve = res as (value: unknown) => void;
    reject = rej;
  });
  // A caller that does not wait for the row still hears of its failure through its own handler.
  stored.catch(() => {});
  const row: PendingRow<T> = { stored, landed: false, value: undefined };
  const entry: Entry = { write, epoch, row: row as PendingRow<unknown>, resolve, reject };
  // Inside a transaction of its caller, the write belongs to that transaction and shares its fate.
  if (currentDb()?.inTransaction) {
    const value = write();
    Object.assign(row, { landed: true, value });
    resolve(value);
    return row;
  }
  if (mayWriteAtOnce(queue.length)) {
    const { outcome, err } = attempt(entry);
    if (outcome === "failed") throw err;
    if (outcome === "stored") return row;
  }
  queue.push(entry);
  schedule(times.stepMs);
  return row;
}

/**
 * What the write returned, once it has landed. `onLongLock` is called once when the row is still
 * waiting after the long-lock limit; the wait itself goes on until the row lands.
 */
export async function awaitStored<T>(row: PendingRow<T>, onLongLock?: () => void): Promise<T> {
  if (row.landed) return row.value as T;
  const notice = onLongLock ? setTimeout(onLongLock, times.longLockMs) : null;
  try {
    return await row.stored;
  } finally {
    if (notice) clearTimeout(notice);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes the waiting rows before the app ends: tried in order, with pauses, for `ms` at most.
 * Rows still waiting then are given up with a log line (a reply's checkpoint stays in the draft
 * table, so the next start stores it).
 */
export async function flushRows(ms = times.quitMs): Promise<void> {
  const until = Date.now() + ms;
  while (queue.length > 0 && Date.now() < until) {
    if (timer) clearTimeout(timer);
    timer = null;
    drain();
    if (queue.length > 0) await pause(times.stepMs);
  }
  if (queue.length > 0) console.error(`[store] 退出前仍有 ${queue.length} 行没能写入(数据正被另一个程序占用)`);
}

// The connection of a mount closes (sign-out, another account, quit): each waiting row gets one
// last try while it is still open; what still finds the lock fails, since its mount is gone.
onDbClosing(() => {
  if (timer) clearTimeout(timer);
  timer = null;
  while (queue.length > 0) {
    const entry = queue[0];
    if (attempt(entry).outcome === "keep") break;
    queue.shift();
  }
  for (const entry of queue.splice(0)) entry.reject(new Error("账户已关闭,这一行没能写入。"));
});
