/*
 * Checks how clipboard reads and writes become calls to platform programs. The Linux tests run
 * real fake executables from a temporary folder and then read back the arguments and standard
 * input those programs recorded. The macOS and Windows tests replace the runner instead, so they
 * inspect the calls without needing either system.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createClipboard } from "../../../src/shell/native/clipboard";
import { defaultDeps } from "../../../src/shell/native/commands";
import { createRecordingRunner, decodePowershellScript, fakeDeps, fakeToolCalls, installFakeTool } from "../../fakes/native/tools";
import { budget } from "../../support/budgets";

let png: Buffer;
beforeAll(async () => {
  // A real encoded image is needed, because writeImage refuses bytes that are not PNG.
  png = await sharp({ create: { width: 2, height: 2, channels: 4, background: "#ff0000" } }).png().toBuffer();
});

describe("Linux clipboard programs", () => {
  let bin: string;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-clip-"));
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));
  // PATH holds the temporary folder alone, so programs installed on the test machine cannot be
  // picked up. A test adds variables such as WAYLAND_DISPLAY through env.
  const clipboard = (env: NodeJS.ProcessEnv = {}) => createClipboard(defaultDeps("linux", { env: { PATH: bin, ...env } }));

  it("xclip: writes text and PNG on standard input, reads text back", async () => {
    installFakeTool(bin, "xclip", { stdout: "粘贴的文字" });
    const board = clipboard();
    await board.writeText("复制 $(id) 的文字");
    await board.writeImage(png);
    expect(await board.readText()).toBe("粘贴的文字");
    const calls = fakeToolCalls(bin, "xclip");
    expect(calls.map((c) => c.argv)).toEqual([
      ["-selection", "clipboard"],
      ["-selection", "clipboard", "-t", "image/png"],
      ["-selection", "clipboard", "-o"],
    ]);
    // The recorded input is a latin1 string with one character per byte. Turning it back into
    // bytes first lets the Chinese text be decoded as UTF-8 and the PNG be compared exactly.
    expect(Buffer.from(calls[0].stdin, "latin1").toString("utf8")).toBe("复制 $(id) 的文字");
    expect(Buffer.from(calls[1].stdin, "latin1").equals(png)).toBe(true);
  });

  it("prefers wl-clipboard on Wayland", async () => {
    installFakeTool(bin, "xclip");
    installFakeTool(bin, "wl-copy");
    installFakeTool(bin, "wl-paste", { stdout: "w" });
    const board = clipboard({ WAYLAND_DISPLAY: "wayland-0" });
    await board.writeImage(png);
    expect(await board.readText()).toBe("w");
    expect(fakeToolCalls(bin, "wl-copy")[0].argv).toEqual(["--type", "image/png"]);
    expect(fakeToolCalls(bin, "wl-paste")[0].argv).toEqual(["--no-newline"]);
    // xclip is installed as well, so its empty call list shows that wl-clipboard was preferred and
    // not merely the one found.
    expect(fakeToolCalls(bin, "xclip")).toEqual([]);
  });

  it("xsel serves text but not images", async () => {
    installFakeTool(bin, "xsel");
    await clipboard().writeText("t");
    expect(fakeToolCalls(bin, "xsel")[0]).toEqual({ argv: ["--clipboard", "--input"], stdin: "t" });
    await expect(clipboard().writeImage(png)).rejects.toThrow("没有能复制图片的剪贴板程序:请安装 xclip 或 wl-clipboard。");
  });

  it("a write returns even when the program leaves a helper behind that holds its output", { timeout: budget(10_000) }, async () => {
    // The background sleep inherits the script's output and keeps it open for 30 seconds after the
    // script exits. A write that waited for that output to close, and not for the exit, would hang
    // as long.
    fs.writeFileSync(path.join(bin, "xclip"), "#!/bin/sh\ncat >/dev/null\n( sleep 30 ) &\nexit 0\n", { mode: 0o755 });
    await clipboard().writeText("x");
  });

  it.each([
    ["no program", () => {}, "没有可用的剪贴板程序:请安装 xclip、xsel 或 wl-clipboard。"],
    ["a failing program", (dir: string) => installFakeTool(dir, "xclip", { code: 1, stderr: "Error: Can't open display: (null)" }), "剪贴板操作失败:Error: Can't open display: (null)"],
  ])("fails with a sentence on %s", async (_, setup, message) => {
    setup(bin);
    await expect(clipboard().writeText("x")).rejects.toThrow(message);
  });

  it("refuses an image that is not PNG", async () => {
    installFakeTool(bin, "xclip");
    await expect(clipboard().writeImage(Buffer.from("GIF89a"))).rejects.toThrow("要复制的不是 PNG 图片。");
    // The format check comes before any program starts: "GIF89a" is refused and xclip records no
    // call.
    expect(fakeToolCalls(bin, "xclip")).toEqual([]);
  });
});

describe("macOS and Windows", () => {
  it("macOS: pbcopy with a UTF-8 locale, and the image from a temp file that is removed afterwards", async () => {
    let seen: { file: string; bytes: Buffer } | null = null;
    const runner = createRecordingRunner((call) => {
      if (call.command.endsWith("osascript")) {
        const file = call.args.at(-1)!;
        // The bytes have to be read during the call, since the temporary file is gone once
        // writeImage resolves.
        seen = { file, bytes: fs.readFileSync(file) };
      }
      return {};
    });
    const board = createClipboard(fakeDeps("darwin", ["pbcopy", "pbpaste", "osascript"], { run: runner.run }));
    await board.writeText("文字");
    await board.writeImage(png);
    // pbcopy interprets its input by locale, so without a UTF-8 LANG the Chinese text could arrive
    // garbled.
    expect(runner.calls[0]).toMatchObject({ command: "/fake/bin/pbcopy", args: [], options: { input: "文字", env: { LANG: "en_US.UTF-8" } } });
    expect(seen!.bytes.equals(png)).toBe(true);
    expect(fs.existsSync(seen!.file)).toBe(false);
  });

  it("Windows: the text goes as JSON on standard input of a fixed script", async () => {
    const runner = createRecordingRunner(() => ({ stdout: "read back" }));
    const board = createClipboard(fakeDeps("win32", ["powershell"], { run: runner.run }));
    // The first quote would end a single-quoted PowerShell string and turn the rest into a
    // command. Sent as JSON on standard input, the text stays data and does not appear in the
    // decoded script.
    await board.writeText("a'; Remove-Item C:\\ -Recurse; '");
    expect(await board.readText()).toBe("read back");
    expect(JSON.parse(runner.calls[0].options.input as string)).toEqual({ text: "a'; Remove-Item C:\\ -Recurse; '" });
    expect(decodePowershellScript(runner.calls[0].args)).not.toContain("Remove-Item");
    // Windows clipboard access through .NET needs a single-threaded apartment.
    expect(runner.calls[0].args).toContain("-STA");
  });
});
