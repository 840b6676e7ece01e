/*
 * Shows notifications through each platform's own program and follows the click back to the
 * caller. The notifier starts a program and returns at once, the program's output later says
 * whether the notification was clicked, and problems end up as warnings. Since there is nothing to
 * await, the tests poll for recorded calls or warnings. Linux cases mostly run fake executables
 * from a temp folder, the others a recording runner.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultDeps } from "../../../src/shell/native/commands";
import { createNotifier } from "../../../src/shell/native/notify";
import { createRecordingRunner, decodePowershellScript, fakeDeps, fakeToolCalls, installFakeTool } from "../../fakes/native/tools";

let bin: string;
let warnings: string[];
/**
 * A function rather than a value, because the folder and the warning list are replaced before each
 * test.
 */
const linuxNotifier = () => createNotifier(defaultDeps("linux", { env: { PATH: bin }, warn: (line) => warnings.push(line) }));

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-notify-"));
  warnings = [];
});
afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

describe("notify-send", () => {
  it("asks for the default action and calls onClick when notify-send reports the click", async () => {
    // The fake prints the name of the action, which is how a click on the notification is
    // reported. The trailing newline must not spoil the match.
    installFakeTool(bin, "notify-send", { stdout: "default\n" });
    const onClick = vi.fn();
    linuxNotifier().notify({ title: "-小潮 请求审批", body: "rm -rf build", onClick });
    await expect.poll(() => onClick.mock.calls.length).toBe(1);
    // The title begins with a dash, so the double dash has to come before it or notify-send would
    // read the title as an option.
    expect(fakeToolCalls(bin, "notify-send")[0].argv).toEqual(["--app-name=Tidemoor", "--action=default=打开", "--", "-小潮 请求审批", "rm -rf build"]);
  });

  it("does not call onClick when the notification closed unclicked; asks no action without onClick", async () => {
    installFakeTool(bin, "notify-send");
    const onClick = vi.fn();
    const notifier = linuxNotifier();
    notifier.notify({ title: "a", body: "b", onClick });
    notifier.notify({ title: "c", body: "d" });
    await expect.poll(() => fakeToolCalls(bin, "notify-send").length).toBe(2);
    // The two programs run side by side and may be recorded in either order, so the lines are
    // sorted before comparing.
    const calls = fakeToolCalls(bin, "notify-send").map((c) => c.argv.join(" ")).sort();
    expect(calls).toEqual(["--app-name=Tidemoor -- c d", "--app-name=Tidemoor --action=default=打开 -- a b"]);
    expect(onClick).not.toHaveBeenCalled();
  });

  it("shows the notification without the click report on a notify-send that has no --action", async () => {
    // Fails just the calls that carry an action. The first attempt gets code 1, and the second,
    // sent without the action, succeeds.
    const runner = createRecordingRunner((call) => (call.args.some((a) => a.startsWith("--action")) ? { code: 1, stderr: "Unknown option --action" } : {}));
    const deps = fakeDeps("linux", ["notify-send"], { run: runner.run });
    createNotifier(deps).notify({ title: "t", body: "b", onClick: () => {} });
    await expect.poll(() => runner.calls.length).toBe(2);
    expect(runner.calls[1].args).toEqual(["--app-name=Tidemoor", "--", "t", "b"]);
    // The retry worked, so the failed first attempt must not surface as a warning.
    expect(deps.warnings).toEqual([]);
  });

  it("never throws: a missing program or a throwing onClick is only noted", async () => {
    linuxNotifier().notify({ title: "t", body: "b" });
    // Nothing has been installed in the temp folder yet, so the program is missing for this call.
    await expect.poll(() => warnings).toEqual(["通知没有显示:找不到 notify-send。"]);
    installFakeTool(bin, "notify-send", { stdout: "default" });
    linuxNotifier().notify({ title: "t", body: "b", onClick: () => { throw new Error("boom"); } });
    // The warning about the missing program is still in the list, so only the last entry is
    // compared.
    await expect.poll(() => warnings.at(-1)).toBe("通知的点击处理出错:boom");
  });
});

describe("other platforms", () => {
  it("macOS hands title and body to osascript as run arguments", async () => {
    const runner = createRecordingRunner();
    // The title would break out of a quoted AppleScript string. Passed after the double dash as an
    // argument, it arrives unchanged and is not part of the script text.
    createNotifier(fakeDeps("darwin", ["osascript"], { run: runner.run })).notify({ title: 'x" & do shell script "id', body: "b" });
    await expect.poll(() => runner.calls.length).toBe(1);
    const { command, args } = runner.calls[0];
    expect(command).toBe("/fake/bin/osascript");
    expect(args.slice(args.indexOf("--") + 1)).toEqual(['x" & do shell script "id', "b"]);
  });

  it("Windows shows a balloon and calls onClick when the script reports the click", async () => {
    const runner = createRecordingRunner(() => ({ stdout: "clicked" }));
    const onClick = vi.fn();
    createNotifier(fakeDeps("win32", ["powershell"], { run: runner.run })).notify({ title: "t", body: "b", onClick });
    await expect.poll(() => onClick.mock.calls.length).toBe(1);
    // Title and body travel as JSON on standard input, which keeps them out of the PowerShell
    // script.
    expect(JSON.parse(runner.calls[0].options.input as string)).toEqual({ title: "t", body: "b" });
    expect(decodePowershellScript(runner.calls[0].args)).toContain("BalloonTipClicked");
  });
});
