import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { buildMissingIndexes } from "./background-indexes";
import { createPacer } from "./lock-slices";
import { releaseTeller } from "./lock-release";
import { indexBatch } from "./search-index-run";

// The search indexer's thread: its own connection to the account database (WAL lets it write
// beside the main one). Each "run" message builds the message tables' indexes that the schema
// update left to the background, then indexes everything stored so far, one small transaction at a
// time, and is answered with its number once done. Its writes take the lock in short turns with
// pauses between (lock-slices.ts), so that a store on the main thread never waits long.

export interface IndexerData {
  file: string;
  /** Rows of the first indexing transaction; later ones are sized by how long they hold the lock. */
  batchRows: number;
  /** The main thread's count of its waits for the write lock (lock-release.ts). */
  lockWaits: SharedArrayBuffer;
}

export type IndexerRequest = { run: number };
export type IndexerAnswer = { done: number } | { failed: number; error: string; busy: boolean };
/** Told after a write lets the lock go while the main thread waits for it. */
export type IndexerNotice = { released: true };

const { file, batchRows, lockWaits } = workerData as IndexerData;
const db = new Database(file);
db.pragma("journal_mode = WAL");
// A power loss may undo the last batches, always with their progress, so they are simply done
// again; the indexer's commits need not wait for the disk.
db.pragma("synchronous = NORMAL");

// A stretch of at most 200 rows holds the lock well under the busy wait of a store on the main
// thread even when it also writes out and merges index segments (three full-text indexes per message table).
const released = releaseTeller(lockWaits, () => parentPort!.postMessage({ released: true } satisfies IndexerNotice));
const indexing = createPacer({ start: batchRows, min: 10, max: 200 }, released);

parentPort!.on("message", ({ run }: IndexerRequest) => {
  try {
    buildMissingIndexes(db, released);
    while (indexBatch(db, indexing.rows, indexing.write));
    // The main connection checkpoints again once the run is done; what the run wrote is copied here.
    db.pragma("wal_checkpoint(PASSIVE)");
    parentPort!.postMessage({ done: run } satisfies IndexerAnswer);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    const busy = typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
    parentPort!.postMessage({ failed: run, error: err instanceof Error ? err.message : String(err), busy } satisfies IndexerAnswer);
  }
});
