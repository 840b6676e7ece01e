import { monitorEventLoopDelay } from "node:perf_hooks";
import { listBots } from "../src/main/residents/bots";
import type { SearchOwnChatOptions } from "../src/main/store/chat-search";
import { searchChatHistory } from "../src/main/store/chat-searcher";
import { closeDb, getDb } from "../src/main/store/store";
import { mountChatCorpus } from "./fixtures/chat-corpus";

// The history search of read_own_chat over the seeded corpus at each size, as the tool runs it on
// the search thread: p50, p95 and max milliseconds over 30 runs per query kind, and the longest
// block of the main event loop meanwhile. The first search of each size starts the thread and is
// timed on its own. Sizes may be named on the command line (message rows), else 50k, 200k and 1M.
// The answers themselves are compared byte for byte with the message indexes' by chat-search-equal;
// chat-search-rank shows where the time of the exact full-text ranking goes.

const RUNS = 30;
const GOAL_P95_MS = 50;
const sizes = process.argv.slice(2).map(Number).filter(Boolean);
const QUERIES: [label: string, query: string, options: SearchOwnChatOptions][] = [
  ["single-character words", "猫 茶", {}],
  ["two-character words", "咖啡 灯塔", {}],
  ["a query holding 的", "岛主 的 周报", {}],
  ["English AND", "deploy server", {}],
  ["three-word OR fallback", "钥匙 release 抽屉", {}],
  ["date range", "", { since: "2025-06-01", until: "2025-06-07" }],
  ["message_id", "", { messageId: "1000" }],
  ["page offset 5", "咖啡", { offset: 5 }],
  ["finds nothing (预热)", "预热", {}],
  ["finds nothing (English)", "kubernetes", {}],
];

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

for (const size of sizes.length ? sizes : [50_000, 200_000, 1_000_000]) {
  const corpus = await mountChatCorpus(size);
  const names = new Map(listBots().map((b) => [b.id, b.name]));
  const search = (query: string, options: SearchOwnChatOptions) =>
    searchChatHistory(getDb(), { callerId: corpus.callerId, query, limit: 5, names, options: { ...options, memoryDir: corpus.memoryDir } });
  console.log(`\n${size.toLocaleString("en")} message rows`);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const first = performance.now();
  await search("", { messageId: "1" });
  console.log(`  ${"first search (start)".padEnd(24)} ${(performance.now() - first).toFixed(1)} ms  main event-loop block ${(delay.max / 1e6).toFixed(1)} ms`);
  delay.reset();
  for (const [label, query, options] of QUERIES) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await search(query, options);
      times.push(performance.now() - start);
      await new Promise((r) => setImmediate(r));
    }
    times.sort((a, b) => a - b);
    console.log(
      `  ${label.padEnd(24)} p50 ${quantile(times, 0.5).toFixed(1)} ms  p95 ${quantile(times, 0.95).toFixed(1)} ms ` +
        `(goal < ${GOAL_P95_MS} ms at 1M)  max ${times.at(-1)!.toFixed(1)} ms`,
    );
  }
  delay.disable();
  console.log(`  longest main event-loop block while searching ${(delay.max / 1e6).toFixed(1)} ms`);
}
// The open account keeps the search threads' channels open; closing it lets the process end.
closeDb();
