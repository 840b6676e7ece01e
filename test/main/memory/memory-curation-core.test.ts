/*
 * Checks the pure steps of memory curation with plain values, without a store or a model.
 * `shouldRunCuration` decides whether a run is due, `parseCuration` turns the model's reply into
 * proposals and a count of refused lines, and `planCuration` applies proposals to the shown
 * entries. The plan holds the surviving entries, the archived ones, and how many lines changed and
 * proposals were refused. Entries are named by their line number throughout, and `mergeDateSpan`
 * supplies the date of a merged one.
 */
import { describe, expect, it } from "vitest";
import {
  type CurationEntry,
  mergeDateSpan,
  parseCuration,
  planCuration,
  shouldRunCuration,
} from "../../../src/main/memory/memory-curation-core";

/**
 * The fixed offset makes these instants the same in whatever time zone the tests run.
 */
const at = (local: string) => new Date(`${local}+08:00`);
/**
 * A state that is due from 00:30 on 2026-11-02; a case below overrides at most one of its fields,
 * so a false answer can be put down to that field.
 */
const due = { enabled: true, dirty: ["shared"], lastRunDate: "2026-11-01", hour: 0, minute: 30 };

describe("shouldRunCuration", () => {
  it.each([
    ["switched off", at("2026-11-02T03:00:00"), { enabled: false }, false],
    ["nothing dirty", at("2026-11-02T03:00:00"), { dirty: [] }, false],
    ["already run today", at("2026-11-02T03:00:00"), { lastRunDate: "2026-11-02" }, false],
    ["00:29 is not due", at("2026-11-02T00:29:59"), {}, false],
    ["00:30 is due", at("2026-11-02T00:30:00"), {}, true],
    ["15:00 is due", at("2026-11-02T15:00:00"), {}, true],
    ["the day after a run is due", at("2026-11-03T00:30:00"), { lastRunDate: "2026-11-02" }, true],
    ["never run before", at("2026-11-02T09:00:00"), { lastRunDate: null }, true],
  ])("%s", (_title, now, patch, expected) => {
    expect(shouldRunCuration(now, { ...due, ...patch })).toBe(expected);
  });
});

describe("parseCuration", () => {
  // Refusals are counted per line. In the last case "好的" and `REJECT|x|y` make 2, while the blank
  // line and DONE count as nothing. Merge numbers keep the order they were named in and lose
  // repeats, so "3，1、 2,1" gives 3, 1, 2; that order matters because the first number decides
  // where the merged line goes.
  it.each([
    ["DONE alone is skipped, not refused", "DONE", [], 0],
    ["fewer than two bars are refused", "MERGE|1,2\nSUPERSEDE 2 x", [], 2],
    [
      "merge numbers split at commas, ideographic commas and spaces",
      "MERGE|3，1、 2,1|合并",
      [{ kind: "merge", lines: [3, 1, 2], text: "合并" }],
      0,
    ],
    ["a merge of one distinct line is refused", "MERGE|3,3|x", [], 1],
    ["a supersede number is read from its start", "SUPERSEDE|2abc|新文本", [{ kind: "supersede", line: 2, text: "新文本" }], 0],
    ["a reject without reason is refused", "REJECT|4|  ", [], 1],
    ["a lower-case head is refused", "reject|4|过期", [], 1],
    ["line 0 is refused", "SUPERSEDE|0|x", [], 1],
    ["further bars stay in the tail", " REJECT|5| 过期|已改 ", [{ kind: "reject", line: 5, reason: "过期|已改" }], 0],
    [
      "refused lines do not stop the others",
      "好的\n\nSUPERSEDE|1|a\nDONE\nREJECT|x|y",
      [{ kind: "supersede", line: 1, text: "a" }],
      2,
    ],
  ])("%s", (_title, reply, proposals, refused) => {
    expect(parseCuration(reply)).toEqual({ proposals, refused });
  });
});

describe("mergeDateSpan", () => {
  // Spans are taken apart at "~" and the earliest and latest dates kept: 11-03 with 11-01~11-02
  // gives 11-01~11-03. Equal ends collapse to one date.
  it.each([
    ["a date inside a span of one month widens it", ["2026-11-03", "2026-11-01~2026-11-02"], "2026-11-01~2026-11-03"],
    ["one date stays one date", ["2026-11-03", " 2026-11-03 "], "2026-11-03"],
    ["no date gives the fallback", ["", " ~ "], "TODAY"],
  ])("%s", (_title, dates, expected) => {
    expect(mergeDateSpan(dates, "TODAY")).toBe(expected);
  });
});

