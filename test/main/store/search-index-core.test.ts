/*
 * Checks the indexer's rules as plain functions, without a database: which text a stored row is
 * indexed under, and how back-fill progress starts, ends and is parsed.
 */
import { describe, expect, it } from "vitest";
import { backfillDone, backfillFromScratch, caughtUpTo, liveText, parseProgress } from "../../../src/main/store/search-index-core";

const captioned = JSON.stringify([{ kind: "image", path: "/a/p.png", name: "p.png", caption: "灯塔" }]);

describe("the search indexer's rules", () => {
  it.each([
    ["messages", { id: 1, content: "看图", kind: "chat", attachments: captioned }, "看图\n[图片:p.png] 灯塔"],
    ["messages", { id: 1, content: "私信", kind: "relation" }, "私信"],
    ["messages", { id: 1, content: "cat x", kind: "tool" }, ""],
    ["messages", { id: 1, content: "想一想", kind: "reasoning" }, ""],
    ["messages", { id: 1, content: "", kind: "chat" }, ""],
    ["group_messages", { id: 1, content: "", attachments: captioned }, "[图片:p.png] 灯塔"],
  ] as const)("a stored %s row %j is indexed under %j", (table, row, text) => {
    expect(liveText(table, row)).toBe(text);
  });

  it("starts a back-fill at the highest ids, knows when it is done, and reads only well-formed progress", () => {
    const start = backfillFromScratch({ messages: 10, group_messages: 0 });
    // With 10 as the highest id, the back-fill has ids up to 10 still to cover, while indexing of
    // newer rows already counts as done up to 10.
    expect(start.messages).toEqual({ backfilled: 0, backfillTo: 10, indexed: 10 });
    expect(backfillDone(start)).toBe(false);
    expect(backfillDone(caughtUpTo({ messages: 10, group_messages: 3 }))).toBe(true);
    expect(parseProgress(JSON.parse(JSON.stringify(start)))).toEqual(start);
    // Progress is refused as a whole if either table is missing or a number is negative, even when
    // the other table's part is sound.
    for (const bad of [null, "x", {}, { messages: start.messages }, { ...start, group_messages: { backfilled: -1, backfillTo: 0, indexed: 0 } }]) {
      expect(parseProgress(bad)).toBeNull();
    }
  });
});
