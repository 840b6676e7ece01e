import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setDataRoot } from "../../../src/main/base/paths";
import { retryWhileBusy } from "../../../src/main/store/busy-retry";
import { lockReleased, lockWaitCell, releaseTeller, waitForLock } from "../../../src/main/store/lock-release";
import { getDb } from "../../../src/main/store/store";
import { useTempHome } from "../fixtures/temp-account";

// The main thread's waits for the write lock end as soon as the app's own background thread lets it
// go. The pauses' timers are stopped here, so that only that word can end a wait.

const temp = useTempHome();
const waitsNow = () => Atomics.load(new Int32Array(lockWaitCell()), 0);

afterEach(() => vi.useRealTimers());

describe("waits for the write lock", () => {
  it("end when a background thread lets the lock go, which it tells only while someone waits", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const told: number[] = [];
    const tell = releaseTeller(lockWaitCell(), () => told.push(waitsNow()));
    tell();
    expect(told).toEqual([]);
    const first = waitForLock(100);
    const second = waitForLock(100);
    expect(waitsNow()).toBe(2);
    tell();
    lockReleased();
    await Promise.all([first, second]);
    expect(told).toEqual([2]);
    expect(waitsNow()).toBe(0);
    // Without the word, the pause ends on time.
    const third = waitForLock(100);
    vi.advanceTimersByTime(100);
    await third;
    expect(waitsNow()).toBe(0);
  });

  it("let a request that found the lock held store its row once the holder lets go, before its pause is over", async () => {
    setDataRoot(temp.dataRoot());
    const db = getDb();
    db.exec("CREATE TABLE IF NOT EXISTS notes (text TEXT)");
    const holder = new Database(db.name);
    holder.exec("BEGIN IMMEDIATE");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stored = retryWhileBusy(() => db.prepare("INSERT INTO notes (text) VALUES ('x')").run());
    // The first try waited out the connection's busy timeout and now pauses.
    await vi.waitFor(() => expect(waitsNow()).toBe(1), { interval: 5 });
    holder.exec("COMMIT");
    lockReleased();
    await stored;
    expect(db.prepare("SELECT count(*) FROM notes").pluck().get()).toBe(1);
    holder.close();
  });
});
