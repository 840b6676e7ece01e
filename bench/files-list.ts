/*
 * Fills the audit table with file events for one resident and averages repeated listings of them.
 * The workspace path is only text in the rows; nothing is written there.
 */
import path from "node:path";
import { listBotFiles } from "../src/main/tools/bot-files";
import { getDb } from "../src/main/store/store";
import { mountTempAccount } from "./bench-account";

// listBotFiles with 50k audit rows over 5k paths: time per call.

const account = mountTempAccount("files");
try {
  const ws = path.join(process.env.HOME ?? "", "汐湾", "Bench-000000");
  const db = getDb();
  const insert = db.prepare("INSERT INTO audit (bot_id, kind, detail, created_at) VALUES ('bench', ?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < 50_000; i++) {
      // Each path gets ten rows, and only its first, with i below 5000, is marked as created.
      const p = path.join(ws, `f${i % 5000}.txt`);
      insert.run(i % 3 ? "edit_file" : "write_file", JSON.stringify({ path: p, bytes: 1, created: i < 5000 }), new Date(1_700_000_000_000 + i).toISOString());
    }
  })();
  const resident = { id: "bench", name: "Bench", workspacePath: ws };
  // One unmeasured call keeps first-use costs out of the average.
  listBotFiles(resident);
  const runs = 20;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) listBotFiles(resident);
  console.log(`listBotFiles (50k rows, 5k paths): ${((performance.now() - t0) / runs).toFixed(1)} ms per call`);
} finally {
  account.cleanup();
}
