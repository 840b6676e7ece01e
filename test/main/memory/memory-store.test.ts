import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import type { Bot } from "../../../src/shared/records";
import { createBot, ensureMainBot, softDeleteBot } from "../../../src/main/residents/bots";
import { initSpace } from "../../../src/main/store/island";
import { getDb, metaGet, metaSet } from "../../../src/main/store/store";
import {
  addMemory,
  curationArchive,
  curationClearDirty,
  curationDirty,
  deleteMemory,
  listMemory,
  markCurationDirty,
  readScope,
  setMemoryWriterFs,
  updateMemoryLine,
  writeScope,
} from "../../../src/main/memory/memory-store";
import { mergeDateSpan } from "../../../src/main/memory/memory-curation-core";
import { useMountedIsland } from "../fixtures/resident-fixture";
import { holdWriteLock } from "../fixtures/lock-holder";
import { flushRows } from "../../../src/main/store/row-writes";
import { budget } from "../../support/budgets";

const island = useMountedIsland();
let main: Bot;
let other: Bot;
const memFile = (name: string) => path.join(island.dataRoot(), "memory", name);
const read = (name: string) => fs.readFileSync(memFile(name), "utf8");
const texts = (scope: string) => readScope(scope).map((l) => l.text);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-02T04:00:00.000Z"));
  initSpace("晨雾岛", "阿青");
  main = ensureMainBot();
  other = createBot({ name: "小帆", role: "木匠", persona: "", providerId: "", modelId: "" });
});
afterEach(() => {
  setMemoryWriterFs();
  vi.useRealTimers();
});

describe("adding", () => {
  it("writes one dated line once, answers both lists and marks the scope dirty", () => {
    const first = addMemory("shared", "  buy milk  ");
    const second = addMemory("shared", "buy milk");
    expect(read("shared.md")).toBe("- [2026-03-02] buy milk\n");
    const expected = {
      shared: [{ line: 1, date: "2026-03-02", text: "buy milk" }],
      bots: [
        { botId: main.id, botName: main.name, entries: [] },
        { botId: other.id, botName: other.name, entries: [] },
      ],
    };
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    const row = getDb().prepare("SELECT value FROM meta WHERE key = 'memory.curation.dirty'").get() as { value: string };
    expect(row.value).toBe('"[\\"shared\\"]"');
  });

  it("dates a line by the local day just after local midnight", () => {
    vi.setSystemTime(new Date("2026-03-01T16:30:00.000Z"));
    addMemory("shared", "半夜的事");
    expect(readScope("shared")).toEqual([{ date: "2026-03-02", text: "半夜的事" }]);
  });

  it.each([
    ["301 characters are stored as 300", ["x".repeat(301)], ["x".repeat(300)]],
    ["a text differing only after character 300 is a duplicate", ["y".repeat(300) + "a", "y".repeat(300) + "b"], ["y".repeat(300)]],
    ["line breaks become single spaces", ["a\r\nb\u2028c"], ["a b c"]],
    ["a blank text adds nothing", ["  \n "], []],
    ["the cut counts code points and keeps a pair whole", ["x".repeat(299) + "😀tail"], ["x".repeat(299) + "😀"]],
    ["a long text ending in a pair added three times is stored once", Array(3).fill("x".repeat(299) + "😀tail"), ["x".repeat(299) + "😀"]],
    ["300 emoji are kept whole", ["😀".repeat(301)], ["😀".repeat(300)]],
  ])("%s", (_title, inputs, stored) => {
    for (const text of inputs) addMemory(other.id, text);
    expect(texts(other.id)).toEqual(stored);
    if (stored.length) expect(read(`${other.id}.md`).split("\n")).toHaveLength(stored.length + 1);
  });
});

