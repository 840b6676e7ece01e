/*
 * Checks that cutting a long text into pieces before word segmentation changes none of its words.
 * Small hand-made cases pin where segmentPieces may cut; long corpus texts then compare
 * segmentForFts with a reference that segments in one call or lower-cases word by word.
 */
import { describe, expect, it } from "vitest";
import { segmentForFts } from "../../../src/main/store/chat-search-core";
import { SEGMENT_PIECE_MAX, segmentPieces } from "../../../src/main/store/word-pieces-core";
import { corpusText, seeded } from "../../../bench/fixtures/corpus-text";

// The words of a text segmented in one call, as the index cut them before texts were pieced.
const whole = new Intl.Segmenter("zh-CN", { granularity: "word" });
/**
 * The reference result: word-like segments only, trimmed, lower-cased one at a time and joined by
 * single spaces. Punctuation and white space segments become "" and are dropped.
 */
function wordsInOneCall(text: string): string {
  const words: string[] = [];
  for (const piece of whole.segment(text)) {
    const word = piece.isWordLike ? piece.segment.trim().toLowerCase() : "";
    if (word) words.push(word);
  }
  return words.join(" ");
}

/** `count` corpus rows of one seed joined by `glue`. */
function corpusRun(seed: number, count: number, glue: string): string {
  // One generator serves all rows; creating it inside the callback would start every row from the
  // same seed.
  const random = seeded(seed);
  return Array.from({ length: count }, () => corpusText(random)).join(glue);
}

describe("segmentPieces", () => {
  const letters = "a".repeat(20);
  // Lengths count UTF-16 units. With limit 9, "one two three four" has its last white space within
  // reach at index 7, so the first piece is "one two" and the space opens the next one. With limit
  // 3, "ab😀cd" is cut after 2 units because a third would split the emoji.
  it.each([
    ["a text within the limit stays whole", "今天 天气", 8, ["今天 天气"]],
    ["a piece ends before its last whitespace", "one two three four", 9, ["one two", " three", " four"]],
    ["a piece ends before a Chinese full stop", "今天很好。明天下雨。", 7, ["今天很好", "。明天下雨。"]],
    ["a comma between digits is no cut place", "12,345 67", 7, ["12,345", " 67"]],
    ["an apostrophe inside a word is no cut place", "x don't", 6, ["x", " don't"]],
    ["a stretch without a cut place is cut at the limit", letters, 8, [letters.slice(0, 8), letters.slice(8, 16), letters.slice(16)]],
    ["a surrogate pair is never halved", "ab😀cd", 3, ["ab", "😀c", "d"]],
  ])("%s", (_title, text, max, pieces) => {
    expect(segmentPieces(text, max)).toEqual(pieces);
  });

  it("keeps every piece within the limit and loses no character", () => {
    const text = corpusRun(7, 3000, "");
    const pieces = segmentPieces(text);
    expect(pieces.join("")).toBe(text);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(SEGMENT_PIECE_MAX);
    // If every piece were full, the count would equal this quotient, so a larger count means that
    // some piece ended early at a cut place.
    expect(pieces.length).toBeGreaterThan(text.length / SEGMENT_PIECE_MAX);
  });
});

describe("words of long texts", () => {
  it.each([
    ["rows glued together", ""],
    ["rows joined by spaces", " "],
    ["rows on lines of their own", "\n"],
    ["rows as sentences", "。"],
  ])("the bench corpus gives the same words in pieces as in one call: %s", (_title, glue) => {
    const text = corpusRun(2026, 200, glue);
    // Guarantees more than 20 pieces, so the comparison below covers many cut places.
    expect(text.length).toBeGreaterThan(20 * SEGMENT_PIECE_MAX);
    expect(segmentForFts(text)).toBe(wordsInOneCall(text));
  });

  it("a long text of upper and mixed case in several scripts is lower-cased as word by word", () => {
    const random = seeded(42);
    // Case mappings that depend on context or change length: Σ becomes ς at the end of a word and
    // σ elsewhere, and İ becomes two code units. Lower-casing across word borders could therefore
    // give other letters.
    const cased = ["ΟΔΟΣ ΣΟΦΟΣ Σ ΑΣ'Σ ΣΑ.Σ", "İSTANBUL İzmir", "STRASSE ẞ Maß", "ǅungla ǄAB", "ÀÉÎÕÜ Ça", "ＦＵＬＬ Ｗidth", "Deploy SERVER v2.0", "DON'T Ω΄Σ"];
    const parts: string[] = [];
    for (let i = 0; parts.join("").length < 100_000; i++) {
      const row = corpusText(random);
      parts.push(i % 3 ? row : row.toUpperCase(), cased[i % cased.length], i % 2 ? " " : "");
    }
    const text = parts.join("");
    const wordByWord: string[] = [];
    for (const piece of segmentPieces(text)) {
      for (const segment of whole.segment(piece)) {
        const word = segment.isWordLike ? segment.segment.trim().toLowerCase() : "";
        if (word) wordByWord.push(word);
      }
    }
    expect(segmentForFts(text)).toBe(wordByWord.join(" "));
    // Shows that the final sigma really occurs in the result, as in "ΟΔΟΣ" giving "οδος".
    expect(segmentForFts(text)).toMatch(/ς/);
  });

  it("the bench corpus rows keep their words one by one", () => {
    const random = seeded(50_000);
    const rows = Array.from({ length: 2000 }, () => corpusText(random));
    // map also passes the row index, so a second parameter added to segmentForFts would receive it
    // here.
    expect(rows.map(segmentForFts)).toEqual(rows.map(wordsInOneCall));
  });
});
