/*
 * Runs the open-with functions against a made-up Applications folder and a runner that records
 * processes instead of starting them. The settings in openWithEnv are shared and changeable: each
 * test gets the temp folder and macOS, and the saved values return afterwards. A test that opens
 * something calls useShellOpener first, because the opener is reached through the installed shell.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setShell } from "../../../src/shell/index";
import { createOpener } from "../../../src/shell/native/opener";
import { listMacApps, openWithApp, openWithEnv } from "../../../src/main/viewers/open-with";
import { createShellDouble } from "../../fakes/shell-double";
import { createRecordingRunner, fakeDeps } from "../../fakes/native/tools";

// Opening a file with a named application: the list of the Applications folder, every check
// before a process starts, and the system's open program through the shell's opener.

let root: string;
let file: string;
/**
 * A copy taken while the module loads, before beforeEach first changes the settings.
 */
const saved = { ...openWithEnv };

/**
 * Installs a shell whose opener uses the recording runner; code is the exit code each recorded
 * process reports.
 */
function useShellOpener(platform: NodeJS.Platform, code = 0) {
  const runner = createRecordingRunner(() => ({ code }));
  const shell = createShellDouble();
  Object.assign(shell.native, createOpener(fakeDeps(platform, ["open"], { run: runner.run })));
  setShell(shell);
  return runner;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tm-apps-"));
  // All four entries are folders, even Notes.txt, so the listing has to go by the .app suffix.
  // Terminal.app lies one level deeper and must stay unlisted.
  for (const name of ["Safari.app", "Preview.app", "Notes.txt", "Utilities"]) fs.mkdirSync(path.join(root, name));
  fs.mkdirSync(path.join(root, "Utilities", "Terminal.app"));
  file = path.join(root, "doc.pdf");
  fs.writeFileSync(file, "pdf");
  openWithEnv.applicationsRoot = root;
  openWithEnv.platform = () => "darwin";
});

afterEach(() => {
  Object.assign(openWithEnv, saved);
  setShell(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe("on macOS", () => {
  it("lists the .app entries without the suffix, sorted, and none in subfolders", () => {
    expect(listMacApps()).toEqual(["Preview", "Safari"]);
  });

  it("opens with a trimmed name through open -a without a shell", async () => {
    const runner = useShellOpener("darwin");
    expect(await openWithApp(file, " Preview ")).toBe("");
    // The file and the trimmed name are separate arguments, so spaces or quotes in them need no
    // escaping.
    expect(runner.calls.map((c) => [c.command, c.args])).toEqual([["/fake/bin/open", ["-a", "Preview", file]]]);
  });

  // "preview" is refused although a file system that ignores case would find the folder: the name
  // must match the listing exactly.
  it.each([
    ["a name in another case", () => file, "preview", "app-not-found"],
    ["an application in a subfolder", () => file, "Terminal", "app-not-found"],
    ["a missing file", () => path.join(root, "gone.pdf"), "Preview", "not-found"],
    ["an empty path", () => "", "Preview", "bad-path"],
    ["a blank name", () => file, "  ", "bad-path"],
  ])("answers %s without starting anything", async (_name, target, app, code) => {
    const runner = useShellOpener("darwin");
    expect(await openWithApp(target(), app)).toBe(code);
    expect(runner.calls).toEqual([]);
  });

  it("answers open-failed when open ends with an error", async () => {
    useShellOpener("darwin", 1);
    expect(await openWithApp(file, "Safari")).toBe("open-failed");
  });
});

describe("on Windows", () => {
  it("lists nothing and answers unsupported-platform without looking at the path", async () => {
    openWithEnv.platform = () => "win32";
    const runner = useShellOpener("win32");
    expect(listMacApps()).toEqual([]);
    // The path 42 is not even a text, yet the answer names the platform, so that check comes
    // first.
    expect(await openWithApp(42, "Preview")).toBe("unsupported-platform");
    expect(runner.calls).toEqual([]);
  });
});
