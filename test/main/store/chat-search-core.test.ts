/*
 * Pins the text functions of the chat search with tables of inputs and exact outputs; these tests
 * open no database. Stored text and queries are cut into words by the same segmentation, and the
 * query words then become match expressions or counts. Other groups cover time bounds, the
 * clipping of long messages around matched words, and the lines a hit is printed as. The cases
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  buildFtsAndQuery,
  buildFtsOrQuery,
  clipMessage,
  clipText,
  clipTextForTokens,
  countMatchedTokens,
  episodeIndexText,
  episodeSourceLabel,
  escapeLike,
  fmtStamp,
  formatEpisodeHit,
  formatMemoryHit,
  hasShortCjkToken,
  memoryDateBounds,
  messageIndexText,
  normalizeTimeBound,
  segmentForFts,
  tokenizeQuery,
} from "../../../src/main/store/chat-search-core";

describe("segmentForFts", () => {
  // Repeats are kept here, so the last hello appears a second time; tokenizeQuery, in contrast,
  // returns a repeated word once.
  it.each([
    ["Latin text is lower-cased, punctuation dropped", "Hello, WORLD! hello.", "hello world hello"],
    ["Chinese is cut into words", "今天天气很好", "今天 天气 很好"],
    ["mixed text keeps its order", "我用 TypeScript 写代码 v2", "我 用 typescript 写 代码 v2"],
    ["only punctuation and blanks give nothing", " ，。!? \n", ""],
  ])("%s", (_title, text, expected) => {
    expect(segmentForFts(text)).toBe(expected);
  });
});

describe("tokenizeQuery", () => {
  it.each([
    ["mixed case, punctuation and a repeated word", "  Deploy, the SERVER; deploy server!  ", ["deploy", "the", "server"]],
    ["Chinese pieces are segmented like stored text", "天气 很好天气", ["天气", "很好"]],
    ["only punctuation", "，。!?", []],
    ["an empty query", "   ", []],
  ])("%s", (_title, query, expected) => {
    expect(tokenizeQuery(query)).toEqual(expected);
  });

  // A query word can match only if the index cut the text the same way: the stored sentence must
  // give 咖啡 as a word of its own.
  it("yields the same words that the index stores", () => {
    const stored = segmentForFts("岛主喜欢喝咖啡").split(" ");
    expect(tokenizeQuery("咖啡").every((t) => stored.includes(t))).toBe(true);
  });
});

describe("index texts", () => {
  it.each([
    ["content alone", "hi", "", "hi"],
    ["blank extra text", "hi", "  \n", "hi"],
    ["content and trimmed caption lines", "hi", "  [图片:a.png] 猫 ", "hi\n[图片:a.png] 猫"],
    ["caption lines alone", "", "[图片:a.png] 猫", "[图片:a.png] 猫"],
    ["nothing at all", "", " ", ""],
  ])("message: %s", (_title, content, extra, expected) => {
    expect(messageIndexText(content, extra)).toBe(expected);
  });

  it.each([
    ["summary", "", "summary"],
    ["summary", "Alice, Bob", "summary\nAlice, Bob"],
  ])("episode %s with entities %j", (summary, entities, expected) => {
    expect(episodeIndexText(summary, entities)).toBe(expected);
  });
});

describe("normalizeTimeBound", () => {
  // The bounds are shaped for text order against stamps such as 2026-11-01T00:00:00.000Z. The
  // since form without fraction or zone is a prefix of that stamp and so sorts before it; the
  // until form ends in 59Z, and Z sorts after the dot in 23:59:59.999Z, so the day's last second
  // lies wholly inside. A zoned stamp moves to UTC: 08:00+08:00 becomes 00:00. A blank value is
  // valid and sets no bound, while an unknown form is invalid.
  it.each([
    ["absent", undefined, "since", { valid: true, bound: null }],
    ["blank", "  ", "until", { valid: true, bound: null }],
    ["a bare date as since", "2026-11-01", "since", { valid: true, bound: "2026-11-01T00:00:00" }],
    ["a bare date as until", "2026-11-01", "until", { valid: true, bound: "2026-11-01T23:59:59Z" }],
    ["an impossible date passes the form test", "2026-11-31", "since", { valid: true, bound: "2026-11-31T00:00:00" }],
    ["a stamp without a zone stays, its space becoming T", "2026-11-01 08:00:05", "since", { valid: true, bound: "2026-11-01T08:00:05" }],
    ["a zone with colon is converted to UTC", "2026-11-01T08:00+08:00", "since", { valid: true, bound: "2026-11-01T00:00:00.000Z" }],
    ["a zone without colon is converted to UTC", "2026-11-01T09:00:30.5+0800", "until", { valid: true, bound: "2026-11-01T01:00:30.500Z" }],
    ["Z is written the stored way", "2026-11-01T08:00Z", "since", { valid: true, bound: "2026-11-01T08:00:00.000Z" }],
    ["a zoned stamp the date parser cannot read stays as written", "2026-13-01T08:00Z", "since", { valid: true, bound: "2026-13-01T08:00Z" }],
    ["slashes", "2026/11/01", "since", { valid: false }],
    ["a date and hour only", "2026-11-01T08", "since", { valid: false }],
    ["words", "yesterday", "until", { valid: false }],
  ] as const)("%s", (_title, value, side, expected) => {
    expect(normalizeTimeBound(value, side)).toEqual(expected);
  });
});

describe("query pieces", () => {
  it.each([
    [["喜"], true],
    [["喜欢"], true],
    [["カメ"], true],
    [["喜欢喝"], false],
    [["ok", "咖啡店"], false],
  ])("hasShortCjkToken(%j) is %s", (tokens, expected) => {
    expect(hasShortCjkToken(tokens)).toBe(expected);
  });

  // A double quote inside a token would close its phrase early, so it is removed: b"c becomes
  // "bc".
  it("quotes every token as a phrase without its double quotes", () => {
    expect(buildFtsAndQuery(["a", 'b"c', "near"])).toBe('"a" AND "bc" AND "near"');
    expect(buildFtsOrQuery(["a", "b"])).toBe('"a" OR "b"');
  });

  // The backslash is the escape sign itself, so it has to be doubled as well.
  it.each([
    ["a_b", "a\\_b"],
    ["100%", "100\\%"],
    ["c:\\x", "c:\\\\x"],
    ["plain", "plain"],
  ])("escapeLike(%j)", (text, expected) => {
    expect(escapeLike(text)).toBe(expected);
  });

  it("counts distinct tokens found in the lower-cased text", () => {
    expect(countMatchedTokens("Deploy the SERVER, deploy", ["deploy", "server", "cat", "deploy"])).toBe(2);
  });

  it("shows a stored time as date and minutes", () => {
    expect(fmtStamp("2026-11-01T08:05:59.123Z")).toBe("2026-11-01 08:05");
  });
});

describe("memoryDateBounds", () => {
  // The bounds have the since and until forms of normalizeTimeBound. A reversed span is put in
  // order, and when one half is unreadable the other serves as both start and end.
  it.each([
    ["one date", "2026-11-03", { startIso: "2026-11-03T00:00:00", endIso: "2026-11-03T23:59:59Z" }],
    ["a span, pieces trimmed", " 2026-11-05 ~2026-11-01", { startIso: "2026-11-01T00:00:00", endIso: "2026-11-05T23:59:59Z" }],
    ["an unreadable part is dropped", "2026-11-02~昨天", { startIso: "2026-11-02T00:00:00", endIso: "2026-11-02T23:59:59Z" }],
    ["nothing readable", "上周", null],
  ])("%s", (_title, date, expected) => {
    expect(memoryDateBounds(date)).toEqual(expected);
  });
});

describe("clipping", () => {
  // Fifty successive characters from U+4E00 on, repeated: neighbours differ, so a slice that is
  // off by one fails the comparison. Each is one UTF-16 unit, so n is also the string length.
  const digits = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + (i % 50))).join("");
  const withMatchAt = (at: number) => `${"x".repeat(at)}needle${"y".repeat(1000 - at - 6)}`;
  const caption = "猫".repeat(400);
  const image = JSON.stringify([{ kind: "image", name: "a.png", path: "/a.png", caption }]);

  // The window is 450 characters and begins 157 before the match: 600 - 157 = 443. At 900 it would
  // run past the end of the 1000 characters, so it moves back to 550. An ellipsis marks only a
  // side that was cut. In the last case the first "one" stands at 100 and "two" at 607, too far
  // apart for one window, so the later "one" is chosen.
  it.each([
    ["a match at 600 shows characters 443 to 892", withMatchAt(600), ["needle"], `…${withMatchAt(600).slice(443, 893)}…`],
    ["a match at 900 shows the last 450", withMatchAt(900), ["needle"], `…${withMatchAt(900).slice(550)}`],
    ["no token found: the head", withMatchAt(600), ["absent"], `${withMatchAt(600).slice(0, 450)}…`],
    ["the window with more tokens wins", `${"a".repeat(100)}one${"b".repeat(500)}one two${"c".repeat(400)}`, ["one", "two"], null],
  ])("clipTextForTokens: %s", (_title, text, tokens, expected) => {
    const clip = clipTextForTokens(text, tokens);
    expect(clip.truncated).toBe(true);
    if (expected !== null) expect(clip.text).toBe(expected);
    else expect(clip.text).toContain("one two");
  });

  it.each([
    ["450 characters stay whole", digits(450), digits(450), false],
    ["a long text without captions", withMatchAt(900), `…${withMatchAt(900).slice(550)}`, true],
  ])("clipMessage: %s", (_title, content, expected, truncated) => {
    expect(clipMessage(content, null, ["needle"])).toEqual({ text: expected, truncated });
  });

  // The caption line takes 411 characters, 11 for its label and 400 of caption, which leaves 39 of
  // 450. The body still gets 120, so the result is longer than 450. Without a body, neither an
  // ellipsis nor a leading space remains.
  it("clipMessage: a 400-character caption leaves a body of 120 characters followed by the whole caption", () => {
    const clip = clipMessage(digits(1000), image, []);
    expect(clip).toEqual({ text: `${digits(120)}… [图片:a.png] ${caption}`, truncated: true });
    expect(clipMessage("", image, []).text).toBe(`[图片:a.png] ${caption}`);
  });

  // The ellipsis comes on top of the budget: 451 characters at a budget of 450 give 450 and the
  // mark.
  it.each([
    [digits(450), 450, digits(450)],
    [digits(451), 450, `${digits(450)}…`],
    [digits(7000), 6000, `${digits(6000)}…`],
  ])("clipText of %#", (text, budget, expected) => {
    expect(clipText(text, budget)).toBe(expected);
  });
});

describe("hit lines", () => {
  // An empty task name falls back to 新任务, while a group without a name gets the bare word with no
  // brackets.
  it.each([
    ["dm", null, "单聊"],
    ["task", "写周报", "任务「写周报」"],
    ["task", "", "任务「新任务」"],
    ["group", "茶话会", "群聊「茶话会」"],
    ["group", null, "群聊"],
  ])("label of %s %j", (kind, name, expected) => {
    expect(episodeSourceLabel(kind, name)).toBe(expected);
  });

  it("formats an episode with and without entities", () => {
    const hit = {
      id: 7,
      scopeKind: "task",
      scopeId: "s1",
      startAt: "2026-11-01T08:00:00.000Z",
      endAt: "2026-11-02T09:30:00.000Z",
      summary: "讨论了周报",
      entities: " 周报 ",
      scopeName: "写周报",
      rank: 0,
    };
    expect(formatEpisodeHit(hit)).toBe("[事件摘要 #e7 · 2026-11-01 08:00 ~ 2026-11-02 09:30 · 任务「写周报」 · 关键实体:周报]\n  讨论了周报");
    expect(formatEpisodeHit({ ...hit, entities: " " })).toBe("[事件摘要 #e7 · 2026-11-01 08:00 ~ 2026-11-02 09:30 · 任务「写周报」]\n  讨论了周报");
  });

  it("formats memory lines of notes and archives", () => {
    const hit = { date: "2026-11-01~2026-11-05", startIso: "", endIso: "", label: "私有记忆", archive: false, text: "喜欢猫", matched: 1 };
    expect(formatMemoryHit(hit)).toBe("[记忆笔记 · 2026-11-01~2026-11-05 · 私有记忆] 喜欢猫");
    expect(formatMemoryHit({ ...hit, archive: true, label: "集体归档" })).toBe("[记忆归档 · 2026-11-01~2026-11-05 · 集体归档] 喜欢猫");
  });
});
