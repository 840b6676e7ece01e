/*
 * Tests how a growing reply is divided into blocks that are final and an end that may still
 * change. `settleBlocks` takes the previous state and the new content and returns the next state,
 * so calls are chained; `NO_SETTLED_BLOCKS` is the start and also the answer when nothing can be
 * kept.
 */
import { describe, expect, it } from "vitest";
import { exceedsPageParseBounds } from "../../../src/renderer/src/markdown/parse-estimate-core";
import { NO_SETTLED_BLOCKS, settleBlocks } from "../../../src/renderer/src/markdown/settled-blocks";
import { replyOf } from "./browser/hostile-shapes";

// Where a streaming text is cut into settled blocks, by the parser's own top-level blocks; that the
// blocks draw as the whole text does is tested in Chromium (browser/markdown.test.ts).

const settledOf = (content: string) => settleBlocks(NO_SETTLED_BLOCKS, content, true).text;

describe("settleBlocks", () => {
  // The last block stays open, because more text could still join it, and a last line counts only
  // once its line feed has come. So "c" settles nothing before it, but "c\n" settles "b". A list
  // is one block despite blank lines, and a link definition keeps the whole text unsettled.
  it.each([
    ["a\n\nb\n\nc", "a\n\n"],
    ["一段 **没有** 换行的文字", ""],
    ["a\n\nb\n\nc\n", "a\n\nb\n\n"],
    ["段落\n# 标题\n", "段落\n"],
    ["- a\n\n- b\n\nc\n", "- a\n\n- b\n\n"],
    ["1. a\n\n2. b\n", ""],
    ["- a\n\n  续行\n", ""],
    ["```\nx\n\ny\n\n", ""],
    ["~~~\n```\n\n~~~\n\nz\n", "~~~\n```\n\n~~~\n\n"],
    ["$$\nx\n\ny\n", ""],
    ["<!--\n\nx\n\n-->\n\nz\n", "<!--\n\nx\n\n-->\n\n"],
    ["x\n\n   - 缩进\n\n       续行\n", ""],
    ["[a][r]\n\n[r]: https://x.y\n\nz\n", ""],
  ])("settles %j up to %j", (content, settled) => {
    expect(settledOf(content)).toBe(settled);
  });

  it("goes on from the blocks already settled while the text grows, and starts afresh when it does not", () => {
    const first = settleBlocks(NO_SETTLED_BLOCKS, "a\n\nb\n", true);
    const second = settleBlocks(first, "a\n\nb\n\nc\n", true);
    expect(second.blocks).toEqual(["a\n\n", "b\n\n"]);
    expect(second.blocks[0]).toBe(first.blocks[0]);
    // With `false` nothing further is settled: the same state comes back although "c" is now
    // complete. It is still checked against the text, so the changed "B" discards it.
    expect(settleBlocks(second, "a\n\nb\n\nc\n\nd\n", false)).toBe(second);
    expect(settleBlocks(second, "a\n\nB\n\nc\n", false)).toBe(NO_SETTLED_BLOCKS);
    // A definition arriving later also drops blocks that were settled before.
    expect(settleBlocks(second, "a\n\nb\n\n[x]: /y\n", true)).toBe(NO_SETTLED_BLOCKS);
  });

  it("settles a reply that is long already when first drawn, one quick parse at a time, leaving a short growing end", () => {
    const reply = `${replyOf(100_000)}最后一段还在写`;
    const settled = settleBlocks(NO_SETTLED_BLOCKS, reply, true);
    expect(settled.blocks.join("")).toBe(settled.text);
    expect(reply.startsWith(settled.text)).toBe(true);
    // Each settled block is small enough for the page's own parse.
    expect(settled.blocks.some((block) => exceedsPageParseBounds(block))).toBe(false);
    expect(reply.length - settled.text.length).toBeLessThan(1_000);
    // The same cuts as a stream of the same text would settle piece by piece.
    let streamed = NO_SETTLED_BLOCKS;
    // Feeds the same reply in steps of 500 characters, which may end in the middle of a line or
    // block. Where the steps fall must not change the final cut.
    for (let end = 500; end < reply.length; end += 500) streamed = settleBlocks(streamed, reply.slice(0, end), true);
    expect(settleBlocks(streamed, reply, true).text).toBe(settled.text);
  });
});

