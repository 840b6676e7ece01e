import { migrateChatFts } from "../src/main/store/chat-search";
import { CHAT_FTS_V2_KEY } from "../src/main/store/chat-search-core";
import { clearDataRoot } from "../src/main/base/paths";
import { closeDb, getDb } from "../src/main/store/store";
import { fillMessages, mountTempAccount } from "./bench-account";

// The one-time segmented back-fill of the message index over 100k and 1M mixed messages.

for (const count of [100_000, 1_000_000]) {
  const account = mountTempAccount("fts");
  try {
    fillMessages(count);
    const db = getDb();
    db.prepare("DELETE FROM meta WHERE key = ?").run(CHAT_FTS_V2_KEY);
    const start = performance.now();
    migrateChatFts(db);
    const seconds = (performance.now() - start) / 1000;
    console.log(`fts-backfill: ${count} messages in ${seconds.toFixed(2)} s, ${Math.round(count / seconds)} rows/s`);
  } finally {
    closeDb();
    clearDataRoot();
    account.cleanup();
  }
}
