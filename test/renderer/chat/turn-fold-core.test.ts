/*
 * Checks the wording and open state of the folds around a turn, and the rules that say which turn
 * runs. Turn groups mostly come out of buildDisplay, so labels are tested on groups of the real
 * form, while silent groups are built by hand. The results of isTurnRunning and liveFlags, joined
 * with the current time, form the clock that turnFoldLabel reads. With it a running label counts
 * up to now, and a finished one uses the times of its rows.
 */
import { describe, expect, it } from "vitest";
import {
  formatWork,
  isTurnRunning,
  itemKey,
  lastOwnerRowId,
  liveFlags,
  silentFoldInitialOpen,
  silentFoldLabel,
  turnFoldClosesAt,
  turnFoldInitialOpen,
  turnFoldLabel,
} from "../../../src/renderer/src/chat/turn-fold-core";
import { buildDisplay, type SilentTurnGroup, type TurnGroup } from "../../../src/renderer/src/chat/turn-display";
import type { Message } from "../../../src/shared/records";
import { BASE_MS, createRowFactory, isoAt } from "../fixtures/chat-rows";
import { enT, zhT } from "../fixtures/translate";

describe("formatWork", () => {
  // Time is rounded to whole seconds with a floor of one, which also catches negative values and
  // NaN. 59,500 ms becomes 60 s and reads as one minute without a seconds part, whereas a full
  // hour keeps its zero minutes.
  it.each([
    [0, "1 秒", "1s"],
    [400, "1 秒", "1s"],
    [-5000, "1 秒", "1s"],
    [59_500, "1 分钟", "1m"],
    [75_000, "1 分 15 秒", "1m 15s"],
    [90_000, "1 分 30 秒", "1m 30s"],
    [3_600_000, "1 小时 0 分", "1h 0m"],
    [7_260_000, "2 小时 1 分", "2h 1m"],
    [Number.NaN, "1 秒", "1s"],
  ])("%d ms reads %s / %s", (ms, zh, en) => {
    expect([formatWork(ms, zhT), formatWork(ms, enT)]).toEqual([zh, en]);
  });
});

const f = createRowFactory({ start: 100 });
const T = "t1";

function turnOf(rows: Message[]): TurnGroup {
  // Takes the first turn among the items and throws when there is none, so a case whose rows form
  // no turn fails here and not in a later comparison.
  const item = buildDisplay(rows).find((i) => i.type === "turn");
  if (!item || item.type !== "turn") throw new Error("no turn");
  return item.group;
}

// An owner row at BASE+0 s; process rows and answers follow at the times given.
const owner = () => f.owner("hi", { turnId: T, at: 0 });
const toolAt = (at: number, status: "running" | "done" = "done") =>
  f.tool({ turnId: T, at, status, labelK: { k: "chat.tool.write", p: { file: "a.txt" } }, content: "写入 a.txt" });
const noteAt = (at: number) => f.note("n", { turnId: T, at });
const answerAt = (at: number, stopped = false) => f.answer("ok", { turnId: T, at, stopped });

