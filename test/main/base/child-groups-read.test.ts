/*
 * Puts different things at a record's path and checks that readRecordFile answers with either the
 * text or a refusal and its reason, without throwing. Each test gets a fresh temp folder, removed
 * afterwards. The suite is skipped on Windows, as it relies on mkfifo and /dev/zero.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_RECORD_BYTES, readRecordFile } from "../../../src/main/base/child-groups-read";

// A group record is read only from a regular file of a record's size, never through a link and
// never waiting on what stands in its place.

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tm-group-read-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => path.join(dir, name);
const RECORD = JSON.stringify({ mark: "a", pgid: 2 });

describe.runIf(process.platform !== "win32")("reading a group record", () => {
  it("reads a regular file of a record's size, up to the limit itself", () => {
    fs.writeFileSync(at("r.json"), RECORD);
    expect(readRecordFile(at("r.json"))).toEqual({ text: RECORD });
    // The limit is inclusive: MAX_RECORD_BYTES bytes are read, and one more is refused in the
    // cases below.
    fs.writeFileSync(at("full.json"), "x".repeat(MAX_RECORD_BYTES));
    expect(readRecordFile(at("full.json"))).toEqual({ text: "x".repeat(MAX_RECORD_BYTES) });
  });

  // Opening a pipe that has no writer would block, and /dev/zero has no end, so a reader that
  // merely opened and read would hang here. A link is refused even when its target is a sound
  // record.
  it.each<[string, (file: string) => void, string]>([
    ["a named pipe", (file) => execFileSync("mkfifo", [file]), "不是普通文件"],
    ["a link to a named pipe", (file) => {
      execFileSync("mkfifo", [at("pipe")]);
      fs.symlinkSync(at("pipe"), file);
    }, "是一个链接"],
    ["a link to /dev/zero", (file) => fs.symlinkSync("/dev/zero", file), "是一个链接"],
    ["a link to a sound record", (file) => {
      fs.writeFileSync(at("elsewhere"), RECORD);
      fs.symlinkSync(at("elsewhere"), file);
    }, "是一个链接"],
    ["a folder", (file) => fs.mkdirSync(file), "不是普通文件"],
    ["a file larger than a record", (file) => fs.writeFileSync(file, "x".repeat(MAX_RECORD_BYTES + 1)), `超过 ${MAX_RECORD_BYTES} 字节`],
    ["a large sparse file", (file) => {
      fs.writeFileSync(file, "");
      // Extends the empty file to 1 GiB without writing data, so the refusal has to come from the
      // size and not from reading it through.
      fs.truncateSync(file, 1 << 30);
    }, `超过 ${MAX_RECORD_BYTES} 字节`],
  ])("refuses %s at once, with the reason", (_, prepare, reason) => {
    const file = at("r.json");
    prepare(file);
    expect(readRecordFile(file)).toEqual({ refused: reason });
  });

  // A file can disappear between listing the folder and reading it, so this too comes back as a
  // refusal and not as an exception.
  it("answers a file that vanished with the system's reason", () => {
    expect(readRecordFile(at("gone.json"))).toMatchObject({ refused: expect.stringContaining("ENOENT") });
  });
});
