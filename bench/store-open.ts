import { closeDb, getDb } from "../src/main/store/store";
import { fillMessages, mountTempAccount } from "./bench-account";

// Close and reopen (open and migrate) of an account database with 100k messages, as every page
// reload does. Prints the median and the worst time.

const ROUNDS = 50;
const account = mountTempAccount("open");
try {
  fillMessages(100_000);
  closeDb();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    closeDb();
    getDb();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`store-open: ${ROUNDS} reopens over 100k messages: median ${times[ROUNDS >> 1].toFixed(2)} ms, worst ${times[ROUNDS - 1].toFixed(2)} ms`);
} finally {
  closeDb();
  account.cleanup();
}