describe("turnFoldLabel", () => {
  const idle = { running: false, thinking: false, queued: false, now: BASE_MS };
  const live = (seconds: number, flags: Partial<typeof idle> = {}) => ({ ...idle, running: true, now: BASE_MS + seconds * 1000, ...flags });

  // A running label uses now, at least one second, and a running tool wins the suffix over
  // thinking. A finished one measures from owner to answer: 8 s with tools at 2 and 4, where the
  // note at 3 is not an action. A stopped answer shows the stop in place of the action count.
  it.each([
    ["running without rows", [owner()], live(0), "工作中 · 1 秒"],
    ["running, a second later", [owner()], live(2), "工作中 · 2 秒"],
    ["running with a tool", [owner(), toolAt(3, "running")], live(12), "工作中 · 12 秒 · 写入 a.txt"],
    ["the tool suffix wins over thinking", [owner(), toolAt(3, "running")], live(12, { thinking: true }), "工作中 · 12 秒 · 写入 a.txt"],
    ["a done tool gives no suffix", [owner(), toolAt(3)], live(5), "工作中 · 5 秒"],
    ["thinking", [owner()], live(5, { thinking: true }), "工作中 · 5 秒 · 正在思考"],
    ["queued", [owner()], live(5, { queued: true }), "工作中 · 5 秒 · 排队等待大模型"],
    ["stopped before any text", [owner()], idle, "已停止"],
    ["stopped with actions", [owner(), toolAt(2), noteAt(3), toolAt(4)], idle, "已停止 · 2 个动作"],
    ["a stopped answer", [owner(), toolAt(2), answerAt(30, true)], idle, "已工作 30 秒 · 已停止"],
    ["worked with actions", [owner(), toolAt(2), noteAt(3), toolAt(4), answerAt(8)], idle, "已工作 8 秒 · 2 个动作"],
    ["worked without actions", [owner(), noteAt(2), answerAt(75)], idle, "已工作 1 分 15 秒"],
  ])("%s", (_name, rows, clock, expected) => {
    expect(turnFoldLabel(turnOf(rows as Message[]), clock, zhT)).toBe(expected);
  });

  it("speaks English", () => {
    const rows = [owner(), toolAt(2), answerAt(90)];
    expect(turnFoldLabel(turnOf(rows), idle, enT)).toBe("Worked 1m 30s · 1 actions");
  });
});

describe("fold open state", () => {
  // The two flags are running and the expanded preference. The preference counts only for the
  // running turn; a stopped or an unanswered idle one opens regardless, and one with a complete
  // answer starts closed even with the preference on.
  it.each([
    ["finished", [owner(), answerAt(5)], false, true, false],
    ["stopped, whatever the preference", [owner(), answerAt(5, true)], false, false, true],
    ["unanswered and idle", [owner()], false, false, true],
    ["running, preference collapsed", [owner()], true, false, false],
    ["running, preference expanded", [owner()], true, true, true],
  ])("a %s turn starts open: %s", (_name, rows, running, pref, expected) => {
    expect(turnFoldInitialOpen(turnOf(rows as Message[]), running as boolean, pref as boolean)).toBe(expected);
  });

  // Closing needs the change from running to not running together with an answer that was not
  // stopped; a turn finished all along has no such change.
  it.each([
    ["running → finished with an answer", [owner(), answerAt(5)], true, false, true],
    ["running → finished with a stopped answer", [owner(), answerAt(5, true)], true, false, false],
    ["running → ended without answer", [owner()], true, false, false],
    ["still running", [owner()], true, true, false],
    ["finished all along", [owner(), answerAt(5)], false, false, false],
  ])("closes itself when %s: %s", (_name, rows, was, now, expected) => {
    expect(turnFoldClosesAt(turnOf(rows as Message[]), was as boolean, now as boolean)).toBe(expected);
  });

  it("a silent fold follows the preference only while running", () => {
    expect([silentFoldInitialOpen(true, false), silentFoldInitialOpen(true, true), silentFoldInitialOpen(false, false)]).toEqual([false, true, true]);
  });
});

describe("silentFoldLabel", () => {
  const group = (timeline: Message[], startAt = isoAt(0)): SilentTurnGroup => ({
    key: "silent:x",
    exchangeId: "x",
    startAt,
    timeline: timeline.map((message) => ({ kind: message.kind as "tool", sortId: message.id, message })),
  });

  // An unreadable start gives the one second minimum, not a broken number. An ended reply gets no
  // duration, only the stop and its action count if there are actions.
  it.each([
    ["running 75 s with a tool", group([toolAt(10, "running")]), true, BASE_MS + 75_000, "回信中 · 1 分 15 秒 · 写入 a.txt"],
    ["running with an unreadable start", group([], "?"), true, BASE_MS + 75_000, "回信中 · 1 秒"],
    ["ended without reply", group([]), false, BASE_MS, "已停止"],
    ["ended with actions", group([toolAt(3), toolAt(4)]), false, BASE_MS, "已停止 · 2 个动作"],
  ])("%s", (_name, g, running, now, expected) => {
    expect(silentFoldLabel(g, running, now, zhT)).toBe(expected);
  });
});

