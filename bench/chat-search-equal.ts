import crypto from "node:crypto";
import fs from "node:fs";
import { listBots } from "../src/main/residents/bots";
import { runChatSearch, type SearchOwnChatOptions } from "../src/main/store/chat-search";
import { closeDb, getDb } from "../src/main/store/store";
import { CHINESE_WORDS, mountChatCorpus, seeded } from "./fixtures/chat-corpus";

// The history search's full answers over the seeded corpus, for every resident and a fixed set of
// queries (one to three words, English, mixed, OR fallbacks, pages and time bounds of every kind),
// written to a file or compared with one written before, answer by answer and byte for byte.
//
//   bench/chat-search-equal.ts <message rows> --write <file>     keep the answers
//   bench/chat-search-equal.ts <message rows> --against <file>   compare with kept answers
//
// Without a mode it prints how many answers it gave and their digest.

const ENGLISH = ["deploy", "server", "review", "typescript", "build", "release", "bug", "fix", "meeting", "coffee"];
const OFFSETS = [0, 0, 0, 5, 20, 50, 120, 190];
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
        options: { ...pick(BOUNDS), offset: pick(OFFSETS) },
      });
    }
    out.push({ callerId, query: "钥匙 release 抽屉", options: {} });
    out.push({ callerId, query: "deploy server", options: { offset: 50 } });
    out.push({ callerId, query: "", options: { since: "2025-06-01", until: "2025-06-07" } });
  }
  return out;
}

const size = Number(process.argv[2]) || 50_000;
const [mode, file] = process.argv.slice(3);
const corpus = await mountChatCorpus(size);
const db = getDb();
const bots = listBots();
const names = new Map(bots.map((b) => [b.id, b.name]));
const all = asks(bots.map((b) => b.id).sort());
const started = performance.now();
const answers = all.map((ask) =>
  runChatSearch(db, { callerId: ask.callerId, query: ask.query, limit: 5, names, options: { ...ask.options, memoryDir: corpus.memoryDir } }),
);
const ms = performance.now() - started;
const digest = crypto.createHash("sha256").update(answers.join("\u0000")).digest("hex").slice(0, 16);
console.log(`chat-search-equal: ${size} message rows: ${answers.length} answers in ${(ms / 1000).toFixed(1)} s, digest ${digest}`);

if (mode === "--write") fs.writeFileSync(file, JSON.stringify(answers.map((text, i) => ({ ...all[i], text }))));
if (mode === "--against") {
  const kept = JSON.parse(fs.readFileSync(file, "utf8")) as (Ask & { text: string })[];
  const differing = kept.filter((k, i) => k.text !== answers[i]);
  console.log(`chat-search-equal: ${kept.length - differing.length} of ${kept.length} answers equal byte for byte`);
  for (const k of differing.slice(0, 5)) {
    const i = kept.indexOf(k);
    console.log(`  differs: ${JSON.stringify({ query: k.query, options: k.options })}\n--- kept\n${k.text}\n--- now\n${answers[i]}`);
  }
}
closeDb();
