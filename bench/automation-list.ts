import { closeDb, getDb } from "../src/main/store/store";
import { listAllTaskEntries } from "../src/main/work/tasks-owner";
import { mountTempAccount } from "./bench-account";
import { fillTasks } from "./bench-tasks";

// The automations screen's list: every task of the island with its last ten runs, over 2,000
// tasks with 20,000 runs. Prints milliseconds per call and the statements one call prepares.

const CALLS = 20;
const account = mountTempAccount("automation-list");
try {
  const ids = fillTasks(20, 2000, 0);
  const db = getDb();
  const insert = db.prepare("INSERT INTO task_runs (task_id, scheduled_at, ran_at, status, note) VALUES (?, ?, ?, 'ok', NULL)");
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) insert.run(ids[i % ids.length], i, i);
  })();
  listAllTaskEntries();
  let statements = 0;
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    statements++;
    return prepare(sql);
  }) as typeof db.prepare;
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) listAllTaskEntries();
  const ms = (performance.now() - start) / CALLS;
  console.log(`automation-list: ${ms.toFixed(1)} ms per call over 2000 tasks and 20000 runs; ${statements / CALLS} statements per call`);
} finally {
  closeDb();
  account.cleanup();
}
