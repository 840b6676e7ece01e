/*
 * Checks the plain decisions behind the conversation view: where time dividers fall, when
 * scrolling counts as pinned, what the folder chip, rename, credit bar, placeholder and link base
 * come out as, and how tall an item is guessed to be. The divider cases build rows with a factory,
 * group them into items through buildDisplay and then ask for divider times. The remaining cases
 * hand plain values straight to the function under test, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import {
  composerPlaceholder,
  conversationSource,
  dividerBefore,
  dividerStarts,
  drawsNothing,
  estimatedItemHeight,
  isPinned,
  linkBase,
  offersOwnKeyActions,
  renameToSend,
  workdirChip,
} from "../../../src/renderer/src/chat/conversation-view-core";
import { creditBar } from "../../../src/renderer/src/chat/conversation-store";
import { buildDisplay } from "../../../src/renderer/src/chat/turn-display";
import { createRowFactory, isoAt } from "../fixtures/chat-rows";
import { enT, zhT } from "../fixtures/translate";

/**
 * Row times count in seconds, so 40 * MIN is forty minutes after the fixture's zero.
 */
const MIN = 60;

describe("time dividers", () => {
  it("judges the item after a turn against the turn's answer, not its owner row", () => {
    const f = createRowFactory();
    const rows = [
      f.owner("hi", { turnId: "t", at: 0 }),
      f.answer("long work", { turnId: "t", at: 40 * MIN }),
      f.owner("next", { turnId: "u", at: 65 * MIN }),
      f.owner("much later", { turnId: "v", at: 95 * MIN }),
    ];
    // The first two rows share turn t and form one item. "next" comes 25 minutes after the answer
    // at 40, so it gets no divider; measured from the owner row at 0 the gap would be 65. "much
    // later" is exactly 30 minutes after "next" and gets one.
    expect(dividerStarts(buildDisplay(rows))).toEqual([isoAt(0), undefined, isoAt(95 * MIN)]);
  });

  it("puts none between items 29 minutes apart and one at 30", () => {
    const f = createRowFactory();
    const rows = [f.owner("a", { at: 0 }), f.answer("b", { at: 0 }), f.owner("c", { at: 29 * MIN }), f.answer("d", { at: 29 * MIN }), f.owner("e", { at: 59 * MIN })];
    expect(dividerStarts(buildDisplay(rows))).toEqual([isoAt(0), undefined, isoAt(59 * MIN)]);
  });

  // The tool row at minute 50 is listed before the reply at minute 10 and belongs to the same
  // turn, yet it becomes an item of its own.
  it("skips a finished silent reply with an empty fold and judges the next item against the one before it", () => {
    const f = createRowFactory();
    const rows = [
      f.relation("in", { exchangeId: "x", at: 0 }),
      f.tool({ turnId: "rt", at: 50 * MIN }),
      f.relation("reply", { exchangeId: "x", turnId: "rt", at: 10 * MIN }),
      f.tool({ at: 35 * MIN }),
    ];
    const items = buildDisplay(rows);
    expect(items.map((i) => i.type)).toEqual(["exchange", "silentTurn", "message"]);
    // The silent turn gets no divider although it lies 40 minutes after the reply. The last
    // message, at 35, is compared with the reply at 10, a gap of 25; comparing it with the
    // exchange's start at 0 would wrongly give 35.
    expect(dividerStarts(items)).toEqual([isoAt(0), undefined, undefined]);
    // The view asks only for the rows it draws, of the list without the items that draw nothing.
    const drawn = items.filter((item) => !drawsNothing(item));
    // Filtering first must give the same answers as dividerStarts with the silent item's entry
    // left out, or a divider would appear or vanish depending on which function is asked.
    expect(drawn.map((_, i) => dividerBefore(drawn, i))).toEqual([isoAt(0), undefined]);
  });
});

describe("scroll pin", () => {
  it.each([
    [24, true],
    [25, false],
    [0, true],
  ])("%d px above the bottom pins: %s", (distance, pinned) => {
    // The distance is scrollHeight - clientHeight - scrollTop, here 1000 - 400 - (600 - distance),
    // so the table's first column is the exact gap; 24 is the last value that still pins.
    expect(isPinned({ scrollHeight: 1000, clientHeight: 400, scrollTop: 600 - distance })).toBe(pinned);
  });
});

describe("working-directory chip", () => {
  const thread = { workdirPath: "/Users/me/repo", wtState: "ready", wtBranch: "task/pello/abc123", wtError: null };
  // The failed case keeps its branch from the spread, which shows that the error state wins over
  // the branch and swaps the path in the tooltip for the error text. The Windows case needs
  // backslashes treated as separators to find "site".
  it.each([
    ["a worktree", thread, { text: "repo · task/pello/abc123", tooltip: "/Users/me/repo" }],
    ["a folder used directly", { ...thread, wtBranch: null }, { text: "repo · 直连", tooltip: "/Users/me/repo" }],
    ["a failed worktree", { ...thread, wtState: "error", wtError: "仓库正忙" }, { text: "repo · ⚠", tooltip: "仓库正忙" }],
    ["a Windows folder", { ...thread, workdirPath: "C:\\work\\site", wtBranch: null }, { text: "site · 直连", tooltip: "C:\\work\\site" }],
    ["no folder", { ...thread, workdirPath: null }, undefined],
  ])("%s", (_name, t, expected) => {
    expect(workdirChip(t, zhT)).toEqual(expected);
  });

  it("speaks English", () => {
    expect(workdirChip({ ...thread, wtBranch: null }, enT)?.text).toBe("repo · direct");
  });
});

