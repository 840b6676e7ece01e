/*
 * Drops the scoped search tables and their progress marks from an existing database, runs the
 * migration again, then indexes in batches until a call reports no more work, and prints the
 * spread of batch times.
 */
import Database from "better-sqlite3";
import { MESSAGES_FTS_DDL } from "../src/main/store/chat-search-core";
import { migrateScopedFts } from "../src/main/store/scoped-index";
import { indexBatch } from "../src/main/store/search-index-run";
const db = new Database("/tmp/perf-store-tmp/cp.db");
db.exec(`DROP TABLE messages_scoped_fts; DROP TABLE group_messages_scoped_fts; DROP TABLE search_scopes;
DELETE FROM meta WHERE key IN ('fts.scoped.progress', 'fts.scoped.ready'); DROP TRIGGER messages_fts_ad; DROP TRIGGER group_messages_fts_ad; ${MESSAGES_FTS_DDL}`);
migrateScopedFts(db);
const times: number[] = [];
const start = performance.now();
// The batch size is the first argument, or 250 when that is absent, zero or not a number. The
// final falsy call counts in the total but not among the batches.
for (;;) { const t = performance.now(); if (!indexBatch(db, Number(process.argv[2]) || 250)) break; times.push(performance.now() - t); }
times.sort((a, b) => a - b);
console.log(`batches ${times.length}, total ${(performance.now() - start).toFixed(0)} ms, p50 ${times[times.length >> 1].toFixed(1)} p99 ${times[Math.floor(times.length * 0.99)].toFixed(1)} max ${times.at(-1)!.toFixed(1)}`);
