/*
 * Checks how a root's old data moves into an account folder, with real files and SQLite databases
 * in a temp folder made for each test. A helper builds the database through the app's own store
 * and closes it, so the function under test meets a file at rest. The claim is then judged by what
 * it leaves: the account copy, the backup, the emptied root and its marker files. The resume tests
 * lay out by hand the states that an interrupted claim can leave and expect the markers to decide
 * what is deleted, moved or kept.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  migrateLegacyToAccount,
  readLegacyIslandInfo,
  resumeInterruptedMigration,
  rewriteAbsolutePaths,
} from "../../../src/main/account/claim";
import { clearDataRoot, legacyDataExists, setDataRoot } from "../../../src/main/base/paths";
import { closeDb, getDb, metaSet } from "../../../src/main/store/store";

let root: string;
/**
 * Months count from 0, so 2 is March: the instant is 2026-03-01T08:15:30.123Z. Backup folder names
 * carry it with dashes for the colons and the dot, and claim.done holds it as plain milliseconds.
 */
const at = Date.UTC(2026, 2, 1, 8, 15, 30, 123);
const clock = () => at;

/** A database made through the real schema in `dir`, with residents at the given workspaces. */
function makeDb(dir: string, workspaces: string[], space: unknown = { name: "海湾", ownerName: "阿岚" }): void {
  // getDb and metaSet take no path, so the data root must point at `dir` before either of them
  // runs.
  setDataRoot(dir);
  const db = getDb();
  if (space !== undefined) metaSet("space", space);
  const insert = db.prepare(
    "INSERT INTO bots (id, name, provider_id, model_id, color, created_at, updated_at, workspace_path) VALUES (?, ?, 'tidemoor', 'deepseek-flash', '#fff', 't', 't', ?)",
  );
  // Ids follow the array order (b0, b1), so workspacePaths, which sorts by id, returns the paths
  // in the order given here.
  workspaces.forEach((ws, i) => insert.run(`b${i}`, `bot${i}`, ws));
  closeDb();
  clearDataRoot();
}

const workspacePaths = (file: string) => {
  // A read-only open fails on a missing file instead of creating an empty one, so a copy that was
  // not made can't pass unnoticed.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT workspace_path AS p FROM bots ORDER BY id").all() as { p: string }[]).map((r) => r.p);
  } finally {
    db.close();
  }
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tm-claim-"));
});

