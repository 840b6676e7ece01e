/*
 * Runs the atomic writer and the JSON reader on real files in a temp directory that is made before
 * each test and removed after it. A write must end in the complete new content or in the old
 * state, and in both cases leave no temp file beside the target.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readJsonFile, writeFileAtomic } from "../../../src/main/base/secure-file";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tm-secure-"));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("writeFileAtomic", () => {
  it("replaces a widened file with an owner-only one and leaves no temp file", () => {
    const file = path.join(dir, "nested", "current.json");
    fs.mkdirSync(path.dirname(file));
    // Starts readable beyond the owner, so the later 0o600 check shows that the old mode is not
    // carried over.
    fs.writeFileSync(file, "old", { mode: 0o644 });
    writeFileAtomic(file, '{"accountId":"acc1"}');
    expect(fs.readFileSync(file, "utf8")).toBe('{"accountId":"acc1"}');
    // The mask drops the file type bits that stat keeps in the same number.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["current.json"]);
  });

  it("keeps the old content and cleans up when the final rename fails", () => {
    const target = path.join(dir, "secrets.json");
    // A file cannot be renamed over a directory, so the write fails at the target while the parent
    // folder still accepts a temp file.
    fs.mkdirSync(path.join(target, "busy"), { recursive: true });
    expect(() => writeFileAtomic(target, "{}")).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["secrets.json"]);
    expect(fs.readdirSync(target)).toEqual(["busy"]);
  });
});

describe("readJsonFile", () => {
  it.each([
    ["missing", null, undefined],
    ["not JSON", "{x", undefined],
    ["JSON", '{"a":1}', { a: 1 }],
  ])("reads a %s file", (_title, text, expected) => {
    const file = path.join(dir, "f.json");
    // A null text creates no file at all; missing and unparsable files both read as undefined
    // instead of throwing.
    if (text !== null) fs.writeFileSync(file, text);
    expect(readJsonFile(file)).toEqual(expected);
  });
});
