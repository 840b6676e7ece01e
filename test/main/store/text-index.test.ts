/*
 * Compares answers read through the character indexes with those of a plain scan, on one mixed
 * history built by history(). The first test runs each query both ways on the same database. The
 * second drops the indexes, lets the migration copy them again, and expects the search answers to
 * stay as they were before the drop. Both depend on rows in awkward states: deleted, captioned, or
 * stored but not yet indexed.
 */
import { describe, expect, it } from "vitest";
import { setDataRoot } from "../../../src/main/base/paths";
import { indexMessageFts, keywordSourceRows, searchOwnChat, type KeywordSource } from "../../../src/main/store/chat-search";
import { tokenizeQuery } from "../../../src/main/store/chat-search-core";
import { migrateScopedFts } from "../../../src/main/store/scoped-index";
import { indexBatch } from "../../../src/main/store/search-index-run";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";
import { getOrCreateSession, getOrCreateTaskSession, insertMessage } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { textIndexReady } from "../../../src/main/store/text-index";
import { TEXT_OF, TEXT_PAGE_BYTES } from "../../../src/main/store/text-index-core";
import { expectCopyKeepsAnswers } from "../fixtures/index-copy";
import { useTempHome } from "../fixtures/temp-account";
import { unscopedRead } from "../fixtures/unscoped-read";

// The text match read through the character indexes against the scan of the caller's rows: the
// same rows in the same order, for words of every length and kind, in every place a row can be.

const temp = useTempHome();
const noNames = () => "居民";

/**
 * Chosen for edge cases: capitals outside ASCII, the LIKE wildcards % and _, a backslash, an
 * apostrophe, and tabs and line breaks. "灯 塔" encodes to the same index words as "灯塔" because
 * white space is left out, so a phrase match alone cannot tell them apart.
 */
const TEXTS = [
  "灯塔 and Deploy",
  "DEPLOY the SERVER tonight",
  "Ärger im Büro",
  "ärger über den bug",
  "3.14 是圆周率",
  "100% 完成了 a_b",
  "back\\slash 和 it's",
  "灯 塔在海边",
  "灯塔咖啡很好",
  "今天预热一下",
  "tab\tand\nnewline 灯塔",
  "咖啡",
];

/** Two residents' conversations (a task's too) of every kind, three groups (one left, one deleted) and captions. */
async function history(): Promise<void> {
  setDataRoot(temp.dataRoot());
  const db = getDb();
  const sessions = [getOrCreateSession("bot-a").id, getOrCreateTaskSession("bot-a", "thread-1").id, getOrCreateSession("bot-b").id];
  const kinds = ["chat", "relation", "chat", "tool", "note"] as const;
  // The cycles of 3 sessions and 5 kinds share no factor, so each session gets every kind. The 12
  // texts do share the factor 3: the first session sees only entries 0, 3, 6 and 9.
  for (let i = 0; i < 300; i++) {
    insertMessage(sessions[i % 3], i % 2 ? "assistant" : "user", `${TEXTS[i % TEXTS.length]} 第${i}条`, null, false, kinds[i % kinds.length]);
  }
  db.exec(`INSERT INTO groups (id, name, admin_bot_id, created_at) VALUES ('g1', '群', 'bot-a', '2025-01-01T00:00:00.000Z'),
      ('g2', '别的群', 'bot-b', '2025-01-01T00:00:00.000Z'), ('g3', '散了的群', 'bot-a', '2025-01-01T00:00:00.000Z');
    UPDATE groups SET deleted_at = '2025-02-01T00:00:00.000Z' WHERE id = 'g3';
    INSERT INTO group_members (group_id, bot_id, added_at) VALUES ('g1', 'bot-a', '2025-01-01T00:00:00.000Z'),
      ('g3', 'bot-a', '2025-01-01T00:00:00.000Z'), ('g2', 'bot-b', '2025-01-01T00:00:00.000Z')`);
  const post = db.prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at) VALUES (?, 'user', ?, ?)");
  for (let i = 0; i < 150; i++) post.run(["g1", "g2", "g3"][i % 3], `${TEXTS[(i * 5) % TEXTS.length]} 群聊${i}`, "2025-01-01T00:00:00.000Z");
  // Waits for the indexer first, so the deletes below hit rows it has had the chance to index and
  // their entries must go too.
  await searchIndexIdle();
  db.exec("DELETE FROM messages WHERE id % 13 = 0; DELETE FROM group_messages WHERE id % 11 = 0");
  // None of these ids is a multiple of 13, so all three survive the delete above. "Sunrise" is in
  // no TEXTS entry, so only these captions can match it.
  for (const id of [4, 7, 31]) indexMessageFts(db, id, `第${id}条`, "[图片:a.png] 海边的灯塔 Sunrise");
  // Rows stored after the indexer's last run, which it has not read yet.
  const late = db.prepare("INSERT INTO messages (session_id, role, content, created_at, kind) VALUES (?, 'user', ?, ?, 'chat')");
  for (let i = 0; i < 8; i++) late.run(sessions[i % 3], `${TEXTS[i]} 新来的${i}`, "2026-01-01T00:00:00.000Z");
  post.run("g1", "今天预热 DEPLOY 新群聊", "2026-01-01T00:00:00.000Z");
}

