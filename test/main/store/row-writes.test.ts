/*
 * Tests the write path's small decision functions with plain values, then the path itself against
 * a SQLite file that a helper process locks for a given number of milliseconds. A write returns a
 * row at once: `landed` tells whether it is stored yet, and `stored` settles when it is or when it
 * fails. Tests that read during a lock create the session first, because contents() goes through
 * getOrCreateSession and a missing session would itself need a write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountEpoch, setDataRoot } from "../../../src/main/base/paths";
import { mayWriteAtOnce, nextStep, outcomeOfFailure, WRITE_TIMES } from "../../../src/main/store/row-writes-core";
import { awaitStored, flushRows, queuedRows, setWriteTimes, storeRow, type PendingRow } from "../../../src/main/store/row-writes";
import { getOrCreateSession, insertMessage, listMessages } from "../../../src/main/store/sessions";
import { closeDb, getDb } from "../../../src/main/store/store";
import { saveDraft } from "../../../src/main/store/turn-drafts";
import { holdWriteLock } from "../fixtures/lock-holder";
import { useTempHome } from "../fixtures/temp-account";
import { budget } from "../../support/budgets";

// The one write path over a real account database while a second process holds its write lock:
// rows are kept, land once each in the order they were written, and a long lock is told once.

const temp = useTempHome();
beforeEach(() => {
  setDataRoot(temp.dataRoot());
  // Opens the database before a test takes the lock, so that opening and updating the layout never
  // compete with it.
  getDb();
});
// The write times outlive a test, so the shortened long-lock limit set below has to be reset.
afterEach(() => setWriteTimes());

const busy = Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });

describe("the write path's rules", () => {
  it.each([
    [busy, "keep"],
    [Object.assign(new Error("locked"), { code: "SQLITE_BUSY_SNAPSHOT" }), "keep"],
    [Object.assign(new Error("full"), { code: "SQLITE_FULL" }), "failed"],
    [new TypeError("x"), "failed"],
  ])("a failure %s is %s", (err, outcome) => {
    expect(outcomeOfFailure(err)).toBe(outcome);
  });

  it("writes at once only behind an empty queue, and pauses, yields or goes on in its slice", () => {
    // With even one row waiting, a direct write would overtake it and break the order.
    expect([mayWriteAtOnce(0), mayWriteAtOnce(1)]).toEqual([true, false]);
    // The arguments after the outcome act as rows left and milliseconds used in the slice: a kept
    // row pauses, an empty queue idles, and a used-up slice yields although two rows remain.
    expect(nextStep("keep", 3, 0, WRITE_TIMES)).toBe("pause");
    expect(nextStep("stored", 0, 0, WRITE_TIMES)).toBe("idle");
    expect(nextStep("failed", 2, 1, WRITE_TIMES)).toBe("go-on");
    expect(nextStep("stored", 2, WRITE_TIMES.sliceMs, WRITE_TIMES)).toBe("yield");
  });
});

const sid = () => getOrCreateSession("bot-1").id;
/**
 * The session lookup sits inside the closure, so it runs when the row is written, not when it is
 * queued.
 */
const write = (text: string) => storeRow(() => insertMessage(sid(), "assistant", text, null, false, "note"));
const contents = () => listMessages(sid()).map((m) => m.content);

describe("rows while another program holds the database", { timeout: budget(20_000) }, () => {
  it("stores at once, with the row in hand, when nothing holds the lock", () => {
    const row = write("一");
    expect(row.landed).toBe(true);
    expect(row.value!.content).toBe("一");
    expect(queuedRows()).toBe(0);
  });

  it.each([300, 1500])("keeps every row of a %i ms lock and stores each once, in order, after it", async (ms) => {
    sid();
    const lock = await holdWriteLock(ms);
    const rows: PendingRow<unknown>[] = [];
    for (let i = 0; i < 20; i++) rows.push(write(`行${i}`));
    expect(rows.some((r) => r.landed)).toBe(false);
    expect(contents()).toEqual([]);
    await lock.released;
    await Promise.all(rows.map((r) => r.stored));
    expect(contents()).toEqual(Array.from({ length: 20 }, (_, i) => `行${i}`));
    // Ids grow with each insert, so ascending ids in call order prove the order of the inserts.
    // The comparator is needed because the default sort compares numbers as text.
    const ids = rows.map((r) => (r.value as { id: number }).id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });

  it("a row written after the lock cleared still lands behind the ones kept before it", async () => {
    sid();
    const lock = await holdWriteLock(300);
    const first = write("早");
    await lock.released;
    const second = write("晚");
    // `landed` changes as the queue drains, so both rows may have landed or both may still wait;
    // the later one alone being stored would be the error.
    expect(second.landed).toBe(first.landed);
    await Promise.all([first.stored, second.stored]);
    expect(contents()).toEqual(["早", "晚"]);
  });

  it("tells a long lock once, and the row lands when the lock clears", async () => {
    // 200 ms is far below the 1500 ms lock, so the limit passes while the row still waits.
    setWriteTimes({ longLockMs: 200 });
    sid();
    const lock = await holdWriteLock(1500);
    const told = vi.fn();
    const row = await awaitStored(write("终于"), told);
    expect(told).toHaveBeenCalledTimes(1);
    expect(row.content).toBe("终于");
    expect(contents()).toEqual(["终于"]);
    await lock.released;
  });

  it("raises a failure other than the lock at once, and a later one through its promise", async () => {
    // With an empty queue the closure runs inside the call, so its error is thrown to the caller.
    expect(() => storeRow(() => getDb().prepare("INSERT INTO no_such_table VALUES (1)").run())).toThrow(/no_such_table/);
    const lock = await holdWriteLock(300);
    const kept = write("好");
    // Behind a kept row the closure runs only when its turn comes, so the error can reach the
    // caller only through `stored`, and the row after it must still land.
    const broken = storeRow(() => getDb().prepare("INSERT INTO no_such_table VALUES (1)").run());
    const after = write("也好");
    await expect(broken.stored).rejects.toThrow(/no_such_table/);
    await Promise.all([kept.stored, after.stored, lock.released]);
    expect(contents()).toEqual(["好", "也好"]);
  });

  it("at quit writes the waiting rows once the lock clears within the limit", async () => {
    sid();
    const lock = await holdWriteLock(600);
    const rows = [write("甲"), write("乙")];
    await flushRows(5000);
    expect(rows.every((r) => r.landed)).toBe(true);
    expect(contents()).toEqual(["甲", "乙"]);
    await lock.released;
  });

  it("at quit past the limit leaves the reply's draft for the next start, and a closed account fails the row", async () => {
    sid();
    // Saved before the lock is taken, so the draft is already in the file when the reply has to
    // wait.
    saveDraft(mountEpoch(), { key: "t", scope: "session", scopeId: sid(), botId: "bot-1", turnId: "t", content: "说到", meta: null });
    const lock = await holdWriteLock(1500);
    // Storing the reply and deleting its draft share one closure: while it has not run, the draft
    // is the only copy of the text.
    const row = storeRow(() => {
      insertMessage(sid(), "assistant", "说到一半", null, false, "chat");
      getDb().prepare("DELETE FROM turn_drafts WHERE key = 't'").run();
    });
    await flushRows(300);
    expect(row.landed).toBe(false);
    // Closing the account settles the waiting row with an error, so nobody awaits it forever.
    closeDb();
    await expect(row.stored).rejects.toThrow("账户已关闭");
    await lock.released;
    expect(getDb().prepare("SELECT content FROM turn_drafts").all()).toEqual([{ content: "说到" }]);
    expect(contents()).toEqual([]);
  });
});
