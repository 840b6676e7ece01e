/*
 * Fills a temporary account with one group of four bots and a long message table, then times a
 * single buildGroupTurnContext call for the first non-main member. Rows go in by direct SQL in one
 * transaction, so seeding costs one commit and stays outside the timed span. The database is
 * closed before the account is cleaned up.
 */
import { createBot, ensureMainBot } from "../src/main/residents/bots";
import { createGroup } from "../src/main/conversation/groups";
import { buildGroupTurnContext } from "../src/main/conversation/groups-turn";
import { GROUP_CONTEXT_ROWS } from "../src/main/conversation/groups-core";
import { initSpace } from "../src/main/store/island";
import { closeDb, getDb } from "../src/main/store/store";
import { mountTempAccount, sampleText } from "./bench-account";

// A group of 10,000 rows: building one member's context over its last 120 rows. Prints
// milliseconds and the context's character count.

const ROWS = 10_000;
const account = mountTempAccount("group");
try {
  initSpace("基准岛", "岛主");
  const main = ensureMainBot();
  const others = ["Ann", "Bo", "Cat"].map((name) => createBot({ name, role: "", persona: "", providerId: "", modelId: "" }));
  const group = createGroup({ name: "基准群", memberIds: [main.id, ...others.map((b) => b.id)] });
  const insert = getDb().prepare(
    "INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const start = Date.parse("2025-01-01T00:00:00Z");
  getDb().transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Senders rotate in fives: 0 is the user with a null bot_id, 1 is the main bot, and 2 to 4
      // are the others, so row 7 comes from Ann.
      const who = i % 5;
      // Lengths cycle from 1 to 40 copies of the sample: row 39 has 40, row 40 has one again.
      const text = sampleText(i).repeat(1 + (i % 40));
      insert.run(group.id, who === 0 ? "user" : "bot", who === 0 ? null : [main, ...others][who - 1].id, text, new Date(start + i * 61_000).toISOString());
    }
  })();
  const t0 = performance.now();
  const context = buildGroupTurnContext(others[0], group, GROUP_CONTEXT_ROWS);
  const ms = performance.now() - t0;
  // Content that is not a plain string adds nothing to the count.
  const chars = context.reduce((n, m) => n + (typeof m.content === "string" ? m.content.length : 0), 0);
  console.log(`group-context: ${ROWS} rows, ${ms.toFixed(1)} ms, ${context.length} messages, ${chars} characters`);
} finally {
  closeDb();
  account.cleanup();
}
