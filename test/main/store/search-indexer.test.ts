import fs from "node:fs";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { setDataRoot } from "../../../src/main/base/paths";
import { migrateChatFts } from "../../../src/main/store/chat-search";
import { segmentForFts } from "../../../src/main/store/chat-search-core";
import { indexBatch, readProgress } from "../../../src/main/store/search-index-run";
import { nudgeSearchIndexer, searchIndexIdle } from "../../../src/main/store/search-indexer";
import { getOrCreateSession, insertMessage } from "../../../src/main/store/sessions";
import { closeDb, DB_FILE, getDb } from "../../../src/main/store/store";
import { useTempHome } from "../fixtures/temp-account";
import { budget } from "../../support/budgets";

// The background search indexer: the one-time back-fill in small transactions on a worker thread,
// resumed after a quit, and the index rows of rows stored meanwhile.

const threads = vi.hoisted(() => ({
  started: [] as Worker[],
  /** Code of a stand-in indexer thread; null starts the real thread. */
  standIn: null as string | null,
}));

vi.mock("../../../src/main/base/worker-start", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/main/base/worker-start")>();
  const { Worker } = await import("node:worker_threads");
  return {
    ...real,
    startWorker: (name: string, callerUrl: string, data: unknown) => {
      if (name !== "search-index-worker") return real.startWorker(name, callerUrl, data);
      const worker = threads.standIn ? new Worker(threads.standIn, { eval: true }) : real.startWorker(name, callerUrl, data);
      threads.started.push(worker);
      return worker;
    },
  };
});

const temp = useTempHome();
const T = "2025-01-01T00:00:00.000Z";
const LEGACY_ROWS = 2_000;
const KINDS = ["chat", "tool", "reasoning", "approval", "note", "relation"];

/** A database from before the segmented index: rows of every kind, some without text, and group rows. */
function legacyAccount() {
  setDataRoot(temp.dataRoot());
  const db = getDb();
  db.prepare("DELETE FROM meta WHERE key IN ('fts.v2.segmented', 'fts.v2.progress')").run();
  const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at, kind) VALUES ('s', ?, ?, ?, ?)");
  const group = db.prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at) VALUES ('g', 'user', ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < LEGACY_ROWS; i++) {
      insert.run(i % 2 ? "assistant" : "user", i % 13 === 0 ? "" : `第 ${i} 条 Deploy server 灯塔${i % 7}`, T, KINDS[i % KINDS.length]);
    }
    for (let i = 0; i < 300; i++) group.run(`群 ${i} 咖啡 Review`, T);
  })();
  migrateChatFts(db);
}

const indexRows = (table: string) =>
  getDb().prepare(`SELECT rowid AS id, segmented, raw FROM ${table} ORDER BY rowid`).all() as { id: number; segmented: string; raw: string }[];
const sourceRows = (table: string) =>
  getDb().prepare(`SELECT id, content FROM ${table} WHERE content != '' ORDER BY id`).all() as { id: number; content: string }[];
const hasFlag = () => getDb().prepare("SELECT 1 FROM meta WHERE key = 'fts.v2.segmented'").get() !== undefined;

