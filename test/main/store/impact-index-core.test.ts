import { describe, expect, it } from "vitest";
import {
  bandOf,
  bandStart,
  classesOf,
  firstRanked,
  parseAverages,
  parseClass,
  leadClasses,
  leadWord,
  rankClasses,
  rowLength,
  wordClasses,
  type RankClass,
  type RankedRow,
} from "../../../src/main/store/impact-index-core";

const clock = () => 0;
const budget = { most: 100, beforeFirstRow: 100, ms: 100, now: clock };

describe("reading classes best first", () => {
  // Each class's rows rank at its best or worse, never better.
  const classes: [best: number, rows: RankedRow[]][] = [
    [-3, [{ id: 9, rank: -3 }, { id: 5, rank: -1.5 }]],
    [-2, [{ id: 7, rank: -2 }, { id: 4, rank: -2 }]],
    [-1, [{ id: 8, rank: -1 }, { id: 2, rank: -1 }]],
    [-1, [{ id: 3, rank: -0.9 }]],
    [-0.5, [{ id: 1, rank: -0.5 }]],
  ];
  const read = (limit: number, readBudget = budget) => {
    const reads: number[] = [];
    const page = firstRanked(
      classes.map(([best], at): RankClass => ({ band: at, fs: [1], best })),
      limit,
      readBudget,
      (c) => {
        reads.push(c.band);
        return classes[c.band][1];
      },
    );
    return { page: page?.map((r) => r.id) ?? null, reads };
  };

  it.each([
    // limit, the page, the classes read
    [1, [9], [0]],
    [2, [9, 4], [0, 1]],
    // The first class's second row ranks after the second class's: it is placed by its own rank.
    [4, [9, 4, 7, 5], [0, 1]],
    // The page ends on a rank a class not read yet starts at: it is read, and ties go by id.
    [5, [9, 4, 7, 5, 2], [0, 1, 2, 3]],
    [9, [9, 4, 7, 5, 2, 8, 3, 1], [0, 1, 2, 3, 4]],
  ])("a page of %i", (limit, page, reads) => {
    expect(read(limit)).toEqual({ page, reads });
  });

  it("gives up when the budget runs out, in all or before a first row", () => {
    expect(read(9, { ...budget, most: 3 }).page).toBeNull();
    let at = 0;
    expect(read(9, { ...budget, now: () => (at += 40) }).page).toBeNull();
    const empty = (count: number) =>
      firstRanked(
        classes.slice(0, count).map(([best]) => ({ band: 0, fs: [1], best })),
        5,
        { ...budget, beforeFirstRow: 2 },
        () => [],
      );
    expect(empty(3)).toBeNull();
    expect(empty(2)).toEqual([]);
  });
});

describe("classes of rows", () => {
  it("puts lengths in bands that grow by about a third, each starting where the last ends", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 11, 15].map(bandOf)).toEqual([0, 1, 2, 3, 3, 4, 4, 5, 6, 7]);
    for (let d = 1; d < 5000; d++) expect(bandStart(bandOf(d))).toBeLessThanOrEqual(d);
    for (let band = 1; band < 30; band++) expect(bandOf(bandStart(band) - 1)).toBe(band - 1);
  });

  it("writes a row's words with their counts and its length band, and reads them back", () => {
    const text = classesOf(new Map([["灯塔", 2], ["deploy", 4]]));
    expect(text).toBe(`灯塔·2·${bandOf(6)} deploy·4·${bandOf(6)}`);
    expect(parseClass("灯塔", "灯塔·2·4")).toEqual({ f: 2, band: 4 });
    expect(parseClass("灯", "灯塔·2·4")).toBeNull();
  });

  it("combines the words' counts in the bands they share, best first", () => {
    const a = wordClasses([{ f: 1, band: 2, rows: 5 }, { f: 2, band: 2, rows: 1 }, { f: 1, band: 9, rows: 2 }]);
    const b = wordClasses([{ f: 1, band: 2, rows: 4 }, { f: 1, band: 3, rows: 4 }]);
    expect(a.rows).toBe(8);
    const and = rankClasses([a, b], [1, 2], 5, { mode: "and" }, 100)!;
    expect(and.map((c) => [c.band, ...c.fs])).toEqual([
      [2, 2, 1],
      [2, 1, 1],
    ]);
    expect(and[0].best).toBeLessThan(and[1].best);
    expect(rankClasses([a, b], [1, 2], 5, { mode: "and" }, 1)).toBeNull();
    // An OR query also has the classes of rows lacking a word, and leaves out those holding both when none passes.
    const shapes = (noneHoldsAll: boolean) =>
      rankClasses([a, b], [1, 2], 5, { mode: "or", noneHoldsAll }, 100)!
        .map((c) => `${c.band}:${c.fs.join(",")}`)
        .sort();
    expect(shapes(false)).toEqual(["2:0,1", "2:1,0", "2:1,1", "2:2,0", "2:2,1", "3:0,1", "9:1,0"]);
    expect(shapes(true)).toEqual(["2:0,1", "2:1,0", "2:2,0", "3:0,1", "9:1,0"]);
  });
});

describe("classes by a leading word", () => {
  it("has a class per count of the leading word in each band every word has, bounded by the others' highest counts", () => {
    const a = wordClasses([{ f: 1, band: 2, rows: 5 }, { f: 3, band: 2, rows: 1 }, { f: 1, band: 4, rows: 2 }]);
    const b = wordClasses([{ f: 1, band: 2, rows: 4 }, { f: 2, band: 2, rows: 4 }, { f: 1, band: 5, rows: 1 }]);
    const c = wordClasses([{ f: 1, band: 2, rows: 9 }, { f: 1, band: 4, rows: 9 }]);
    expect(leadWord([0.5, 2, 1])).toBe(1);
    const classes = leadClasses([a, b, c], [0.5, 2, 1], 5, 0);
    expect(classes.map((k) => [k.band, ...k.fs])).toEqual([
      [2, 3, 0, 0],
      [2, 1, 0, 0],
    ]);
    // Its best is that of a row with the other words at their highest counts in the band.
    expect(classes[0].best).toBeLessThan(classes[1].best);
  });
});

describe("the engine's records", () => {
  it.each([
    [[0x02, 0x0a], { rows: 2, averageLength: 5 }],
    // 300 rows (0x82 0x2c) and 4500 words (0xa3 0x14)
    [[0x82, 0x2c, 0xa3, 0x14], { rows: 300, averageLength: 15 }],
    [[0x00, 0x00], null],
    [[0x82], null],
  ])("the averages record %j", (bytes, totals) => {
    expect(parseAverages(Uint8Array.from(bytes))).toEqual(totals);
  });

  it("reads a row's length from its size record", () => {
    expect(rowLength(Uint8Array.from([0x82, 0x2c]))).toBe(300);
    expect(rowLength(undefined)).toBeNull();
  });
});
