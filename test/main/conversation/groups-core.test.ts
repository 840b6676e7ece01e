/*
 * Checks the group rules that work on plain values, with no database and no model: who is admin,
 * who answers a message, and what text a member or a reviewer gets to read. The same three
 * residents serve the first two groups of tests; their ages and main flag are chosen so that the
 * possible orderings give different results. The context tests feed rows in stored form, with
 * attachments and meta as JSON strings, and compare the resulting message list by position,
 * because its order is part of the contract.
 */
import { describe, expect, it } from "vitest";
import {
  adminForCreate,
  adminForUpdate,
  buildGroupContext,
  chooseSpeakers,
  GROUP_CUT_MARK,
  orderMembers,
  reviewTranscript,
  type GroupContextRow,
} from "../../../src/main/conversation/groups-core";

const m = (id: string, name: string, createdAt: string, isMain = false) => ({ id, name, createdAt, isMain });
/**
 * Ann is the oldest, Pello comes next and is the main resident, Cat is the newest. Sorting by age
 * alone would therefore put Ann first, not Pello.
 */
const pello = m("p", "Pello", "2026-01-02", true);
const ann = m("a", "Ann", "2026-01-01");
const cat = m("c", "Cat", "2026-01-03");

describe("members and admins", () => {
  it("orders the admin first, then the main resident, then the oldest", () => {
    expect(orderMembers([ann, pello, cat], "c").map((x) => x.name)).toEqual(["Cat", "Pello", "Ann"]);
    // No member has the id "x", so no one takes the admin's place and the main resident leads.
    expect(orderMembers([cat, ann, pello], "x").map((x) => x.name)).toEqual(["Pello", "Ann", "Cat"]);
  });

  // The main resident is "p" in each case. A requested admin counts if it is a member; otherwise
  // "p" takes over when present. In the third case neither applies, so the first id, "c", is
  // taken, and an empty group has no admin even though "a" was asked for.
  it.each([
    [["a", "c"], "c", "c"],
    [["a", "p"], "x", "p"],
    [["c", "a"], undefined, "c"],
    [[], "a", undefined],
  ])("a new group of %j asking for %s gets admin %s", (ids, requested, expected) => {
    expect(adminForCreate(ids, "p", requested)).toBe(expected);
  });

  it("keeps the admin while it stays, else hands over to the main resident, then the oldest", () => {
    expect(adminForUpdate([ann, cat], "c")).toBe("c");
    expect(adminForUpdate([cat, pello, ann], "gone")).toBe("p");
    // Without the main resident age decides: Ann dates from 1 January and Cat from 3 January, so
    // the result is "a" although Cat is listed first.
    expect(adminForUpdate([cat, ann], "gone")).toBe("a");
    expect(adminForUpdate([], "c")).toBeUndefined();
  });
});

describe("who speaks", () => {
  const bo = { id: "b1", name: "Bo" };
  const bob = { id: "b2", name: "Bob" };
  const members = [cat, pello, ann];
  it.each([
    ["@所有人 早", members, ["Cat", "Pello", "Ann"]],
    ["大家好 @大家", members, ["Cat", "Pello", "Ann"]],
    ["@Ann 问 @Pello", members, ["Pello", "Ann"]],
    ["没有点名", members, ["Cat"]],
    ["@Bob 在吗", [bo, bob], ["Bo", "Bob"]],
    ["写信给 Ann@", members, ["Cat"]],
  ])("%j", (text, list, expected) => {
    expect(chooseSpeakers(text, list, "c").map((x) => x.name)).toEqual(expected);
  });
});

