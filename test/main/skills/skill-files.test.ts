/*
 * Checks on real files that copying and reading accept only regular files, with links as the main
 * danger on both the source and the destination side. A refused copy throws UnsafeSourceError and
 * leaves no destination, while a refused read answers null. Each test works in its own temporary
 * folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyRegularFile, readRegularFile, UnsafeSourceError } from "../../../src/main/skills/skill-files";

// Copies that never follow a link, on real files.

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tm-files-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => path.join(dir, name);

describe("copyRegularFile", () => {
  it("copies with mode 0644 and replaces a link at the destination instead of writing through it", () => {
    fs.writeFileSync(at("src.sh"), "echo hi");
    fs.chmodSync(at("src.sh"), 0o755);
    fs.writeFileSync(at("outside.txt"), "keep");
    fs.symlinkSync(at("outside.txt"), at("dest.sh"));
    // The answer is the byte count: the text has 7 bytes, within the limit of 100. The link is
    // replaced by a new file, so its old target keeps its text.
    expect(copyRegularFile(at("src.sh"), at("dest.sh"), 100)).toBe(7);
    expect(fs.lstatSync(at("dest.sh")).isSymbolicLink()).toBe(false);
    expect(fs.statSync(at("dest.sh")).mode & 0o777).toBe(0o644);
    expect(fs.readFileSync(at("outside.txt"), "utf8")).toBe("keep");
  });

  it.each([
    ["a link", () => fs.symlinkSync(at("real.txt"), at("src")), undefined],
    ["a file larger than the limit", () => fs.writeFileSync(at("src"), "x".repeat(11)), undefined],
    ["another file than the one checked", () => fs.writeFileSync(at("src"), "x"), () => fs.lstatSync(at("real.txt"))],
  ])("refuses %s and writes nothing", (_case, make, expected) => {
    fs.writeFileSync(at("real.txt"), "secret");
    make();
    expect(() => copyRegularFile(at("src"), at("dest"), 10, expected?.())).toThrow(UnsafeSourceError);
    expect(fs.existsSync(at("dest"))).toBe(false);
  });

  it("reads a small regular file, and nothing through a link or from a fifo", () => {
    fs.writeFileSync(at("marker"), "12");
    fs.symlinkSync(at("marker"), at("link"));
    expect(readRegularFile(at("marker"), 64)?.toString()).toBe("12");
    expect(readRegularFile(at("link"), 64)).toBeNull();
    if (process.platform !== "win32") {
      fs.mkdirSync(at("ws"));
      // Opening a fifo for reading normally blocks until a writer appears, so the read must refuse
      // it without waiting. The check is skipped where mkfifo is missing or fails.
      if (spawnSync("mkfifo", [at("ws/fifo")]).status === 0) expect(readRegularFile(at("ws/fifo"), 64)).toBeNull();
    }
  });
});
