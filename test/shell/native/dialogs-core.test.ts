/*
 * Checks the pure half of the dialogs: plans that turn a request into a program, arguments and
 * optional input, and readers that turn the program's result into an answer. Nothing is started,
 * so all four dialog programs can be tested on any system. The plans must keep outside text apart
 * from script text. The readers must keep three outcomes apart: an answer, a cancel and a failure.
 */
import { describe, expect, it } from "vitest";
import { confirmPlan, dialogTools, errorBoxPlan, pickPlan, readChosenPaths, readConfirmed, savePlan } from "../../../src/shell/native/dialogs-core";
import { decodePowershellScript } from "../../fakes/native/tools";

const images = [{ name: "Images", extensions: ["png", "jpg"] }];
/**
 * The quote would close an AppleScript string and the rest would run as a command, so this text
 * shows whether a value was pasted into a script.
 */
const hostile = `x"; do shell script "touch /tmp/pwn" --`;

describe("dialog tools", () => {
  it.each([
    ["darwin", {}, ["osascript"]],
    ["win32", {}, ["powershell"]],
    ["linux", {}, ["zenity", "kdialog"]],
    ["linux", { XDG_CURRENT_DESKTOP: "KDE" }, ["kdialog", "zenity"]],
  ] as const)("%s %j tries %j", (platform, env, tools) => {
    // The order is the order of preference; KDE puts its own kdialog first.
    expect(dialogTools(platform, env)).toEqual(tools);
  });
});

describe("pick plans", () => {
  it("zenity: one argument per option, filters as name | globs, newline separator for several", () => {
    const plan = pickPlan("zenity", { mode: "file", multiple: true, title: hostile, defaultPath: "/home/a b/", filters: images }, "/home");
    // A newline separator replaces zenity's default "|", which may occur in a file name. The title
    // shares one argument with its option, so spaces and quotes in it need no escaping.
    expect(plan).toEqual({
      program: "zenity",
      args: ["--file-selection", `--title=${hostile}`, "--multiple", "--separator=\n", "--filename=/home/a b/", "--file-filter=Images | *.png *.jpg"],
    });
    // A missing title still yields "--title=", with an empty value.
    expect(pickPlan("zenity", { mode: "dir" }, "/home").args).toEqual(["--file-selection", "--title=", "--directory"]);
  });

  it("kdialog: starts in the home folder without a default path", () => {
    expect(pickPlan("kdialog", { mode: "file", title: "T", filters: images }, "/home/u").args).toEqual([
      "--title", "T", "--getopenfilename", "/home/u", "Images (*.png *.jpg)",
    ]);
    expect(pickPlan("kdialog", { mode: "dir", multiple: true }, "/home/u").args).toEqual([
      "--title", "", "--multiple", "--separate-output", "--getexistingdirectory", "/home/u",
    ]);
  });

  it("osascript: the script is fixed and every outside value is a run argument after --", () => {
    const plan = pickPlan("osascript", { mode: "file", multiple: true, title: hostile, defaultPath: "/Users/a", filters: images }, "/Users/a");
    // What follows "--" reaches the script as argv, so position matters: item 1 is the title, item
    // 2 the start folder, and items 3 to the last are the extensions, here png and jpg.
    const dash = plan.args.indexOf("--");
    expect(plan.args.slice(dash + 1)).toEqual([hostile, "/Users/a", "png", "jpg"]);
    // Flags and script lines alternate before the "--", so the odd positions hold the script: 0 is
    // a flag, 1 its line, 2 the next flag.
    const script = plan.args.slice(0, dash).filter((_, i) => i % 2 === 1).join("\n");
    expect(script).not.toContain(hostile);
    expect(script).toContain("choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) of type (items 3 thru -1 of argv) with multiple selections allowed");
    // A folder choice gets no type clause, even when filters are passed.
    const folder = pickPlan("osascript", { mode: "dir", filters: [{ name: "All", extensions: ["*"] }] }, "/");
    expect(folder.args.join(" ")).toContain("set picked to choose folder with prompt (item 1 of argv)");
    expect(folder.args.join(" ")).not.toContain("of type");
  });

  it("powershell: fixed script, values as JSON on standard input", () => {
    const plan = pickPlan("powershell", { mode: "file", multiple: true, title: hostile, defaultPath: "C:\\Users\\a\\notes.md", filters: images }, "C:\\Users\\a");
    expect(plan.args).toContain("-STA");
    // The default path is split at its last separator into dir and name. The filter takes the
    // Windows form of label, bar, patterns, with semicolons between patterns.
    expect(JSON.parse(plan.input!)).toEqual({
      title: hostile,
      multiple: true,
      filter: "Images (*.png;*.jpg)|*.png;*.jpg",
      dir: "C:\\Users\\a",
      name: "notes.md",
    });
    // The script travels encoded in the arguments, so searching the raw arguments for the title
    // would prove nothing.
    const script = decodePowershellScript(plan.args);
    expect(script).toContain("OpenFileDialog");
    expect(script).not.toContain(hostile);
    expect(decodePowershellScript(pickPlan("powershell", { mode: "dir" }, "C:\\").args)).toContain("FolderBrowserDialog");
  });
});

