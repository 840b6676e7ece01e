/*
 * Runs the Linux dialogs end to end: a request goes through program lookup, a real child process
 * and the reading of its answer. Each test gets a fresh temporary folder as its PATH and installs
 * fake zenity or kdialog scripts there, with a chosen output and exit code. Afterwards it checks
 * both the answer and the arguments the script recorded. Console warnings are collected in a
 * shared array that is reset before each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultDeps } from "../../../src/shell/native/commands";
import { createDialogs } from "../../../src/shell/native/dialogs";
import { DialogUnavailableError } from "../../../src/shell/native/dialogs-core";
import { fakeToolCalls, installFakeTool } from "../../fakes/native/tools";

// The Linux pickers with real programs: fake zenity and kdialog scripts on a temp PATH.

let bin: string;
let warnings: string[];
/**
 * PATH names the temporary folder alone, so a zenity installed on the machine cannot open a real
 * window. HOME is fixed because it appears in the expected arguments, and env comes last so a test
 * can override it.
 */
const dialogsWith = (env: NodeJS.ProcessEnv = {}) =>
  createDialogs(defaultDeps("linux", { env: { PATH: bin, HOME: "/home/owner", ...env }, warn: (line) => warnings.push(line) }));

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-dialogs-"));
  warnings = [];
});
afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

describe("pickers through zenity", () => {
  it("answers the chosen files; the title reaches zenity as one untouched argument", async () => {
    // The space and the semicolon belong to the file names; the answer is split at newlines and
    // nowhere else.
    installFakeTool(bin, "zenity", { stdout: "/tmp/a b.txt\n/tmp/c;rm -rf ~.txt\n" });
    // Had a shell read this title, the touch command would have created the file "pwned" in bin.
    // Its absence below shows that the text was passed as plain data.
    const title = `$(touch ${bin}/pwned) "选择" \`id\``;
    const paths = await dialogsWith().pickPaths({ mode: "file", multiple: true, title });
    expect(paths).toEqual(["/tmp/a b.txt", "/tmp/c;rm -rf ~.txt"]);
    expect(fakeToolCalls(bin, "zenity")[0].argv).toEqual(["--file-selection", `--title=${title}`, "--multiple", "--separator=\n"]);
    expect(fs.existsSync(path.join(bin, "pwned"))).toBe(false);
  });

  it("keeps only the first path when one was asked for", async () => {
    // The fake prints two paths although multiple was not requested, so the cut to one has to
    // happen after the program answers.
    installFakeTool(bin, "zenity", { stdout: "/tmp/one\n/tmp/two\n" });
    expect(await dialogsWith().pickPaths({ mode: "dir" })).toEqual(["/tmp/one"]);
  });

  it("answers empty when the owner cancels", async () => {
    installFakeTool(bin, "zenity", { code: 1 });
    const dialogs = dialogsWith();
    expect(await dialogs.pickPaths({ mode: "file" })).toEqual([]);
    // A cancelled save is null, since it has one path to give, while a cancelled pick is an empty
    // list.
    expect(await dialogs.saveDialog({ title: "保存" })).toBeNull();
  });

  it("fails with a sentence that carries zenity's own message", async () => {
    // Exit code 1 would count as a cancel; 255 does not, so the call rejects and quotes what
    // zenity wrote to stderr.
    installFakeTool(bin, "zenity", { code: 255, stderr: "cannot open display" });
    await expect(dialogsWith().pickPaths({ mode: "file" })).rejects.toThrow("文件对话框出错:cannot open display");
  });

  it("save dialog answers the chosen path", async () => {
    installFakeTool(bin, "zenity", { stdout: "/tmp/out.md\n" });
    expect(await dialogsWith().saveDialog({ defaultPath: "/tmp/导出.md" })).toBe("/tmp/out.md");
    expect(fakeToolCalls(bin, "zenity")[0].argv).toContain("--filename=/tmp/导出.md");
  });
});

describe("choosing the dialog program", () => {
  it("uses kdialog when zenity is missing", async () => {
    installFakeTool(bin, "kdialog", { stdout: "/home/owner/x\n" });
    expect(await dialogsWith().pickPaths({ mode: "file" })).toEqual(["/home/owner/x"]);
    // No title becomes an empty argument, and HOME serves as the start folder.
    expect(fakeToolCalls(bin, "kdialog")[0].argv).toEqual(["--title", "", "--getopenfilename", "/home/owner"]);
  });

  it("prefers kdialog on KDE", async () => {
    // With both programs present, the empty zenity record proves that the desktop decided the
    // choice.
    installFakeTool(bin, "zenity");
    installFakeTool(bin, "kdialog", { stdout: "/k\n" });
    expect(await dialogsWith({ XDG_CURRENT_DESKTOP: "KDE" }).pickPaths({ mode: "file" })).toEqual(["/k"]);
    expect(fakeToolCalls(bin, "zenity")).toEqual([]);
  });

  it.each([
    ["zenity", true],
    ["kdialog", true],
    [null, false],
  ])("can pick folders with %s on PATH: %s", (tool, can) => {
    // The null row installs nothing, which leaves the PATH folder empty.
    if (tool) installFakeTool(bin, tool);
    expect(dialogsWith().canPickFolders()).toBe(can);
  });

  it("without any dialog program, says which programs are needed", async () => {
    await expect(dialogsWith().pickPaths({ mode: "file" })).rejects.toThrow("找不到系统的文件对话框程序:需要 zenity 或 kdialog。");
    await expect(dialogsWith().saveDialog({})).rejects.toThrow(/zenity 或 kdialog/);
    // The class lets a caller tell a missing dialog program from one that ran and failed.
    await expect(dialogsWith().saveDialog({})).rejects.toBeInstanceOf(DialogUnavailableError);
  });

  it("fails a broken program as such, with its own words apart", async () => {
    installFakeTool(bin, "zenity", { code: 255, stderr: "cannot open display" });
    // The program's own words are kept in detail, so a caller can use them without cutting them
    // out of the message.
    await expect(dialogsWith().saveDialog({})).rejects.toMatchObject({ code: "dialog-failed", detail: "cannot open display" });
  });
});

