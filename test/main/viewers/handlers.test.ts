/*
 * Calls the IPC handlers for opening, revealing and choosing files and folders, and compares their
 * answers with what reached the native services. Before each test the opener and the revealer are
 * replaced by recorders, and single tests put in their own confirm, openPath or pickPaths. Opening
 * answers with a text, where the empty text covers both success and a cancel by the owner, so the
 * list of opened paths has to be checked as well. An unavailable folder picker rejects the call
 * instead.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../../../src/shared/ipc-channels";
import { getBot } from "../../../src/main/residents/bots";
import { setUiLanguage } from "../../../src/main/base/ui-language";
import { createNativeServices } from "../../../src/shell/index";
import { createConfirmDouble } from "../../fakes/native/doubles";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";

let m: HandlerMachine;
let opened: string[];
let revealed: string[];

beforeEach(async () => {
  m = await setupHandlers();
  opened = [];
  revealed = [];
  // An empty text is how the opener reports success, so the recorder returns it after noting the
  // path.
  m.shell.native.openPath = async (p) => {
    opened.push(p);
    return "";
  };
  m.shell.native.revealInFolder = (p) => void revealed.push(p);
});

afterEach(() => m.teardown());

describe("opening a file", () => {
  // The inputs are functions because the table is built while tests are collected, before
  // beforeEach has set m. The row with "inner" uses note.txt as if it were a folder, which makes
  // the system answer ENOTDIR and not a missing file.
  it.each([
    ["an empty path", () => "", "路径为空", false],
    ["a path that is not a text", () => 7, "路径为空", false],
    ["a missing file", () => path.join(m.home, "gone.txt"), "文件已不存在(可能已被移动或删除)", false],
    [
      "a path through a file",
      () => path.join(m.home, "note.txt", "inner"),
      "汐湾无法访问这个文件(ENOTDIR):文件可能还在原位,请在 系统设置 → 隐私与安全性 里允许汐湾访问对应文件夹。",
      false,
    ],
    ["an existing file", () => path.join(m.home, "note.txt"), "", true],
    ["a file under ~/", () => "~/note.txt", "", true],
  ])("answers %s as a text", async (_name, input, answer, opens) => {
    fs.writeFileSync(path.join(m.home, "note.txt"), "x");
    expect(await m.call(IPC.FilesOpen, input())).toBe(answer);
    // The opener must receive the full path, also for "~/note.txt"; for the refused rows it must
    // not be reached.
    expect(opened).toEqual(opens ? [path.join(m.home, "note.txt")] : []);
  });

  it("answers the system opener's error text", async () => {
    fs.writeFileSync(path.join(m.home, "note.txt"), "x");
    // Replaces the recorder for this test, so the text of a failing opener can be followed back to
    // the caller.
    m.shell.native.openPath = async () => "没有可打开它的应用";
    expect(await m.call(IPC.FilesOpen, "~/note.txt")).toBe("没有可打开它的应用");
  });

  it("reveals a non-empty path with the home folder expanded, and ignores anything else", async () => {
    await m.call(IPC.FilesReveal, "~");
    await m.call(IPC.FilesReveal, "");
    await m.call(IPC.FilesReveal, null);
    // Three calls leave one entry: "~" alone becomes the home folder, while the empty text and
    // null are dropped.
    expect(revealed).toEqual([m.home]);
  });
});

describe("opening an executable file", () => {
  const write = (name: string, mode = 0o644) => {
    const file = path.join(m.home, name);
    fs.writeFileSync(file, "echo hi\n");
    // Setting the mode explicitly makes it independent of the umask of the machine running the
    // tests.
    fs.chmodSync(file, mode);
    return file;
  };

  // The first two rows have no execute bit and are recognised by suffix, in any case. The third
  // has no suffix and is recognised by its mode 0o755 alone.
  it.each([
    ["a .command script", "run.command", 0o644],
    ["a name in capitals", "SETUP.EXE", 0o644],
    ["a file with the execute bit", "tool", 0o755],
  ])("asks before opening %s, and opens it once allowed", async (_name, name, mode) => {
    const file = write(name, mode);
    const box = createConfirmDouble([true]);
    m.shell.native.confirm = box.confirm;
    expect(await m.call(IPC.FilesOpen, file)).toBe("");
    // The question shows the bare file name and not the full path that is opened afterwards.
    expect(box.asked).toEqual([
      { title: "Tidemoor", message: `「${name}」是可执行文件,打开会运行它。确定打开吗?`, ok: "打开", cancel: "取消" },
    ]);
    expect(opened).toEqual([file]);
  });

  it("opens nothing and answers the empty text when the owner cancels", async () => {
    const box = createConfirmDouble([false]);
    m.shell.native.confirm = box.confirm;
    // The answer equals that of a successful open, so only the empty opened list shows that the
    // cancel was respected.
    expect(await m.call(IPC.FilesOpen, write("run.sh"))).toBe("");
    expect(box.asked).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it("opens nothing and says why when no confirmation can be shown", async () => {
    // An Error in the list makes the confirmation itself fail. Its message ends up in the brackets
    // of the answer, and the file stays closed because nobody agreed.
    m.shell.native.confirm = createConfirmDouble([new Error("找不到系统的对话框程序")]).confirm;
    expect(await m.call(IPC.FilesOpen, write("run.sh"))).toBe(
      "没有打开「run.sh」:它是可执行文件,需要先确认,但确认框无法显示(找不到系统的对话框程序)。",
    );
    expect(opened).toEqual([]);
  });

  it("opens a plain text file without asking", async () => {
    const box = createConfirmDouble();
    m.shell.native.confirm = box.confirm;
    const file = write("notes.txt");
    expect(await m.call(IPC.FilesOpen, file)).toBe("");
    // An ordinary suffix with mode 0o644 must reach the opener without the owner being asked.
    expect([box.asked, opened]).toEqual([[], [file]]);
  });
});

describe("opening a workspace", () => {
  it("answers a missing resident as a text, and creates and opens a live resident's folder", async () => {
    const botId = await m.settle();
    expect(await m.call(IPC.WorkspaceOpen, "nobody")).toBe("居民不存在");
    const folder = getBot(botId)!.workspacePath;
    // Removing the folder first proves that the handler creates it again before handing it to the
    // opener.
    fs.rmSync(folder, { recursive: true, force: true });
    expect(await m.call(IPC.WorkspaceOpen, botId)).toBe("");
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(opened).toEqual([folder]);
  });
});

describe("the folder picker", () => {
  it("answers null without a window or on cancel, else the chosen folder", async () => {
    const asked: unknown[] = [];
    m.shell.native.pickPaths = async (options) => {
      asked.push(options.mode);
      // The first call returns an empty choice, as a canceled dialog does, and later calls return
      // a folder.
      return asked.length === 1 ? [] : ["/tmp/chosen"];
    };
    expect(await m.call(IPC.PickDirectory)).toBeNull();
    expect(await m.call(IPC.PickDirectory)).toBe("/tmp/chosen");
    // With the main window gone the handler must answer before reaching the picker, which is why
    // asked still has two entries below.
    await m.main.close();
    expect(await m.call(IPC.PickDirectory)).toBeNull();
    expect(asked).toEqual(["dir", "dir"]);
  });

  it.each([true, false])("answers whether the machine can pick folders: %s", async (can) => {
    m.shell.native.canPickFolders = () => can;
    expect(await m.call(IPC.CanPickDirectory)).toBe(can);
  });

  it("checks a typed path: an existing folder, under the home folder too, and nothing else", async () => {
    // The fixture's home is a temp folder of its own.
    const folder = fs.mkdtempSync(path.join(os.homedir(), "check-"));
    const file = path.join(folder, "a.txt");
    fs.writeFileSync(file, "a");
    try {
      // Nine inputs and nine answers in the same order: the folder, the folder with spaces around
      // it, its ~/ form and "~" are accepted; a file, a missing folder, two blank texts and a
      // number are not.
      const answers = await Promise.all(
        [folder, ` ${folder} `, `~/${path.basename(folder)}`, "~", file, path.join(folder, "missing"), "", "   ", 42].map((p) => m.call(IPC.CheckDirectory, p)),
      );
      expect(answers).toEqual([true, true, true, true, false, false, false, false, false]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["zh", "这台电脑上没有可用的文件夹选择窗口(需要安装 zenity / kdialog)。请把文件夹的完整路径直接填进文件夹一栏。"],
    ["en", "No folder picker is available on this computer (it needs zenity / kdialog). Type the folder's full path into the folder field instead."],
  ] as const)("without a dialog program says in %s that the folder can be typed in", async (lang, sentence) => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-no-dialogs-"));
    // The real dialogs with zenity and kdialog hidden from PATH.
    m.shell.native.pickPaths = createNativeServices("linux", { env: { PATH: bare, HOME: bare } }).pickPaths;
    setUiLanguage(lang);
    try {
      // The rejection carries the sentence in the current language, so the caller can show it as
      // it is.
      await expect(m.call(IPC.PickDirectory)).rejects.toThrow(sentence);
    } finally {
      // The language outlives this test, and other tests here expect Chinese texts, so it is put
      // back even when the expectation fails.
      setUiLanguage("zh");
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});
