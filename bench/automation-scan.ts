import { installSubsystems } from "../src/main/app/compose";
import { registerTurn } from "../src/main/conversation/turn-registry";
import { closeDb, getDb } from "../src/main/store/store";
import { DUE_QUERY, scanAndFire } from "../src/main/work/task-scheduler";
import { mountTempAccount } from "./bench-account";
import { fillTasks } from "./bench-tasks";

// One scan over 10,000 automations of 50 residents, 500 of them due, with a turn runner that only
// registers its turn: the first due task of each resident starts, the others are put off.
// Prints the scan's milliseconds and the due query's plan.

const account = mountTempAccount("automation-scan");
try {
  fillTasks(50, 10_000, 500);
  let started = 0;
  installSubsystems({
    runTurn: (bot) => {
      started++;
      registerTurn(bot.id, { controller: new AbortController(), visible: false, kind: "scheduled" });
      return new Promise(() => {});
    },
  });
  const start = performance.now();
  scanAndFire();
  const ms = performance.now() - start;
  const deferred = getDb().prepare("SELECT COUNT(*) AS n FROM tasks WHERE defer_count = 1").get() as { n: number };
  console.log(`automation-scan: one scan over 10000 tasks (500 due) in ${ms.toFixed(1)} ms; ${started} started, ${deferred.n} deferred`);
  const plan = getDb().prepare(`EXPLAIN QUERY PLAN ${DUE_QUERY}`).all(Date.now()) as { detail: string }[];
  console.log(`automation-scan: due query plan: ${plan.map((p) => p.detail).join("; ")}`);
} finally {
  closeDb();
  account.cleanup();
  process.exit(0);
}