describe("planCuration", () => {
  // Numbering starts at 51, as when older lines are held back from the model, so a plan that used
  // line numbers as array indexes would fail.
  const shown: CurationEntry[] = [
    { line: 51, date: "2026-10-01", text: "岛主喜欢咖啡" },
    { line: 52, date: "2026-10-05~2026-10-06", text: "岛主爱喝咖啡" },
    { line: 53, date: "2026-10-07", text: "岛主住在北京" },
    { line: 54, date: "2026-10-08", text: "语气:简短" },
  ];
  const today = "2026-11-02";

  it("merges into the first named line with the span of its dates and archives every merged line", () => {
    // 52 is named first, so the result takes its place although 51 is older. The dates 10-01 and
    // 10-05~10-06 join to 10-01~10-06, and `changed` counts both lines touched, not the one
    // written.
    const plan = planCuration(shown, [{ kind: "merge", lines: [52, 51], text: "岛主喜欢喝咖啡" }], today);
    expect(plan.entries).toEqual([
      { line: 52, date: "2026-10-01~2026-10-06", text: "岛主喜欢喝咖啡" },
      shown[2],
      shown[3],
    ]);
    expect(plan.archives.map((a) => [a.entry.line, a.action])).toEqual([
      [52, "merge"],
      [51, "merge"],
    ]);
    expect(plan).toMatchObject({ changed: 2, refused: 0 });
  });

  it("rewrites in place, removes with the reason, and keeps every line nobody named", () => {
    // 400 characters long, to show that the archive keeps a reason whole while a new text of the
    // same length is cut to 300.
    const reason = "理由".repeat(200);
    const plan = planCuration(
      shown,
      [
        { kind: "supersede", line: 53, text: "住".repeat(400) },
        { kind: "reject", line: 51, reason },
      ],
      today,
    );
    expect(plan.entries).toEqual([shown[1], { ...shown[2], text: "住".repeat(300) }, shown[3]]);
    // Archives follow the order of the proposals, not of the lines, and hold the entry as it was
    // before the rewrite.
    expect(plan.archives).toEqual([
      { entry: shown[2], action: "supersede" },
      { entry: shown[0], action: "reject", reason },
    ]);
    expect(plan).toMatchObject({ changed: 2, refused: 0 });
  });

  it.each([
    ["a line outside the shown window", [{ kind: "reject" as const, line: 50, reason: "x" }]],
    [
      "a line already used",
      [
        { kind: "reject" as const, line: 51, reason: "x" },
        { kind: "supersede" as const, line: 51, text: "y" },
      ],
    ],
    ["a supersede equal to a surviving line", [{ kind: "supersede" as const, line: 53, text: "岛主爱喝咖啡" }]],
    ["a merge equal to a line outside it", [{ kind: "merge" as const, lines: [51, 52], text: "岛主住在北京" }]],
  ])("refuses %s", (_title, proposals) => {
    const plan = planCuration(shown, proposals, today);
    expect(plan.refused).toBe(1);
    // In the "already used" case the first reject still applies: changed is 1 and three entries
    // remain. In the other cases changed is 0 and all four stay.
    expect(plan.entries).toHaveLength(shown.length - plan.changed);
  });

  // Line breaks of any kind become a space, since an entry is one line. In the last case 299
  // characters and the emoji make 300 code points but 301 UTF-16 units, so a cut by units would
  // leave half a surrogate pair.
  it.each([
    ["a supersede holding line separators is one line", { kind: "supersede" as const, line: 53, text: "住在\u2028北京\u2029海淀" }, "住在 北京 海淀"],
    ["a merge holding a CR is one line", { kind: "merge" as const, lines: [53, 54], text: "住在北京\r语气:简短" }, "住在北京 语气:简短"],
    ["a long text is cut on code points", { kind: "supersede" as const, line: 53, text: "住".repeat(299) + "😀尾巴" }, "住".repeat(299) + "😀"],
  ])("cleans a new text as every stored memory text: %s", (_title, proposal, text) => {
    const plan = planCuration(shown, [proposal], today);
    expect(plan.refused).toBe(0);
    expect(plan.entries.find((e) => e.line === 53)?.text).toBe(text);
  });

  it("accepts a rewrite equal to a line that was merged away, and a merge whose lines hold no date gets today", () => {
    const undated = shown.map((e) => ({ ...e, date: "" }));
    const plan = planCuration(
      undated,
      [
        { kind: "merge", lines: [51, 52], text: "咖啡" },
        { kind: "supersede", line: 53, text: "岛主爱喝咖啡" },
      ],
      today,
    );
    expect(plan.refused).toBe(0);
    expect(plan.entries[0]).toEqual({ line: 51, date: today, text: "咖啡" });
  });

  it("refuses a proposal that would touch more than eight lines, while a later smaller one still fits", () => {
    const many: CurationEntry[] = Array.from({ length: 12 }, (_, i) => ({ line: i + 1, date: "2026-10-01", text: `行${i + 1}` }));
    // The merges ask for 7 and then 2 lines. 7 + 2 = 9 is over the limit, so the second is refused
    // whole and uses up nothing; the reject then brings the count to 8.
    const plan = planCuration(
      many,
      [
        { kind: "merge", lines: [1, 2, 3, 4, 5, 6, 7], text: "合" },
        { kind: "merge", lines: [8, 9], text: "并" },
        { kind: "reject", line: 10, reason: "过期" },
      ],
      today,
    );
    expect(plan).toMatchObject({ changed: 8, refused: 1 });
    expect(plan.archives.map((a) => a.entry.line)).toEqual([1, 2, 3, 4, 5, 6, 7, 10]);
  });
});
