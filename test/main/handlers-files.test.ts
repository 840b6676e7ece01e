/*
 * Sends file, reveal, workspace and folder-picker requests through the installed handlers and
 * checks both the answer and what reaches the shell's native calls. Before a test, a new machine
 * gets recorders in place of `openPath` and `revealInFolder`, so `opened` and `revealed` hold the
 * paths handed on. Failures to open come back as sentences instead of thrown errors, and an empty
 * string stands for success.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../../src/shared/ipc-channels";
import { getBot } from "../../src/main/bots";
import { setupHandlers, type HandlerMachine } from "./handlers-fixture";

let m: HandlerMachine;
let opened: string[];
let revealed: string[];

beforeEach(async () => {
  m = await setupHandlers();
  opened = [];
  revealed = [];
  m.shell.native.openPath = async (p) => {
    opened.push(p);
    return "";
  };
  m.shell.native.revealInFolder = (p) => void revealed.push(p);
});

afterEach(() => m.teardown());

describe("opening a file", () => {
  // `note.txt` is a regular file, so looking up `note.txt/inner` fails with ENOTDIR, not ENOENT,
  // and must get the access sentence, not the one for a missing file.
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
    expect(opened).toEqual(opens ? [path.join(m.home, "note.txt")] : []);
  });

  it("answers the system opener's error text", async () => {
    fs.writeFileSync(path.join(m.home, "note.txt"), "x");
    m.shell.native.openPath = async () => "没有可打开它的应用";
    expect(await m.call(IPC.FilesOpen, "~/note.txt")).toBe("没有可打开它的应用");
  });

  it("reveals a non-empty path with the home folder expanded, and ignores anything else", async () => {
    await m.call(IPC.FilesReveal, "~");
    await m.call(IPC.FilesReveal, "");
    await m.call(IPC.FilesReveal, null);
    expect(revealed).toEqual([m.home]);
  });
});

describe("opening a workspace", () => {
  it("answers a missing resident as a text, and creates and opens a live resident's folder", async () => {
    const botId = await m.settle();
    expect(await m.call(IPC.WorkspaceOpen, "nobody")).toBe("居民不存在");
    const folder = getBot(botId)!.workspacePath;
    // Removing the folder first makes the check below prove that the request created it.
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
      // The push above already counted this call: the first sees length 1 and cancels, the second
      // sees 2 and chooses.
      return asked.length === 1 ? [] : ["/tmp/chosen"];
    };
    expect(await m.call(IPC.PickDirectory)).toBeNull();
    expect(await m.call(IPC.PickDirectory)).toBe("/tmp/chosen");
    // With its window closed the request answers null before the picker is reached, so `asked`
    // stays at two entries.
    await m.main.close();
    expect(await m.call(IPC.PickDirectory)).toBeNull();
    expect(asked).toEqual(["dir", "dir"]);
  });
});
