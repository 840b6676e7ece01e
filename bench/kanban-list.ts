/*
 * Seeds cards and threads by direct SQL, registers running turns in memory, then calls listCards
 * repeatedly on that data. Statements are counted by wrapping prepare on the shared connection, so
 * the wrapper must be in place before the measured calls and the counter reset after the
 * unmeasured one.
 */
import { randomUUID } from "node:crypto";
import { registerTurn, taskKey } from "../src/main/conversation/turn-registry";
import { ensureMainBot } from "../src/main/residents/bots";
import { getDb, nowIso } from "../src/main/store/store";
import { listCards } from "../src/main/work/kanban";
import { mountTempAccount } from "./bench-account";

// listCards over 2,000 cards, 1,500 threads and 50 running turns: milliseconds and statements per
// call (the pending approvals are an in-memory count and cost no statement).

const account = mountTempAccount("kanban");
try {
  const db = getDb();
  const bot = ensureMainBot();
  const now = nowIso();
  const thread = db.prepare("INSERT INTO task_threads (id, bot_id, title, status, created_at, updated_at) VALUES (?, ?, ?, 'open', ?, ?)");
  const card = db.prepare("INSERT INTO cards (id, seq, title, body, bot_id, thread_id, created_at, updated_at, last_run_started_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
  const threads: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < 1500; i++) {
      const id = randomUUID();
      thread.run(id, bot.id, `任务 ${i}`, now, now);
      threads.push(id);
    }
    // The first 1,500 cards pair with the threads by index; from index 1500 on, threads[i] is
    // undefined, so thread and last run become null.
    for (let i = 0; i < 2000; i++) card.run(randomUUID(), i + 1, `卡片 ${i}`, "正文\n第二行", bot.id, threads[i] ?? null, now, now, i < 1500 ? now : null);
  })();
  // Turns go under the keys of the first 50 threads, so cards 0 to 49 are the ones with a running
  // turn.
  for (let i = 0; i < 50; i++) registerTurn(taskKey(threads[i]), { controller: new AbortController(), visible: false, kind: "chat" });
  let statements = 0;
  // Bound to the database because the wrapper calls it as a bare function, which would otherwise
  // lose its this.
  const prepare = db.prepare.bind(db);
  // Counts calls to prepare, not executions: a statement prepared once and run many times adds
  // one.
  (db as { prepare: typeof db.prepare }).prepare = ((sql: string) => (statements++, prepare(sql))) as typeof db.prepare;
  // A warm-up call, so first-call costs stay out of the average.
  listCards();
  const runs = 20;
  statements = 0;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) listCards();
  console.log(`listCards of 2,000 cards: ${((performance.now() - t0) / runs).toFixed(1)} ms per call, ${statements / runs} statements per call`);
} finally {
  account.cleanup();
}
