/*
 * Drives checkpoints with fake timers and inspects the draft row and the tail files they leave.
 * streamWithTicks adds text and advances the clock; killAndMount then closes the database without
 * ending the turn, mounts again, replays the journal and folds. The journal has to come before the
 * fold, because a draft row may still wait in it and a tail without its draft is removed.
 * Positions such as from: 4 count characters of the draft, not bytes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountEpoch, setDataRoot } from "../../../src/main/base/paths";
import { CHECKPOINT_EVERY_MS, FIRST_CHECKPOINT_MS, startCheckpoint } from "../../../src/main/conversation/reply-checkpoint";
import { TAILS_DIR, tailOf } from "../../../src/main/store/draft-tail-files";
import { foldTails } from "../../../src/main/store/draft-tails";
import { replayJournal, storeRecord } from "../../../src/main/store/row-writes";
import { closeDb, getDb } from "../../../src/main/store/store";
import { holdWriteLock } from "../fixtures/lock-holder";
import { useTempHome } from "../fixtures/temp-account";
import { budget } from "../../support/budgets";

// A streaming reply's draft over a real account database: its row is written once for a step,
// what streams after it is only appended to the draft's tail file, and the next mount folds the
// tail into the row, once, before the turns are recovered; the tail goes with the draft.

const temp = useTempHome();
const place = { key: "turn-1", scope: "session" as const, scopeId: "s1", botId: "b1", turnId: "turn-1", meta: null };
const tailsDir = () => path.join(temp.dataRoot(), TAILS_DIR);
const tailFiles = () => (fs.existsSync(tailsDir()) ? fs.readdirSync(tailsDir()).map((name) => path.join(tailsDir(), name)) : []);
const draftRows = () => getDb().prepare("SELECT content, updated_at FROM turn_drafts").all() as { content: string; updated_at: string }[];

/** A kill of the app: no end of the turn; the next run mounts the account, lands its journal and folds the tails (all of an earlier run). */
async function killAndMount(): Promise<void> {
  // Pending ticks are dropped, since a killed process would not write another checkpoint.
  vi.clearAllTimers();
  closeDb();
  setDataRoot(temp.dataRoot());
  await replayJournal();
  // Infinity makes drafts written moments ago by this same process count as those of an earlier
  // run; foldTails without arguments leaves them alone, as a test below shows.
  await foldTails(mountEpoch(), Infinity);
}

/** Streams `parts`, one checkpoint tick after each (the first after the first text). */
function streamWithTicks(parts: string[]) {
  const checkpoint = startCheckpoint(mountEpoch(), place);
  parts.forEach((part, i) => {
    checkpoint.add(part);
    vi.advanceTimersByTime(i === 0 ? FIRST_CHECKPOINT_MS : CHECKPOINT_EVERY_MS);
  });
  return checkpoint;
}

