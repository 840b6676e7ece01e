import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { mountEpoch, NOT_MOUNTED, requireDataRoot } from "../base/paths";
import { journalLine, type RowOp, type RowRecord } from "./row-journal-core";
import { appendToJournal, journalFileIn, readJournal, rewriteJournal } from "./row-journal";
import { forgetKeys, keyLanded, rememberKey } from "./row-keys";
import { applyRecord, recordIsSearched } from "./row-ops";
import { mayWriteAtOnce, nextStep, outcomeOfFailure, WRITE_TIMES, type AttemptOutcome, type WriteTimes } from "./row-writes-core";
import { nudgeSearchIndexer } from "./search-indexer";
import type { Transaction } from "better-sqlite3";
import { atTimeMade, currentDb, getDbFor, nowIso, onDbClosing, withoutBusyWait, type Db } from "./store";

// The one write path of the rows the owner or a resident sees. A write runs at once when nothing
// waits before it; when another program holds the database, the write is kept and tried again
// from a timer, after a pause that lets the event loop run, until it lands. Queued writes land
// one after another in the order they came, each in one transaction of its own, and each stores
// the time it was made. A write given as a record (`storeRecord`) also waits in the account's row
// journal, so that it lands at the next start when the app ends first.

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
  /** When the write was made: the time of what it stores. */
  madeAt: string;
  /** A record's place in the journal, once it waits there. */
  journal?: { file: string; key: string; line: string };
  /** The write stores rows the search index reads: the indexer is told after its commit. */
  searched: boolean;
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

// One transaction function per connection, which runs the write it is handed.
const transactions = new WeakMap<Db, Transaction<(write: () => unknown) => unknown>>();

function transactionOf(db: Db): Transaction<(write: () => unknown) => unknown> {
  let tx = transactions.get(db);
  if (!tx) transactions.set(db, (tx = db.transaction((write: () => unknown) => write())));
  return tx;
}

const rowIdOf = (value: unknown): number | null => {
  const id = (value as { id?: unknown } | null | undefined)?.id;
  return typeof id === "number" ? id : null;
};

/**
 * Runs the write in one immediate transaction of the mount's connection (joining one already
 * open), at the time it was made. A record from the journal lands with its key, and a record
 * whose key has landed already (its commit came before a kill) stores nothing again. A queued
 * write (`waited`) does not wait for the lock at all: it is tried again after the pause anyway,
 * and a wait at each try would block the event loop for as long, ten times a second.
 */
function runWrite(entry: Entry, waited: boolean): unknown {
  const db = getDbFor(entry.epoch);
  const journal = entry.journal;
  const write = () =>
    atTimeMade(entry.madeAt, () => {
      if (!journal) return entry.write();
      if (keyLanded(db, journal.key)) return undefined;
      const value = entry.write();
      rememberKey(db, journal.key, rowIdOf(value));
      return value;
    });
  if (db.inTransaction) return write();
  const commit = () => transactionOf(db).immediate(write);
  const value = waited ? withoutBusyWait(db, commit) : commit();
  // A search index run begun before the commit could not see the rows.
  if (entry.searched) nudgeSearchIndexer();
  return value;
}

