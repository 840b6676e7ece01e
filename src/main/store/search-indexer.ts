import type { Worker } from "node:worker_threads";
import type { Database } from "better-sqlite3";
import { startWorker } from "../base/worker-start";
import { lockReleased, lockWaitCell } from "./lock-release";
import type { IndexerAnswer, IndexerData, IndexerNotice, IndexerRequest } from "./search-index-worker";

// The main side of the background search indexer. Stored rows get their search index rows from a
// worker thread, so that word segmentation and the one-time back-fill never hold the main event
// loop. At most one run is asked at a time; rows stored while it runs start exactly one more.
// While a run is under way the main connection leaves the write-ahead log's checkpoints to the
// indexer's commits: a long run fills the log quickly, and a checkpoint that a store on the main
// thread happened to start would copy it back on the main event loop.

/** Rows of the indexer's first transaction; later ones are sized by how long each holds the write lock. */
export const INDEX_BATCH_ROWS = 250;
/** How long after a run that found the database locked by another program the indexer tries again. */
export const LOCKED_RETRY_MS = 5000;

interface Indexer {
  file: string;
  /** The main connection and its own checkpoint threshold, restored once the indexer is idle. */
  conn: Database;
  checkpointPages: number;
  /** Whether the main connection checkpoints at its commits now. */
  checkpointing: boolean;
  worker: Worker | null;
  /** The number of the run in flight, or 0. */
  inFlight: number;
  again: boolean;
  lastRun: number;
  waiters: { run: number; resolve: () => void }[];
}

let current: Indexer | null = null;

function settle(indexer: Indexer, upTo: number): void {
  const ready = indexer.waiters.filter((w) => w.run <= upTo);
  indexer.waiters = indexer.waiters.filter((w) => w.run > upTo);
  for (const w of ready) w.resolve();
}

function spawn(indexer: Indexer): Worker {
  const data: IndexerData = { file: indexer.file, batchRows: INDEX_BATCH_ROWS, lockWaits: lockWaitCell() };
  const worker = startWorker("search-index-worker", import.meta.url, data);
  // A quit does not wait for the indexer: what it has not done is resumed at the next open.
  worker.unref();
  worker.on("message", (answer: IndexerAnswer | IndexerNotice) => {
    if ("released" in answer) return lockReleased();
    if ("failed" in answer) console.error("[search] 索引后台任务失败:", answer.error);
    indexer.inFlight = 0;
    settle(indexer, "done" in answer ? answer.done : answer.failed);
    if (indexer.again) ask(indexer);
    else {
      checkpointOnMain(indexer, true);
      // A lock held elsewhere goes away on its own: the indexer comes back to the rows later.
      if ("failed" in answer && answer.busy) setTimeout(() => current === indexer && ask(indexer), LOCKED_RETRY_MS).unref();
    }
  });
  worker.on("error", (err) => console.error("[search] 索引后台线程出错:", err));
  worker.on("exit", () => {
    if (indexer.worker !== worker) return;
    indexer.worker = null;
    indexer.inFlight = 0;
    checkpointOnMain(indexer, true);
    settle(indexer, Number.MAX_SAFE_INTEGER);
  });
  return worker;
}

/** Lets the main connection checkpoint the log at its commits again, or leaves that to the indexer. */
function checkpointOnMain(indexer: Indexer, on: boolean): void {
  if (current !== indexer || indexer.checkpointing === on) return;
  indexer.checkpointing = on;
  indexer.conn.pragma(`wal_autocheckpoint = ${on ? indexer.checkpointPages : 0}`);
}

function ask(indexer: Indexer): void {
  // The indexer of a closed database starts nothing: its account is gone, its folder perhaps too.
  if (current !== indexer) return;
  if (indexer.inFlight) {
    indexer.again = true;
    return;
  }
  indexer.again = false;
  checkpointOnMain(indexer, false);
  indexer.worker ??= spawn(indexer);
  indexer.inFlight = ++indexer.lastRun;
  indexer.worker.postMessage({ run: indexer.inFlight } satisfies IndexerRequest);
}

/** Binds the indexer to the opened database; starts it at once when rows wait for their index. */
export function attachSearchIndexer(conn: Database, pending: boolean): void {
  detachSearchIndexer();
  const checkpointPages = conn.pragma("wal_autocheckpoint", { simple: true }) as number;
  current = { file: conn.name, conn, checkpointPages, checkpointing: true, worker: null, inFlight: 0, again: false, lastRun: 0, waiters: [] };
  if (pending) ask(current);
}

/** Rows were stored: the indexer takes them up. */
export function nudgeSearchIndexer(): void {
  if (current) ask(current);
}

/**
 * Stops the indexer of the closed database; an unfinished run resumes at the next open. Answers
 * when its thread, and the thread's connection, has ended; null when no thread ran.
 */
export function detachSearchIndexer(): Promise<void> | null {
  const indexer = current;
  if (!indexer) return null;
  checkpointOnMain(indexer, true);
  current = null;
  settle(indexer, Number.MAX_SAFE_INTEGER);
  const worker = indexer.worker;
  indexer.worker = null;
  // Its exit comes once the thread has stopped, its connection closed with it.
  return worker ? worker.terminate().then(() => {}) : null;
}

/** Resolves once every row stored before the call has its index row (or the indexer stopped). */
export function searchIndexIdle(): Promise<void> {
  const indexer = current;
  if (!indexer) return Promise.resolve();
  ask(indexer);
  const run = indexer.again ? indexer.lastRun + 1 : indexer.lastRun;
  return new Promise((resolve) => indexer.waiters.push({ run, resolve }));
}
