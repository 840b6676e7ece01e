import crypto from "node:crypto";
import fs from "node:fs";
import { listBots } from "../src/main/residents/bots";
import { runChatSearch, type SearchOwnChatOptions } from "../src/main/store/chat-search";
import { closeDb, getDb } from "../src/main/store/store";
import { unscopedRead } from "../test/main/fixtures/unscoped-read";
import { CHINESE_WORDS, mountChatCorpus, seeded } from "./fixtures/chat-corpus";

// The history search's full answers over the seeded corpus, for every resident and a fixed set of
// queries (one to three words and some of four and five, English, mixed, OR fallbacks, limits of 1 to 10, pages and time
// bounds of every kind, words only the text match finds and words nothing holds). At each size the
// answers read through the scoped twins and the character indexes are compared byte for byte with
// the answers the message indexes and the text scan alone give (the search before those indexes are
// ready), and both are timed. Sizes may be named (message rows), else 50k, 200k and 1M.
//
//   bench/chat-search-equal.ts [<message rows> ...]
//   bench/chat-search-equal.ts <message rows> --write <file>     also keep the answers
//   bench/chat-search-equal.ts <message rows> --against <file>   also compare with kept answers

const ENGLISH = ["deploy", "server", "review", "typescript", "build", "release", "bug", "fix", "meeting", "coffee"];
const OFFSETS = [0, 0, 0, 5, 20, 50, 120, 190];
const LIMITS = [1, 5, 5, 10];
const BOUNDS: SearchOwnChatOptions[] = [
  {},
  {},
  {},
  { since: "2025-06-01" },
  { until: "2025-09-30" },
  { since: "2025-03-01", until: "2026-02-15" },
  { since: "2026-05-01T08:00", until: "2026-05-20T18:30:00Z" },
];

interface Ask {
  callerId: string;
  query: string;
  limit: number;
  options: SearchOwnChatOptions;
}

function asks(callers: string[]): Ask[] {
  const random = seeded(4040);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const out: Ask[] = [];
  for (const callerId of callers) {
    for (let i = 0; i < 40; i++) {
      const words: string[] = [];
      const count = 1 + Math.floor(random() * 3);
      for (let w = 0; w < count; w++) words.push(random() < 0.25 ? pick(ENGLISH) : pick(CHINESE_WORDS));
      const glued = random() < 0.2;
      out.push({
        callerId,
        query: glued ? words.join("") : words.join(" "),
        limit: pick(LIMITS),
        options: { ...pick(BOUNDS), offset: pick(OFFSETS) },
      });
    }
    out.push({ callerId, query: "灯塔", limit: 1, options: {} });
    out.push({ callerId, query: "钥匙 release 抽屉", limit: 5, options: {} });
    out.push({ callerId, query: "deploy server", limit: 5, options: { offset: 50 } });
    out.push({ callerId, query: "岛主 的 周报", limit: 5, options: {} });
    out.push({ callerId, query: "岛主 的 周报 灯塔 deploy", limit: 10, options: { offset: 5, since: "2025-06-01" } });
    out.push({ callerId, query: "", limit: 5, options: { since: "2025-06-01", until: "2025-06-07" } });
    // Words only the text match finds (inside longer words, across two words), and words nothing holds.
    for (const query of ["预热", "ver", "啡灯", "天的 灯塔", "Deploy 预热", "kubernetes 灯塔"]) out.push({ callerId, query, limit: 5, options: {} });
  }
  return out;
}

const digestOf = (answers: string[]) => crypto.createHash("sha256").update(answers.join("\u0000")).digest("hex").slice(0, 16);

function timed<T>(run: () => T): [T, number] {
  const started = performance.now();
  return [run(), performance.now() - started];
}

const args = process.argv.slice(2);
const modeAt = args.findIndex((a) => a.startsWith("--"));
const [mode, file] = modeAt >= 0 ? args.slice(modeAt) : [];
const named = (modeAt >= 0 ? args.slice(0, modeAt) : args).map(Number).filter(Boolean);
let unequal = 0;
for (const size of named.length ? named : [50_000, 200_000, 1_000_000]) {
  const corpus = await mountChatCorpus(size);
  const db = getDb();
  const bots = listBots();
  const names = new Map(bots.map((b) => [b.id, b.name]));
  const all = asks(bots.map((b) => b.id).sort());
  const answer = (ask: Ask) =>
    runChatSearch(db, { callerId: ask.callerId, query: ask.query, limit: ask.limit, names, options: { ...ask.options, memoryDir: corpus.memoryDir } });
  const [answers, ms] = timed(() => all.map(answer));
  const [reference, referenceMs] = timed(() => unscopedRead(db, () => all.map(answer)));
  const differing = all.filter((_, i) => answers[i] !== reference[i]);
  unequal += differing.length;
  console.log(
    `chat-search-equal: ${size} message rows: ${all.length - differing.length} of ${all.length} answers equal byte for byte ` +
      `to the message indexes' (goal: all), digest ${digestOf(answers)}; ${(ms / 1000).toFixed(1)} s through the scoped twins, ` +
      `${(referenceMs / 1000).toFixed(1)} s through the message indexes`,
  );
  for (const ask of differing.slice(0, 5)) {
    const i = all.indexOf(ask);
    console.log(`  differs: ${JSON.stringify(ask)}\n--- message indexes\n${reference[i]}\n--- scoped twins\n${answers[i]}`);
  }
  if (mode === "--write") fs.writeFileSync(file, JSON.stringify(answers.map((text, i) => ({ ...all[i], text }))));
  if (mode === "--against") {
    const kept = JSON.parse(fs.readFileSync(file, "utf8")) as (Ask & { text: string })[];
    const changed = kept.filter((k, i) => k.text !== answers[i]);
    console.log(`chat-search-equal: ${kept.length - changed.length} of ${kept.length} answers equal byte for byte to the kept ones`);
    for (const k of changed.slice(0, 5)) {
      const i = kept.indexOf(k);
      console.log(`  differs: ${JSON.stringify({ query: k.query, limit: k.limit, options: k.options })}\n--- kept\n${k.text}\n--- now\n${answers[i]}`);
    }
  }
  closeDb();
}
if (unequal > 0) process.exitCode = 1;