/** Tries one write; a failure for good rejects its row and is handed back too. */
function attempt(entry: Entry, waited = true): { outcome: AttemptOutcome; err?: unknown } {
  try {
    const value = runWrite(entry, waited);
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

// Journals whose records left the queue since they were last written.
const journalsToRewrite = new Map<string, number>();

function leaveQueue(): void {
  const entry = queue.shift();
  if (entry?.journal) journalsToRewrite.set(entry.journal.file, entry.epoch);
}

/**
 * Writes each journal again with only the records still queued, after their commits; a journal
 * left empty is removed, and the keys of its landed records are no longer needed.
 */
function rewriteJournals(): void {
  for (const [file, epoch] of journalsToRewrite) {
    journalsToRewrite.delete(file);
    const lines = queue.filter((e) => e.journal?.file === file).map((e) => e.journal!.line);
    try {
      rewriteJournal(file, lines);
      if (lines.length === 0 && epoch === mountEpoch()) forgetKeys(getDbFor(epoch));
    } catch (err) {
      // The records that landed are read again at the next start and land nothing twice.
      console.error("[store] 行日志整理失败:", (err as Error).message);
    }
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
    if (outcome !== "keep") leaveQueue();
    const step = nextStep(outcome, queue.length, performance.now() - start, times);
    if (step === "go-on") continue;
    if (step === "pause") schedule(times.stepMs);
    if (step === "yield") schedule(0);
    break;
  }
  rewriteJournals();
}

function newEntry(write: () => unknown, epoch: number, madeAt: string, searched: boolean): { entry: Entry; row: PendingRow<unknown> } {
  let resolve!: (value: unknown) => void;
  let reject!: (err: unknown) => void;
  const stored = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A caller that does not wait for the row still hears of its failure through its own handler.
  stored.catch(() => {});
  const row: PendingRow<unknown> = { stored, landed: false, value: undefined };
  return { entry: { write, epoch, madeAt, searched, row, resolve, reject }, row };
}

/** Puts a record into the account's journal before it waits; a journal that cannot be written leaves it in memory only. */
function journalEntry(entry: Entry, record: RowRecord): void {
  const journal = { file: journalFileIn(requireDataRoot()), key: record.key, line: journalLine(record) };
  try {
    appendToJournal(journal.file, journal.line);
    entry.journal = journal;
  } catch (err) {
    console.error("[store] 行日志写入失败:", (err as Error).message);
  }
}

/** Runs a new write at once when it may, else queues it (a record also in the journal). */
function enter<T>(write: () => T, epoch: number, record?: RowRecord): PendingRow<T> {
  // Work of an earlier mount writes nowhere, least of all into the journal of the account mounted now.
  if (epoch !== mountEpoch()) throw new Error(NOT_MOUNTED);
  const { entry, row } = newEntry(write, epoch, record?.at ?? nowIso(), record ? recordIsSearched(record) : true);
  // Inside a transaction of its caller, the write belongs to that transaction and shares its fate.
  if (currentDb()?.inTransaction) {
    const value = write();
    Object.assign(row, { landed: true, value });
    entry.resolve(value);
    return row as PendingRow<T>;
  }
  if (mayWriteAtOnce(queue.length)) {
    const { outcome, err } = attempt(entry, false);
    if (outcome === "failed") throw err;
    if (outcome === "stored") return row as PendingRow<T>;
  }
  if (record) journalEntry(entry, record);
  queue.push(entry);
  schedule(times.stepMs);
  return row as PendingRow<T>;
}

/**
 * Stores a row (or the rows of one write) on the one write path, in the mount `epoch`. When
 * nothing waits before it, it runs at once; a failure other than a locked database is raised
 * here, as the write's own failure would be. A write that finds the lock, or arrives while others
 * wait, is kept in memory and lands later, in order; its `stored` promise tells when.
 */
export function storeRow<T>(write: () => T, epoch = mountEpoch()): PendingRow<T> {
  return enter(write, epoch);
}

/**
 * Stores the changes `ops` in one commit on the same path, as a record: when it has to wait, it
 * waits in the account's row journal too, before this returns, so that it lands once at the next
 * start when the app ends before the database frees. Answers what the first change answers.
 * `key` names the record (a later record may refer to its row by it while the row still waits).
 */
export function storeRecord<T>(ops: RowOp[], epoch = mountEpoch(), key: string = randomUUID()): PendingRow<T> {
  const record: RowRecord = { key, at: nowIso(), ops };
  return enter(() => applyRecord(record, epoch) as T, epoch, record);
}

/**
 * Puts the records an earlier run left in the mounted account's journal back on the write path,
 * ahead of any new row; settles once each has landed or failed for good.
 */
export async function replayJournal(epoch = mountEpoch()): Promise<void> {
  const file = journalFileIn(requireDataRoot());
  const records = readJournal(file);
  if (!records) return;
  const rows = records.map((record) => {
    const { entry, row } = newEntry(() => applyRecord(record, epoch), epoch, record.at, recordIsSearched(record));
    entry.journal = { file, key: record.key, line: journalLine(record) };
    row.stored.catch((err) => console.error("[store] 行日志记录没能写入:", (err as Error).message));
    queue.push(entry);
    return row.stored;
  });
  // Damaged lines alone go with the first rewrite.
  journalsToRewrite.set(file, epoch);
  if (timer) clearTimeout(timer);
  drain();
  await Promise.allSettled(rows);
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
 * Rows still waiting then are given up with a log line; the records among them stay in the
 * journal, and the next start stores them.
 */
export async function flushRows(ms = times.quitMs): Promise<void> {
  const until = Date.now() + ms;
  while (queue.length > 0 && Date.now() < until) {
    if (timer) clearTimeout(timer);
    timer = null;
    drain();
    if (queue.length > 0) await pause(times.stepMs);
  }
  if (queue.length === 0) return;
  const kept = queue.filter((entry) => entry.journal).length;
  console.error(`[store] 退出前仍有 ${queue.length} 行没能写入(数据正被另一个程序占用),其中 ${kept} 行留在行日志里,下次启动时写入`);
}

// The connection of a mount closes (sign-out, another account, quit): each waiting row gets one
// last try while it is still open; what still finds the lock fails here, since its mount is gone,
// and the records among it wait in the account's journal for its next mount.
onDbClosing(() => {
  if (timer) clearTimeout(timer);
  timer = null;
  while (queue.length > 0) {
    const entry = queue[0];
    if (attempt(entry).outcome === "keep") break;
    leaveQueue();
  }
  rewriteJournals();
  for (const entry of queue.splice(0)) entry.reject(new Error("账户已关闭,这一行没能写入。"));
});