beforeEach(() => {
  setDataRoot(temp.dataRoot());
  getDb();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the draft's tail", () => {
  it("holds only what streamed after the row, owner-only, and a kill between two appends keeps what was appended", async () => {
    const checkpoint = streamWithTicks(["第一句。", "第二句。", "第三句。"]);
    // No tick follows this text, so it reaches neither the row nor the tail and is lost with the
    // kill.
    checkpoint.add("没来得及。");
    expect(draftRows().map((d) => d.content)).toEqual(["第一句。"]);
    expect(tailOf("turn-1")).toEqual({ key: "turn-1", from: 4, text: "第二句。第三句。" });
    if (process.platform !== "win32") expect(fs.statSync(tailFiles()[0]).mode & 0o777).toBe(0o600);
    const writtenAt = draftRows()[0].updated_at;

    await killAndMount();
    // The draft keeps the time it was written: its turn is still one of the run that wrote it.
    expect(draftRows()).toEqual([{ content: "第一句。第二句。第三句。", updated_at: writtenAt }]);
    expect(tailFiles()).toEqual([]);
  });

  it("folds a torn last append cut to whole characters", async () => {
    streamWithTicks(["第一句。", "第二句。"]);
    const torn = Buffer.from("第三", "utf8");
    // 第三 has 6 bytes; with 5 of them appended, only 第 is whole.
    fs.appendFileSync(tailFiles()[0], torn.subarray(0, torn.length - 1));
    await killAndMount();
    expect(draftRows().map((d) => d.content)).toEqual(["第一句。第二句。第"]);
  });

  it("folds the appended text once, also when a kill came after the fold's commit and before the tail's removal", async () => {
    streamWithTicks(["第一句。", "第二句。"]);
    const [file] = tailFiles();
    const kept = fs.readFileSync(file);
    await killAndMount();
    // Puts the tail back as a kill between commit and removal would leave it. Its text already
    // stands at position 4 of the row, so the second fold must add nothing.
    fs.mkdirSync(tailsDir(), { recursive: true });
    fs.writeFileSync(file, kept);
    await killAndMount();
    expect(draftRows().map((d) => d.content)).toEqual(["第一句。第二句。"]);
    expect(tailFiles()).toEqual([]);
  });

  it("leaves the tail of a turn of this run as it is at a mount", async () => {
    streamWithTicks(["第一句。", "第二句。"]);
    closeDb();
    setDataRoot(temp.dataRoot());
    await foldTails();
    expect(draftRows().map((d) => d.content)).toEqual(["第一句。"]);
    expect(tailOf("turn-1")).toEqual({ key: "turn-1", from: 4, text: "第二句。" });
  });

  it("starts again with the draft row of a new step", async () => {
    const checkpoint = streamWithTicks(["第一步。", "还是第一步。"]);
    checkpoint.step();
    checkpoint.add("第二步。");
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    checkpoint.add("接着。");
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    // The row was rewritten with 第二步。, so the tail starts over at 4 and nothing of the first step
    // remains in the draft.
    expect(tailOf("turn-1")).toEqual({ key: "turn-1", from: 4, text: "接着。" });
    await killAndMount();
    expect(draftRows().map((d) => d.content)).toEqual(["第二步。接着。"]);
  });

  it("goes once the drop of its draft has landed, and a tail left without its draft is removed at the mount", async () => {
    const checkpoint = streamWithTicks(["第一句。", "第二句。"]);
    const drop = checkpoint.finish();
    checkpoint.end();
    // finish only returns the record that drops the draft. The tail must stay until storeRecord
    // has landed it, or a kill in between would leave a draft without its later text.
    expect(tailFiles()).toHaveLength(1);
    storeRecord(drop);
    // Lets pending promise callbacks run before the tail is looked for.
    await Promise.resolve();
    expect(draftRows()).toEqual([]);
    expect(tailFiles()).toEqual([]);

    const orphan = startCheckpoint(mountEpoch(), { ...place, key: "turn-2" });
    orphan.add("一");
    vi.advanceTimersByTime(FIRST_CHECKPOINT_MS);
    orphan.add("二");
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    // Deleting only the row leaves a tail with nothing to fold into.
    getDb().prepare("DELETE FROM turn_drafts").run();
    await killAndMount();
    expect(draftRows()).toEqual([]);
    expect(tailFiles()).toEqual([]);
  });
});

describe("the draft's tail while another program holds the database", { timeout: budget(20_000) }, () => {
  it("keeps the appends going, and the next mount folds them into the row that waited in the row journal", async () => {
    vi.useRealTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The lock is taken under real timers; fake ones return only for the ticks, and real ones
    // again to wait for the release. That wait has to come between close and mount, so the steps
    // of killAndMount are written out here.
    const lock = await holdWriteLock(1500);
    vi.useFakeTimers();
    streamWithTicks(["第一句。", "第二句。", "第三句。"]);
    expect(tailOf("turn-1")).toEqual({ key: "turn-1", from: 4, text: "第二句。第三句。" });
    vi.clearAllTimers();
    closeDb();
    vi.useRealTimers();
    await lock.released;
    setDataRoot(temp.dataRoot());
    await replayJournal();
    await foldTails(mountEpoch(), Infinity);
    expect(draftRows().map((d) => d.content)).toEqual(["第一句。第二句。第三句。"]);
    expect(tailFiles()).toEqual([]);
  });
});
