/*
 * Exercises the data store against real SQLite files in a throwaway home. Nothing is mounted when
 * a test starts: setDataRoot picks an account folder, the first getDb creates and migrates its
 * database, and later calls share that connection until closeDb or a switch of root. The metaGet,
 * metaSet and audit calls go through the same mount, so their tests read the tables with plain SQL
 * to see what was stored. The last group moves between two folders to check that neither a cached
 * connection nor an old mount epoch reaches the wrong account.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { audit } from "../../../src/main/store/audit";
import {
  accountDir,
  accountsRoot,
  clearDataRoot,
  currentAccountFile,
  currentDataRoot,
  machineRoot,
  mountEpoch,
  requireDataRoot,
  setDataRoot,
} from "../../../src/main/base/paths";
import { closeDb, getDb, getDbFor, metaGet, metaSet, nowIso } from "../../../src/main/store/store";
import { useTempHome } from "../fixtures/temp-account";

/**
 * toThrow with a string passes when the message contains it, so this sentence may be wrapped in
 * more text but not reworded.
 */
const NOT_MOUNTED = "尚未登录,账号数据未挂载";
/**
 * Registers the beforeEach and afterEach hooks, so it has to run while the file loads. The folder
 * changes per test, which is why home and dataRoot are functions to call inside a test.
 */
const temp = useTempHome();

/**
 * Sorted by name so that two dumps can be compared whole. The sql column is included, so a changed
 * definition shows up as well as an added or dropped object.
 */
const dump = (db: Database.Database) => db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name").all();
const metaRows = (db: Database.Database) => db.prepare("SELECT key, value FROM meta ORDER BY key").all();

describe("before a mount", () => {
  // Each call is wrapped in a function because the table is built while tests are collected; a
  // bare call would throw there, outside any expect.
  it.each([
    ["requireDataRoot", () => requireDataRoot()],
    ["getDb", () => getDb()],
    ["metaGet", () => metaGet("space")],
    ["metaSet", () => metaSet("space", 1)],
  ])("%s fails with the not-mounted sentence", (_name, call) => {
    expect(call).toThrow(NOT_MOUNTED);
    expect(currentDataRoot()).toBeNull();
  });

  // Auditing must not break the action it records, so the failure goes to console.error and not to
  // the caller. The final check shows that the attempt did not create the account folder either.
  it("audit returns, writes nothing and logs the failure", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => audit("", "install_skill", { name: "x" })).not.toThrow();
    expect(spy).toHaveBeenCalledWith("[audit] 落库失败:", expect.objectContaining({ message: NOT_MOUNTED }));
    spy.mockRestore();
    expect(fs.existsSync(temp.dataRoot())).toBe(false);
  });
});

describe("paths", () => {
  it("places the machine files under XDG_CONFIG_HOME, read at each call", () => {
    // The expected paths follow the Linux layout; on other platforms the test ends here and passes
    // without checking anything.
    if (process.platform !== "linux") return;
    expect(machineRoot()).toBe(path.join(temp.home(), ".config", "tidemoor"));
    expect(accountsRoot()).toBe(path.join(machineRoot(), "accounts"));
    expect(accountDir("u1")).toBe(path.join(machineRoot(), "accounts", "u1"));
    expect(currentAccountFile()).toBe(path.join(machineRoot(), "current.json"));
    // Changed after the first calls to prove that no path is cached. The next beforeEach sets the
    // variable again, so this value does not leak into later tests.
    process.env.XDG_CONFIG_HOME = path.join(temp.home(), "other");
    expect(machineRoot()).toBe(path.join(temp.home(), "other", "tidemoor"));
  });
});

