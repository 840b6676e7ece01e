import Database from "better-sqlite3";
import { hasShortCjkToken, tokenizeQuery } from "../src/main/store/chat-search-core";
import { keywordSourceRows, type KeywordSource } from "../src/main/store/chat-search";
import { closeDb, getDb } from "../src/main/store/store";
import { unscopedRead } from "../test/main/fixtures/unscoped-read";
import { CHINESE_WORDS, mountChatCorpus, seeded } from "./fixtures/chat-corpus";

// The text-match top-up of the history search beside its full-text half, per source, over 200
// Chinese queries of one to three words drawn from the corpus vocabulary and a few words found only
// inside other words or nowhere: the share of queries holding a short Chinese word (which always
// takes the top-up), then per size and source the milliseconds of each half alone (p50, p95, max
// over the queries) and the rows it read from the source's table, counted on a second connection to
// the same file. The text match reads the character indexes; "text scan" is the same match read as
// before them, by the caller's rows, and the rows of both are compared. Sizes may be named on the
// command line, else 50k, 200k and 1M.

const QUERY_COUNT = 200;
const SOURCES: KeywordSource[] = ["conversation", "group", "episodes"];
const HALVES = ["full-text", "text-match", "text scan"] as const;
/** Words the word index holds only inside longer words, or that no row holds. */
const RARE_QUERIES = ["预热", "kubernetes", "ver", "啡灯", "天的 预热"];

function queries(): string[][] {
  const random = seeded(2026);
  return Array.from({ length: QUERY_COUNT }, () => {
    const words = new Set<string>();
    const count = 1 + Math.floor(random() * 3);
    while (words.size < count) words.add(CHINESE_WORDS[Math.floor(random() * CHINESE_WORDS.length)]);
    return tokenizeQuery([...words].join(" "));
  })
    .concat(RARE_QUERIES.map(tokenizeQuery))
    .filter((tokens) => tokens.length > 0);
}

const TABLE_OF: Record<KeywordSource, string> = { conversation: "messages", group: "group_messages", episodes: "session_episodes" };

/**
 * A read-only connection that counts the rows each source table yields to a query: a temporary
 * view of the same name stands before each table and counts every row it passes on, whatever
 * index the planner walks (the view is flattened into the query, so the plans stay the same).
 */
function countingConnection(file: string): { db: Database.Database; read: (table: string) => number } {
  // Writable only for the scan's reads, which drop the indexes' ready flags inside a savepoint.
  const db = new Database(file);
  const reads = new Map<string, number>();
  db.function("bench_read", { deterministic: false, varargs: true }, (table: unknown) => {
    reads.set(String(table), (reads.get(String(table)) ?? 0) + 1);
    return 1;
  });
  for (const table of Object.values(TABLE_OF)) {
    db.exec(`CREATE TEMP VIEW ${table} AS SELECT * FROM main.${table} WHERE bench_read('${table}', rowid)`);
  }
  return {
    db,
    read: (table) => {
      const n = reads.get(table) ?? 0;
      reads.clear();
      return n;
    },
  };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
const figures = (values: number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${quantile(sorted, 0.5).toFixed(digits)}  p95 ${quantile(sorted, 0.95).toFixed(digits)}  max ${sorted.at(-1)!.toFixed(digits)}`;
};

const all = queries();
const short = all.filter((tokens) => hasShortCjkToken(tokens)).length;
console.log(`${all.length} queries, ${short} (${Math.round((short / all.length) * 100)}%) hold a short Chinese word and take the top-up`);

const sizes = process.argv.slice(2).map(Number).filter(Boolean);
for (const size of sizes.length ? sizes : [50_000, 200_000, 1_000_000]) {
  const corpus = await mountChatCorpus(size);
  const db = getDb();
  const counting = countingConnection(db.name);
  console.log(`\n${size.toLocaleString("en")} message rows`);
  for (const source of SOURCES) {
    const answers = new Map<string, string[]>();
    for (const half of HALVES) {
      // The episodes have no character index: their text match is a scan already.
      if (half === "text scan" && source === "episodes") continue;
      const rows = (on: Database.Database, tokens: string[]) =>
        half === "text scan"
          ? unscopedRead(on, () => keywordSourceRows(on, corpus.callerId, tokens, source, "text-match"))
          : keywordSourceRows(on, corpus.callerId, tokens, source, half);
      const times: number[] = [];
      const read: number[] = [];
      const found: string[] = [];
      for (const tokens of all) {
        const start = performance.now();
        found.push(JSON.stringify(rows(db, tokens)));
        times.push(performance.now() - start);
        rows(counting.db, tokens);
        read.push(counting.read(TABLE_OF[source]));
        await new Promise((r) => setImmediate(r));
      }
      answers.set(half, found);
      console.log(`  ${source.padEnd(12)} ${half.padEnd(10)}  ms ${figures(times, 1).padEnd(34)}  rows read ${figures(read, 0)}`);
    }
    const [indexed, scanned] = [answers.get("text-match")!, answers.get("text scan")];
    if (scanned) {
      const equal = indexed.filter((rows, i) => rows === scanned[i]).length;
      console.log(`  ${source.padEnd(12)} text match equal to the scan (same rows, order and rank 0): ${equal} of ${indexed.length} queries`);
    }
  }
  counting.db.close();
}
closeDb();
