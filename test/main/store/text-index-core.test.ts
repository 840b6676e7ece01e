/*
 * Pins how text becomes index words, one per character, and how query words become quoted phrases
 * over them.
 */
import { describe, expect, it } from "vitest";
import { charsMatch, charsOf } from "../../../src/main/store/text-index-core";

/**
 * Base 36 of the whole code point: "a" is 97, giving "2p"; an emoji gives one word, not two
 * surrogate halves.
 */
const word = (char: string) => char.codePointAt(0)!.toString(36);

describe("the character index's words", () => {
  it.each([
    ["灯塔", `${word("灯")} ${word("塔")}`],
    ["Ab", `${word("a")} ${word("b")}`],
    ["Ä", word("Ä")],
    ["a b\t\nc", `${word("a")} ${word("b")} ${word("c")}`],
    ["😀%", `${word("😀")} ${word("%")}`],
    ["", ""],
  ])("holds %j as its characters, ASCII capitals as small letters, white space left out", (text, chars) => {
    expect(charsOf(text)).toBe(chars);
  });

  // One blank word voids the whole match, even with "or".
  it.each([
    [["灯塔"], "and", `"${charsOf("灯塔")}"`],
    [["a", "3.14"], "and", `"${charsOf("a")}" AND "${charsOf("3.14")}"`],
    [["\"x\"", "的"], "or", `"${charsOf('"x"')}" OR "${charsOf("的")}"`],
    [[], "and", null],
    [["a", " "], "or", null],
  ] as const)("makes %j (%s) a phrase per word, or nothing when a word holds no character", (words, mode, match) => {
    expect(charsMatch(words, mode)).toBe(match);
  });
});
