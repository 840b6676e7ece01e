/*
 * Checks the fast ranked reads against slower answers that the same database can give: pages from
 * rankByImpacts and ranks from twinRank are compared with everyMatchRanked, and whole searches
 * with the same search run through unscopedRead. The helper history fills a temporary store with
 * seeded rows, readOf builds the read for one caller, and everyMatchRanked turns that same read
 * into plain SQL, so both sides work on equal words, scopes and bounds. The two tests that delete
 * rows repeat their comparison at three points: on the finished index, while removals are pending,
 * and once the indexer is idle again.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { corpusText, seeded } from "../../../bench/fixtures/corpus-text";
import { setDataRoot } from "../../../src/main/base/paths";
import { indexMessageFts, keywordSourceRows, searchOwnChat } from "../../../src/main/store/chat-search";
import { segmentForFts } from "../../../src/main/store/chat-search-core";
import {
  arithmeticMatches,
  engineRank,
  engineWordCounts,
  impactsReady,
  rankByImpacts,
  twinRank,
  type RankedRead,
  type TwinRank,
} from "../../../src/main/store/impact-index";
import { rankFunctionLoaded } from "../../../src/main/store/rank-function";
import { IMPACT_STATS_OF, IMPACTS_GONE_OF, IMPACTS_OF, plainWordCounts } from "../../../src/main/store/impact-index-core";
import { migrateScopedFts } from "../../../src/main/store/scoped-index";
import { CALLER_SCOPES_SQL, SCOPE_SPAN, SCOPED_OF, scopeRange } from "../../../src/main/store/scoped-index-core";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";
import { getDb } from "../../../src/main/store/store";
import { expectCopyKeepsAnswers } from "../fixtures/index-copy";
import { searchWorld, WORLD_ASKS } from "../fixtures/search-world";
import { useTempHome } from "../fixtures/temp-account";
import { unscopedRead } from "../fixtures/unscoped-read";

// The impact indexes: a ranked AND query reads only the (f, d) classes that can reach its page, and
// its rows and ranks are those of ranking every match by the engine's bm25.

const temp = useTempHome();
/**
 * Seven words keep the texts crowded: over thousands of rows each word is found in many of them,
 * and equal counts and lengths give tied ranks that only the id can order.
 */
const WORDS = ["灯塔", "咖啡", "deploy", "server", "钥匙", "海边", "的"];
const noNames = () => "居民";
type Table = "messages" | "group_messages";

/** A seeded text of 1 to 30 words from a small vocabulary, often repeating one, so that many rows rank alike. */
function seededText(random: () => number): string {
  // The product of two draws leans towards short texts: draws of 0.5 and 0.5 give floor(7.5) = 7
  // and so 8 words, where a single draw of 0.5 would give 16.
  const words = Array.from({ length: 1 + Math.floor(random() * random() * 30) }, () => WORDS[Math.floor(random() * WORDS.length)]);
  // In about three texts of ten the first word comes one to four more times at the end, so counts
  // above one are common.
  if (random() < 0.3) words.push(...Array(1 + Math.floor(random() * 4)).fill(words[0]));
  return words.join(" ");
}

/** Two residents' conversations and three groups (another resident's between the caller's two), indexed. */
async function history(rows = 3000): Promise<void> {
  setDataRoot(temp.dataRoot());
  const db = getDb();
  const random = seeded(7);
  const { mine, theirs, say, post } = searchWorld(db, 8);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      // Every fifth row goes to the other resident and the rest to the caller's two conversations
      // by parity, so a read that forgot its scopes would pick up foreign rows.
      say(i % 5 ? mine[i % 2] : theirs, i % 2 ? "assistant" : "user", seededText(random), i % 31 ? "chat" : "tool");
      // The same remainder picks group and sender, so the posts of this line are all from the user
      // in g1 and all from a bot in g2 and g3.
      post(["g1", "g2", "g3"][i % 3], i % 3 ? "bot" : "user", seededText(random));
      // A word no other word of the vocabulary is ever found with.
      if (i % 50 === 0) {
        // At i = 50 the text holds the word twice and at i = 100 once, so the rows of this rare
        // word still differ in count.
        say(mine[0], "user", `孤岛 ${i % 100 ? "孤岛" : ""}`);
        post("g1", "user", "孤岛");
      }
    }
  })();
  // The comparisons need complete indexes, so the helper returns only after the background indexer
  // has nothing left to do.
  await searchIndexIdle();
}

