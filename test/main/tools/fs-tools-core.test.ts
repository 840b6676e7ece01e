import { describe, expect, it } from "vitest";
import { clampCount, countChangedLines, fmtDate, fmtSize, globToRegExp } from "../../../src/main/tools/fs-tools-core";

describe("globToRegExp", () => {
  it.each([
    ["*.md", "a.md", true],
    ["*.md", "docs/a.md", false], // find_files also tries the name alone for patterns without "/"
    ["docs/*.md", "docs/a.md", true],
    ["docs/*.md", "docs/sub/a.md", false],
    ["src/**/*.md", "src/a.md", true],
    ["src/**/*.md", "src/x/y/a.md", true],
    ["**/b.md", "b.md", true],
    ["**/b.md", "a/c/b.md", true],
    ["**/b.md", "ab.md", false],
    ["a/**/b", "a/xb", false],
    ["a/**", "a/x/y", true],
    ["{a, b}.txt", "b.txt", true],
    ["{a, b}.txt", " b.txt", false],
    ["{a,b", "{a,b", true],
    ["{a,b", "a", false],
    ["?.TS", "x.ts", true],
    ["a+b(1).txt", "a+b(1).txt", true],
  ])("%s against %s", (glob, text, matches) => {
    expect(globToRegExp(glob).test(text)).toBe(matches);
  });
});

describe("fmtSize and fmtDate", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
  ])("%d bytes", (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });

  it("shows UTC minutes", () => {
    expect(fmtDate("2026-03-04T05:06:07.890Z")).toBe("2026-03-04 05:06");
  });
});

describe("clampCount", () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [-5, 1],
    ["x", 1],
    ["7", 7],
    [3.9, 3],
  ])("offset %s", (value, expected) => {
    expect(clampCount(value, 1, 1)).toBe(expected);
  });

  it.each([
    [0, 2000],
    [-3, 1],
    [5000, 2000],
    [null, 2000],
  ])("limit %s", (value, expected) => {
    expect(clampCount(value, 2000, 1, 2000)).toBe(expected);
  });
});

describe("countChangedLines", () => {
  const lines = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join("\n") + "\n";

  it.each([
    ["a\nb\n", "a\nc\n", { add: 1, del: 1 }],
    [null, "x\ny", { add: 2, del: 0 }],
    ["same\n", "same\n", { add: 0, del: 0 }],
    ["a\r\nb\r\n", "a\nb\n", { add: 0, del: 0 }],
    ["a\nb\n", "", { add: 0, del: 2 }],
    ["", "", { add: 0, del: 0 }],
  ])("%j → %j", (before, after, expected) => {
    expect(countChangedLines(before, after)).toEqual(expected);
  });

  // A reversed list: the exact count finds 1 common line, the multiset count every line.
  it("takes the exact count up to 4,000,000 cells and the multiset count beyond", () => {
    const a2000 = lines(2000, (i) => `l${i}`);
    const r2000 = lines(2000, (i) => `l${1999 - i}`);
    expect(countChangedLines(a2000, r2000)).toEqual({ add: 1999, del: 1999 });
    const r2001 = lines(2001, (i) => (i === 2000 ? "extra" : `l${1999 - i}`));
    expect(countChangedLines(a2000, r2001)).toEqual({ add: 1, del: 0 });
  });
});
