/*
 * Builds database files of older layouts with a direct connection, then opens them through getDb,
 * which updates the layout on opening, and inspects the result. The order matters throughout:
 * write the old file, close it, mount its folder with setDataRoot, and only then call getDb.
 * closeDb followed by another access stands for a restart and runs the update again. Work on long
 * tables goes on in the background after the open, so those tests await searchIndexIdle before
 * they look at the finished indexes.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { setDataRoot } from "../../../src/main/base/paths";
import { retryWhileBusy } from "../../../src/main/store/busy-retry";
import { closeDb, getDb } from "../../../src/main/store/store";
import { UNSEGMENTED_MESSAGE_INDEX } from "../fixtures/legacy-message-index";
import { useTempHome } from "../fixtures/temp-account";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";

const temp = useTempHome();
const T = "2025-01-01T00:00:00.000Z";

// The first definitions of an older version: no later columns, an unsegmented message index kept
// in sync by three triggers, and no flags.
const OLD_LAYOUT = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE bots (id TEXT PRIMARY KEY, name TEXT NOT NULL, role TEXT NOT NULL DEFAULT '', persona TEXT NOT NULL DEFAULT '',
  provider_id TEXT NOT NULL, model_id TEXT NOT NULL, is_main INTEGER NOT NULL DEFAULT 0, color TEXT NOT NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT);
CREATE TABLE sessions (id TEXT PRIMARY KEY, bot_id TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'dm', summary TEXT,
  cutoff_id INTEGER, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, role TEXT NOT NULL,
  content TEXT NOT NULL, reasoning TEXT, created_at TEXT NOT NULL, exchange_id TEXT);
CREATE INDEX idx_messages_session ON messages(session_id, id);
CREATE TABLE groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, announcement TEXT NOT NULL DEFAULT '',
  admin_bot_id TEXT NOT NULL, created_at TEXT NOT NULL, deleted_at TEXT);
CREATE TABLE group_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, group_id TEXT NOT NULL, sender_type TEXT NOT NULL,
  bot_id TEXT, content TEXT NOT NULL, created_at TEXT NOT NULL);
${UNSEGMENTED_MESSAGE_INDEX}`;

/**
 * Makes any update of a bot row throw, while inserts and added columns still work, so an update of
 * the layout gets partway and then fails.
 */
const FREEZE_BOTS = "CREATE TRIGGER freeze_bots BEFORE UPDATE ON bots BEGIN SELECT RAISE(ABORT, 'bots are frozen'); END;";

/**
 * Writes the old file without getDb, so no update runs on it yet. `extra` is executed last, on the
 * filled tables, and the connection is closed before the application opens the file.
 */
function buildOldDatabase(root: string, extra = ""): void {
  fs.mkdirSync(root, { recursive: true });
  const db = new Database(path.join(root, "tidemoor.db"));
  db.exec(OLD_LAYOUT);
  const bot = db.prepare(
    "INSERT INTO bots (id, name, role, provider_id, model_id, is_main, color, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, '#0d9488', ?, ?, ?)",
  );
  // The bots cover the cases the update tells apart: the main one, residents on different
  // providers, one already on the relay with a retired model, and a deleted one.
  bot.run("main-1", "Pello", "岛务长 · 调度者", "zhipu", "glm-5.3", 1, T, T, null);
  bot.run("abc", "Coco", "", "deepseek", "deepseek-chat", 0, T, T, null);
  bot.run("abd", "Dodo", "", "zhipu", "glm-5.3-flash", 0, T, T, null);
  bot.run("abe", "Eve", "", "tidemoor", "deepseek-reasoner", 0, T, T, null);
  bot.run("gone", "Gone", "", "deepseek", "deepseek-chat", 0, T, T, T);
  db.prepare("INSERT INTO sessions (id, bot_id, created_at, updated_at) VALUES ('s1', 'abc', ?, ?)").run(T, T);
  const msg = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES ('s1', ?, ?, ?)");
  msg.run("user", "Hello World 你好世界", T);
  // A message without text takes id 2, which is why the rebuilt search index later holds ids 1 and
  // 3 only.
  msg.run("assistant", "", T);
  msg.run("assistant", "天气很好 Sunny", T);
  db.prepare("INSERT INTO groups (id, name, admin_bot_id, created_at) VALUES ('g1', '群', 'main-1', ?)").run(T);
  db.prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at) VALUES ('g1', 'user', '大家好 Team', ?)").run(T);
  db.prepare("INSERT INTO meta (key, value) VALUES ('model.default', ?)").run(JSON.stringify({ providerId: "zhipu", modelId: "glm-5.3" }));
  if (extra) db.exec(extra);
  db.close();
}

