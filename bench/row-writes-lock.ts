import { performance } from "node:perf_hooks";
import { spawn } from "node:child_process";
import path from "node:path";
import { mountEpoch, requireDataRoot } from "../src/main/base/paths";
import { startCheckpoint } from "../src/main/conversation/reply-checkpoint";
import { flushRows, storeRow, type PendingRow } from "../src/main/store/row-writes";
import { getOrCreateSession, insertMessage, listMessages } from "../src/main/store/sessions";
import { closeDb, DB_FILE, getDb } from "../src/main/store/store";
import { mountTempAccount, sampleText } from "./bench-account";
import { watchMainLoop } from "./bench-main-loop";

// Rows of a reply written while another process holds the account database's write lock for
// 0.3 s, 1.5 s and 30 s: 40 rows, one every 50 ms from the lock's start. Prints how many were
// produced and stored (and whether in order), the longest main-loop block while they waited, and
// the longest time a row took to land after both it was written and the lock had ended.
// Then a streaming reply's checkpoints: 10 s of deltas (40 a second, 30 characters each), once
// with the database free and once with a 5 s lock from its second second on. Prints the main
// thread's time the checkpoints cost per second of stream (the time in timer callbacks, beside the
// same stream without checkpoints) and the longest main-loop block.

const HOLDS_MS = [300, 1500, 30_000];
const ROWS = 40;
const EVERY_MS = 50;
const BLOCK_GOAL_MS = 100;

const HOLDER = `
const Database = require("better-sqlite3");
const db = new Database(process.argv[1], { timeout: 10000 });
db.exec("BEGIN IMMEDIATE");
process.stdout.write("held\\n");
setTimeout(() => { db.exec("ROLLBACK"); db.close(); process.exit(0); }, Number(process.argv[2]));
`;

function holdLock(ms: number): Promise<{ released: Promise<number> }> {
  const child = spawn(process.execPath, ["-e", HOLDER, path.join(requireDataRoot(), DB_FILE), String(ms)], { stdio: ["ignore", "pipe", "inherit"] });
  const released = new Promise<number>((resolve) => child.once("exit", () => resolve(performance.now())));
  return new Promise((resolve) => child.stdout.on("data", () => resolve({ released })));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const hold of HOLDS_MS) {
  const account = mountTempAccount("row-writes-lock");
  try {
    getDb();
    const session = getOrCreateSession("bench-bot");
    const lock = await holdLock(hold);
    const watch = watchMainLoop();
    const rows: PendingRow<unknown>[] = [];
    const times: { produced: number; landed: number }[] = [];
    for (let i = 0; i < ROWS; i++) {
      const produced = performance.now();
      const row = storeRow(() => insertMessage(session.id, "assistant", sampleText(i), null, false, i % 4 === 3 ? "chat" : "note"));
      rows.push(row);
      void row.stored.then(() => times.push({ produced, landed: performance.now() }));
      await pause(EVERY_MS);
    }
    await Promise.all(rows.map((r) => r.stored));
    const block = watch.stop();
    const releasedAt = await lock.released;
    const lag = Math.max(...times.map((t) => t.landed - Math.max(t.produced, releasedAt)));
    const ids = listMessages(session.id).map((m) => m.id);
    const ordered = ids.every((id, i) => i === 0 || id > ids[i - 1]) && rows.every((r, i) => (r.value as { id: number }).id === ids[i]);
    console.log(
      `row-writes-lock: lock ${hold} ms: ${ROWS} rows produced, ${ids.length} stored${ordered ? " in order" : " OUT OF ORDER"}; ` +
        `longest main-loop block ${block.toFixed(1)} ms (goal < ${BLOCK_GOAL_MS} ms); a row landed at most ${Math.max(0, lag).toFixed(0)} ms after the lock had ended and it was written`,
    );
  } finally {
    closeDb();
    account.cleanup();
  }
}

const STREAM_S = 10;
const DELTAS_PER_S = 40;
const DELTA = "潮水慢慢退去,灯塔的光一圈圈扫过海面,远处有船。".slice(0, 30);

/**
 * Counts the main thread's time inside every timer callback from now until `stop()`: the
 * checkpoint's ticks and the write path's tries run there.
 */
function timeTimers(): { stop: () => number } {
  const { setTimeout: realTimeout, setInterval: realInterval } = globalThis;
  let busy = 0;
  const timed =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      const start = performance.now();
      try {
        fn(...args);
      } finally {
        busy += performance.now() - start;
      }
    };
  globalThis.setTimeout = ((fn: () => void, ms?: number) => realTimeout(timed(fn), ms)) as typeof setTimeout;
  globalThis.setInterval = ((fn: () => void, ms?: number) => realInterval(timed(fn), ms)) as typeof setInterval;
  return {
    stop() {
      globalThis.setTimeout = realTimeout;
      globalThis.setInterval = realInterval;
      return busy;
    },
  };
}

/** Streams the deltas for STREAM_S, into a checkpoint when `checkpointed`; answers the timers' busy ms and the longest block. */
async function streamFor(checkpointed: boolean, lockMs: number): Promise<{ busyMs: number; block: number }> {
  const session = getOrCreateSession("bench-bot");
  const place = { key: `bench-${checkpointed}-${lockMs}`, scope: "session" as const, scopeId: session.id, botId: "bench-bot", turnId: null, meta: null };
  const watch = watchMainLoop();
  const timers = timeTimers();
  const checkpoint = checkpointed ? startCheckpoint(mountEpoch(), place) : null;
  let lock: Promise<{ released: Promise<number> }> | null = null;
  const start = performance.now();
  for (let i = 0; i < STREAM_S * DELTAS_PER_S; i++) {
    if (lockMs > 0 && !lock && performance.now() - start >= 1000) lock = holdLock(lockMs);
    checkpoint?.add(DELTA);
    await pause(1000 / DELTAS_PER_S);
  }
  const busyMs = timers.stop();
  const block = watch.stop();
  checkpoint?.end();
  if (lock) await (await lock).released;
  await flushRows(30_000);
  return { busyMs, block };
}

for (const lockMs of [0, 5000]) {
  const account = mountTempAccount("checkpoint");
  try {
    getDb();
    const plain = await streamFor(false, lockMs);
    const checked = await streamFor(true, lockMs);
    const perSecond = (checked.busyMs - plain.busyMs) / STREAM_S;
    console.log(
      `row-writes-lock: streaming checkpoints, ${lockMs ? `a ${lockMs} ms lock mid-stream` : "database free"}: ` +
        `${perSecond.toFixed(2)} ms of main-thread time per second of stream; longest main-loop block ${checked.block.toFixed(1)} ms (without checkpoints ${plain.block.toFixed(1)} ms)`,
    );
  } finally {
    closeDb();
    account.cleanup();
  }
}
