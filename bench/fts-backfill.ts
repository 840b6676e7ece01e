import { monitorEventLoopDelay } from "node:perf_hooks";
import { clearDataRoot } from "../src/main/base/paths";
import { readProgress } from "../src/main/store/search-index-run";
import { searchIndexIdle } from "../src/main/store/search-indexer";
import { getOrCreateSession, insertMessage } from "../src/main/store/sessions";
import { closeDb, getDb } from "../src/main/store/store";
import { fillMessages, mountTempAccount, sampleText } from "./bench-account";

// The one-time search-index back-fill over 100k and 1M mixed messages, as the first open after
// the index upgrade starts it: the open itself, the back-fill on the indexer's thread, and the
// longest stall of the main event loop meanwhile (sampled every 10 ms, and by a timer that checks
// how late it fires), and the longest store of one message by the main thread meanwhile (one every
// 20 ms, waiting for the indexer's write lock when it holds it). Median of 3 runs at 100k, one at 1M.

const GOAL_STALL_MS = 100;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function run(count: number): Promise<{ openMs: number; seconds: number; stallMs: number; storeMs: number }> {
  const account = mountTempAccount("fts");
  try {
    fillMessages(count);
    getDb().prepare("DELETE FROM meta WHERE key IN ('fts.v2.segmented', 'fts.v2.progress')").run();
    closeDb();
    const histogram = monitorEventLoopDelay({ resolution: 10 });
    let late = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      late = Math.max(late, now - last - 10);
      last = now;
    }, 10);
    histogram.enable();
    const start = performance.now();
    const db = getDb();
    const openMs = performance.now() - start;
    const session = getOrCreateSession("bench-bot");
    let storeMs = 0;
    const writer = setInterval(() => {
      const t0 = performance.now();
      insertMessage(session.id, "user", sampleText(Math.floor(t0)));
      storeMs = Math.max(storeMs, performance.now() - t0);
    }, 20);
    await searchIndexIdle();
    clearInterval(writer);
    const seconds = (performance.now() - start) / 1000;
    histogram.disable();
    clearInterval(timer);
    const progress = readProgress(db)!;
    if (progress.messages.backfilled !== progress.messages.backfillTo) throw new Error("the back-fill did not finish");
    return { openMs, seconds, stallMs: Math.max(late, histogram.max / 1e6), storeMs };
  } finally {
    closeDb();
    clearDataRoot();
    account.cleanup();
  }
}

for (const [count, rounds] of [
  [100_000, 3],
  [1_000_000, 1],
] as const) {
  const runs: Awaited<ReturnType<typeof run>>[] = [];
  for (let i = 0; i < rounds; i++) runs.push(await run(count));
  const seconds = median(runs.map((r) => r.seconds));
  console.log(
    `fts-backfill: ${count} messages: open ${median(runs.map((r) => r.openMs)).toFixed(1)} ms, back-fill ${seconds.toFixed(2)} s ` +
      `(${Math.round(count / seconds)} rows/s on the indexer's thread), longest main-loop stall ` +
      `${median(runs.map((r) => r.stallMs)).toFixed(1)} ms (goal ≤ ${GOAL_STALL_MS} ms), longest store of a message meanwhile ` +
      `${median(runs.map((r) => r.storeMs)).toFixed(1)} ms${rounds > 1 ? `, median of ${rounds}` : ""}`,
  );
}