describe("deleting", () => {
  beforeEach(() => {
    addMemory("shared", "one");
    addMemory("shared", "two");
  });

  it.each([
    ["line 1 renumbers the other", 1, undefined, ["two"]],
    ["line 0 changes nothing", 0, undefined, ["one", "two"]],
    ["line 3 changes nothing", 3, undefined, ["one", "two"]],
    ["line 2 with its own text", 2, "two", ["one"]],
    ["a line that moved, by its text", 1, "two", ["one"]],
    ["a text no line holds", 1, "three", ["one", "two"]],
  ])("%s", (_title, line, text, left) => {
    const answer = deleteMemory("shared", line, text);
    expect(answer.shared.map((e) => [e.line, e.text])).toEqual(left.map((t, i) => [i + 1, t]));
  });

  it("leaves a single LF when the only line goes, and marks nothing", () => {
    metaSet("memory.curation.dirty", "[]");
    deleteMemory("shared", 1);
    deleteMemory("shared", 1);
    expect(read("shared.md")).toBe("\n");
    expect(readScope("shared")).toEqual([]);
    expect(curationDirty()).toEqual([]);
  });
});

describe("reading", () => {
  it("lists only well-formed lines, numbered among themselves", () => {
    fs.mkdirSync(memFile(""), { recursive: true });
    fs.writeFileSync(memFile("shared.md"), "- [2026-01-01] good\n\n# 标题\n- [2026-01-01]x\n- [] no date\n- [2026-01-02~2026-02-01] also good\n");
    expect(listMemory().shared).toEqual([
      { line: 1, date: "2026-01-01", text: "good" },
      { line: 2, date: "2026-01-02~2026-02-01", text: "also good" },
    ]);
  });

  it.each([
    ["CRLF line endings", "- [2026-01-01] one\r\n- [2026-01-02] two\r\n", ["one", "two"]],
    ["a last line without its ending", "- [2026-01-01] one\r\n- [2026-01-02] two", ["one", "two"]],
    ["a line separator inside a text", "- [2026-01-01] one\u2028more\n- [2026-01-02] two\u2029\n", ["one\u2028more", "two\u2029"]],
  ])("reads every line of a file with %s, and keeps them when a line is added", (_title, content, stored) => {
    fs.mkdirSync(memFile(""), { recursive: true });
    fs.writeFileSync(memFile("shared.md"), content);
    expect(texts("shared")).toEqual(stored);
    addMemory("shared", "three");
    expect(texts("shared")).toEqual([...stored, "three"]);
  });

  it("reads an absent scope as empty without creating anything", () => {
    expect(readScope("shared")).toEqual([]);
    expect(fs.existsSync(memFile(""))).toBe(false);
  });
});

describe("updating in place", () => {
  beforeEach(() => {
    writeScope(other.id, [
      { date: "2026-01-05~2026-02-01", text: "周报用英文" },
      { date: "2026-03-02", text: "今天的事" },
    ]);
    metaSet("memory.curation.dirty", "[]");
    island.clearPushes();
  });

  it("widens the date span to today, archives the old text, marks dirty and pushes once", () => {
    expect(updateMemoryLine(other.id, 1, "周报以后用中文")).toBe(true);
    expect(read(`${other.id}.md`)).toBe("- [2026-01-05~2026-03-02] 周报以后用中文\n- [2026-03-02] 今天的事\n");
    expect(read(`${other.id}.history.md`)).toBe("- [2026-03-02] 周报用英文 → 改写替换(对话实时更新)\n");
    expect(curationDirty()).toEqual([other.id]);
    expect(island.pushes(EV.MemoryChanged)).toHaveLength(1);
  });

  it("keeps one date for a line written today", () => {
    expect(updateMemoryLine(other.id, 2, "今天的新事")).toBe(true);
    expect(readScope(other.id)[1]).toEqual({ date: "2026-03-02", text: "今天的新事" });
  });

  it.each([
    ["its own text", 1, "周报用英文"],
    ["another line's text", 2, "周报用英文"],
    ["an empty text", 1, "   "],
    ["line 0", 0, "新"],
    ["line 3", 3, "新"],
  ])("answers false and writes nothing for %s", (_title, line, text) => {
    const before = read(`${other.id}.md`);
    expect(updateMemoryLine(other.id, line, text)).toBe(false);
    expect(read(`${other.id}.md`)).toBe(before);
    expect(fs.existsSync(memFile(`${other.id}.history.md`))).toBe(false);
    expect(island.pushes(EV.MemoryChanged)).toHaveLength(0);
  });

  it("stores a long text cut on code points, so the same text again is its own text", () => {
    const long = "x".repeat(299) + "😀tail";
    expect(updateMemoryLine(other.id, 2, long)).toBe(true);
    expect(updateMemoryLine(other.id, 2, long)).toBe(false);
    expect(readScope(other.id)[1].text).toBe("x".repeat(299) + "😀");
  });

  it("leaves the old file byte for byte and no temp file when the rename fails", () => {
    const before = read(`${other.id}.md`);
    setMemoryWriterFs({
      ...fs,
      renameSync: () => {
        throw new Error("磁盘已满");
      },
    });
    expect(() => updateMemoryLine(other.id, 1, "新内容")).toThrow("磁盘已满");
    expect(read(`${other.id}.md`)).toBe(before);
    expect(fs.readdirSync(memFile("")).sort()).toEqual([`${other.id}.md`]);
  });
});