type BotRow = { id: string; provider_id: string; model_id: string; role: string; permission: string; appearance: string | null; archetype: string };
/**
 * Reads through getDb, so after closeDb or a failed open this call itself opens the file and runs
 * the update.
 */
const bots = () =>
  Object.fromEntries(
    (getDb().prepare("SELECT * FROM bots ORDER BY id").all() as BotRow[]).map((b) => [b.id, b]),
  );

describe("opening a database of an older layout", () => {
  it("gains the current layout, back-fills residents and renames retired values", () => {
    buildOldDatabase(temp.dataRoot());
    setDataRoot(temp.dataRoot());
    const db = getDb();

    expect(db.prepare("SELECT content, kind, hidden, meta, turn_id, attachments FROM messages ORDER BY id").all()).toEqual([
      { content: "Hello World 你好世界", kind: "chat", hidden: 0, meta: null, turn_id: null, attachments: null },
      { content: "", kind: "chat", hidden: 0, meta: null, turn_id: null, attachments: null },
      { content: "天气很好 Sunny", kind: "chat", hidden: 0, meta: null, turn_id: null, attachments: null },
    ]);

    const b = bots();
    // The main bot's look is pinned in full; for `abc` below only the shape and the eye are, so
    // its variant may differ without failing the test.
    expect(JSON.parse(b["main-1"].appearance!)).toEqual({ shape: 9, variant: 0, eye: "L08" });
    expect(b["main-1"].archetype).toBe("sunshine");
    expect(b["main-1"].role).toBe("岛务长");
    expect(JSON.parse(b.abc.appearance!)).toMatchObject({ shape: 28, eye: "L08" });
    expect([b.abc.archetype, b.abd.archetype, b.abe.archetype]).toEqual(["genki", "gentle", "chill"]);
    // A deleted bot gets no look and no archetype, but the permission default and the model switch
    // checked below do reach it.
    expect([b.gone.appearance, b.gone.archetype]).toEqual([null, ""]);
    expect(Object.values(b).map((r) => r.permission)).toEqual(Array(5).fill("workspace"));

    // The target depends on the model: the reasoner model of `abe` becomes the pro model although
    // its provider was already the relay, and the other four all end on the flash model.
    expect(Object.fromEntries(Object.values(b).map((r) => [r.id, `${r.provider_id}/${r.model_id}`]))).toEqual({
      "main-1": "tidemoor/deepseek-flash",
      abc: "tidemoor/deepseek-flash",
      abd: "tidemoor/deepseek-flash",
      abe: "tidemoor/deepseek-v4-pro",
      gone: "tidemoor/deepseek-flash",
    });
    expect(JSON.parse((db.prepare("SELECT value FROM meta WHERE key = 'model.default'").get() as { value: string }).value)).toEqual({
      providerId: "tidemoor",
      modelId: "deepseek-flash",
    });
    // The flag's value is JSON text, so the quotes belong to the stored string.
    expect(db.prepare("SELECT value FROM meta WHERE key = 'migration.0_9.relay_switch'").get()).toEqual({ value: '"done"' });
  });

  it("drops the old index and rebuilds it segmented from every message with text", async () => {
    buildOldDatabase(temp.dataRoot());
    setDataRoot(temp.dataRoot());
    const db = getDb();
    // The open returns before the messages are indexed again; reading the index without this wait
    // could find it partly filled.
    await searchIndexIdle();
    const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%fts%' ORDER BY name").all();
    // One delete trigger is left for each index. No trigger covers inserts or updates, so the
    // segmented text of a new row does not come from SQL triggers.
    expect(triggers).toEqual([{ name: "group_messages_fts_ad" }, { name: "messages_fts_ad" }, { name: "session_episodes_fts_ad" }]);
    expect(db.prepare("SELECT rowid AS id, segmented, raw FROM messages_fts ORDER BY rowid").all()).toEqual([
      { id: 1, segmented: "hello world 你好 世界", raw: "Hello World 你好世界" },
      { id: 3, segmented: "天气 很好 sunny", raw: "天气很好 Sunny" },
    ]);
    expect(db.prepare("SELECT rowid AS id, raw FROM group_messages_fts").all()).toEqual([{ id: 1, raw: "大家好 Team" }]);
    expect(db.prepare("SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'sunny'").all()).toEqual([{ rowid: 3 }]);
    // Merged in short steps during the back-fill, the indexes merge on their own again after it.
    for (const index of ["messages_fts", "group_messages_fts"]) {
      // 4 is the FTS5 default for automerge. The value is read from the index's own config table,
      // where FTS5 keeps its persistent settings.
      expect(db.prepare(`SELECT v FROM ${index}_config WHERE k = 'automerge'`).pluck().get(), index).toBe(4);
    }
  });

  it("renames a retired archetype stored later, at the next open", () => {
    buildOldDatabase(temp.dataRoot());
    setDataRoot(temp.dataRoot());
    // The first open has already set the relay flag, so what the next open changes here must come
    // from steps that run again on every open, not from the one-time switch.
    getDb().prepare("UPDATE bots SET archetype = 'tsundere', model_id = 'deepseek-chat' WHERE id = 'abc'").run();
    getDb().prepare("UPDATE bots SET archetype = 'steward' WHERE id = 'abd'").run();
    closeDb();
    const b = bots();
    expect([b.abc.archetype, b.abc.model_id, b.abd.archetype]).toEqual(["gentle", "deepseek-flash", "sunshine"]);
  });

  it("keeps a resident on the own-key channel once the relay switch has run", () => {
    // With the flag already in the file the switch is skipped: providers and the default model
    // stay as they were, and only the retired model id of `abc` is still renamed.
    buildOldDatabase(temp.dataRoot(), `INSERT INTO meta (key, value) VALUES ('migration.0_9.relay_switch', '"done"');`);
    setDataRoot(temp.dataRoot());
    const b = bots();
    expect([b.abc.provider_id, b.abc.model_id]).toEqual(["deepseek", "deepseek-flash"]);
    expect([b.abd.provider_id, b.abd.model_id]).toEqual(["zhipu", "glm-5.3-flash"]);
    expect(JSON.parse((getDb().prepare("SELECT value FROM meta WHERE key = 'model.default'").get() as { value: string }).value)).toEqual({
      providerId: "zhipu",
      modelId: "glm-5.3",
    });
  });
});

