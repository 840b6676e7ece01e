import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mountEpoch, setDataRoot } from "../../../src/main/base/paths";
import { journalLine, parseJournal } from "../../../src/main/store/row-journal-core";
import { JOURNAL_FILE } from "../../../src/main/store/row-journal";
import { draftOp, messageOp, settleToolOp } from "../../../src/main/store/row-ops";
import { flushRows, queuedRows, replayJournal, storeRecord, type PendingRow } from "../../../src/main/store/row-writes";
import { getOrCreateSession, listMessages } from "../../../src/main/store/sessions";
import { closeDb, getDb } from "../../../src/main/store/store";
import type { Message } from "../../../src/shared/records";
import { holdWriteLock } from "../fixtures/lock-holder";
import { useTempHome } from "../fixtures/temp-account";
import { budget } from "../../support/budgets";

// The row journal over a real account database while a second process holds its write lock: a
// row that has to wait is on disk before its call returns, lands once at the next mount (also
// when its commit came before a kill and the journal's rewrite did not), in order, with the time
// it was made; a line cut short by a kill is skipped with a log line.

const temp = useTempHome();
const journal = () => path.join(temp.dataRoot(), JOURNAL_FILE);
const sid = () => getOrCreateSession("bot-1").id;
const note = (text: string) => storeRecord<Message>([messageOp({ place: { botId: "bot-1" }, role: "assistant", content: "", reasoning: text, kind: "note", turnId: "t1" })]);
const notes = () => listMessages(sid()).map((m) => m.reasoning);
const journalLines = () => (fs.existsSync(journal()) ? fs.readFileSync(journal(), "utf8").split("\n").filter(Boolean) : []);
const keys = () => getDb().prepare("SELECT COUNT(*) AS n FROM row_keys").get();

/** Ends the mount as a quit past the flush limit does, then mounts the same account again. */
function remount(): void {
  closeDb();
  setDataRoot(temp.dataRoot());
}

beforeEach(() => {
  setDataRoot(temp.dataRoot());
  sid();
});

describe("the journal's lines", () => {
  const record = { key: "k1", at: "2026-01-01T00:00:00.000Z", ops: [{ op: "message", content: "一" }] };
  it.each([
    ["whole lines", `${journalLine(record)}\n${journalLine({ ...record, key: "k2" })}\n`, ["k1", "k2"], []],
    ["a last line cut short", `${journalLine(record)}\n${journalLine(record).slice(0, 20)}`, ["k1"], [2]],
    ["blank lines", `\n${journalLine(record)}\n\n`, ["k1"], []],
    ["a line that is no record", `{"key":"k0"}\n${journalLine(record)}\n`, ["k1"], [1]],
  ])("%s", (_, text, found, damaged) => {
    const read = parseJournal(text);
    expect(read.records.map((r) => r.key)).toEqual(found);
    expect(read.damaged).toEqual(damaged);
  });
});

describe("rows kept in the journal", { timeout: budget(20_000) }, () => {
  it("writes no journal and no key for a row that lands at once", () => {
    const row = note("即刻");
    expect(row.landed).toBe(true);
    expect(fs.existsSync(journal())).toBe(false);
    expect(keys()).toEqual({ n: 0 });
  });

  it("has a waiting row on disk, owner-only, before the call returns, and removes it after its commit", async () => {
    const lock = await holdWriteLock(300);
    const row = note("等一等");
    expect(row.landed).toBe(false);
    expect(journalLines()).toHaveLength(1);
    expect(JSON.parse(journalLines()[0])).toMatchObject({ ops: [{ op: "message", reasoning: "等一等" }] });
    if (process.platform !== "win32") expect(fs.statSync(journal()).mode & 0o777).toBe(0o600);
    await row.stored;
    await lock.released;
    expect(notes()).toEqual(["等一等"]);
    expect(fs.existsSync(journal())).toBe(false);
    expect(keys()).toEqual({ n: 0 });
  });

  it("lands the rows an ended run left, in order, once, with the time each was made, before new ones", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const lock = await holdWriteLock(1500);
    const made: PendingRow<Message>[] = [];
    for (let i = 0; i < 5; i++) made.push(note(`第${i}步`));
    // A tool row and its settling, both waiting: the settling finds the row by its record's key.
    const tool = storeRecord<Message>(
      [messageOp({ place: { sessionId: sid() }, role: "assistant", content: "写文件", kind: "tool", meta: { toolName: "write_file", status: "running", labelK: { k: "x" } }, turnId: "t1" })],
      mountEpoch(),
      "tool-key",
    );
    storeRecord([settleToolOp({ row: { key: "tool-key" }, status: "done", outcome: "好了", outcomeK: { k: "y" } })]);
    storeRecord([draftOp({ key: "t1", scope: "session", scopeId: sid(), botId: "bot-1", turnId: "t1", content: "说到一半", meta: null })]);
    const madeBy = new Date().toISOString();
    expect(tool.landed).toBe(false);
    await flushRows(100);
    remount();
    await lock.released;
    // Lines of an earlier run and a line a kill cut short.
    const kept = fs.readFileSync(journal(), "utf8");
    fs.appendFileSync(journal(), kept.split("\n")[0].slice(0, 30));

    const replay = replayJournal();
    const later = note("之后");
    await replay;
    await later.stored;
    const rows = listMessages(sid());
    expect(rows.map((m) => m.reasoning ?? m.content)).toEqual(["第0步", "第1步", "第2步", "第3步", "第4步", "写文件", "之后"]);
    expect(rows.slice(0, 6).every((m) => m.createdAt <= madeBy)).toBe(true);
    expect(rows[5].meta).toMatchObject({ status: "done", outcome: "好了" });
    expect(getDb().prepare("SELECT content, updated_at FROM turn_drafts").all()).toEqual([{ content: "说到一半", updated_at: expect.any(String) }]);
    expect((getDb().prepare("SELECT updated_at FROM turn_drafts").get() as { updated_at: string }).updated_at <= madeBy).toBe(true);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/行日志第 9 行不完整,已跳过/));
    expect(fs.existsSync(journal())).toBe(false);
    expect(keys()).toEqual({ n: 0 });
  });

  it("a second reading of a journal whose commits landed before the rewrite stores nothing again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const lock = await holdWriteLock(600);
    const rows = [note("甲"), note("乙")];
    // The rows land in this run, and the journal's removal after their commits fails, as a kill
    // between the two would leave it.
    const removal = vi.spyOn(fs, "rmSync").mockImplementationOnce(() => {
      throw new Error("killed");
    });
    await Promise.all(rows.map((r) => r.stored));
    await lock.released;
    removal.mockRestore();
    expect(journalLines().length).toBeGreaterThan(0);
    expect(keys()).toEqual({ n: 2 });
    remount();
    await replayJournal();
    expect(notes()).toEqual(["甲", "乙"]);
    expect(queuedRows()).toBe(0);
    expect(fs.existsSync(journal())).toBe(false);
    expect(keys()).toEqual({ n: 0 });
  });

  it("never puts a row of an earlier mount into the journal of the account mounted now", async () => {
    const lock = await holdWriteLock(300);
    const before = mountEpoch();
    note("甲的");
    closeDb();
    setDataRoot(temp.dataRoot("other"));
    expect(() => storeRecord([messageOp({ place: { botId: "bot-1" }, role: "assistant", content: "迟到" })], before)).toThrow("尚未登录");
    expect(fs.existsSync(path.join(temp.dataRoot("other"), JOURNAL_FILE))).toBe(false);
    expect(journalLines()).toHaveLength(1);
    await lock.released;
  });
});
