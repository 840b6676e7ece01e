/*
 * Writes the message rows that exchanges between residents leave behind, some of them stopping
 * partway, and times one recovery pass over them. The number of requeued entries is taken from the
 * line the recovery logs, so console.log is replaced for the length of that call. The queues are
 * cleared before the database closes.
 */
import { createBot } from "../src/main/residents/bots";
import { recoverReplyWake, EPOCH_KEY } from "../src/main/conversation/relay-recovery";
import { clearRelayQueues } from "../src/main/conversation/relay";
import { getOrCreateSession } from "../src/main/store/sessions";
import { closeDb, getDb, metaSet } from "../src/main/store/store";
import { mountTempAccount } from "./bench-account";

// The relay recovery over about 50,000 relation and chat rows written since the epoch: 9,900 finished
// exchanges and 100 cut short at every stage. Residents have no model channel, so what is requeued
// ends at once. Prints milliseconds and the entries requeued.

const EXCHANGES = 10_000;
const RESIDENTS = 20;
const account = mountTempAccount("relay");
try {
  const bots = Array.from({ length: RESIDENTS }, (_, i) =>
    createBot({ name: `R${i}`, role: "", persona: "", providerId: "none", modelId: "none" }),
  );
  const sessions = bots.map((b) => getOrCreateSession(b.id).id);
  // The epoch lies far before the rows' timestamps, so all of them count as written since it.
  metaSet(EPOCH_KEY, "2000-01-01T00:00:00.000Z");
  const insert = getDb().prepare(
    "INSERT INTO messages (session_id, role, content, created_at, kind, meta, exchange_id, turn_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const at = new Date().toISOString();
  getDb().transaction(() => {
    for (let x = 0; x < EXCHANGES; x++) {
      const from = x % RESIDENTS;
      // Exchange 3 goes from resident 3 to resident 2, as 3 * 7 + 1 = 22 and 22 % 20 = 2. The
      // fallback to the next resident keeps anyone from writing to themselves.
      const to = (x * 7 + 1) % RESIDENTS === from ? (from + 1) % RESIDENTS : (x * 7 + 1) % RESIDENTS;
      const id = `x${x}`;
      const a = bots[from].name;
      const b = bots[to].name;
      // The last 100 exchanges cycle through stages 0 to 3, 25 of each, leaving two, three, four
      // and five rows; the 9,900 before them have all five. Together these inserts add 49,850
      // rows.
      const stage = x < EXCHANGES - 100 ? 4 : x % 4;
      insert.run(sessions[from], "assistant", `[发给 ${b}] 问题 ${x}`, at, "relation", JSON.stringify({ dir: "out", peer: b }), id, `t${x}`);
      insert.run(sessions[to], "user", `[来自 ${a}] 问题 ${x}`, at, "relation", JSON.stringify({ dir: "in", peer: a }), id, null);
      if (stage >= 1) insert.run(sessions[to], "assistant", `[回复 ${a}] 答 ${x}`, at, "relation", JSON.stringify({ dir: "reply", peer: a }), id, `r${x}`);
      if (stage >= 2) insert.run(sessions[from], "assistant", `[来自 ${b} 的回复] 答 ${x}`, at, "relation", JSON.stringify({ dir: "reply-in", peer: b }), id, null);
      // The closing chat row has no exchange_id of its own; its link to the exchange is the
      // exchangeId inside meta.relay.
      if (stage >= 3) insert.run(sessions[from], "assistant", `转述 ${x}`, at, "chat", JSON.stringify({ relay: { peer: b, exchangeId: id } }), null, `w${x}`);
    }
  })();
  const rows = (getDb().prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number }).n;
  let requeued = 0;
  const log = console.log;
  // Swallows everything logged during the recovery and keeps just the count: a line containing "重建
  // 12 项" sets 12, and without such a line the result stays 0. The inner finally puts the real
  // function back even when the recovery throws, so later output is not lost.
  console.log = (line: unknown) => {
    const m = /重建 (\d+) 项/.exec(String(line));
    if (m) requeued = Number(m[1]);
  };
  const t0 = performance.now();
  try {
    await recoverReplyWake();
  } finally {
    console.log = log;
  }
  console.log(`relay-recovery: ${rows} rows, ${(performance.now() - t0).toFixed(1)} ms, ${requeued} entries requeued`);
  clearRelayQueues();
} finally {
  closeDb();
  account.cleanup();
}
