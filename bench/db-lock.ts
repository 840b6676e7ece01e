import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { worded } from "../src/main/app/handlers";
import { requireDataRoot } from "../src/main/base/paths";
import { closeDb, DB_FILE, getDb, metaGet, metaSet } from "../src/main/store/store";
import { mountTempAccount } from "./bench-account";

// Requests on the main thread while another connection holds the account database's write lock
// for 3 s: a read and a write request, over and over. Prints the longest block of the main loop
// while the lock is held, and how the write requests ended.

const HOLD_MS = 3000;
const account = mountTempAccount("db-lock");
const sender = { windowId: 1 } as never;
try {
  getDb();
  const other = new Database(path.join(requireDataRoot(), DB_FILE));
  other.exec("BEGIN IMMEDIATE; INSERT INTO meta (key, value) VALUES ('held', '1');");
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const until = Date.now() + HOLD_MS;
  let reads = 0;
  const outcomes: string[] = [];
  const writes: Promise<void>[] = [];
  while (Date.now() < until) {
    await Promise.resolve(worded(() => metaGet("held"))(sender));
    reads++;
    if (writes.length < 5) {
      writes.push(
        Promise.resolve(worded(() => metaSet(`w${writes.length}`, 1))(sender)).then(
          () => void outcomes.push("stored"),
          (err: Error) => void outcomes.push(err.message),
        ),
      );
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  delay.disable();
  other.exec("ROLLBACK");
  await Promise.all(writes);
  other.close();
  console.log(
    `db-lock: lock held ${HOLD_MS} ms: ${reads} read requests, longest main-loop block ${(delay.max / 1e6).toFixed(1)} ms; write requests: ${outcomes.join(" / ")}`,
  );
} finally {
  closeDb();
  account.cleanup();
}
