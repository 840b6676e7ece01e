import { missingIndexes } from "../src/main/store/background-indexes";
import { caughtUpTo } from "../src/main/store/search-index-core";
import { maxIds, writeProgress } from "../src/main/store/search-index-run";
import { searchIndexIdle } from "../src/main/store/search-indexer";
import { closeDb, getDb } from "../src/main/store/store";
import { fillMessages, mountTempAccount, sampleText } from "./bench-account";
import { storeMessagesEvery, watchMainLoop } from "./bench-main-loop";

// The first open of a database of 1M messages and 250k group rows that lacks the newer time
// indexes of both tables: the open itself, a time-span read of one conversation before the indexes
// exist (timed apart), then the longest stall of the main event loop until the indexer's thread has
// built them (sampled every 10 ms, and by a timer that checks how late it
// fires), the build's time, the longest store of one message by the main thread meanwhile (one
// every 100 ms in a second run; the build takes the write lock in short turns, and a store that
// finds it held waits and is retried as the app's stores are) and whether the read counts the same
// after. Sizes may be named on the command line.

const GOAL_STALL_MS = 50;
const GOAL_STORE_MS = 100;
const sizes = process.argv.slice(2).map(Number).filter(Boolean);

async function run(size: number, withStores: boolean): Promise<void> {
  const account = mountTempAccount("indexes");
  try {
    fillMessages(size);
    const db = getDb();
    const group = db.prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at) VALUES (?, 'user', ?, ?)");
    db.transaction(() => {
      for (let i = 0; i < size / 4; i++) group.run(`g${i % 5}`, sampleText(i), new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString());
    })();
    db.exec("DROP INDEX idx_messages_session_time; DROP INDEX idx_group_messages_time");
    // The rows count as indexed for search, so that the indexer's thread only builds the two indexes.
    writeProgress(db, caughtUpTo(maxIds(db)));
    closeDb();

    const start = performance.now();
    const conn = getDb();
    const openMs = performance.now() - start;
    const lacking = missingIndexes(conn).length;
    const read = () =>
      conn
        .prepare("SELECT COUNT(*) FROM messages WHERE session_id = 's7' AND created_at >= ? AND created_at <= ?")
        .pluck()
        .get("2000-01-01", "2100-01-01") as number;
    const readStart = performance.now();
    const before = read();
    const readMs = performance.now() - readStart;
    const loop = watchMainLoop();
    const stores = withStores ? storeMessagesEvery(100) : null;
    await searchIndexIdle();
    const builtMs = performance.now() - start;
    const storeMs = (await stores?.stop()) ?? 0;
    const stallMs = loop.stop();
    const after = read();
    console.log(
      `store-open-indexes: ${size.toLocaleString("en")} messages lacking ${lacking} indexes, ${withStores ? "a store every 100 ms" : "no stores"}: ` +
        `open ${openMs.toFixed(1)} ms, built on the indexer's thread ${(builtMs / 1000).toFixed(2)} s after, longest main-loop stall ` +
        `${stallMs.toFixed(1)} ms (goal ≤ ${GOAL_STALL_MS} ms)${withStores ? `, longest store of a message meanwhile ${storeMs.toFixed(1)} ms (goal ≤ ${GOAL_STORE_MS} ms)` : ""}; ` +
        `a time-span read before the indexes ${readMs.toFixed(1)} ms, ${before === after ? "the same count as after" : `count ${before}, after ${after}`}`,
    );
  } finally {
    closeDb();
    account.cleanup();
  }
}

for (const size of sizes.length ? sizes : [1_000_000]) {
  await run(size, false);
  await run(size, true);
}
