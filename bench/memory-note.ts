/*
 * Fills an account's memory files with generated data, then times two synchronous calls through
 * `percentiles`. `memoryNote` works from what was stored, so every write has to come before it,
 * while the review's selection gets its entries and query as arguments. The database is closed
 * before the account is cleaned up.
 */
import { ensureMainBot } from "../src/main/residents/bots";
import { initSpace } from "../src/main/store/island";
import { closeDb } from "../src/main/store/store";
import { memoryNote } from "../src/main/memory/memory";
import { selectReviewMemoryEntries } from "../src/main/memory/memory-review-core";
import { toApi, writeScope } from "../src/main/memory/memory-store";
import { saveObservations, saveProfile } from "../src/main/memory/owner-profile";
import type { OwnerSection } from "../src/main/memory/owner-profile-core";
import { mountTempAccount, sampleText } from "./bench-account";

// The memory note, built on every turn from whole files: 5,000 work notes, 5,000 collective lines,
// 300 statements and 500 observations. And the review's choice of lines over 5,000 lines with a
// 2,000-character query. Prints p50 and p95 milliseconds per call.

const LINES = 5_000;
const RUNS = 50;
const SECTIONS: OwnerSection[] = ["identity", "preference", "communication", "relation", "attention", "taboo"];

/**
 * `run` must be synchronous, as a returned promise would not be awaited. `at` picks a sorted
 * sample by index: with 50 runs, p50 is index 25 and p95 is index 47 (47.5 rounded down). The
 * `Math.min` matters only for p = 100, which would otherwise point one past the end.
 */
function percentiles(label: string, run: () => unknown): void {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))].toFixed(2);
  console.log(`memory-note: ${label} p50 ${at(50)} ms, p95 ${at(95)} ms`);
}

const account = mountTempAccount("memory-note");
try {
  initSpace("基准岛", "岛主");
  const bot = ensureMainBot();
  // The offset gives each scope its own range of samples: 0 to 4,999 for the bot, 5,000 to 9,999
  // for the shared scope.
  const lines = (offset: number) =>
    Array.from({ length: LINES }, (_, i) => ({ date: "2026-01-01", text: `${sampleText(i + offset)} 的记录 ${i}` }));
  writeScope(bot.id, lines(0));
  writeScope("shared", lines(LINES));
  // The day cycles through 01 to 28, so every date exists in February: `s27` gets 2026-02-28 and
  // `s28` starts again at 2026-02-01.
  saveProfile({
    nextId: 301,
    history: [],
    statements: Array.from({ length: 300 }, (_, i) => ({
      id: `s${i}`,
      section: SECTIONS[i % SECTIONS.length],
      text: `岛主${sampleText(i)}`,
      sources: [],
      firstSeen: "2026-01-01",
      lastConfirmed: `2026-02-${String((i % 28) + 1).padStart(2, "0")}`,
    })),
  });
  saveObservations({
    nextId: 501,
    items: Array.from({ length: 500 }, (_, i) => ({
      id: `o${i}`,
      date: "2026-02-01",
      botName: "Pello",
      text: `观察 ${sampleText(i)}`,
      status: i % 2 ? "pending" : "merged",
    })),
  });
  percentiles("memoryNote", () => memoryNote(bot.id));
  const entries = toApi(lines(0));
  const query = Array.from({ length: 200 }, (_, i) => sampleText(i)).join(" ").slice(0, 2000);
  percentiles("selectReviewMemoryEntries", () => selectReviewMemoryEntries(entries, query, 10, 10));
} finally {
  closeDb();
  account.cleanup();
}