describe("which turn runs", () => {
  const flags = { busy: true, streamText: "", streamReasoning: "", streamActive: false };

  it("is the last owner turn while busy and unanswered", () => {
    const g = createRowFactory();
    const rows = [g.owner("a", { turnId: "a" }), g.answer("x", { turnId: "a" }), g.owner("b", { turnId: "b" })];
    const last = lastOwnerRowId(rows);
    const [first, second] = buildDisplay(rows).map((i) => (i as { group: TurnGroup }).group);
    expect([isTurnRunning(first, true, last), isTurnRunning(second, true, last), isTurnRunning(second, false, last)]).toEqual([false, true, false]);
  });

  it("keeps an answered turn finished while a turn without owner row streams in", () => {
    const g = createRowFactory();
    const rows = [g.owner("a", { turnId: "a", at: 0 }), g.tool({ turnId: "a", at: 2 }), g.answer("x", { turnId: "a", at: 9 })];
    const group = turnOf(rows);
    const running = isTurnRunning(group, true, lastOwnerRowId(rows));
    expect(running).toBe(false);
    // The 9 s come from the rows at 0 and 9; were the group taken as running, the label would
    // count to 60 s instead.
    expect(turnFoldLabel(group, { running, ...liveFlags(flags), now: BASE_MS + 60_000 }, zhT)).toBe("已工作 9 秒 · 1 个动作");
  });

  it("never counts an answered wake-up group as running in a conversation without owner rows", () => {
    const g = createRowFactory();
    const rows = [g.tool({ turnId: "w" }), g.answer("relayed", { turnId: "w", relay: { peer: "Bobo" } })];
    expect(isTurnRunning(turnOf(rows), true, lastOwnerRowId(rows))).toBe(false);
    // With no owner row at all, a group without a user message matches undefined, so only its
    // answer keeps a wake-up group from counting as running. The bare group, which has no answer,
    // shows the other result.
    expect(isTurnRunning({ key: "turn:w", timeline: [] }, true, undefined)).toBe(true);
  });

  // Queued means an active stream that has brought nothing yet, and thinking means reasoning
  // without text. The first text ends both, and without busy neither is set.
  it.each([
    [{ ...flags }, { thinking: false, queued: false }],
    [{ ...flags, streamActive: true }, { thinking: false, queued: true }],
    [{ ...flags, streamActive: true, streamReasoning: "hm" }, { thinking: true, queued: false }],
    [{ ...flags, streamActive: true, streamText: "a" }, { thinking: false, queued: false }],
    [{ ...flags, busy: false, streamActive: true }, { thinking: false, queued: false }],
  ])("live flags of %j", (state, expected) => {
    expect(liveFlags(state)).toEqual(expected);
  });
});

describe("itemKey", () => {
  it("keys fold entries by kind and row id, exchanges by id", () => {
    // Starting at 7 gives the tool row id 7 and the note id 8, in call order. The legacy reasoning
    // entry has no row behind it, so its kind alone is the key.
    const g = createRowFactory({ start: 7 });
    expect([
      itemKey({ kind: "tool", sortId: 7, message: g.tool() }),
      itemKey({ kind: "note", sortId: 8, message: g.note("n") }),
      itemKey({ kind: "reasoningText", sortId: -1, text: "t" }),
      itemKey({ kind: "exchange", sortId: 3, exchangeId: "x9", rows: [] }),
    ]).toEqual(["tool:7", "note:8", "reasoningText", "exchange:x9"]);
  });
});
