/*
 * Exercises worded, the wrapper that runs a request handler, retries it while the database is
 * locked and turns storage failures into sentences for the user. A second connection to the same
 * database file plays the other program and takes the write lock on demand. Each test starts in
 * Chinese with a fresh data root, and any lock still held is rolled back afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { worded } from "../../../src/main/app/handlers";
import { setDataRoot } from "../../../src/main/base/paths";
import { setUiLanguage } from "../../../src/main/base/ui-language";
import { DB_FILE, getDb, metaGet, metaSet } from "../../../src/main/store/store";
import { useTempHome } from "../fixtures/temp-account";
import { budget } from "../../support/budgets";

// Requests while another program holds the account database's write lock: they wait with pauses
// that let the event loop run, go through once the lock is gone, and otherwise fail with a sentence.
// And requests on a full disk: a finished sentence in the owner's language.

const temp = useTempHome();
let other: Database.Database;
const sender = { windowId: 1 } as never;

beforeEach(() => {
  setUiLanguage("zh");
  setDataRoot(temp.dataRoot());
  // Opens the database first, so that the file and its meta table exist before the second
  // connection uses them.
  getDb();
  other = new Database(path.join(temp.dataRoot(), DB_FILE));
});
afterEach(() => {
  // Tests that never release the lock end with the transaction open.
  if (other.inTransaction) other.exec("ROLLBACK");
  other.close();
});

/**
 * BEGIN IMMEDIATE takes the write lock at once. The inserted row is never committed, so a rollback
 * leaves no trace of it.
 */
const holdLock = () => other.exec("BEGIN IMMEDIATE; INSERT INTO meta (key, value) VALUES ('held', '1');");

describe("a request while the database is locked", { timeout: budget(20_000) }, () => {
  it("goes through once the other connection lets go, and the app keeps running meanwhile", async () => {
    holdLock();
    let ticks = 0;
    // Counts turns of the event loop. The release below is a timer on the same loop, so a wait
    // that blocked the thread would hold it up as well.
    const ticker = setInterval(() => ticks++, 20);
    setTimeout(() => other.exec("ROLLBACK"), 400);
    try {
      await worded(() => metaSet("note", "写好了"))(sender);
    } finally {
      clearInterval(ticker);
    }
    expect(metaGet("note")).toBe("写好了");
    expect(ticks).toBeGreaterThan(0);
  });

  it("fails with a finished sentence when the lock stays", async () => {
    holdLock();
    await expect(worded(() => metaSet("note", "x"))(sender)).rejects.toThrow(/^岛上的数据正被另一个程序占用,这次没能完成;请稍后再试。$/);
    // The other connection still holds its lock here, which stops writes but not this read.
    expect(metaGet("note")).toBeUndefined();
  });

  it("is not run again after it wrote something before finding the lock", async () => {
    let runs = 0;
    const handler = () => {
      runs++;
      metaSet("first", 1);
      // Takes the lock between the two writes. The condition keeps a second run from opening a
      // transaction inside the open one, so a wrong retry would show in runs.
      if (!other.inTransaction) holdLock();
      metaSet("second", 2);
    };
    await expect(worded(handler)(sender)).rejects.toThrow(/另一个程序占用/);
    expect(runs).toBe(1);
    // The first write was committed on its own and stays; running the handler again would have
    // repeated it.
    expect(metaGet("first")).toBe(1);
  });
});

describe("a request on a full disk", () => {
  // The write seam of a full disk: the file system's own ENOSPC failure.
  const fullDiskWrite = (file: string, _text: string) => {
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), { code: "ENOSPC", errno: -28, syscall: "write" });
  };

  it.each([
    ["zh", "磁盘已满,这次没能保存;请腾出一些空间后再试。"],
    ["en", "The disk is full, so this could not be saved. Free up some space and try again."],
  ])("fails in %s with a finished sentence and leaves no half-written file", async (lang, sentence) => {
    setUiLanguage(lang);
    const file = path.join(temp.home(), "note.txt");
    await expect(worded(() => fullDiskWrite(file, "笔记"))(sender)).rejects.toThrow(sentence);
    // The double throws before it creates anything, so the file must still be missing after the
    // wrapper has handled the failure.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("says the same when SQLite finds the disk full", async () => {
    // This error has another code and text than the file system's, yet must end in the same
    // sentence.
    const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    await expect(
      worded(() => {
        // A synchronous throw inside the handler still reaches the caller as a rejected promise.
        throw full;
      })(sender),
    ).rejects.toThrow(/^磁盘已满,这次没能保存;请腾出一些空间后再试。$/);
  });
});