describe("rename", () => {
  // Undefined means nothing is sent, while an empty string is a real value that clears an existing
  // name. Typed text is trimmed before comparing, and a null name counts as equal to an empty one.
  it.each([
    ["写周报", "写周报", undefined],
    ["写周报", "  写周报 ", undefined],
    ["", "   ", undefined],
    [null, "", undefined],
    ["写周报", "", ""],
    ["写周报", " 写月报 ", "写月报"],
  ])("%j renamed to %j sends %j", (current, typed, expected) => {
    expect(renameToSend(current, typed)).toBe(expected);
  });
});

describe("footer", () => {
  // An unknown balance shows no bar rather than counting as zero, and an own key hides the bar
  // even at zero. A negative balance is treated as exhausted.
  it.each([
    [0, false, "exhausted"],
    [-5, false, "exhausted"],
    [150_000, false, "low"],
    [200_000, false, undefined],
    [undefined, false, undefined],
    [0, true, undefined],
  ] as const)("balance %s, own key %s: bar %s", (balance, own, bar) => {
    expect(creditBar(balance, own)).toBe(bar);
  });

  it("picks the placeholder by credits and mode", () => {
    // Exhausted credits override the mode, whereas low credits leave the usual wording in place.
    expect([
      composerPlaceholder("exhausted", true, "Pello", zhT),
      composerPlaceholder("low", false, "Pello", zhT),
      composerPlaceholder(undefined, true, "Pello", zhT),
    ]).toEqual(["积分已用完,充值后继续聊…", "和 Pello 说点什么…", "想把什么事交给 Pello?"]);
  });

  // Both conditions must hold: an own key in use and one of the codes that can point to it.
  it.each([
    ["key_invalid", true, true],
    ["network_error", true, true],
    ["key_invalid", false, false],
    ["upstream_503", true, false],
    [undefined, true, false],
  ] as const)("code %s with own key %s offers the key actions: %s", (code, own, expected) => {
    expect(offersOwnKeyActions(code, own)).toBe(expected);
  });

  it("names the conversation as the artifact source", () => {
    // toEqual treats an undefined threadId like an absent one, so the first case accepts either
    // form.
    expect([conversationSource({ id: "b", name: "Pello" }), conversationSource({ id: "b", name: "Pello" }, "th")]).toEqual([
      { botId: "b", botName: "Pello" },
      { botId: "b", botName: "Pello", threadId: "th" },
    ]);
  });

  it("resolves links in the worktree when ready, else the bound folder, else the workspace", () => {
    const bot = { workspacePath: "/ws" };
    // The third case has a wtPath already, but the state is not "ready", so the bound folder is
    // used; the path alone is not enough.
    expect([
      linkBase(bot),
      linkBase(bot, { wtState: "ready", wtPath: "/wt", workdirPath: "/repo" }),
      linkBase(bot, { wtState: "preparing", wtPath: "/wt", workdirPath: "/repo" }),
      linkBase(bot, { wtState: "none", wtPath: null, workdirPath: null }),
    ]).toEqual(["/ws", "/wt", "/repo", "/ws"]);
  });
});

describe("estimatedItemHeight", () => {
  const f = createRowFactory();
  it("grows with the text of the turn's owner row and answer, and with its line breaks", () => {
    const short = estimatedItemHeight({ type: "message", message: f.owner("好") });
    const long = estimatedItemHeight({ type: "message", message: f.owner("长".repeat(800)) });
    const broken = estimatedItemHeight({ type: "message", message: f.owner("行\n".repeat(20)) });
    expect(short).toBeLessThan(broken);
    expect(broken).toBeLessThan(long);
    const turn = estimatedItemHeight({ type: "turn", group: { key: "turn:t", userMessage: f.owner("长".repeat(400)), anchor: f.answer("长".repeat(400)), timeline: [] } });
    // 400 characters from the owner plus 400 from the answer must measure exactly like one message
    // of 800.
    expect(turn).toBe(long);
  });

  it("follows a row's content: the same row measures the same, a changed one afresh", () => {
    const row = f.answer("行\n".repeat(20));
    const first = estimatedItemHeight({ type: "message", message: row });
    expect(estimatedItemHeight({ type: "message", message: row })).toBe(first);
    // The spread makes a new object that differs only in content, so an estimate remembered under
    // the row's other fields would come back too tall here.
    expect(estimatedItemHeight({ type: "message", message: { ...row, content: "好" } })).toBeLessThan(first);
    // A row with empty content adds no height to its exchange.
    expect(estimatedItemHeight({ type: "exchange", exchangeId: "x", rows: [row, { ...row, content: "" }] })).toBe(first);
  });
});
