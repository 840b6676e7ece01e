/*
 * Covers opening paths and addresses, revealing files and opening with a chosen application.
 * Addresses first pass a pure filter that yields a normalised form or null, and only then does a
 * platform program run. The ways of failing differ and callers depend on it: opening a path
 * answers an error text, empty on success, opening an address rejects, opening with an application
 * answers a short code, and reveal returns nothing to wait for. Linux cases run fake executables,
 * the others a recording runner.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultDeps } from "../../../src/shell/native/commands";
import { createOpener, URL_REFUSED } from "../../../src/shell/native/opener";
import { openableUrl } from "../../../src/shell/native/opener-core";
import { createRecordingRunner, decodePowershellScript, fakeDeps, fakeToolCalls, installFakeTool } from "../../fakes/native/tools";

describe("which addresses may be opened", () => {
  // The answer is the parsed form and not the input: spaces around it go, inner ones become %20,
  // scheme and host turn lower case. Schemes outside http, https and mailto give null, as does
  // text that doesn't parse.
  it.each([
    ["https://example.com/a b?q=1", "https://example.com/a%20b?q=1"],
    ["  http://example.com ", "http://example.com/"],
    ["mailto:owner@example.com", "mailto:owner@example.com"],
    ["HTTPS://EXAMPLE.COM", "https://example.com/"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["tidemoor://login", null],
    ["ftp://example.com", null],
    ["not a url", null],
    ["", null],
  ])("%j → %j", (text, expected) => {
    expect(openableUrl(text)).toBe(expected);
  });
});

describe("opening with a real opener", () => {
  let bin: string;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-open-"));
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));
  const opener = () => createOpener(defaultDeps("linux", { env: { PATH: bin }, warn: () => {} }));

  it("hands xdg-open the absolute path and answers the empty text", async () => {
    installFakeTool(bin, "xdg-open");
    // A name that looks like an option. Resolved against the working directory it begins with a
    // slash, so xdg-open can't take it for a switch.
    expect(await opener().openPath("-rf notes.md")).toBe("");
    expect(fakeToolCalls(bin, "xdg-open")[0].argv).toEqual([path.resolve("-rf notes.md")]);
  });

  it("answers the opener's own error text", async () => {
    installFakeTool(bin, "xdg-open", { code: 3, stderr: "xdg-open: no method available for opening '/x'\n" });
    // The program's error text comes back without its final newline.
    expect(await opener().openPath("/x")).toBe("xdg-open: no method available for opening '/x'");
  });

  it("answers a sentence when there is no opener", async () => {
    expect(await opener().openPath("/x")).toBe("找不到系统的打开程序 xdg-open。");
  });

  it("refuses addresses other than http, https and mailto before running anything", async () => {
    installFakeTool(bin, "xdg-open");
    await expect(opener().openUrl("file:///etc/passwd")).rejects.toThrow(URL_REFUSED);
    await opener().openUrl("https://example.com/x");
    // A single recorded call, for the second address, proves that the refused one never reached
    // the program.
    expect(fakeToolCalls(bin, "xdg-open").map((c) => c.argv)).toEqual([["https://example.com/x"]]);
  });

  it("a failed open of an address is a failure with the reason", async () => {
    installFakeTool(bin, "xdg-open", { code: 4, stderr: "no browser" });
    await expect(opener().openUrl("https://example.com")).rejects.toThrow("无法打开这个地址:no browser");
  });

  it("reveal asks the file manager over D-Bus, then falls back to opening the folder", async () => {
    // The file manager's failure is what triggers the fallback. With a successful answer here
    // xdg-open would have no reason to run.
    installFakeTool(bin, "gdbus", { code: 1, stderr: "The name org.freedesktop.FileManager1 was not provided" });
    installFakeTool(bin, "xdg-open");
    opener().revealInFolder("/tmp/a \"b\"/c.txt");
    await expect.poll(() => fakeToolCalls(bin, "xdg-open").length).toBe(1);
    // The path is sent as a file URL inside a quoted list. Its spaces become %20 and its double
    // quotes %22, so they can't end the quoted text early.
    expect(fakeToolCalls(bin, "gdbus")[0].argv).toEqual([
      "call", "--session", "--dest", "org.freedesktop.FileManager1", "--object-path", "/org/freedesktop/FileManager1",
      "--method", "org.freedesktop.FileManager1.ShowItems", '["file:///tmp/a%20%22b%22/c.txt"]', "",
    ]);
    // The fallback opens the containing folder and not the file, which would start the application
    // for it.
    expect(fakeToolCalls(bin, "xdg-open")[0].argv).toEqual(["/tmp/a \"b\""]);
  });
});

describe("other platforms", () => {
  it.each([
    ["darwin", "open", ["/Users/a/x.md"]],
    ["win32", "powershell", null],
  ] as const)("%s opens a path with %s", async (platform, program, args) => {
    const runner = createRecordingRunner();
    const file = platform === "win32" ? "C:\\Users\\a\\x.md" : "/Users/a/x.md";
    expect(await createOpener(fakeDeps(platform, [program], { run: runner.run })).openPath(file)).toBe("");
    expect(runner.calls[0].command).toBe(`/fake/bin/${program}`);
    // Windows has no plain argument list to compare: the script is encoded in the arguments and
    // the path comes separately as JSON on standard input.
    if (args) expect(runner.calls[0].args).toEqual(args);
    else {
      expect(decodePowershellScript(runner.calls[0].args)).toContain("Invoke-Item -LiteralPath $a.path");
      expect(JSON.parse(runner.calls[0].options.input as string)).toEqual({ path: file });
    }
  });

  it("Windows opens addresses through the URL handler and reveals through explorer /select", async () => {
    // Explorer is known to exit with 1 even when it worked, so this code must not lead to a
    // warning.
    const runner = createRecordingRunner((call) => (call.command.endsWith("explorer") ? { code: 1 } : {}));
    const deps = fakeDeps("win32", ["rundll32", "explorer"], { run: runner.run });
    const opener = createOpener(deps);
    // Awaited before the reveal starts, which fixes the order of the two recorded calls.
    await opener.openUrl("https://example.com/a,b");
    opener.revealInFolder("C:\\Users\\a b\\c,d.txt");
    await expect.poll(() => runner.calls.length).toBe(2);
    expect(runner.calls[0].args).toEqual(["url.dll,FileProtocolHandler", "https://example.com/a,b"]);
    // The quotes enclose only the path, so the comma in the name doesn't end it. Verbatim passing
    // is needed with this, as Node would otherwise quote and escape the whole argument again.
    expect(runner.calls[1].args).toEqual(['/select,"C:\\Users\\a b\\c,d.txt"']);
    expect(runner.calls[1].options.verbatim).toBe(true);
    expect(deps.warnings).toEqual([]);
  });

  it("macOS reveals with open -R", async () => {
    const runner = createRecordingRunner();
    createOpener(fakeDeps("darwin", ["open"], { run: runner.run })).revealInFolder("/Users/a/x.md");
    await expect.poll(() => runner.calls.map((c) => c.args)).toEqual([["-R", "/Users/a/x.md"]]);
  });

  it("open with an application runs open -a on macOS and answers the outcome", async () => {
    const runner = createRecordingRunner((call) => (call.args.includes("Broken") ? { code: 1, stderr: "Unable to find application" } : {}));
    const opener = createOpener(fakeDeps("darwin", ["open"], { run: runner.run }));
    expect(await opener.openWith("/Users/a/x.md", "Visual Studio Code")).toBe("");
    expect(runner.calls[0].args).toEqual(["-a", "Visual Studio Code", "/Users/a/x.md"]);
    // Here the caller gets a fixed code, and the program's own error text is not passed on.
    expect(await opener.openWith("/Users/a/x.md", "Broken")).toBe("open-failed");
  });

  it.each(["linux", "win32"] as const)("open with an application is unsupported on %s", async (platform) => {
    const runner = createRecordingRunner();
    expect(await createOpener(fakeDeps(platform, ["open"], { run: runner.run })).openWith("/x", "App")).toBe("unsupported-platform");
    // The fake setup does offer a program named open, so the empty list shows that the platform is
    // checked before anything is run.
    expect(runner.calls).toEqual([]);
  });
});