/**
 * Includes single characters, a pair that straddles two words ("啡很"), a prefix of many numbers
 * ("第1") and a word found nowhere ("kubernetes").
 */
const CASES: [query: string, mode: "and" | "or"][] = [
  ["灯塔", "and"],
  ["灯", "and"],
  ["deploy", "and"],
  ["Deploy server", "and"],
  ["ärger", "and"],
  ["Ärger", "and"],
  ["büro", "and"],
  ["3.14", "and"],
  ["100%", "and"],
  ["a_b", "and"],
  ["it's", "and"],
  ["预热", "and"],
  ["预热 灯塔", "or"],
  ["咖啡 sunrise", "and"],
  ["海边 deploy 咖啡", "or"],
  ["啡很", "and"],
  ["newline", "and"],
  ["kubernetes", "and"],
  ["第1", "and"],
];

const rows = (query: string, source: KeywordSource, mode: "and" | "or", limit: number) =>
  keywordSourceRows(getDb(), "bot-a", tokenizeQuery(query), source, "text-match", mode, limit);

describe("the character indexes", () => {
  it("find what the scan of the caller's rows finds, in its order, for every kind of word", async () => {
    await history();
    // Checked first, since a search made before the indexes are ready would not show that they
    // answer correctly.
    expect(textIndexReady(getDb())).toBe(true);
    let found = 0;
    for (const [query, mode] of CASES) {
      for (const source of ["conversation", "group"] as const) {
        for (const limit of [1, 5]) {
          const indexed = rows(query, source, mode, limit);
          expect(indexed, `${query} ${mode} ${source} ${limit}`).toEqual(unscopedRead(getDb(), () => rows(query, source, mode, limit)));
          found += indexed.length;
        }
      }
    }
    // Two empty lists are equal too, so this total proves that the comparisons had rows to
    // compare.
    expect(found).toBeGreaterThan(400);
  });

  it("come to a database from before them, which searches the same while they are copied and after", async () => {
    await history();
    const db = getDb();
    // The late rows indexed first: from here on only the copy changes what the indexes hold.
    while (indexBatch(db, 1000));
    // Calls getDb each time instead of capturing db, so it follows a reopened connection. The mode
    // in CASES is not used here.
    const answers = () => CASES.map(([query]) => searchOwnChat(getDb(), "bot-a", query, 5, noNames, { offset: 0 }));
    const before = answers();
    // The progress and ready rows go together with the tables; left behind, they would still
    // report the copy as finished.
    db.exec(`DROP TABLE ${TEXT_OF.messages}; DROP TABLE ${TEXT_OF.group_messages};
      DELETE FROM meta WHERE key IN ('fts.chars.progress', 'fts.chars.ready')`);
    await expectCopyKeepsAnswers(migrateScopedFts, textIndexReady, answers, before);
    // Copied in the larger leaf pages that keep a merge step of a character index short.
    for (const table of Object.values(TEXT_OF)) {
      // FTS5 keeps its settings in a table named after the index with _config added. Without an
      // explicit page size there is no pgsz row, and this read gives undefined.
      expect(getDb().prepare(`SELECT v FROM ${table}_config WHERE k = 'pgsz'`).pluck().get(), table).toBe(TEXT_PAGE_BYTES);
    }
  });
});