describe("where a save dialog starts", () => {
  it.each([
    ["the documents folder of the user-dirs file", { documents: "文档", userDirs: 'XDG_DOCUMENTS_DIR="$HOME/文档"\n' }, "文档/导出.md"],
    ["the usual Documents folder", { documents: "Documents" }, "Documents/导出.md"],
    ["home, when there is no documents folder", {}, "导出.md"],
  ])("a bare proposed name starts in %s, never the working folder", async (_title, setup: { documents?: string; userDirs?: string }, where) => {
    // Each row needs its own home, because the folders found there decide the result.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-home-"));
    try {
      if (setup.documents) fs.mkdirSync(path.join(home, setup.documents));
      if (setup.userDirs) {
        fs.mkdirSync(path.join(home, ".config"));
        // The value contains a literal $HOME that has to be expanded: with the first row's setup
        // the dialog starts at 文档/导出.md below the temporary home.
        fs.writeFileSync(path.join(home, ".config", "user-dirs.dirs"), setup.userDirs);
      }
      // Exit code 1 ends the dialog as a cancel; what matters here is the file name zenity was
      // given.
      installFakeTool(bin, "zenity", { code: 1 });
      await dialogsWith({ HOME: home }).saveDialog({ defaultPath: "导出.md" });
      // The start path must be absolute, since zenity would resolve a bare name against the
      // working folder.
      expect(fakeToolCalls(bin, "zenity")[0].argv).toContain(`--filename=${path.join(home, where)}`);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("yes/no question through zenity", () => {
  const question = { title: "Tidemoor", message: "「a.sh」是可执行文件 <b>", ok: "打开", cancel: "取消" };

  it.each([
    [0, true],
    [1, false],
  ])("answers exit code %i as %s, with the texts as untouched arguments", async (code, answer) => {
    installFakeTool(bin, "zenity", { code });
    expect(await dialogsWith().confirm(question)).toBe(answer);
    // The cancel button is the default, so pressing Enter by reflex does not agree. The "<b>" in
    // the message must be shown as typed, hence --no-markup.
    expect(fakeToolCalls(bin, "zenity")[0].argv).toEqual([
      "--question",
      "--no-markup",
      "--default-cancel",
      "--title=Tidemoor",
      "--text=「a.sh」是可执行文件 <b>",
      "--ok-label=打开",
      "--cancel-label=取消",
    ]);
  });

  it.each([
    ["no program", () => {}],
    ["a failing program", () => installFakeTool(bin, "zenity", { code: 255, stderr: "no display" })],
  ])("fails with %s", async (_, setup) => {
    setup();
    // Both cases reject and do not resolve to false, so a caller can tell a question that was not
    // shown from a refusal.
    await expect(dialogsWith().confirm(question)).rejects.toThrow(/对话框/);
  });
});

describe("error box", () => {
  // Gives a late warning time to arrive. Checking at once could pass before zenity's exit had been
  // handled.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

  it("shows through zenity without markup", async () => {
    installFakeTool(bin, "zenity");
    dialogsWith().errorBox("汐湾启动遇到问题", "boom <b>\n\nstack");
    // The call to errorBox is not awaited, so the test polls until the fake program has recorded
    // its call.
    await expect.poll(() => fakeToolCalls(bin, "zenity").length).toBe(1);
    expect(fakeToolCalls(bin, "zenity")[0].argv).toEqual(["--error", "--no-markup", "--title=汐湾启动遇到问题", "--text=boom <b>\n\nstack"]);
    await settle();
    expect(warnings).toEqual([]);
  });

  it.each([
    ["no program", () => {}],
    ["a failing program", () => installFakeTool(bin, "zenity", { code: 255, stderr: "no display" })],
  ])("falls back to the console with %s", async (_, setup) => {
    setup();
    dialogsWith().errorBox("标题", "正文");
    await expect.poll(() => warnings.length).toBe(1);
    // The title and the text each start a line, and further text follows them, so the message
    // still reaches the user when no window can.
    expect(warnings[0]).toMatch(/^标题\n正文\n/);
  });
});
