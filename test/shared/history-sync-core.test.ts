/*
 * Covers the two halves of history syncing: reading a cursor from an unknown value, and merging a
 * delta of rows into the list already held. Merging is checked for order and content, and also for
 * object identity, since unchanged rows and unchanged lists must come back as the same objects.
 */
import { describe, expect, it } from "vitest";
import { cursorFrom, mergeRows } from "../../src/shared/history-sync-core";

type Row = { id: number; text: string; hidden?: boolean };
const row = (id: number, text = `r${id}`, hidden?: boolean): Row => (hidden ? { id, text, hidden } : { id, text });
/**
 * Compares text alone and ignores the hidden flag, so mergeRows has to look at that flag itself: a
 * hidden row 2 with its old text is still dropped.
 */
const same = (a: Row, b: Row) => a.text === b.text;

describe("cursorFrom", () => {
  it.each<[unknown, unknown]>([
    [{ afterId: 12, rev: 3 }, { afterId: 12, rev: 3 }],
    [{ afterId: 0, rev: 0, extra: 1 }, { afterId: 0, rev: 0 }],
    [undefined, undefined],
    [null, undefined],
    ["12", undefined],
    [{ afterId: -1, rev: 0 }, undefined],
    [{ afterId: 1.5, rev: 0 }, undefined],
    [{ afterId: 3 }, undefined],
    [{ afterId: "3", rev: 1 }, undefined],
  ])("reads %j as %j", (value, cursor) => {
    // Both fields must be whole numbers of 0 or more; extra fields are left out of the result, and
    // anything else reads as no cursor.
    expect(cursorFrom(value)).toEqual(cursor);
  });
});

describe("mergeRows", () => {
  const held = [row(1), row(2), row(3)];

  it.each<[string, Row[], Row[]]>([
    ["appends new rows in id order", [row(5), row(4)], [row(1), row(2), row(3), row(4), row(5)]],
    ["replaces a changed row in place", [row(2, "changed")], [row(1), row(2, "changed"), row(3)]],
    ["drops a row that became hidden and never adds a hidden one", [row(2, "r2", true), row(4, "r4", true)], [row(1), row(3)]],
    ["sorts rows that land before one pushed meanwhile", [row(3), row(2.5)], [row(1), row(2), row(2.5), row(3)]],
  ])("%s", (_name, delta, expected) => {
    expect(mergeRows(held, delta, same)).toEqual(expected);
  });

  it("keeps the held objects of unchanged rows, and the held list when nothing changed", () => {
    // toBe compares identity, so a caller can tell "nothing changed" by comparing references, even
    // when the delta repeats known rows.
    expect(mergeRows(held, [], same)).toBe(held);
    expect(mergeRows(held, [row(1), row(3)], same)).toBe(held);
    const merged = mergeRows(held, [row(3, "new")], same);
    expect(merged[0]).toBe(held[0]);
    expect(merged[2]).not.toBe(held[2]);
  });
});
