/*
 * Checks two small native helpers. The download mark is first planned by a pure function per
 * platform and then applied by a marker that turns failure into a warning. The resume detector is
 * driven by a hand-moved clock and a captured tick, so no real time passes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultDeps } from "../../../src/shell/native/commands";
import { createDownloadMarker, downloadMarkOf } from "../../../src/shell/native/mark-downloaded";
import { createResumeDetector } from "../../../src/shell/native/resume";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-mark-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the downloaded-file mark", () => {
  it("is the quarantine attribute on macOS, the zone stream on Windows and nothing on Linux", () => {
    // The time goes in as milliseconds and appears in the mark as whole seconds in hex: 0x65000000
    // * 1000 is divided by 1000 and written as 65000000.
    expect(downloadMarkOf("darwin", "/p/a.exe", 0x65_000_000 * 1000)).toEqual({
      kind: "run",
      plan: { program: "xattr", args: ["-w", "com.apple.quarantine", "0081;65000000;Tidemoor;", "/p/a.exe"] },
    });
    expect(downloadMarkOf("win32", "C:\\p\\a.exe", 0)).toEqual({ kind: "stream", file: "C:\\p\\a.exe:Zone.Identifier", text: "[ZoneTransfer]\r\nZoneId=3\r\n" });
    expect(downloadMarkOf("linux", "/p/a", 0)).toBeNull();
  });

  it("only warns when the mark cannot be set", async () => {
    const warnings: string[] = [];
    // The search path holds just the empty temp folder, so xattr can't be found even on a Mac.
    const marker = createDownloadMarker(defaultDeps("darwin", { env: { PATH: dir }, warn: (line) => warnings.push(line) }));
    await expect(marker.markDownloaded(path.join(dir, "a.bin"))).resolves.toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^下载标记没有设上:/);
  });
});

describe("the resume detector", () => {
  it("reports a wall-clock jump above twice its period, and runs only while someone listens", () => {
    let now = 0;
    let tick: (() => void) | null = null;
    let stops = 0;
    const detector = createResumeDetector(
      {
        now: () => now,
        // Keeps the callback so the test can fire it by hand. Clearing it on stop lets the end of
        // the test see that the timer is gone.
        every: (_ms, fn) => {
          tick = fn;
          return () => {
            stops += 1;
            tick = null;
          };
        },
      },
      10_000,
    );
    let resumes = 0;
    const off = detector.onResume(() => (resumes += 1));
    now += 10_000;
    tick!();
    // Exactly twice the period is still allowed: 20,000 is not above 2 * 10,000. One millisecond
    // more, in the next step, counts as a resume.
    now += 20_000;
    tick!();
    expect(resumes).toBe(0);
    now += 20_001;
    tick!();
    expect(resumes).toBe(1);
    off();
    expect([stops, tick]).toEqual([1, null]);
  });
});
