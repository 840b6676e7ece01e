/*
 * Checks when a finished build may be reused: writeStamp records the state of the inputs, and
 * buildIsCurrent compares the project with that record. A fresh project is set up before each test
 * and removed after it, and the functions get its root as their argument. The stamp must be
 * written before a change is made, since without one the build does not count as current.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildIsCurrent, writeStamp } from "../../scripts/build-stamp.mjs";

// The stamp that lets `npm start` skip the build, over a small project in a temp folder.

let root: string;
/**
 * Creates missing parent folders first, so a test can add a file in a folder the project does not
 * have yet.
 */
const put = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-stamp-"));
  put("package.json", "{}");
  put("package-lock.json", "{}");
  put("src/main/app/index.ts", "export {};");
  put("bridge/index.ts", "export {};");
  for (const output of ["dist/renderer/index.html", "dist/bridge/bridge.js", "dist/main/index.js"]) put(output, "built");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the build stamp", () => {
  it("counts a build current until its stamp is written, and keeps it current when nothing changed", () => {
    expect(buildIsCurrent(root)).toBe(false);
    writeStamp(root);
    expect(buildIsCurrent(root)).toBe(true);
    // Built files count by being there, not by their content, and the readme is no input, so
    // neither write asks for a build.
    put("dist/main/index.js", "built again");
    put("README.md", "not an input");
    expect(buildIsCurrent(root)).toBe(true);
  });

  it("reads no input when sizes and times are as stamped, and stamps the new times of inputs only touched", () => {
    writeStamp(root);
    const stamped = JSON.parse(fs.readFileSync(path.join(root, "dist/build-stamp.json"), "utf8"));
    // A minute ahead, so the new time surely differs from the stamped one while the content stays
    // the same.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, "src/main/app/index.ts"), later, later);
    expect(buildIsCurrent(root)).toBe(true);
    const touched = JSON.parse(fs.readFileSync(path.join(root, "dist/build-stamp.json"), "utf8"));
    expect(touched.digest).toBe(stamped.digest);
    // The digest follows content and the files member follows sizes and times, so a touch changes
    // only the latter.
    expect(touched.files).not.toBe(stamped.files);
    // With the times stamped, no input is read.
    const reads = vi.spyOn(fs, "readFileSync");
    try {
      expect(buildIsCurrent(root)).toBe(true);
      expect(reads.mock.calls.map(([file]) => String(file)).filter((file) => !file.endsWith("build-stamp.json"))).toEqual([]);
    } finally {
      // Restored even when an assertion fails, or the spy would stay on fs for the later tests.
      reads.mockRestore();
    }
  });

  it.each([
    ["a source changes", () => put("src/main/app/index.ts", "export const x = 1;")],
    ["a source is added", () => put("src/renderer/index.html", "<!doctype html>")],
    ["a source is removed", () => fs.rmSync(path.join(root, "bridge/index.ts"))],
    ["the lock file changes", () => put("package-lock.json", '{"lockfileVersion":3}')],
    ["a built file is missing", () => fs.rmSync(path.join(root, "dist/main/index.js"))],
  ])("asks for a build again when %s", (_name, change) => {
    writeStamp(root);
    change();
    expect(buildIsCurrent(root)).toBe(false);
  });
});