const BOUNDS: [label: string, since: string | null, until: string | null][] = [
  ["no bounds", null, null],
  ["since", "2025-06-01T00:00:00", null],
  ["a month", "2025-04-01T00:00:00", "2025-04-30T23:59:59Z"],
];

/** The caller's read of a table: its scopes' range, the scopes kept in it, and the bound check. */
function readOf(table: Table, words: string[], limit: number, since: string | null, until: string | null, mode: "and" | "or" = "and"): RankedRead {
  const db = getDb();
  // The range below runs from the first scope's start to the last scope's end, which covers them
  // all only if this query lists the scopes in ascending order.
  const scopes = db.prepare(CALLER_SCOPES_SQL[table]).pluck().all("bot-a") as number[];
  // The bounds compare as text, so a missing until can be passed as U+FFFF, which sorts after any
  // date.
  const inBounds = db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND created_at >= ? AND created_at <= ?`);
  // A range over several scopes may enclose one that isn't the caller's, so the list goes along
  // whenever there is more than one. Without bounds passes stays null and no row needs a lookup.
  return {
    table,
    words,
    shape: mode === "and" ? { mode } : { mode, noneHoldsAll: false },
    low: BigInt(scopeRange(scopes[0])[0]),
    high: BigInt(scopeRange(scopes[scopes.length - 1])[1]),
    scopes: scopes.length > 1 ? scopes : null,
    passes: since || until ? (id) => inBounds.get(id, since ?? "", until ?? "\uffff") !== undefined : null,
    limit,
    // Without a time budget, so that a loaded machine leaves the answer to the same path.
    budgetMs: Infinity,
  };
}

/**
 * Every match of the read ranked by the engine's bm25 over the twin (or by another rank expression
 * with its parameters), then by message id: what the index must equal.
 */
function everyMatchRanked(
  read: RankedRead,
  since: string | null,
  until: string | null,
  rank: TwinRank = engineRank(read.table),
): { id: number; rank: number }[] {
  const joiner = read.shape.mode === "and" ? " AND " : " OR ";
  const twin = SCOPED_OF[read.table];
  // Dividing a twin rowid by SCOPE_SPAN gives its scope, and the remainder gives the message id.
  // The list drops rows whose scope lies inside the range but isn't the caller's.
  const only = read.scopes ? ` AND f.rowid / ${SCOPE_SPAN} IN (${read.scopes.join(", ")})` : "";
  // The rank expression stands first in the SQL text, so its parameters are bound before the match
  // text. Each word is quoted so that FTS5 takes it as a phrase and not as query syntax.
  return getDb()
    .prepare(
      `SELECT f.rowid % ${SCOPE_SPAN} AS id, ${rank.sql} AS rank FROM ${twin} f JOIN ${read.table} r ON r.id = f.rowid % ${SCOPE_SPAN}
       WHERE ${twin} MATCH ? AND f.rowid BETWEEN ? AND ?${only} AND r.created_at >= ? AND r.created_at <= ? ORDER BY rank, id LIMIT ?`,
    )
    .all(...rank.params, read.words.map((w) => `"${w}"`).join(joiner), read.low, read.high, since ?? "", until ?? "\uffff", read.limit) as {
    id: number;
    rank: number;
  }[];
}

/**
 * The last query pairs a word with one that no text holds, so an OR read must also cope with a
 * word that has no classes.
 */
const QUERIES: ["and" | "or", string[]][] = [
  ["and", ["灯塔"]],
  ["and", ["的"]],
  ["and", ["咖啡", "deploy"]],
  ["and", ["server", "钥匙", "海边"]],
  ["or", ["钥匙", "海边"]],
  ["or", ["server", "灯塔", "deploy"]],
  ["or", ["钥匙", "无此词"]],
];

/** Checks every query shape at every page size and bound against ranking every match. */
function expectPagesEqualEveryMatch(): void {
  // Two tables, seven queries, three page sizes and three bounds make 126 reads, each built once
  // and handed to both sides.
  for (const table of ["messages", "group_messages"] as Table[]) {
    for (const [mode, words] of QUERIES) {
      for (const limit of [1, 55, 200]) {
        for (const [label, since, until] of BOUNDS) {
          const read = readOf(table, words, limit, since, until, mode);
          const page = rankByImpacts(getDb(), read);
          const what = `${table} ${mode} ${words.join(" ")} ${limit} ${label}`;
          // A page that narrow bounds or few matches leave unfilled may need more classes read than
          // ranking every match costs, which then answers instead.
          if (!until && limit <= 55 && (mode === "and" || words.length < 3)) expect(page, what).not.toBeNull();
          // A null page means that the index declined the read. A page that does come must match
          // in ids, order and exact ranks.
          if (page) expect(page, what).toEqual(everyMatchRanked(read, since, until));
        }
      }
    }
  }
}

/** The statistics as stored, and as the impact index itself counts its class words. */
function statistics(table: Table): { stored: Map<string, number>; counted: Map<string, number> } {
  const db = getDb();
  // Each key is rebuilt in the form of the index's class words, such as 灯塔·2·4 for two uses in
  // band 4, so that it can be compared with the vocabulary table's terms.
  const stored = new Map(
    (db.prepare(`SELECT term, f, band, rows FROM ${IMPACT_STATS_OF[table]}`).all() as { term: string; f: number; band: number; rows: number }[]).map(
      (r) => [`${r.term}·${r.f}·${r.band}`, r.rows],
    ),
  );
  // The doc column counts the rows that hold a term, not its occurrences, and that is the number
  // the stored statistics keep.
  const counted = new Map(
    (db.prepare(`SELECT term, doc FROM ${IMPACTS_OF[table]}_vocab`).all() as { term: string; doc: number }[]).map((r) => [r.term, r.doc]),
  );
  return { stored, counted };
}

const unscoped = <T>(read: () => T): T => unscopedRead(getDb(), read);

describe("the impact indexes", () => {
  it("give each AND query's page with the ranks of ranking every match, also after deletes and caption changes", async () => {
    await history();
    const db = getDb();
    // Without these two checks, a mismatch further down could not be told from an index that isn't
    // ready or from arithmetic that differs from the engine's.
    expect(impactsReady(db)).toBe(true);
    expect(arithmeticMatches(db)).toBe(true);
    expectPagesEqualEveryMatch();

    // Deleted rows wait for their statistics: the classes are read from the index itself meanwhile.
    db.exec("DELETE FROM messages WHERE id % 11 = 0; DELETE FROM group_messages WHERE id % 7 = 0");
    // None of these ids is a multiple of 11, so the rows survived the delete and are indexed anew
    // with other words and a caption.
    for (const id of [2, 3, 14, 40]) indexMessageFts(db, id, `灯塔 灯塔 的 第${id}条`, "[图片:a.png] 海边的咖啡");
    // Shows that the next comparison really runs with removals pending; with nothing waiting it
    // would not cover that state.
    expect(db.prepare(`SELECT count(*) FROM ${IMPACTS_GONE_OF.messages}`).pluck().get()).toBeGreaterThan(0);
    expectPagesEqualEveryMatch();

    await searchIndexIdle();
    for (const table of ["messages", "group_messages"] as Table[]) {
      expect(db.prepare(`SELECT count(*) FROM ${IMPACTS_GONE_OF[table]}`).pluck().get(), table).toBe(0);
      // With the removals applied, both counts must agree term by term, and a class present on one
      // side only fails too.
      const { stored, counted } = statistics(table);
      expect(stored, table).toEqual(counted);
    }
    expectPagesEqualEveryMatch();
  });

  it("answer the whole search byte for byte as the message indexes do", async () => {
    await history();
    const db = getDb();
    for (const source of ["conversation", "group"] as const) {
      for (const words of [["灯塔"], ["咖啡", "deploy"], ["server", "钥匙"]]) {
        // One closure runs both ways, so the two answers can differ only through the path that
        // reads the rows.
        const read = () => keywordSourceRows(db, "bot-a", words, source, "full-text", "and", 150);
        expect(read(), `${source} ${words}`).toEqual(unscoped(read));
      }
    }
    const asks: typeof WORLD_ASKS = [
      ...WORLD_ASKS,
      // No row holds both: the answer is the OR fallback's.
      ["孤岛 灯塔", 10, {}],
      ["孤岛 咖啡 deploy", 5, { offset: 3 }],
    ];
    // The answers are finished texts, so a difference in order or in a leading note fails as well.
    for (const [query, limit, options] of asks) {
      const ask = () => searchOwnChat(db, "bot-a", query, limit, noNames, options);
      expect(ask(), `${query} ${JSON.stringify(options)}`).toBe(unscoped(ask));
    }
    // Pins that the fallback case really took place, since two paths could also agree on an answer
    // without it.
    expect(searchOwnChat(db, "bot-a", "孤岛 灯塔", 10, noNames, {})).toMatch(/^\[注:未找到同时包含全部关键词的记录/);
  });

  it("count the words of plain texts as the engine does, and leave every other text to it", async () => {
    setDataRoot(temp.dataRoot());
    const random = seeded(3);
    const texts = [
      ...Array.from({ length: 400 }, () => segmentForFts(corpusText(random))),
      "的的 的 的",
      "abc 123 中文 abc",
      "",
      "café 3.14 don't straße ǅ",
      "ｆｕｌｌ ＡＢＣ 𠀀 ㈠",
    ];
    // A null here means that the text is left to the engine, so only the other results are
    // compared below.
    const plain = texts.map(plainWordCounts);
    // At least 301 of the 405 texts must be counted the plain way, or the comparison would prove
    // little.
    expect(plain.filter((counts) => counts !== null).length).toBeGreaterThan(300);
    expect(plain.slice(-2)).toEqual([null, null]);
    const engine = engineWordCounts(getDb(), texts);
    texts.forEach((text, i) => {
      if (plain[i]) expect(plain[i], text).toEqual(engine[i]);
    });
  });

  it("leave to ranking every match a word the engine cuts in two and two words it reads as one", async () => {
    await history(200);
    const db = getDb();
    // The point and the apostrophe split 3.14 and don't into two tokens each, while café and cafe
    // fold into the same token, so counts kept per word would not line up with the engine's
    // phrases.
    for (const words of [["3.14"], ["café", "cafe"], ["灯塔", "don't"]]) {
      expect(rankByImpacts(db, readOf("messages", words, 5, null, null)), words.join(" ")).toBeNull();
    }
  });

  it("come to a database from before them, which searches the same while they are copied and after", async () => {
    await history(400);
    const db = getDb();
    // The connection is asked for on every run, so the answers come from the one open at that
    // moment.
    const answers = () => ["灯塔", "咖啡 deploy", "server 钥匙 海边", "的"].map((q) => searchOwnChat(getDb(), "bot-a", q, 5, noNames, {}));
    const before = answers();
    // Dropping the tables together with both meta keys takes the database back to before the
    // indexes; a ready mark left behind would vouch for tables that are gone.
    db.exec(`DROP TABLE ${IMPACTS_OF.messages}_vocab; DROP TABLE ${IMPACTS_OF.group_messages}_vocab;
      DROP TABLE ${IMPACTS_OF.messages}; DROP TABLE ${IMPACTS_OF.group_messages};
      DROP TABLE ${IMPACT_STATS_OF.messages}; DROP TABLE ${IMPACT_STATS_OF.group_messages};
      DROP TABLE ${IMPACTS_GONE_OF.messages}; DROP TABLE ${IMPACTS_GONE_OF.group_messages};
      DELETE FROM meta WHERE key IN ('fts.impacts.progress', 'fts.impacts.ready')`);
    await expectCopyKeepsAnswers(migrateScopedFts, impactsReady, answers, before);
    for (const table of ["messages", "group_messages"] as Table[]) {
      const { stored, counted } = statistics(table);
      // Two empty maps would be equal, so the copy must first be shown to have written something.
      expect(stored.size, table).toBeGreaterThan(0);
      expect(stored, table).toEqual(counted);
    }
    expectPagesEqualEveryMatch();
  });
});

describe("ranking every match with the statistics", () => {
  // The repeated 的 makes two phrases of one word, and 无此词 is in no row; the ranking function needs
  // a count for each of them all the same.
  const MANY_WORDS: ["and" | "or", string[]][] = [
    ["and", ["灯塔", "咖啡", "deploy", "的"]],
    ["and", ["server", "钥匙", "海边", "灯塔", "的"]],
    ["and", ["的", "的", "灯塔"]],
    ["or", ["孤岛", "钥匙", "海边", "deploy"]],
    ["or", ["无此词", "灯塔", "咖啡", "server"]],
  ];

  /** Each many-word query over both tables, at two page sizes and every bound, ranked through the function and by bm25. */
  function expectFunctionRanksAsBm25(): void {
    const db = getDb();
    for (const table of ["messages", "group_messages"] as Table[]) {
      for (const [mode, words] of MANY_WORDS) {
        const rank = twinRank(db, table, words);
        // Since twinRank can fall back to bm25, the comparison below could otherwise be of bm25
        // with itself.
        expect(rank.sql, words.join(" ")).toMatch(/^impact_bm25\(/);
        for (const limit of [5, 500]) {
          for (const [label, since, until] of BOUNDS) {
            const read = readOf(table, words, limit, since, until, mode);
            const what = `${table} ${mode} ${words.join(" ")} ${limit} ${label}`;
            const engine = everyMatchRanked(read, since, until);
            // The ranks are compared without any tolerance, so even adding the same terms in
            // another order could fail here through rounding.
            expect(everyMatchRanked(read, since, until, rank), what).toEqual(engine);
          }
        }
      }
    }
  }

  it("gives every row the double bm25 gives it, also while deleted rows wait for their statistics", async () => {
    await history();
    const db = getDb();
    expect(rankFunctionLoaded(db)).toBe(true);
    expectFunctionRanksAsBm25();
    db.exec("DELETE FROM messages WHERE id % 13 = 0; DELETE FROM group_messages WHERE id % 5 = 0");
    // The ids 5, 6 and 60 aren't multiples of 13, so these rows still exist and get new words on
    // top of the pending deletes.
    for (const id of [5, 6, 60]) indexMessageFts(db, id, `灯塔 咖啡 deploy 的 第${id}条`, "海边的咖啡");
    expect(db.prepare(`SELECT count(*) FROM ${IMPACTS_GONE_OF.messages}`).pluck().get()).toBeGreaterThan(0);
    expectFunctionRanksAsBm25();
    await searchIndexIdle();
    expectFunctionRanksAsBm25();
  });

  it("answers many-word searches byte for byte as the message indexes do", async () => {
    await history();
    const db = getDb();
    // The third query starts with 孤岛, which shares no row with the other words, so no row can hold
    // all four.
    for (const query of ["灯塔 咖啡 deploy 的", "server 钥匙 海边 灯塔 的", "孤岛 咖啡 deploy server"]) {
      for (const options of [{}, { offset: 2 }, { since: "2025-06-01" }]) {
        const ask = () => searchOwnChat(db, "bot-a", query, 5, noNames, options);
        expect(ask(), `${query} ${JSON.stringify(options)}`).toBe(unscoped(ask));
      }
    }
  });

  it("leaves to bm25 a word the engine cuts in two, an index still being copied, and a connection without the function", async () => {
    await history(200);
    const db = getDb();
    // One split word is enough to send the whole query to bm25, although the other three words
    // could be counted.
    expect(twinRank(db, "messages", ["灯塔", "3.14", "咖啡", "的"]).sql).toBe(`bm25(${SCOPED_OF.messages})`);
    expect(twinRank(db, "messages", ["灯塔", "咖啡", "deploy", "的"]).sql).toMatch(/^impact_bm25\(/);
    // The savepoint lets the ready mark go missing for one check and come back, so the checks
    // after it see finished indexes again.
    db.exec("SAVEPOINT copying");
    db.prepare("DELETE FROM meta WHERE key = 'fts.impacts.ready'").run();
    expect(twinRank(db, "group_messages", ["灯塔", "咖啡", "deploy", "的"]).sql).toBe(`bm25(${SCOPED_OF.group_messages})`);
    db.exec("ROLLBACK TO copying; RELEASE copying");
    // A count for each phrase, or the function fails the query rather than rank it wrongly.
    expect(() => db.prepare(`SELECT impact_bm25(${SCOPED_OF.messages}, 'main', '${SCOPED_OF.messages}_docsize', 5) FROM ${SCOPED_OF.messages} WHERE ${SCOPED_OF.messages} MATCH '灯塔 AND 咖啡'`).all()).toThrow();
    // Statistics that claim more rows than the twin holds are refused, and bm25 answers instead.
    const query = "灯塔 咖啡 deploy 的";
    const before = searchOwnChat(db, "bot-a", query, 5, noNames, {});
    db.exec("SAVEPOINT overcounted");
    db.prepare(`UPDATE ${IMPACT_STATS_OF.messages} SET rows = rows + 1000000 WHERE term = '灯塔'`).run();
    // The function is still chosen here, so the refusal comes only when the query runs, and the
    // search itself has to recover from it.
    expect(twinRank(db, "messages", query.split(" ")).sql).toMatch(/^impact_bm25\(/);
    expect(searchOwnChat(db, "bot-a", query, 5, noNames, {})).toBe(before);
    db.exec("ROLLBACK TO overcounted; RELEASE overcounted");
    // A separate in-memory database keeps the failed load away from the store's connection. A
    // library that isn't there must give false, not an exception.
    const other = new Database(":memory:");
    try {
      expect(rankFunctionLoaded(other, "/nonexistent/impact-rank.so")).toBe(false);
    } finally {
      other.close();
    }
  });
});
