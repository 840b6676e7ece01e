import { describe, expect, it } from "vitest";
import { classesOf, firstRanked, parseAverages, parseClass, rankClasses, wordClasses, type RankClass } from "../../../src/main/store/impact-index-core";

const budget = { most: 100, beforeFirstRow: 100 };
const rankClass = (rank: number): RankClass => ({ d: 1, fs: [1], rank });

describe("reading classes in rank order", () => {
  const rowsByRank = new Map<number, number[]>([
    [-3, [9]],
    [-2, [7, 4]],
    [-1, [8, 2]],
    [-0.5, [1]],
  ]);
  const classes = [-3, -2, -1, -1, -0.5].map(rankClass);
  const read = (limit: number, readBudget = budget) => {
    const reads: number[] = [];
    const page = firstRanked(classes, limit, readBudget, (c) => {
      reads.push(c.rank);
      return reads.filter((r) => r === c.rank).length > 1 ? [] : rowsByRank.get(c.rank)!;
    });
    return { page: page?.map((r) => r.id) ?? null, reads };
  };

  it.each([
    // limit, the page, the classes read
    [1, [9], [-3]],
    [2, [9, 4], [-3, -2]],
    // The page ends inside a rank: the next class of the same rank is read, and ties go by id.
    [4, [9, 4, 7, 2], [-3, -2, -1, -1]],
    [5, [9, 4, 7, 2, 8], [-3, -2, -1, -1]],
    [9, [9, 4, 7, 2, 8, 1], [-3, -2, -1, -1, -0.5]],
  ])("a page of %i", (limit, page, reads) => {
    expect(read(limit)).toEqual({ page, reads });
  });

  it("gives up when the budget runs out, in all or before a first row", () => {
    expect(read(9, { most: 3, beforeFirstRow: 10 }).page).toBeNull();
    const empty = firstRanked(classes, 5, { most: 10, beforeFirstRow: 2 }, () => []);
    expect(empty).toBeNull();
    expect(firstRanked(classes.slice(0, 2), 5, { most: 10, beforeFirstRow: 2 }, () => [])).toEqual([]);
  });
});

describe("classes of rows", () => {
  it("writes a row's words with their counts and its length, and reads them back", () => {
    const text = classesOf(new Map([["灯塔", 2], ["deploy", 1]]));
    expect(text).toBe("灯塔·2·3 deploy·1·3");
    expect(parseClass("灯塔", "灯塔·2·3")).toEqual({ f: 2, d: 3 });
    expect(parseClass("灯", "灯塔·2·3")).toBeNull();
  });

  it("combines the words' counts at the lengths they share, best rank first", () => {
    const a = wordClasses([{ f: 1, d: 3, rows: 5 }, { f: 2, d: 3, rows: 1 }, { f: 1, d: 9, rows: 2 }]);
    const b = wordClasses([{ f: 1, d: 3, rows: 4 }, { f: 1, d: 4, rows: 4 }]);
    expect(a.rows).toBe(8);
    const and = rankClasses([a, b], [1, 2], 5, { mode: "and" }, 100)!;
    expect(and.map((c) => [c.d, ...c.fs])).toEqual([
      [3, 2, 1],
      [3, 1, 1],
    ]);
    expect(and[0].rank).toBeLessThan(and[1].rank);
    expect(rankClasses([a, b], [1, 2], 5, { mode: "and" }, 1)).toBeNull();
    // An OR query also has the classes of rows lacking a word, and leaves out those holding both when none passes.
    const shapes = (noneHoldsAll: boolean) =>
      rankClasses([a, b], [1, 2], 5, { mode: "or", noneHoldsAll }, 100)!
        .map((c) => `${c.d}:${c.fs.join(",")}`)
        .sort();
    expect(shapes(false)).toEqual(["3:0,1", "3:1,0", "3:1,1", "3:2,0", "3:2,1", "4:0,1", "9:1,0"]);
    expect(shapes(true)).toEqual(["3:0,1", "3:1,0", "3:2,0", "4:0,1", "9:1,0"]);
  });
});

describe("the averages record", () => {
  it.each([
    [[0x02, 0x0a], { rows: 2, averageLength: 5 }],
    // 300 rows (0x82 0x2c) and 4500 words (0xa3 0x14)
    [[0x82, 0x2c, 0xa3, 0x14], { rows: 300, averageLength: 15 }],
    [[0x00, 0x00], null],
    [[0x82], null],
  ])("%j", (bytes, totals) => {
    expect(parseAverages(Uint8Array.from(bytes))).toEqual(totals);
  });
});
