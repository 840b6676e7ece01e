/*
 * Tests where a Chromium-type browser is looked for and which candidate is chosen.
 * browserCandidates only builds an ordered list from the platform and environment, so all three
 * systems can be tested on one machine; findBrowser then checks that list against real files in a
 * temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { browserCandidates } from "../../src/shell/browser-discovery-core";
import { findBrowser } from "../../src/shell/browser-discovery";

describe("browser discovery", () => {
  it("takes the TIDEMOOR_BROWSER setting alone when it is set", () => {
    // The setting is trimmed and replaces the search, so nothing from PATH is added as a fallback.
    expect(browserCandidates("linux", { TIDEMOOR_BROWSER: " /opt/b/chrome ", PATH: "/usr/bin" })).toEqual(["/opt/b/chrome"]);
  });

  it.each([
    ["linux", { PATH: "/a:/b" }, ["/a/chromium", "/b/chromium"], "/usr/bin/chromium"],
    ["darwin", { PATH: "/usr/local/bin", HOME: "/Users/x" }, ["/usr/local/bin/chromium"], "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
    [
      "win32",
      { Path: "C:\\bin", LOCALAPPDATA: "C:\\Users\\x\\AppData\\Local", PROGRAMFILES: "C:\\Program Files" },
      ["C:\\bin\\chrome.exe"],
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
  ] as const)("on %s looks on PATH first, then at the install places", (platform, env, first, place) => {
    const list = browserCandidates(platform, env);
    // The Linux row expects /a/chromium and /b/chromium side by side, so one program name is tried
    // in all PATH folders before the next name. The Windows row spells the variable Path.
    expect(list.slice(0, first.length)).toEqual(first);
    expect(list).toContain(place);
  });

  it("finds the first usable candidate, and explains a missing or wrong setting", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-browser-"));
    const program = path.join(dir, "chromium");
    fs.writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 });
    // This file has a browser's name but no execute permission, so it can stand for a setting that
    // points at something unusable.
    fs.writeFileSync(path.join(dir, "google-chrome"), "not executable", { mode: 0o644 });
    try {
      expect(findBrowser("linux", { PATH: dir })).toBe(program);
      // A wrong setting must fail with the variable's name in the message, even though a working
      // browser lies in the same folder.
      expect(() => findBrowser("linux", { TIDEMOOR_BROWSER: path.join(dir, "google-chrome") })).toThrow(/TIDEMOOR_BROWSER/);
      // The third argument replaces the usability check; refusing every candidate gives the "not
      // found" case whatever is installed on the machine.
      expect(() => findBrowser("linux", { PATH: dir }, () => false)).toThrow(/找不到 Chromium、Chrome 或 Edge/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