describe("a back-fill that fails midway", () => {
  it("leaves neither the column nor any value, and the next open completes the update", () => {
    buildOldDatabase(temp.dataRoot(), FREEZE_BOTS);
    setDataRoot(temp.dataRoot());
    expect(() => getDb()).toThrow("bots are frozen");
    // The failed connection was forgotten: the next access opens and migrates again, and fails again.
    expect(() => getDb()).toThrow("bots are frozen");

    // A direct connection shows the file as the failed open left it; getDb would try the update
    // again and throw.
    const raw = new Database(path.join(temp.dataRoot(), "tidemoor.db"));
    const columns = (raw.pragma("table_info(bots)") as { name: string }[]).map((c) => c.name);
    // SQLite rolls back added columns along with data. A column left behind without its values
    // would look finished to the next open, and the residents would stay without a look.
    expect(columns).not.toContain("appearance");
    expect(columns).not.toContain("archetype");
    expect(raw.prepare("SELECT key FROM meta WHERE key = 'migration.0_9.relay_switch'").get()).toBeUndefined();
    // With the cause removed, the bots() call below opens the file a third time and can complete
    // the update.
    raw.exec("DROP TRIGGER freeze_bots");
    raw.close();

    const b = bots();
    expect(JSON.parse(b.abc.appearance!)).toMatchObject({ shape: 28 });
    expect(b.abc.archetype).toBe("genki");
    expect(b.abc.provider_id).toBe("tidemoor");
  });

  it("rolls the relay switch back with its flag", () => {
    // Columns already present: only the relay switch updates bots, and it fails as a whole.
    buildOldDatabase(temp.dataRoot());
    setDataRoot(temp.dataRoot());
    // Without its flag the switch counts as not yet run, so the next open tries it again on the
    // values set below.
    getDb().prepare("DELETE FROM meta WHERE key = 'migration.0_9.relay_switch'").run();
    getDb().prepare("UPDATE bots SET provider_id = 'deepseek' WHERE id = 'abc'").run();
    getDb().prepare("UPDATE meta SET value = ? WHERE key = 'model.default'").run(JSON.stringify({ providerId: "deepseek", modelId: "deepseek-chat" }));
    // Installed after this test's own updates, which the trigger would otherwise abort.
    getDb().exec(FREEZE_BOTS);
    closeDb();
    expect(() => getDb()).toThrow("bots are frozen");

    const raw = new Database(path.join(temp.dataRoot(), "tidemoor.db"));
    // The bot, the flag and the default model must all be as before: a flag kept without the
    // rewritten rows would stop the switch from ever running again.
    expect(raw.prepare("SELECT provider_id FROM bots WHERE id = 'abc'").get()).toEqual({ provider_id: "deepseek" });
    expect(raw.prepare("SELECT key FROM meta WHERE key = 'migration.0_9.relay_switch'").get()).toBeUndefined();
    expect(JSON.parse((raw.prepare("SELECT value FROM meta WHERE key = 'model.default'").get() as { value: string }).value)).toEqual({
      providerId: "deepseek",
      modelId: "deepseek-chat",
    });
    raw.close();
  });
});

