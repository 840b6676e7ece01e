/*
 * Covers the diagnostic log in two layers: diagLine and localStamp as pure formatting, and
 * logDiag, which appends the formatted line to a file and prints it. Each test runs in a temp home
 * with console.log captured in consoleLines, so the file and the printed output can be compared.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { diagLine, localStamp } from "../../../src/main/base/diag-core";
import { diagLogFile, logDiag } from "../../../src/main/base/diag";
import { useTempHome } from "../fixtures/temp-account";

const temp = useTempHome();
let consoleLines: string[];

beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void consoleLines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe("diagLine", () => {
  // Built from local parts, with month 0 as January, so the expected text holds in any time zone.
  const at = new Date(2026, 0, 2, 3, 4, 5);
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;

  // JSON.stringify throws on a circular record and on a BigInt, and both fall back to plain string
  // conversion. Null is a detail and gets written, while undefined leaves the line without one.
  // The elapsed 12.9 ms is cut to 12, not rounded.
  it.each([
    ["no detail", undefined, "[2026-01-02 03:04:05 +12ms] app-ready"],
    ["a record", { url: "x" }, '[2026-01-02 03:04:05 +12ms] app-ready {"url":"x"}'],
    ["a text", "hi", '[2026-01-02 03:04:05 +12ms] app-ready "hi"'],
    ["null", null, "[2026-01-02 03:04:05 +12ms] app-ready null"],
    ["a circular record", circular, "[2026-01-02 03:04:05 +12ms] app-ready [object Object]"],
    ["a BigInt", 5n, "[2026-01-02 03:04:05 +12ms] app-ready 5"],
  ])("writes %s", (_title, detail, expected) => {
    expect(diagLine(at, 12.9, "app-ready", detail)).toBe(expected);
  });

  it("writes the local time with a 24-hour clock", () => {
    expect(localStamp(new Date(2026, 11, 31, 23, 59, 58))).toBe("2026-12-31 23:59:58");
  });
});

describe("logDiag", () => {
  const fileLines = () => fs.readFileSync(diagLogFile(), "utf8").split("\n").filter(Boolean);

  it("appends to logs/main.log in the machine root and prints the same line", () => {
    logDiag("main-loaded");
    logDiag("window-created", { id: 1 });
    expect(diagLogFile()).toBe(path.join(temp.home(), ".config", "tidemoor", "logs", "main.log"));
    const lines = fileLines();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+\d+ms\] main-loaded$/);
    expect(lines[1]).toMatch(/\] window-created \{"id":1\}$/);
    expect(consoleLines).toEqual(lines.map((l) => `[diag] ${l}`));
  });

  // The old content is one long line. At 1,000,001 bytes it's discarded and only the new line
  // remains; at exactly 1,000,000 it stays, which makes two.
  it.each([
    ["larger than 1,000,000 bytes is started afresh", 1_000_001, 1],
    ["of exactly 1,000,000 bytes is appended to", 1_000_000, 2],
  ])("a log %s", (_title, size, lineCount) => {
    fs.mkdirSync(path.dirname(diagLogFile()), { recursive: true });
    // The newline counts as one byte, hence size - 1 fill characters.
    fs.writeFileSync(diagLogFile(), `${"x".repeat(size - 1)}\n`);
    logDiag("next");
    const lines = fileLines();
    expect(lines).toHaveLength(lineCount);
    expect(lines.at(-1)).toMatch(/\] next$/);
  });

  it("never raises when the logs folder cannot be made, and still prints", () => {
    const root = path.join(temp.home(), ".config", "tidemoor");
    fs.mkdirSync(root, { recursive: true });
    // A plain file at the folder's path makes creating the folder fail, whatever rights the test
    // runs with.
    fs.writeFileSync(path.join(root, "logs"), "a file where the folder should be");
    expect(() => logDiag("ready-failed", { message: "boom" })).not.toThrow();
    expect(consoleLines).toEqual([expect.stringMatching(/^\[diag\] \[.*\] ready-failed \{"message":"boom"\}$/)]);
  });
});
