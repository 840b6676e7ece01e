import { describe, expect, it } from "vitest";
import { episodeIndexText, messageIndexText, segmentForFts, tokenizeQuery } from "../../../src/main/store/chat-search-core";

describe("segmentForFts", () => {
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