describe("save and error-box plans", () => {
  it.each([
    ["zenity", ["--file-selection", "--save", "--confirm-overwrite", "--title=Save", "--filename=/tmp/out.md", "--file-filter=Images | *.png *.jpg"]],
    ["kdialog", ["--title", "Save", "--getsavefilename", "/tmp/out.md", "Images (*.png *.jpg)"]],
  ] as const)("%s save", (tool, args) => {
    expect(savePlan(tool, { title: "Save", defaultPath: "/tmp/out.md", filters: images }, "/home").args).toEqual(args);
  });

  it("osascript save splits the default path into folder and name", () => {
    const plan = savePlan("osascript", { title: "Save", defaultPath: "/Users/a/out.md" }, "/Users/a");
    // The name comes before the folder here, and the script reads its arguments by position.
    expect(plan.args.slice(plan.args.indexOf("--") + 1)).toEqual(["Save", "out.md", "/Users/a"]);
  });

  it.each([
    ["zenity", ["--error", "--no-markup", "--title=T <b>", "--text=M & more"]],
    ["kdialog", ["--title", "T <b>", "--error", "M & more"]],
  ] as const)("%s error box", (tool, args) => {
    // Without --no-markup zenity would parse "<b>" and "&" as Pango markup instead of showing
    // them.
    expect(errorBoxPlan(tool, "T <b>", "M & more").args).toEqual(args);
  });
});

describe("reading the answer", () => {
  const result = (code: number | null, stdout = "", stderr = "") => ({ code, stdout, stderr });
  // A list means chosen paths, an empty list a cancel and null a failure. Exit code 1 is a cancel
  // for zenity and kdialog, but osascript also uses it for errors, so its "-128" text decides.
  // PowerShell signals a cancel by exit 0 with no output. The trailing slash of an AppleScript
  // folder is dropped, and Windows line endings are split cleanly.
  it.each([
    ["zenity", result(0, "/a/b\n/c d\n"), ["/a/b", "/c d"]],
    ["zenity", result(1), []],
    ["zenity", result(5, "", "timeout"), null],
    ["kdialog", result(1), []],
    ["osascript", result(0, "/Users/a/Folder/\n"), ["/Users/a/Folder"]],
    ["osascript", result(1, "", "execution error: User canceled. (-128)"), []],
    ["osascript", result(1, "", "syntax error"), null],
    ["powershell", result(0, ""), []],
    ["powershell", result(0, "C:\\a.txt\r\nC:\\b.txt"), ["C:\\a.txt", "C:\\b.txt"]],
    ["powershell", result(1, "", "boom"), null],
  ] as const)("%s %j → %j", (tool, answer, paths) => {
    expect(readChosenPaths(tool, answer)).toEqual(paths);
  });

  it("a program that could not start is a failure", () => {
    // Here code is null, and it must not be mistaken for a cancel, which would hide the failure
    // from the caller.
    expect(readChosenPaths("zenity", { code: null, stdout: "", stderr: "", startError: "ENOENT" })).toBeNull();
  });
});

describe("yes/no question", () => {
  const question = { title: "Tidemoor", message: hostile, ok: "打开", cancel: "取消" };
  const run = (code: number | null, stdout = "", stderr = "") => ({ code, stdout, stderr });

  it("hands the texts to osascript as run arguments, never as script text", () => {
    const { args } = confirmPlan("osascript", question);
    // The script picks these up by position: title, message, ok label, cancel label.
    expect(args.slice(args.indexOf("--") + 1)).toEqual(["Tidemoor", hostile, "打开", "取消"]);
    expect(args.slice(0, args.indexOf("--")).join(" ")).not.toContain("touch");
  });

  // True is yes, false is no and null is a failure. kdialog answers by exit code, PowerShell by
  // the printed word, and osascript by the label of the pressed button.
  it.each([
    ["osascript", run(0, "打开\n"), true],
    ["osascript", run(1, "", "execution error: User canceled. (-128)"), false],
    ["osascript", run(1, "", "no window server"), null],
    ["powershell", run(0, "OK"), true],
    ["powershell", run(0, "Cancel"), false],
    ["powershell", run(1, "", "boom"), null],
    ["kdialog", run(0), true],
    ["kdialog", run(1), false],
    ["zenity", run(5), null],
    ["zenity", { code: null, stdout: "", stderr: "", startError: "ENOENT" }, null],
  ] as const)("reads %s answering %j as %s", (tool, result, answer) => {
    // The ok label is passed in because osascript's "打开\n" can only be read as yes by comparing it
    // with that label.
    expect(readConfirmed(tool, result, "打开")).toBe(answer);
  });
});
