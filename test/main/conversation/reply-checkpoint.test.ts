import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountEpoch, setDataRoot } from "../../../src/main/base/paths";
import { CHECKPOINT_EVERY_MS, FIRST_CHECKPOINT_MS, startCheckpoint } from "../../../src/main/conversation/reply-checkpoint";
import { tailOf } from "../../../src/main/store/draft-tail-files";
import { foldTail } from "../../../src/main/store/draft-tails-core";
import { storeRecord } from "../../../src/main/store/row-writes";
import { getDb } from "../../../src/main/store/store";
import { useTempHome } from "../fixtures/temp-account";

// The streaming reply's checkpoint over a real account database: deltas only gather in memory,
// the timer writes the text when it changed (the first time as the draft row, then only what
// streamed since, to the draft's tail), a new step starts a new text, the end drops it.

const temp = useTempHome();
const drafts = () => getDb().prepare("SELECT key, scope, scope_id, content FROM turn_drafts").all();
/** The texts of the drafts as a next mount reads them: each row with its tail folded in. */
const durable = () =>
  (drafts() as { key: string; content: string }[]).map((d) => {
    const tail = tailOf(d.key);
    return tail ? foldTail(d.content, tail) : d.content;
  });

beforeEach(() => {
  setDataRoot(temp.dataRoot());
  getDb();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the reply checkpoint", () => {
  it("writes the gathered text on its timer only, follows the steps and goes with the end", () => {
    const checkpoint = startCheckpoint(mountEpoch(), { key: "t1", scope: "session", scopeId: "s1", botId: "b1", turnId: "t1", meta: null });
    for (let i = 0; i < 500; i++) checkpoint.add("句");
    expect(drafts()).toEqual([]);
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    expect(drafts()).toEqual([{ key: "t1", scope: "session", scope_id: "s1", content: "句".repeat(500) }]);

    checkpoint.step();
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    expect(drafts()).toEqual([]);
    checkpoint.add("第二步");
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS);
    expect(drafts()).toEqual([{ key: "t1", scope: "session", scope_id: "s1", content: "第二步" }]);

    checkpoint.end();
    expect(drafts()).toEqual([]);
    checkpoint.add("之后");
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS * 3);
    expect(drafts()).toEqual([]);
  });
});

describe("the checkpoint's pace", () => {
  it("writes first shortly after the first text arrived, then twice a second while the text grows", () => {
    const checkpoint = startCheckpoint(mountEpoch(), { key: "t2", scope: "session", scopeId: "s1", botId: "b1", turnId: "t2", meta: null });
    const content = durable;
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS * 2);
    expect(content()).toEqual([]);
    checkpoint.add("一");
    vi.advanceTimersByTime(FIRST_CHECKPOINT_MS - 1);
    expect(content()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(content()).toEqual(["一"]);
    checkpoint.add("二");
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS - 1);
    expect(content()).toEqual(["一"]);
    vi.advanceTimersByTime(1);
    expect(content()).toEqual(["一二"]);
    // Finished, it writes no more and hands its end to the row that replaces it.
    const drop = checkpoint.finish();
    checkpoint.add("三");
    vi.advanceTimersByTime(CHECKPOINT_EVERY_MS * 2);
    expect(content()).toEqual(["一二"]);
    checkpoint.end();
    expect(content()).toEqual(["一二"]);
    storeRecord(drop);
    expect(content()).toEqual([]);
  });
});