afterEach(() => {
  // The connection closes before the folder goes, since some platforms refuse to delete a file
  // that is still open.
  closeDb();
  clearDataRoot();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("readLegacyIslandInfo", () => {
  it("reads the card from the database", () => {
    makeDb(root, ["/a", "/b"]);
    const db = new Database(path.join(root, "tidemoor.db"));
    // One of the two bots is marked deleted, so the card must count 1. The group message is a day
    // younger than the direct one, so lastUsedAt must come from the later of both tables.
    db.prepare("UPDATE bots SET deleted_at = 'x' WHERE id = 'b1'").run();
    db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES ('s', 'user', 'hi', '2026-01-02T00:00:00.000Z')").run();
    db.prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at) VALUES ('g', 'owner', 'hi', '2026-01-03T00:00:00.000Z')").run();
    db.close();
    expect(readLegacyIslandInfo(root)).toEqual({ name: "海湾", ownerName: "阿岚", botCount: 1, lastUsedAt: "2026-01-03T00:00:00.000Z" });
  });

  // The second case stores a valid name and one bot, yet expects the plain fallback with a count
  // of 0: one missing table discards the whole card, not just the date.
  it.each([
    ["an empty name", () => makeDb(root, [], { name: "  ", ownerName: "" }), { name: "未命名岛", ownerName: "岛主", botCount: 0, lastUsedAt: null }],
    [
      "a missing group_messages table",
      () => {
        makeDb(root, ["/a"]);
        const db = new Database(path.join(root, "tidemoor.db"));
        db.exec("DROP TABLE group_messages");
        db.close();
      },
      { name: "未命名岛", ownerName: "岛主", botCount: 0, lastUsedAt: null },
    ],
    ["no database at all", () => {}, { name: "未命名岛", ownerName: "岛主", botCount: 0, lastUsedAt: null }],
  ])("gives the fallback card for %s", (_title, prepare, expected) => {
    // The setup runs inside the test because `root` has no value yet when the case table is built.
    prepare();
    expect(readLegacyIslandInfo(root)).toEqual(expected);
  });
});

describe("migrateLegacyToAccount", () => {
  it("backs up, copies, rewrites the paths inside the root and clears the root", () => {
    const inside = path.join(root, "workspaces", "Pello-b0");
    // This path exists only as text in the database. It lies outside the root, so the claim must
    // leave it as it is.
    const outside = path.join(os.tmpdir(), "elsewhere", "Coco");
    makeDb(root, [inside, outside]);
    fs.mkdirSync(inside, { recursive: true });
    fs.writeFileSync(path.join(inside, "a.txt"), "a");
    fs.mkdirSync(path.join(root, "memory"));
    fs.writeFileSync(path.join(root, "secrets.json"), "{}");
    fs.writeFileSync(path.join(root, "kelva-session.json"), "{}");

    migrateLegacyToAccount(root, "acc1", clock);
    const account = path.join(root, "accounts", "acc1");
    expect(workspacePaths(path.join(account, "tidemoor.db"))).toEqual([path.join(account, "workspaces", "Pello-b0"), outside]);
    expect(fs.readFileSync(path.join(account, "workspaces", "Pello-b0", "a.txt"), "utf8")).toBe("a");
    expect(fs.readFileSync(path.join(account, "claim.done"), "utf8")).toBe(String(at));
    expect(fs.existsSync(path.join(account, ".migrating"))).toBe(false);
    const backup = path.join(root, "backups", "pre-account-2026-03-01T08-15-30-123Z");
    // The session file is cleared from the root further down but is not part of the backup. The
    // backup's database keeps the old workspace paths; only the account's copy is rewritten.
    expect(fs.readdirSync(backup).sort()).toEqual(["memory", "secrets.json", "tidemoor.db", "workspaces"]);
    expect(workspacePaths(path.join(backup, "tidemoor.db"))).toEqual([inside, outside]);
    for (const item of ["tidemoor.db", "memory", "workspaces", "secrets.json", "kelva-session.json"]) {
      expect(fs.existsSync(path.join(root, item))).toBe(false);
    }
    expect(legacyDataExists(root)).toBe(false);
  });

  it("copies a root that holds only the database", () => {
    makeDb(root, []);
    migrateLegacyToAccount(root, "acc1", clock);
    expect(fs.readdirSync(path.join(root, "backups", "pre-account-2026-03-01T08-15-30-123Z"))).toEqual(["tidemoor.db"]);
  });

  it.each([
    ["no database", () => fs.mkdirSync(path.join(root, "memory")), "根目录没有可认领的旧数据"],
    [
      "an existing account folder",
      () => {
        makeDb(root, []);
        // An empty folder is enough for the refusal; it needs no marker or database inside.
        fs.mkdirSync(path.join(root, "accounts", "acc1"), { recursive: true });
      },
      "账号目录已存在,不可重复认领",
    ],
  ])("refuses with %s and changes nothing", (_title, prepare, message) => {
    prepare();
    // Comparing the top-level names also shows that a refused claim leaves no backups folder
    // behind.
    const before = fs.readdirSync(root).sort();
    expect(() => migrateLegacyToAccount(root, "acc1", clock)).toThrow(message);
    expect(fs.readdirSync(root).sort()).toEqual(before);
  });

  it("binds roots that hold quotes as values", () => {
    // Either quote mark could end a string early if the root were pasted into the SQL text, so
    // both kinds appear in the old root and one in the new.
    const odd = path.join(root, `it's "odd"`);
    const ws = path.join(odd, "workspaces", "x");
    makeDb(odd, [ws]);
    rewriteAbsolutePaths(path.join(odd, "tidemoor.db"), odd, "/new'root");
    expect(workspacePaths(path.join(odd, "tidemoor.db"))).toEqual([path.join("/new'root", "workspaces", "x")]);
  });
});

describe("resumeInterruptedMigration", () => {
  // A function, because `root` is set in beforeEach, after this describe body has already run.
  const account = () => path.join(root, "accounts", "acc1");

  it("deletes an account folder cut off while copying", () => {
    makeDb(root, []);
    fs.mkdirSync(account(), { recursive: true });
    // With .migrating but no claim.done, the copy counts as unfinished. The root still holds the
    // data, so the partial account can go and a later claim can start over.
    fs.writeFileSync(path.join(account(), ".migrating"), "1");
    resumeInterruptedMigration(root, clock);
    expect(fs.existsSync(account())).toBe(false);
    expect(legacyDataExists(root)).toBe(true);
  });

  it("deletes legacy items older than the claim and moves newer ones aside", () => {
    fs.mkdirSync(account(), { recursive: true });
    fs.writeFileSync(path.join(account(), ".migrating"), "1");
    fs.writeFileSync(path.join(account(), "claim.done"), "1");
    fs.writeFileSync(path.join(root, "tidemoor.db"), "old");
    fs.mkdirSync(path.join(root, "memory"));
    const doneAt = new Date(at);
    // File times are set by hand around the claim: the database a minute before it, the memory
    // folder a minute after. The older item is leftover, the newer one was written since and must
    // survive under backups.
    fs.utimesSync(path.join(account(), "claim.done"), doneAt, doneAt);
    const older = new Date(at - 60_000);
    const newer = new Date(at + 60_000);
    fs.utimesSync(path.join(root, "tidemoor.db"), older, older);
    fs.utimesSync(path.join(root, "memory"), newer, newer);

    resumeInterruptedMigration(root, clock);
    expect(fs.existsSync(path.join(root, "tidemoor.db"))).toBe(false);
    expect(fs.existsSync(path.join(root, "memory"))).toBe(false);
    expect(fs.statSync(path.join(root, "backups", "stray-legacy-2026-03-01T08-15-30-123Z", "memory")).isDirectory()).toBe(true);
    expect(fs.existsSync(account())).toBe(true);
  });

  it("logs a stray it cannot move and leaves it for the next boot", () => {
    fs.mkdirSync(account(), { recursive: true });
    fs.writeFileSync(path.join(account(), "claim.done"), "1");
    fs.utimesSync(path.join(account(), "claim.done"), new Date(at), new Date(at));
    fs.writeFileSync(path.join(root, "tidemoor.db"), "new");
    fs.utimesSync(path.join(root, "tidemoor.db"), new Date(at + 1000), new Date(at + 1000));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A non-empty folder of the same name in the stray backup makes the rename fail.
    fs.mkdirSync(path.join(root, "backups", "stray-legacy-2026-03-01T08-15-30-123Z", "tidemoor.db", "x"), { recursive: true });
    resumeInterruptedMigration(root, clock);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("挪备份失败(留待下次启动重试):tidemoor.db"), expect.any(String));
    // The content is read back to show that a failed move neither deletes nor replaces the stray.
    expect(fs.readFileSync(path.join(root, "tidemoor.db"), "utf8")).toBe("new");
    error.mockRestore();
  });

  it("does nothing without an accounts folder or markers", () => {
    makeDb(root, []);
    resumeInterruptedMigration(root, clock);
    // The first call had no accounts folder; the second finds an account with neither marker,
    // which must not be taken for a partial copy and deleted.
    fs.mkdirSync(account(), { recursive: true });
    resumeInterruptedMigration(root, clock);
    expect(legacyDataExists(root)).toBe(true);
    expect(fs.existsSync(account())).toBe(true);
  });
});