describe("the search index back-fill", () => {
  it("resumes after a quit mid-way, indexes no row twice and keeps every row's search words", async () => {
    legacyAccount();
    const db = getDb();
    expect(hasFlag()).toBe(false);
    expect(indexRows("messages_fts")).toEqual([]);
    for (let i = 0; i < 3; i++) expect(indexBatch(db, 200)).toBe(true);
    const partial = readProgress(db)!;
    expect(partial.messages.backfilled).toBeGreaterThan(0);
    expect(partial.messages.backfilled).toBeLessThan(partial.messages.backfillTo);
    // A row already done is marked, so that a second indexing of it would show.
    const first = indexRows("messages_fts")[0].id;
    db.prepare("UPDATE messages_fts SET segmented = 'hand made' WHERE rowid = ?").run(first);

    closeDb();
    getDb();
    // A second quit, this time while the worker is under way.
    closeDb();
    getDb();
    await searchIndexIdle();

    expect(hasFlag()).toBe(true);
    const progress = readProgress(getDb())!;
    expect(progress.messages.backfilled).toBe(progress.messages.backfillTo);
    expect(progress.group_messages.backfilled).toBe(progress.group_messages.backfillTo);
    for (const table of ["messages", "group_messages"]) {
      const expected = sourceRows(table).map((r) => ({ id: r.id, segmented: segmentForFts(r.content), raw: r.content }));
      const got = indexRows(`${table}_fts`);
      if (table === "messages") expected[0].segmented = "hand made";
      expect(got).toEqual(expected);
    }
  });

  it("indexes rows stored during the back-fill as stored rows, with captions and only chat and relation kinds", async () => {
    legacyAccount();
    const session = getOrCreateSession("bot-1");
    const image = [{ kind: "image" as const, path: "/att/p.jpg", name: "p.jpg", caption: "一只橘猫" }];
    const chat = insertMessage(session.id, "user", "看看这张", null, false, "chat", null, null, null, image);
    const tool = insertMessage(session.id, "assistant", "cat lamp.log", null, false, "tool");
    await searchIndexIdle();
    const rows = new Map(indexRows("messages_fts").map((r) => [r.id, r]));
    expect(rows.get(chat.id)).toEqual({ id: chat.id, segmented: segmentForFts("看看这张\n[图片:p.jpg] 一只橘猫"), raw: "看看这张\n[图片:p.jpg] 一只橘猫" });
    expect(rows.has(tool.id)).toBe(false);
    // Legacy process rows are back-filled from their content, as the one-time rebuild always did.
    const legacyTool = sourceRows("messages").find((r) => r.id % KINDS.length === 2)!;
    expect(rows.get(legacyTool.id)?.raw).toBe(legacyTool.content);
    expect(rows.size).toBe(sourceRows("messages").filter((r) => r.id <= LEGACY_ROWS).length + 1);
  });
});

describe("the indexer while another program holds the database", () => {
  it("comes back to the rows later by itself once the lock is gone", { timeout: budget(40_000) }, async () => {
    setDataRoot(temp.dataRoot());
    const session = getOrCreateSession("b1");
    await searchIndexIdle();
    const other = new Database(path.join(temp.dataRoot(), DB_FILE));
    try {
      // A row stored without a word to the indexer yet; then the lock, then the word.
      const { lastInsertRowid } = getDb()
        .prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, 'user', '锁住前写下的灯塔', ?)")
        .run(session.id, T);
      const row = { id: Number(lastInsertRowid) };
      other.exec("BEGIN IMMEDIATE; INSERT INTO meta (key, value) VALUES ('held', '1');");
      nudgeSearchIndexer();
      // The indexer's own wait for the lock runs out while the lock is held.
      await searchIndexIdle();
      expect(indexRows("messages_fts").some((r) => r.id === row.id)).toBe(false);
      other.exec("ROLLBACK");
      await expect
        .poll(() => indexRows("messages_fts").some((r) => r.id === row.id), { timeout: budget(30_000), interval: 200 })
        .toBe(true);
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  });
});

describe("checkpoints of the write-ahead log while the indexer runs", () => {
  it("are left to the indexer's thread during a run and come back to the main connection after it", async () => {
    legacyAccount();
    const db = getDb();
    const own = db.pragma("wal_autocheckpoint", { simple: true });
    expect(own).toBeGreaterThan(0);
    insertMessage(getOrCreateSession("bot-1").id, "user", "灯塔");
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    await searchIndexIdle();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(own);
  });
});

describe("the indexer of a closed account", () => {
  it("starts nothing for it: a run whose answer comes after the close starts no other run or thread", async () => {
    // A stand-in thread that answers each run at once, then says so in a file.
    const answered = path.join(temp.home(), "answered");
    threads.standIn = `const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ run }) => {
  parentPort.postMessage({ done: run });
  require("node:fs").writeFileSync(${JSON.stringify(answered)}, String(run));
});`;
    try {
      threads.started.length = 0;
      setDataRoot(temp.dataRoot());
      getDb();
      nudgeSearchIndexer();
      // Rows stored while the run is under way ask for one more.
      nudgeSearchIndexer();
      // Held here until the answer is on its way, so that it arrives after the close.
      const giveUp = Date.now() + budget(10_000);
      while (!fs.existsSync(answered) && Date.now() < giveUp);
      expect(fs.existsSync(answered)).toBe(true);
      const closed = closeDb();
      // What the benchmarks and a removed account do: the account's folder goes.
      fs.rmSync(temp.dataRoot(), { recursive: true, force: true });
      await closed;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(threads.started).toHaveLength(1);
      expect(fs.existsSync(temp.dataRoot())).toBe(false);
    } finally {
      threads.standIn = null;
    }
  });
});
