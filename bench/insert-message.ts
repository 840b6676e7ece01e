import { searchIndexIdle } from "../src/main/store/search-indexer";
import { getOrCreateSession, insertMessage } from "../src/main/store/sessions";
import { closeDb, storeTogether } from "../src/main/store/store";
import { mountTempAccount, sampleText } from "./bench-account";

// `insertMessage` of chat rows one by one, as a conversation stores them: rows per second on the
// main thread (the index rows, with their word segmentation, are written by the indexer's thread),
// and the time until the indexer has caught up; then the same rows stored a turn's rows at a time
// in one transaction (`storeTogether`, four rows a turn). Median of 3 runs. The connection runs at
// synchronous NORMAL: a commit writes its pages to the write-ahead log without waiting for the disk
// (the log is flushed at checkpoints), so one by one the figure is bound by each commit's page
// writes: the row's table and index pages, the id counter and the session's row.

const ROWS = 10_000;
const ROUNDS = 3;
const GOAL = 10_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const TURN_ROWS = 4;
const rates: number[] = [];
const caughtUp: number[] = [];
const batchedRates: number[] = [];

function storeRows(sessionId: string, batched: boolean): void {
  const store = (i: number) => insertMessage(sessionId, i % 2 ? "assistant" : "user", sampleText(i));
  if (!batched) for (let i = 0; i < ROWS; i++) store(i);
  else {
    for (let i = 0; i < ROWS; i += TURN_ROWS) {
      storeTogether(() => {
        for (let j = i; j < i + TURN_ROWS; j++) store(j);
      });
    }
  }
}

for (let round = 0; round < ROUNDS; round++) {
  const account = mountTempAccount("insert");
  try {
    const session = getOrCreateSession("bench-bot");
    const start = performance.now();
    storeRows(session.id, false);
    const stored = performance.now();
    await searchIndexIdle();
    rates.push(ROWS / ((stored - start) / 1000));
    caughtUp.push(performance.now() - stored);
    const batchStart = performance.now();
    storeRows(session.id, true);
    batchedRates.push(ROWS / ((performance.now() - batchStart) / 1000));
    await searchIndexIdle();
  } finally {
    closeDb();
    account.cleanup();
  }
}
console.log(
  `insert-message: ${ROWS} chat rows: ${Math.round(median(rates))} rows/s on the main thread, segmentation and index rows ` +
    `on the indexer's thread (goal ≥ ${GOAL} rows/s, or segmentation off the main thread); index caught up ` +
    `${median(caughtUp).toFixed(0)} ms after the last row; median of ${ROUNDS}`,
);
console.log(
  `insert-message: ${ROWS} chat rows, ${TURN_ROWS} a turn in one transaction: ${Math.round(median(batchedRates))} rows/s ` +
    `(goal ≥ ${GOAL} rows/s); median of ${ROUNDS}`,
);
