import fs from "node:fs";
import path from "node:path";
import { clearDataRoot, currentDataRoot } from "../src/main/base/paths";
import { readScopedProgress, scopedIndexReady } from "../src/main/store/scoped-index";
import { impactsReady, readImpactsProgress } from "../src/main/store/impact-index";
import { readTextProgress, textIndexReady } from "../src/main/store/text-index";
import { readProgress } from "../src/main/store/search-index-run";
import { searchIndexIdle } from "../src/main/store/search-indexer";
import { closeDb, getDb } from "../src/main/store/store";
import { MESSAGES_FTS_DDL } from "../src/main/store/chat-search-core";
import { UNSEGMENTED_MESSAGE_INDEX } from "../test/main/fixtures/legacy-message-index";
import { fillMessages, mountTempAccount } from "./bench-account";
import { mountChatCorpus } from "./fixtures/chat-corpus";
import { storeMessagesEvery, watchMainLoop } from "./bench-main-loop";

// The one-time search-index back-fill as the first open after the index upgrade starts it: over
// 100k and 1M short mixed messages, and over the seeded chat corpus of the search benchmarks at 50k,
// 200k and 1M message rows (with their group rows) put back in the layout from before the upgrade,
// an unsegmented message index kept by three triggers. Printed: the open itself, the back-fill on
// the indexer's thread in seconds, rows and characters segmented per second, the longest stall of
// the main event loop meanwhile (sampled every 10 ms, and by a timer that checks how late it fires),
// and the longest store of one message by the main thread meanwhile (one every 20 ms, waiting for
// the indexer's write lock when it holds it and retried as the app's stores are). Last, the copy of the message indexes into their
// scoped twins that the first open of a database from before the twins starts, over the corpus at
// 200k and 1M (the rows are copied as segmented, so no characters are segmented), and the copy into
// the character indexes that the first open of a database from before them starts, and the copy into
// the impact indexes likewise (the rows' words counted by the engine's tokenizer). Median of 3 runs
// at 100k, one run otherwise.

const GOAL_STALL_MS = 50;
const GOAL_STORE_MS = 100;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Run {
  openMs: number;
  seconds: number;
  stallMs: number;
  storeMs: number;
  rows: number;
  chars: number;
}

/** The layout of a database from before the upgrade: the unsegmented message index, no segmented ones. */
const LEGACY_LAYOUT = `
DROP TABLE IF EXISTS messages_scoped_fts;
DROP TABLE IF EXISTS group_messages_scoped_fts;
DROP TABLE IF EXISTS search_scopes;
DELETE FROM meta WHERE key IN ('fts.scoped.progress', 'fts.scoped.ready');
DROP TABLE IF EXISTS messages_fts;
DROP TABLE IF EXISTS group_messages_fts;
DROP TRIGGER IF EXISTS messages_fts_ad;
DROP TRIGGER IF EXISTS group_messages_fts_ad;
DELETE FROM meta WHERE key IN ('fts.v2.segmented', 'fts.v2.progress');
${UNSEGMENTED_MESSAGE_INDEX}
INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
`;

/** The layout from before the scoped twins: the segmented indexes complete, no twins, the plain delete triggers. */
const PRE_TWIN_LAYOUT = `
DROP TABLE messages_scoped_fts;
DROP TABLE group_messages_scoped_fts;
DROP TABLE search_scopes;
DELETE FROM meta WHERE key IN ('fts.scoped.progress', 'fts.scoped.ready');
DROP TRIGGER messages_fts_ad;
DROP TRIGGER group_messages_fts_ad;
${MESSAGES_FTS_DDL}
`;

/** The layout from before the character indexes: the twins complete, no character indexes. */
const PRE_CHARS_LAYOUT = `
DROP TABLE messages_chars_fts;
DROP TABLE group_messages_chars_fts;
DELETE FROM meta WHERE key IN ('fts.chars.progress', 'fts.chars.ready');
`;

/** The layout from before the impact indexes: the twins and character indexes complete, no impact indexes. */
const PRE_IMPACTS_LAYOUT = `
DROP TABLE messages_impacts_fts_vocab;
DROP TABLE group_messages_impacts_fts_vocab;
DROP TABLE messages_impacts_fts;
DROP TABLE group_messages_impacts_fts;
DROP TABLE messages_impact_stats;
DROP TABLE group_messages_impact_stats;
DROP TABLE messages_impacts_gone;
DROP TABLE group_messages_impacts_gone;
DELETE FROM meta WHERE key IN ('fts.impacts.progress', 'fts.impacts.ready');
`;