describe("task threads of an older database", () => {
  it("gain the binding columns in order, and threads read as unbound", () => {
    const root = temp.dataRoot();
    fs.mkdirSync(root, { recursive: true });
    const raw = new Database(path.join(root, "tidemoor.db"));
    // The old table has six columns. Added columns go to the end of a table, so slice(6) below
    // gives exactly the new ones in the order they were added.
    raw.exec(`CREATE TABLE task_threads (id TEXT PRIMARY KEY, bot_id TEXT NOT NULL, title TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT 'open', created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    raw.prepare("INSERT INTO task_threads (id, bot_id, created_at, updated_at) VALUES ('t1', 'abc', ?, ?)").run(T, T);
    raw.close();
    setDataRoot(root);
    const db = getDb();
    const columns = (db.pragma("table_info(task_threads)") as { name: string }[]).map((c) => c.name);
    expect(columns.slice(6)).toEqual([
      "workdir_path", "binding_source", "binding_generation", "wt_state", "wt_path", "wt_branch",
      "wt_base", "wt_base_commit", "wt_error", "leftover_seq", "merged_at",
    ]);
    // This row was stored before the columns existed, so what it reads are the columns' defaults.
    expect(db.prepare("SELECT workdir_path, binding_generation, wt_state, leftover_seq FROM task_threads").get()).toEqual({
      workdir_path: null,
      binding_generation: 0,
      wt_state: "none",
      leftover_seq: 0,
    });
  });
});

describe("indexes over a long history", () => {
  const indexNames = () =>
    new Set(getDb().prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all() as string[]);
  const TIME_INDEXES = ["idx_messages_session_time", "idx_group_messages_time"];
  // Picks the rows of one session from minute 10 to minute 20. With 25,000 rows 100 ms apart and
  // every tenth in `s3`, that is 600 rows.
  const span = () =>
    getDb()
      .prepare("SELECT id FROM messages WHERE session_id = 's3' AND created_at BETWEEN ? AND ? ORDER BY created_at, id")
      .pluck()
      .all("2025-01-01T00:10:00.000Z", "2025-01-01T00:20:00.000Z");

  /** An account whose tables hold `rows` messages and group rows, without the time indexes. */
  function accountWithout(rows: number): void {
    setDataRoot(temp.dataRoot());
    const db = getDb();
    // A new account already has these indexes. Dropping them makes the next open find them absent
    // and choose how to build them from the size of the tables.
    for (const name of TIME_INDEXES) db.exec(`DROP INDEX ${name}`);
    const message = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, 'user', 'x', ?)");
    const group = db.prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at) VALUES (?, 'user', 'x', ?)");
    db.transaction(() => {
      for (let i = 0; i < rows; i++) {
        // Spreads the times out of id order, so an index by time differs from one by id. With
        // 25,000 rows, i = 1 gives offset 7919, or 13 min 11.9 s, while i = 4 gives 31,676 %
        // 25,000 = 6676, or 11 min 7.6 s. 7919 shares no factor with the row counts used here, so
        // no offset repeats.
        const at = new Date(Date.parse(T) + ((i * 7919) % rows) * 100).toISOString();
        message.run(`s${i % 10}`, at);
        group.run(`g${i % 10}`, at);
      }
    })();
    closeDb();
  }

  it("are built in the background when the tables are long, and reads answer the same before and after", async () => {
    accountWithout(25_000);
    getDb();
    // Checked right after the open with no await between, so the open itself must not have built
    // them.
    expect(TIME_INDEXES.filter((name) => indexNames().has(name))).toEqual([]);
    const before = span();
    // Two empty results would also be equal, so the comparison needs rows to mean anything.
    expect(before.length).toBeGreaterThan(0);
    await searchIndexIdle();
    expect(TIME_INDEXES.filter((name) => indexNames().has(name))).toEqual(TIME_INDEXES);
    expect(span()).toEqual(before);
  });

  it("are built at once while the tables are short", () => {
    accountWithout(500);
    getDb();
    expect(TIME_INDEXES.filter((name) => indexNames().has(name))).toEqual(TIME_INDEXES);
  });

  const TABLE_OF: Record<string, [table: string, key: string]> = {
    idx_messages_session_time: ["messages", "session_id"],
    idx_group_messages_time: ["group_messages", "group_id"],
  };
  const schemaRows = () =>
    getDb().prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name IN (?, ?) ORDER BY name").all(...TIME_INDEXES);
  /** Every entry of an index, read from the index alone, in its order. */
  const entries = (name: string) => {
    const [table, key] = TABLE_OF[name];
    // INDEXED BY makes the query fail rather than fall back to another index or a table scan. The
    // condition on the key holds for every text value and is there to let the index be used.
    return getDb()
      .prepare(`SELECT ${key} AS k, created_at AS at, id FROM ${table} INDEXED BY ${name} WHERE ${key} >= '' ORDER BY ${key}, created_at, id`)
      .raw()
      .all();
  };
  /** The background build's result beside a one-shot build of the same definition over the same rows. */
  function expectSameAsOneShot(): void {
    const db = getDb();
    // The two tables with their indexes, the rebuilt ones included. (The full-text index is not in
    // question here, and the application never deletes a message row the way this test does.)
    for (const table of ["messages", "group_messages"]) expect(db.pragma(`integrity_check(${table})`, { simple: true })).toBe("ok");
    // Looks for leftovers of the background build. In LIKE the underscore stands for any one
    // character, so the pattern covers more names than those with a literal underscore.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%_build%'").pluck().all()).toEqual([]);
    for (const name of TIME_INDEXES) {
      const [table, key] = TABLE_OF[name];
      // A plain CREATE INDEX over the rows as they are now gives the entries to compare with. It
      // is dropped again in each pass, because the next table uses the same name.
      db.exec(`CREATE INDEX one_shot ON ${table}(${key}, created_at)`);
      const reference = getDb()
        .prepare(`SELECT ${key}, created_at, id FROM ${table} INDEXED BY one_shot WHERE ${key} >= '' ORDER BY ${key}, created_at, id`)
        .raw()
        .all();
      db.exec("DROP INDEX one_shot");
      expect(entries(name)).toEqual(reference);
    }
  }

  it("built in the background, equal a one-shot build, with rows stored, changed and deleted during the build", async () => {
    accountWithout(25_000);
    const db = getDb();
    const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, 'user', 'y', ?)");
    const group = db.prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at) VALUES (?, 'user', 'y', ?)");
    const built = () => TIME_INDEXES.every((name) => indexNames().has(name));
    // Runs for as long as the build takes, so the number of rounds varies; `i` spreads each
    // round's changes over different rows.
    for (let i = 0; !built(); i++) {
      // The changes land between two of the build's turns at the lock, waiting for it as the app's stores do.
      await retryWhileBusy(() =>
        db.transaction(() => {
          // Message times run backwards from the start time and group times forwards, so new
          // entries arrive at both ends of the time order.
          insert.run(`s${i % 4}`, new Date(Date.parse(T) - i * 1000).toISOString());
          group.run(`g${i % 4}`, new Date(Date.parse(T) + i * 1000).toISOString());
          db.prepare("DELETE FROM messages WHERE id = ?").run(1 + ((i * 4099) % 25_000));
          // Moves a row to a month in 2024, far from its old place in the index. Round 0 finds
          // nothing to change, since the delete above has just removed id 1; round 1 deletes id
          // 4100 and changes id 2054.
          db.prepare("UPDATE messages SET created_at = ? WHERE id = ?").run(`2024-0${1 + (i % 9)}-01T00:00:00.000Z`, 1 + ((i * 2053) % 25_000));
          // Changes the leading column instead of the time, so the entry has to move to another
          // group.
          db.prepare("UPDATE group_messages SET group_id = ? WHERE id = ?").run(`moved${i % 3}`, 1 + ((i * 1021) % 25_000));
        })(),
      );
      // Leaves the build time to take the lock between two rounds.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The loop ends once both names exist, but the check below also looks for leftovers, so the
    // background work has to come to rest first.
    await searchIndexIdle();
    expect(TIME_INDEXES.filter((name) => indexNames().has(name))).toEqual(TIME_INDEXES);
    expectSameAsOneShot();
    // The built index is an ordinary one: later writes keep it whole.
    insert.run("s1", T);
    db.prepare("DELETE FROM messages WHERE id % 5 = 0").run();
    expectSameAsOneShot();
  });

  it("equal the one-shot definition and resume over their shadow after a quit mid-way", async () => {
    accountWithout(500);
    getDb();
    // Taken from the short account, whose indexes were built during the open, to compare the
    // stored SQL text with that of the background build.
    const oneShot = schemaRows();
    closeDb();
    // Adds to the same account: the 500 earlier rows stay, the two indexes are dropped again, and
    // the tables are now long enough for a background build.
    accountWithout(25_000);
    getDb();
    // The quit comes before the build is done: the shadow and its triggers stay in the file.
    closeDb();
    const other = new Database(path.join(temp.dataRoot(), "tidemoor.db"));
    // Changes the table while the application has it closed. Triggers live in the file and fire
    // for this connection too, so the shadow can follow these 201 ids and the new row.
    other.prepare("DELETE FROM messages WHERE id BETWEEN 100 AND 300").run();
    other.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES ('s1', 'user', 'z', ?)").run(T);
    other.close();
    getDb();
    await searchIndexIdle();
    // The resumed build must leave the same names, tables and SQL text as the one-shot build, not
    // only the same entries.
    expect(schemaRows()).toEqual(oneShot);
    expectSameAsOneShot();
  });
});
