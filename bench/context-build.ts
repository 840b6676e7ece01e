/*
 * Fills one resident's session in a temporary account with synthetic rows, then times the steps
 * that turn such a history into model input. The rows go straight into the table, and the timed
 * calls read them back through the store and conversation modules. The database is closed before
 * the account is cleaned up.
 */
import { ensureMainBot } from "../src/main/residents/bots";
import { buildContextMessages, currentRoster, familiarOf, isFamiliar } from "../src/main/conversation/context";
import { getSpace, initSpace } from "../src/main/store/island";
import { getOrCreateSession, listMessages } from "../src/main/store/sessions";
import { contextTokens, dmTail } from "../src/main/conversation/steward";
import { closeDb, getDb } from "../src/main/store/store";
import { mountTempAccount, sampleText } from "./bench-account";

// One conversation of 50,000 rows: reading it and building the context, the familiarity count,
// and the compaction estimate over its tail. Prints milliseconds for each.

const ROWS = 50_000;
const account = mountTempAccount("context");
try {
  initSpace("基准岛", "岛主");
  const bot = ensureMainBot();
  const session = getOrCreateSession(bot.id);
  const insert = getDb().prepare(
    "INSERT INTO messages (session_id, role, content, created_at, kind) VALUES (?, ?, ?, ?, ?)",
  );
  const start = Date.parse("2025-01-01T00:00:00Z");
  // One transaction around all the inserts spares a commit per row, which would make the setup far
  // slower.
  getDb().transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Every tenth row is a tool row. Its index is odd (9, 19, 29), so all 5,000 of them carry
      // the assistant role.
      const kind = i % 10 === 9 ? "tool" : "chat";
      insert.run(session.id, i % 2 ? "assistant" : "user", sampleText(i), new Date(start + i * 97_000).toISOString(), kind);
    }
  })();

  // Works for synchronous steps only: a promise would be timed up to its return, not to its end.
  const time = <T>(label: string, run: () => T): T => {
    const t0 = performance.now();
    const out = run();
    console.log(`context-build: ${label} ${(performance.now() - t0).toFixed(1)} ms`);
    return out;
  };
  const messages = time("dmTail + isFamiliar + buildContextMessages", () =>
    buildContextMessages(bot, getSpace(), currentRoster(), session, dmTail(session), isFamiliar(session.id)),
  );
  // Read outside the timer, so the next figure covers the count alone.
  const history = listMessages(session.id);
  time("familiarOf", () => familiarOf(history));
  const tail = dmTail(session);
  const tokens = time("contextTokens", () => contextTokens(session.id, bot, getSpace(), session, tail));
  console.log(`context-build: ${ROWS} rows, ${messages.length} messages, about ${tokens} tokens`);
} finally {
  closeDb();
  account.cleanup();
}