/** Opens the prepared account, waits for the back-fill and measures it; `prepare` leaves the database closed. */
async function run(label: string, prepare: () => void): Promise<Run> {
  const account = mountTempAccount(label);
  try {
    prepare();
    const loop = watchMainLoop();
    const start = performance.now();
    const db = getDb();
    const openMs = performance.now() - start;
    const stores = storeMessagesEvery(20);
    await searchIndexIdle();
    const storeMs = await stores.stop();
    const seconds = (performance.now() - start) / 1000;
    const stallMs = loop.stop();
    const progress = readProgress(db)!;
    if (progress.messages.backfilled !== progress.messages.backfillTo) throw new Error("the back-fill did not finish");
    const filled = (table: "messages" | "group_messages") =>
      db
        .prepare(`SELECT COUNT(*) AS rows, COALESCE(SUM(LENGTH(content)), 0) AS chars FROM ${table} WHERE id <= ? AND content != ''`)
        .get(progress[table].backfillTo) as { rows: number; chars: number };
    const [messages, group] = [filled("messages"), filled("group_messages")];
    const twins = readScopedProgress(db)!;
    if (!scopedIndexReady(db)) throw new Error("the scoped twins were not copied");
    if (!textIndexReady(db)) throw new Error("the character indexes were not copied");
    if (!impactsReady(db)) throw new Error("the impact indexes were not copied");
    // Without rows to segment, the rows copied: into the twins, or else into the character or the impact indexes.
    const copies = [twins, readTextProgress(db)!, readImpactsProgress(db)!];
    const copiedInto = copies.find((p) => p.messages.copyTo + p.group_messages.copyTo > 0) ?? twins;
    const copied = messages.rows + group.rows === 0 ? copiedInto.messages.copyTo + copiedInto.group_messages.copyTo : 0;
    return {
      openMs,
      seconds,
      stallMs,
      storeMs,
      rows: messages.rows + group.rows + copied,
      chars: messages.chars + group.chars,
    };
  } finally {
    closeDb();
    clearDataRoot();
    account.cleanup();
  }
}

/** Short mixed messages written straight into the table, without index rows. */
function shortMessages(count: number): () => void {
  return () => {
    fillMessages(count);
    getDb().prepare("DELETE FROM meta WHERE key IN ('fts.v2.segmented', 'fts.v2.progress')").run();
    closeDb();
  };
}

/** A copy of the chat corpus of that many message rows, in the layout from before the upgrade (or from before the twins). */
async function legacyCorpus(messageRows: number, layout = LEGACY_LAYOUT): Promise<() => void> {
  await mountChatCorpus(messageRows);
  const source = getDb().name;
  closeDb();
  clearDataRoot();
  return () => {
    const target = path.join(currentDataRoot()!, path.basename(source));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    for (const suffix of ["", "-wal"]) {
      if (!fs.existsSync(`${source}${suffix}`)) continue;
      fs.copyFileSync(`${source}${suffix}`, `${target}${suffix}`);
      // The copy reaches the disk before the measured open: its writing back would slow the run's own writes.
      const fd = fs.openSync(`${target}${suffix}`, "r+");
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    }
    getDb().exec(layout);
    closeDb();
  };
}

function report(what: string, runs: Run[]): void {
  const seconds = median(runs.map((r) => r.seconds));
  const { rows, chars } = runs[0];
  console.log(
    `fts-backfill: ${what}: ${rows} rows back-filled: open ${median(runs.map((r) => r.openMs)).toFixed(1)} ms, back-fill ${seconds.toFixed(2)} s ` +
      `(${Math.round(rows / seconds)} rows/s, ${Math.round(chars / seconds)} characters segmented/s on the indexer's thread), ` +
      `longest main-loop stall ${median(runs.map((r) => r.stallMs)).toFixed(1)} ms (goal ≤ ${GOAL_STALL_MS} ms), ` +
      `longest store of a message meanwhile ${median(runs.map((r) => r.storeMs)).toFixed(1)} ms (goal ≤ ${GOAL_STORE_MS} ms)${runs.length > 1 ? `, median of ${runs.length}` : ""}`,
  );
}

// Parts may be named on the command line ("short", "legacy", "twins", "chars", "impacts"), else all run; sizes
// named there too (as "200000") keep each part to those of its sizes.
const args = process.argv.slice(2);
const parts = new Set(args.filter((arg) => !/^\d+$/.test(arg)));
const sizes = new Set(args.filter((arg) => /^\d+$/.test(arg)).map(Number));
const part = (name: string) => parts.size === 0 || parts.has(name);
const wanted = (size: number) => sizes.size === 0 || sizes.has(size);

if (part("short")) {
  for (const [count, rounds] of [
    [100_000, 3],
    [1_000_000, 1],
  ].filter(([count]) => wanted(count))) {
    const runs: Run[] = [];
    for (let i = 0; i < rounds; i++) runs.push(await run("fts", shortMessages(count)));
    report(`${count} messages`, runs);
  }
}

if (part("legacy")) {
  for (const size of [50_000, 200_000, 1_000_000].filter(wanted)) {
    const prepare = await legacyCorpus(size);
    report(`chat corpus of ${size} message rows in the legacy layout`, [await run("fts-corpus", prepare)]);
  }
}

if (part("twins")) {
  for (const size of [200_000, 1_000_000].filter(wanted)) {
    const prepare = await legacyCorpus(size, PRE_TWIN_LAYOUT);
    report(`chat corpus of ${size} message rows before the scoped twins (copied, not segmented)`, [await run("fts-twins", prepare)]);
  }
}

if (part("chars")) {
  for (const size of [200_000, 1_000_000].filter(wanted)) {
    const prepare = await legacyCorpus(size, PRE_CHARS_LAYOUT);
    report(`chat corpus of ${size} message rows before the character indexes (copied, not segmented)`, [await run("fts-chars", prepare)]);
  }
}

if (part("impacts")) {
  for (const size of [200_000, 1_000_000].filter(wanted)) {
    const prepare = await legacyCorpus(size, PRE_IMPACTS_LAYOUT);
    report(`chat corpus of ${size} message rows before the impact indexes (copied, not segmented)`, [await run("fts-impacts", prepare)]);
  }
}
