import { monitorEventLoopDelay } from "node:perf_hooks";
import { retryWhileBusy } from "../src/main/store/busy-retry";
import { getOrCreateSession, insertMessage } from "../src/main/store/sessions";
import { sampleText } from "./bench-account";

// What the main thread suffers while a background job runs: its longest event-loop stall, and the
// longest store of one message made on it meanwhile.

/**
 * Samples the event loop every 10 ms, and with a timer that checks how late it fires;
 * `stop()` answers the longest stall in ms.
 */
export function watchMainLoop(): { stop: () => number } {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  let late = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    late = Math.max(late, now - last - 10);
    last = now;
  }, 10);
  histogram.enable();
  return {
    stop() {
      histogram.disable();
      clearInterval(timer);
      return Math.max(late, histogram.max / 1e6);
    },
  };
}

/**
 * Stores one message of a bench resident every `everyMs`, retried while the database is locked as
 * the app's own stores are; `stop()` waits for the stores under way and answers the longest one in
 * ms, its retries included.
 */
export function storeMessagesEvery(everyMs: number): { stop: () => Promise<number> } {
  const session = getOrCreateSession("bench-bot");
  let longest = 0;
  const underWay = new Set<Promise<void>>();
  const writer = setInterval(() => {
    const start = performance.now();
    const store = retryWhileBusy(() => insertMessage(session.id, "user", sampleText(Math.floor(start)))).then(() => {
      longest = Math.max(longest, performance.now() - start);
      underWay.delete(store);
    });
    underWay.add(store);
  }, everyMs);
  return {
    async stop() {
      clearInterval(writer);
      await Promise.all(underWay);
      return longest;
    },
  };
}
