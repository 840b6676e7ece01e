import { getOrCreateSession, insertMessage } from "../src/main/store/sessions";
import { closeDb } from "../src/main/store/store";
import { mountTempAccount, sampleText } from "./bench-account";

// `insertMessage` of chat rows one by one, each segmented and indexed for search, as a
// conversation stores them. Prints rows per second.

const ROWS = 10_000;
const account = mountTempAccount("insert");
try {
  const session = getOrCreateSession("bench-bot");
  const start = performance.now();
  for (let i = 0; i < ROWS; i++) insertMessage(session.id, i % 2 ? "assistant" : "user", sampleText(i));
  const seconds = (performance.now() - start) / 1000;
  console.log(`insert-message: ${ROWS} chat rows in ${seconds.toFixed(2)} s, ${Math.round(ROWS / seconds)} rows/s`);
} finally {
  closeDb();
  account.cleanup();
}