describe("opening an empty data root", () => {
  it("creates tidemoor.db in WAL mode with every table, index and flag", () => {
    setDataRoot(temp.dataRoot());
    const db = getDb();
    expect(fs.existsSync(path.join(temp.dataRoot(), "tidemoor.db"))).toBe(true);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    const names = new Set((dump(db) as { name: string }[]).map((r) => r.name));
    // A subset check: an extra table or index passes, a missing one fails with its name as the
    // message.
    for (const name of [
      "meta", "bots", "sessions", "messages", "context_events", "groups", "group_members", "group_messages", "audit",
      "messages_fts", "group_messages_fts", "session_episodes", "session_episodes_fts",
      "search_scopes", "messages_scoped_fts", "group_messages_scoped_fts", "messages_chars_fts", "group_messages_chars_fts",
      "messages_impacts_fts", "group_messages_impacts_fts", "messages_impact_stats", "group_messages_impact_stats",
      "messages_impacts_gone", "group_messages_impacts_gone",
      "idx_messages_session_time", "idx_group_messages_time",
      "skills", "skill_revisions", "skill_installs", "connectors", "connector_installs",
      "tasks", "task_runs", "task_threads", "cards", "post_letters", "post_contacts",
      "idx_messages_session", "idx_messages_exchange", "idx_messages_turn", "idx_group_messages",
      "idx_session_episodes_scope", "idx_session_episodes_time", "idx_skills_name", "idx_skills_updated",
      "idx_skill_installs_bot", "idx_tasks_due", "idx_tasks_bot", "idx_task_runs", "idx_task_threads_bot",
      "idx_cards_thread", "idx_post_letters_created", "idx_messages_session_kind", "idx_sessions_ref",
      "idx_messages_rev", "idx_group_messages_rev",
      "messages_fts_ad", "messages_rev_au", "group_messages_rev_au", "group_messages_fts_ad", "session_episodes_fts_ad",
    ]) {
      expect(names, name).toContain(name);
    }
    const empty = { backfilled: 0, backfillTo: 0, indexed: 0 };
    // An exact list, so a migration that adds a meta key must be added here in key order. With no
    // rows to copy, the progress counters are 0 and the ready flags are set by the first open.
    // Values are raw JSON text, hence the inner quotes of '"1"'.
    expect(metaRows(db)).toEqual([
      { key: "episodes.v1.ready", value: '"1"' },
      { key: "fts.chars.progress", value: JSON.stringify({ messages: { copied: 0, copyTo: 0 }, group_messages: { copied: 0, copyTo: 0 } }) },
      { key: "fts.chars.ready", value: '"1"' },
      { key: "fts.impacts.progress", value: JSON.stringify({ messages: { copied: 0, copyTo: 0 }, group_messages: { copied: 0, copyTo: 0 } }) },
      { key: "fts.impacts.ready", value: '"1"' },
      { key: "fts.scoped.progress", value: JSON.stringify({ messages: { copied: 0, copyTo: 0 }, group_messages: { copied: 0, copyTo: 0 } }) },
      { key: "fts.scoped.ready", value: '"1"' },
      { key: "fts.v2.progress", value: JSON.stringify({ messages: empty, group_messages: empty }) },
      { key: "fts.v2.segmented", value: '"1"' },
      { key: "migration.0_9.relay_switch", value: '"done"' },
    ]);
    // table_info lists columns in table order, so the slice and at checks below pin the position
    // of the trailing columns as well as their presence.
    const columns = (table: string) => (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    expect(columns("messages")).toEqual([
      "id", "session_id", "role", "content", "reasoning", "created_at", "exchange_id",
      "hidden", "kind", "meta", "turn_id", "attachments", "rev",
    ]);
    expect(columns("bots").slice(-4)).toEqual(["permission", "workspace_path", "appearance", "archetype"]);
    expect(columns("skills").at(-1)).toBe("origin");
    expect(columns("sessions").at(-1)).toBe("ref");
    expect(columns("groups").slice(-2)).toEqual(["summary", "cutoff_id"]);
    expect(columns("group_messages").slice(-3)).toEqual(["attachments", "meta", "rev"]);
  });

  it("leaves the schema and every meta row as they were when opened again", () => {
    setDataRoot(temp.dataRoot());
    const first = { schema: dump(getDb()), meta: metaRows(getDb()) };
    // closeDb drops the connection but keeps the root mounted, so the next getDb opens the same
    // file and goes through the opening steps a second time.
    closeDb();
    expect(dump(getDb())).toEqual(first.schema);
    expect(metaRows(getDb())).toEqual(first.meta);
  });

  it("reuses one connection until it is closed", () => {
    setDataRoot(temp.dataRoot());
    const db = getDb();
    expect(getDb()).toBe(db);
    closeDb();
    expect(db.open).toBe(false);
    expect(getDb()).not.toBe(db);
    closeDb();
    // Closing twice must be harmless: the fixture's afterEach calls closeDb again after tests that
    // have already closed.
    expect(() => closeDb()).not.toThrow();
  });
});

describe("meta store", () => {
  it("keeps one row per key holding the last value", () => {
    setDataRoot(temp.dataRoot());
    metaSet("space", { name: "a" });
    metaSet("space", { name: "b" });
    expect(metaGet("space")).toEqual({ name: "b" });
    // Counted in SQL because metaGet returns a single value and would hide a duplicate row.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM meta WHERE key = 'space'").get()).toEqual({ n: 1 });
  });

  it.each([
    ["an absent key", null],
    ["text that is not JSON", "abc"],
    ["an empty text", ""],
  ])("reads %s as undefined", (_title, stored) => {
    setDataRoot(temp.dataRoot());
    // Inserted directly because metaSet writes JSON text and could not store these: an empty
    // string would become '""', which is valid JSON.
    if (stored !== null) getDb().prepare("INSERT INTO meta (key, value) VALUES ('k', ?)").run(stored);
    expect(metaGet("k")).toBeUndefined();
  });

  it("stores values as JSON text and refuses one without a JSON form", () => {
    setDataRoot(temp.dataRoot());
    metaSet("wizard.done", "done");
    expect(getDb().prepare("SELECT value FROM meta WHERE key = 'wizard.done'").get()).toEqual({ value: '"done"' });
    // JSON.stringify(undefined) gives undefined rather than text, so there is nothing to store and
    // metaSet must throw.
    expect(() => metaSet("x", undefined)).toThrow(/无法保存/);
  });

  it("writes ISO-8601 UTC times with milliseconds", () => {
    // The fixed width and the Z suffix make text order equal time order, so such columns can be
    // sorted as strings.
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("audit", () => {
  it("writes one row with the detail as JSON", () => {
    setDataRoot(temp.dataRoot());
    audit("bot-1", "write_file", { path: "/a" });
    // Unlike metaSet, audit accepts an undefined detail and stores it as the JSON text null.
    audit("", "mcp_add", undefined);
    expect(getDb().prepare("SELECT bot_id, kind, detail FROM audit ORDER BY id").all()).toEqual([
      { bot_id: "bot-1", kind: "write_file", detail: '{"path":"/a"}' },
      { bot_id: "", kind: "mcp_add", detail: "null" },
    ]);
  });
});

describe("accounts stay apart", () => {
  it("sees account B everywhere after a switch from A, even without a close", () => {
    setDataRoot(temp.dataRoot("a"));
    metaSet("space", "A");
    // No closeDb before this switch: getDb must notice that its open connection belongs to folder
    // a, or the next read would return "A".
    setDataRoot(temp.dataRoot("b"));
    expect(metaGet("space")).toBeUndefined();
    metaSet("space", "B");
    closeDb();
    setDataRoot(temp.dataRoot("a"));
    expect(metaGet("space")).toBe("A");
  });

  it("refuses work begun under an earlier mount, and its row lands in neither database", () => {
    setDataRoot(temp.dataRoot("a"));
    // The epoch identifies this mount. Work that outlives a switch passes it to getDbFor, which
    // answers only while that mount is current.
    const epoch = mountEpoch();
    getDbFor(epoch).prepare("INSERT INTO audit (bot_id, kind, detail, created_at) VALUES ('', 'first', '{}', ?)").run(nowIso());
    closeDb();
    setDataRoot(temp.dataRoot("b"));
    // Kept as a function so that getDbFor runs after the switch to b. It throws before the INSERT
    // is prepared, so b stays empty, and reopening a finds only the row "first".
    const late = () =>
      getDbFor(epoch).prepare("INSERT INTO audit (bot_id, kind, detail, created_at) VALUES ('', 'late', '{}', ?)").run(nowIso());
    expect(late).toThrow(NOT_MOUNTED);
    expect(getDb().prepare("SELECT kind FROM audit").all()).toEqual([]);
    closeDb();
    setDataRoot(temp.dataRoot("a"));
    expect(getDb().prepare("SELECT kind FROM audit").all()).toEqual([{ kind: "first" }]);
  });

  it("fails every access after a logout", () => {
    setDataRoot(temp.dataRoot());
    // Opens a connection before the logout, so the test fails if a cached one is still handed out
    // once the root is cleared.
    getDb();
    clearDataRoot();
    expect(() => getDb()).toThrow(NOT_MOUNTED);
    expect(() => metaGet("space")).toThrow(NOT_MOUNTED);
  });
});