describe("the dirty set and the archive", () => {
  it.each([
    ["a value written by an earlier run", JSON.stringify(JSON.stringify(["shared", "b1"])), ["shared", "b1"]],
    ["an empty value", JSON.stringify(""), []],
    ["an unreadable value", JSON.stringify("[oops"), []],
    ["a value that is no list", JSON.stringify('{"a":1}'), []],
  ])("reads %s", (_title, raw, scopes) => {
    getDb().prepare("INSERT INTO meta (key, value) VALUES ('memory.curation.dirty', ?)").run(raw);
    expect(curationDirty()).toEqual(scopes);
  });

  it("reads a missing key as empty, stores a scope once and always writes on clear", () => {
    expect(curationDirty()).toEqual([]);
    markCurationDirty("shared");
    markCurationDirty("shared");
    expect(metaGet("memory.curation.dirty")).toBe('["shared"]');
    curationClearDirty("b9");
    expect(metaGet("memory.curation.dirty")).toBe('["shared"]');
    curationClearDirty("shared");
    expect(metaGet("memory.curation.dirty")).toBe("[]");
  });

  it("appends one labelled line per item and touches nothing for an empty list", () => {
    curationArchive("shared", []);
    expect(fs.existsSync(memFile(""))).toBe(false);
    curationArchive("shared", [
      { entry: { text: "旧一" }, action: "reject", reason: "过时" },
      { entry: { text: "旧二" }, action: "merge" },
      { entry: { text: "旧三" }, action: "other" },
    ]);
    expect(read("shared.history.md")).toBe(
      "- [2026-03-02] 旧一 → 剔除(过时)\n- [2026-03-02] 旧二 → 并入合并\n- [2026-03-02] 旧三 → 改写替换\n",
    );
  });
});

describe("mergeDateSpan", () => {
  it.each([
    [["2026-01-05~2026-02-01", "2026-03-02"], "2026-01-05~2026-03-02"],
    [["2026-03-02", "2026-03-02"], "2026-03-02"],
    [[" 2026-02-01 ~ ", "2026-01-01"], "2026-01-01~2026-02-01"],
    [["", "~"], "FALLBACK"],
  ])("%j gives %s", (dates, expected) => {
    expect(mergeDateSpan(dates, "FALLBACK")).toBe(expected);
  });
});

it("lists no deleted resident", () => {
  softDeleteBot(other.id);
  expect(listMemory().bots.map((b) => b.botId)).toEqual([main.id]);
});

it("marks a scope for the nightly curation once another program's hold on the database ends", { timeout: budget(10_000) }, async () => {
  getDb();
  const lock = await holdWriteLock(300);
  markCurationDirty("shared");
  markCurationDirty(main.id);
  expect(curationDirty()).toEqual([]);
  await lock.released;
  await flushRows();
  expect(curationDirty()).toEqual(["shared", main.id]);
});
