import { buildFtsAndQuery, buildFtsOrQuery, ftsPhraseTexts, tokenizeQuery } from "../src/main/store/chat-search-core";
import { engineRank, twinRank, type TwinRank } from "../src/main/store/impact-index";
import { keywordSourceRows } from "../src/main/store/chat-search";
import { CALLER_SCOPES_SQL, SCOPE_SPAN, SCOPED_OF, scopeRange } from "../src/main/store/scoped-index-core";
import type { IndexedTable } from "../src/main/store/search-index-core";
import { closeDb, getDb } from "../src/main/store/store";
import { mountChatCorpus } from "./fixtures/chat-corpus";

// Where the time of the history search's exact full-text ranking goes, per source of the caller
// (its conversations, its groups) and query, over the seeded corpus: the matches in the whole
// index and in the caller's scopes, then milliseconds (median of 9 runs) of
//   counts   bm25's phrase counts alone: bm25 of one matching row, read by its id; the engine
//            counts each phrase's rows over the whole index for every ranked query
//   walk     reading the caller's matches without ranking them: the scope's id range does not
//            narrow what the engine reads, each phrase's whole row list is walked
//   every    every match of the scopes ranked, old beside new: by the engine's bm25, which counts
//            each phrase's rows over the whole index, and by the ranking function, which takes them
//            from the impact index's statistics ("-" where a word is not one engine word)
//   rank     the search's full-text half as it runs: the rows that can make its page read through
//            the impact indexes, or every match of the scopes ranked where they cannot answer
// Sizes may be named on the command line (message rows), else 50k, 200k and 1M.

const RUNS = 9;
const QUERIES: [label: string, query: string, mode: "and" | "or"][] = [
  ["one word", "灯塔", "and"],
  ["single-character words", "猫 茶", "and"],
  ["two-character words", "咖啡 灯塔", "and"],
  ["a query holding 的", "岛主 的 周报", "and"],
  ["English AND", "deploy server", "and"],
  ["three-word OR fallback", "钥匙 release 抽屉", "or"],
];
const SOURCES: [label: string, table: IndexedTable, source: "conversation" | "group"][] = [
  ["conversations", "messages", "conversation"],
  ["groups", "group_messages", "group"],
];

function median(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

const sizes = process.argv.slice(2).map(Number).filter(Boolean);
for (const size of sizes.length ? sizes : [50_000, 200_000, 1_000_000]) {
  const corpus = await mountChatCorpus(size);
  const db = getDb();
  console.log(`\n${size.toLocaleString("en")} message rows`);
  for (const [sourceLabel, table, source] of SOURCES) {
    const twin = SCOPED_OF[table];
    const scopes = db.prepare(CALLER_SCOPES_SQL[table]).pluck().all(corpus.callerId) as number[];
    const inScopes = `${twin} MATCH ? AND rowid BETWEEN ${scopeRange(scopes[0])[0]} AND ${scopeRange(scopes.at(-1)!)[1]}
      AND rowid / ${SCOPE_SPAN} IN (${scopes.join(", ")})`;
    const whole = db.prepare(`SELECT count(*) FROM ${twin} WHERE ${twin} MATCH ?`).pluck();
    const walk = db.prepare(`SELECT count(*) FROM ${twin} WHERE ${inScopes}`).pluck();
    const first = db.prepare(`SELECT rowid FROM ${twin} WHERE ${inScopes} LIMIT 1`).pluck();
    const counts = db.prepare(`SELECT bm25(${twin}) FROM ${twin} WHERE ${twin} MATCH ? AND rowid = ?`).pluck();
    const everyMatch = (rank: TwinRank) =>
      db.prepare(`SELECT rowid % ${SCOPE_SPAN} AS id, ${rank.sql} AS rank FROM ${twin} WHERE ${inScopes} ORDER BY rank, id LIMIT 6`);
    for (const [label, query, mode] of QUERIES) {
      const tokens = tokenizeQuery(query);
      const match = mode === "and" ? buildFtsAndQuery(tokens) : buildFtsOrQuery(tokens);
      const matched = walk.get(match) as number;
      const rank = twinRank(db, table, ftsPhraseTexts(tokens));
      const one = first.get(match) as number | undefined;
      const figures = [
        `matches ${String(whole.get(match)).padStart(7)} whole ${String(matched).padStart(6)} caller`,
        `counts ${one === undefined ? "   -" : median(() => counts.get(match, BigInt(one))).toFixed(1).padStart(5)} ms`,
        `walk ${median(() => walk.get(match)).toFixed(1).padStart(5)} ms`,
        `every ${median(() => everyMatch(engineRank(table)).all(match)).toFixed(1).padStart(5)} / ${
          rank.sql.startsWith("impact_bm25") ? median(() => everyMatch(rank).all(...rank.params, match)).toFixed(1).padStart(5) : "    -"
        } ms`,
        `rank ${median(() => keywordSourceRows(db, corpus.callerId, tokens, source, "full-text", mode)).toFixed(1).padStart(5)} ms`,
      ];
      console.log(`  ${sourceLabel.padEnd(13)} ${`${label} (${mode})`.padEnd(30)} ${figures.join("  ")}`);
    }
  }
  closeDb();
}
