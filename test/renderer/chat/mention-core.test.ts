/*
 * Covers typing an @ mention step by step: finding the open mention before the caret, listing
 * candidates, moving through them and putting the chosen name into the text. Positions are UTF-16
 * offsets throughout, as JavaScript strings count them.
 */
import { describe, expect, it } from "vitest";
import {
  activeMention,
  insertMention,
  mentionMatches,
  moveHighlight,
} from "../../../src/renderer/src/chat/mention-core";

/**
 * Ten names, more than the 8 an empty query may list, with "an" inside both Ann and Joanna.
 */
const people = ["Ann", "Bob", "Joanna", "Cy", "Dee", "Eve", "Fay", "Gus", "Hal", "Ivy"].map((name) => ({ name }));

describe("activeMention", () => {
  // start is the index of the @, and the query runs from there to the caret. Its limit is 24
  // units, not characters: 12 emoji make 24 and pass, while 23 letters and one emoji make 25 and
  // fail.
  it.each([
    ["@ at the start", "@", 1, { start: 0, query: "" }],
    ["after a space", "hi @", 4, { start: 3, query: "" }],
    ["after a line break", "hi\n@an", 6, { start: 3, query: "an" }],
    ["after an ideographic space", "你好\u3000@安", 5, { start: 3, query: "安" }],
    ["only up to the caret", "hi @arest", 5, { start: 3, query: "a" }],
    ["24 characters", `@${"x".repeat(24)}`, 25, { start: 0, query: "x".repeat(24) }],
    ["right after a letter", "mail@x", 6, null],
    ["a 25th character", `@${"x".repeat(25)}`, 26, null],
    ["12 emoji, 24 UTF-16 units", `@${"😀".repeat(12)}`, 25, { start: 0, query: "😀".repeat(12) }],
    ["an emoji as the 24th and 25th unit", `@${"x".repeat(23)}😀`, 26, null],
    ["13 emoji, 26 UTF-16 units", `@${"😀".repeat(13)}`, 27, null],
    ["a space after the query", "@ann ", 5, null],
    ["a second @ in the query", "@a@b", 4, null],
    ["no @ at all", "hello", 5, null],
  ])("%s", (_name, text, caret, expected) => {
    expect(activeMention(text, caret)).toEqual(expected);
  });
});

describe("mentionMatches", () => {
  it("matches anywhere in the name, ignoring case, in candidate order", () => {
    expect(mentionMatches(people, "AN").map((p) => p.name)).toEqual(["Ann", "Joanna"]);
  });

  it("lists the first 8 candidates for an empty query", () => {
    expect(mentionMatches(people, "").map((p) => p.name)).toEqual(people.slice(0, 8).map((p) => p.name));
  });
});

describe("insertMention", () => {
  it("replaces the query up to the caret with the name and a space, the caret after the space", () => {
    const text = "hi @arest";
    const mention = activeMention(text, 5)!;
    // The @ at 3, three letters and the space put the caret at 3 + 1 + 3 + 1 = 8, and the "rest"
    // behind the old caret stays.
    expect(insertMention(text, mention, 5, "Ann")).toEqual({ text: "hi @Ann rest", caret: 8 });
  });

  it("counts UTF-16 units for the caret", () => {
    const mention = activeMention("@", 1)!;
    expect(insertMention("@", mention, 1, "小岛")).toEqual({ text: "@小岛 ", caret: 4 });
  });
});

describe("moveHighlight", () => {
  // The step wraps at both ends. An index beyond the list is brought back as well: 9 + 1 is 10,
  // and 10 modulo 3 gives 1.
  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [9, 3, 1, 1],
  ] as const)("from %i of %i by %i gives %i", (index, count, step, expected) => {
    expect(moveHighlight(index, count, step)).toBe(expected);
  });
});
