import { buildDmReviewUserContent } from "../src/main/memory/memory-review-core";
import { readScope, toApi, writeScope } from "../src/main/memory/memory-store";
import { ensureMainBot } from "../src/main/residents/bots";
import { resolveByName } from "../src/main/skills/skills-core";
import { clipQuery, tokenizeQuery } from "../src/main/store/chat-search-core";
import { initSpace } from "../src/main/store/island";
import { closeDb } from "../src/main/store/store";
import { readOwnChatRequest } from "../src/main/tools/self-tools-core";
import { mountTempAccount, sampleText } from "./bench-account";

// What one 100,000-character message costs the main loop where its text meets a word segmenter or
// a matcher: the per-turn memory review's user message (100 work notes and 100 collective lines,
// read from their files as the review reads them), a read_own_chat request of that text with its
// search words, and a skill lookup by that text. One figure per message shape: p50 and max
// milliseconds over 20 runs, against the goal of 50 ms.

const LENGTH = 100_000;
const NOTES = 100;
const RUNS = 20;
const GOAL_MS = 50;

const SHAPES: [label: string, text: string][] = [
  ["Chinese without spaces", Array.from({ length: LENGTH }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20_000))).join("")],
  ["distinct English words", Array.from({ length: LENGTH / 6 }, (_, i) => `w${i.toString(36).padStart(4, "0")}`).join(" ")],
  ["mixed sample text", Array.from({ length: 4000 }, (_, i) => sampleText(i)).join(" ")],
].map(([label, text]) => [label, text.slice(0, LENGTH)]);

const account = mountTempAccount("long-message");
try {
  initSpace("基准岛", "岛主");
  const bot = ensureMainBot();
  const lines = (offset: number) => Array.from({ length: NOTES }, (_, i) => ({ date: "2026-01-01", text: `${sampleText(i + offset)} 的记录` }));
  writeScope(bot.id, lines(0));
  writeScope("shared", lines(NOTES));
  const skills = Array.from({ length: 200 }, (_, i) => ({ name: `技能${i}` }));
  const prior = [{ role: "assistant", content: "好的" }];

  for (const [label, text] of SHAPES) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const existing = toApi(readScope(bot.id));
      const shared = toApi(readScope("shared"));
      buildDmReviewUserContent(bot, text, "收到", prior, existing, shared);
      tokenizeQuery(clipQuery(readOwnChatRequest({ query: text }).query));
      resolveByName(skills, text);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const p50 = times[Math.floor(times.length / 2)];
    const max = times[times.length - 1];
    const verdict = max < GOAL_MS ? "within" : "OVER";
    console.log(`long-message: ${label}: p50 ${p50.toFixed(2)} ms, max ${max.toFixed(2)} ms (goal < ${GOAL_MS} ms, ${verdict})`);
  }
} finally {
  closeDb();
  account.cleanup();
}