describe("member context", () => {
  const layers = { stable: "S", runtime: "R", group: "G" };
  // Ids missing from this map, such as "gone" and "x" below, are written as 「居民」.
  const names = new Map([
    ["a", "Ann"],
    ["c", "Cat"],
  ]);
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 8, minute)).toISOString();

  it("cuts long rows outside the last 20 and speaks of owner, self and others", () => {
    // The rows rotate between the owner, the reading member "a" and an unknown member. They share
    // one timestamp, so no gap marker adds to the count of 120.
    const rows: GroupContextRow[] = Array.from({ length: 120 }, (_, i) => ({
      id: i + 1,
      sender_type: i % 3 === 0 ? "user" : "bot",
      bot_id: i % 3 === 0 ? null : i % 3 === 1 ? "a" : "gone",
      content: `${i}:` + "长".repeat(400),
      created_at: at(0),
    }));
    const ctx = buildGroupContext({ layers, summary: { summary: null, cutoffId: null }, rows, memberId: "a", names, memoryNote: null });
    expect(ctx.slice(0, 3)).toEqual([
      { role: "system", content: "S" },
      { role: "system", content: "R" },
      { role: "system", content: "G" },
    ]);
    // Leaves out the three layers in front and the closing message with the current time.
    const body = ctx.slice(3, -1);
    expect(body).toHaveLength(120);
    const cutCount = body.filter((x) => String(x.content).endsWith(GROUP_CUT_MARK)).length;
    expect(cutCount).toBe(100);
    // The cut keeps 300 characters of the content: "0:" is 2, plus 298 repeated ones. The speaker
    // prefix does not count towards it.
    expect(String(body[0].content)).toBe("岛主: 0:" + "长".repeat(298) + GROUP_CUT_MARK);
    expect(body[1]).toMatchObject({ role: "assistant" });
    expect(String(body[2].content).startsWith("「居民」:2:")).toBe(true);
    expect(String(body[119].content).length).toBeGreaterThan(400);
    expect(ctx[ctx.length - 1]).toMatchObject({ role: "user", content: expect.stringContaining("当前时间") });
  });

  it("adds the checkpoint, gap markers as user messages, attachment and quote lines and the memory note", () => {
    // The two rows lie two days apart, which is what produces the marker expected between them at
    // index 5.
    const rows: GroupContextRow[] = [
      { id: 5, sender_type: "bot", bot_id: "c", content: "早", created_at: at(0) },
      {
        id: 6,
        sender_type: "user",
        bot_id: null,
        content: "看这个",
        created_at: new Date(Date.UTC(2026, 0, 7, 8, 0)).toISOString(),
        attachments: JSON.stringify([{ kind: "file", path: "/x/a.txt", name: "a.txt" }]),
        meta: JSON.stringify({ quotes: [{ id: "q", kind: "assistant", text: "引" }] }),
      },
    ];
    const ctx = buildGroupContext({
      layers,
      summary: { summary: "前情", cutoffId: 4 },
      rows,
      memberId: "a",
      names,
      memoryNote: "记忆",
    });
    expect(ctx[3]).toEqual({ role: "system", content: "[本群更早对话的摘要,仅供参考,不要主动复述]\n前情" });
    expect(ctx[4]).toEqual({ role: "user", content: "「Cat」:早" });
    expect(ctx[5]).toMatchObject({ role: "user", content: expect.stringMatching(/^\[——/) });
    // Attachment lines come directly after the text and the quote follows a blank line, all within
    // one message.
    expect(ctx[6].content).toBe("岛主: 看这个\n[附件] 文件「a.txt」:/x/a.txt\n\n> 【引用 · 居民回复】\n> 引");
    expect(ctx[7]).toEqual({ role: "system", content: "记忆" });
  });

  it("writes the review transcript with names", () => {
    const rows: GroupContextRow[] = [
      { id: 1, sender_type: "user", bot_id: null, content: "你们好", created_at: at(0) },
      { id: 2, sender_type: "bot", bot_id: "a", content: "好", created_at: at(1) },
      { id: 3, sender_type: "bot", bot_id: "x", content: "嗯", created_at: at(2) },
    ];
    // The transcript has no reading member, so Ann's row carries her name here, whereas in her own
    // context it would be an assistant message.
    expect(reviewTranscript(rows, names)).toBe("岛主: 你们好\n「Ann」:好\n「居民」:嗯");
  });
});
