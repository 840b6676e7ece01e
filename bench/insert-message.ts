import { searchIndexIdle } from "../src/main/store/search-indexer";
import { getOrCreateSession, insertMessage } from "../src/main/store/sessions";
import { closeDb } from "../src/main/store/store";
import { mountTempAccount, sampleText } from "./bench-account";

// `insertMessage` of chat rows one by one, as a conversation stores them: rows per second on the
// main thread (the index rows, with their word segmentation, are written by the indexer's thread),
// and the time until the indexer has caught up. Median of 3 runs.

const ROWS = 10_000;
const ROUNDS = 3;
const GOAL = 10_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const rates: number[] = [];
const caughtUp: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const account = mountTempAccount("insert");
  try {
    const session = getOrCreateSession("bench-bot");
    const start = performance.now();
    for (let i = 0; i < ROWS; i++) insertMessage(session.id, i % 2 ? "assistant" : "user", sampleText(i));
    const stored = performance.now();
    await searchIndexIdle();
    rates.push(ROWS / ((stored - start) / 1000));
    caughtUp.push(performance.now() - stored);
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
