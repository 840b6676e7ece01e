import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { setArtifactPreviewHooks } from "../../../src/main/tools/artifacts-preview";
import { getOrCreateSession, getOrCreateTaskSession } from "../../../src/main/store/sessions";
import { executeTool } from "../../../src/main/tools/tools";
import type { ToolDeps } from "../../../src/main/tools/tools-branch";
import type { Bot } from "../../../src/shared/records";
import { machineRoot } from "../../../src/shell/index";
import { auditKinds, cards, decide, useToolIsland } from "../fixtures/tools-fixture";

// The file and command tools through the dispatcher with the real approval gate and the real
// executors: cards, refusals, trace cards, the preview hook and the credential files.

const island = useToolIsland();

const call = (bot: Bot, name: string, args: Record<string, unknown>, extra: Partial<ToolDeps> = {}) =>
  executeTool(bot, name, args, island.deps(extra));
const denial = (target: string) =>
  `岛主拒绝了这次工作区外写入(${target})。可以改写到你的工作区内;不要原样重试,也不要改用别的工具、脚本或写法去达到同一效果;确需执行,请岛主自己来。`;
const outsideFile = (...parts: string[]) => path.join(island.home(), "elsewhere", ...parts);

describe("the write fence at the real gate", () => {
  it("writes inside without a card, into a workspace not made yet and through a linked root either way", async () => {
    const kiki = island.resident("Kiki");
    fs.rmSync(kiki.workspacePath, { recursive: true, force: true });
    const first = path.join(kiki.workspacePath, "notes", "a.md");
    expect(await call(kiki, "write_file", { path: "notes/a.md", content: "hi" })).toBe(`已写入:${first}(2 字符)。`);
    const real = path.join(island.home(), "real-ws");
    const link = path.join(island.home(), "linked-ws");
    fs.mkdirSync(real);
    fs.symlinkSync(real, link);
    // The workspace named through the link, the target through the real folder, and the reverse.
    for (const [workspacePath, target] of [
      [link, path.join(real, "b.txt")],
      [real, path.join(link, "c.txt")],
    ]) {
      expect(await call({ ...kiki, workspacePath }, "write_file", { path: target, content: "x" })).toBe(`已写入:${target}(1 字符)。`);
    }
    expect(fs.readdirSync(real).sort()).toEqual(["b.txt", "c.txt"]);
    expect(cards()).toEqual([]);
  });

  it("asks at semi with the tool's card, writes nothing on a denial and edits after an approval", async () => {
    const kiki = island.resident("Kiki");
    const target = outsideFile("new", "out.txt");
    const pending = call(kiki, "write_file", { path: target, content: "hello" });
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    const card = decide("deny");
    expect(card.sessionId).toBe(getOrCreateSession(kiki.id).id);
    expect(card.meta).toMatchObject({
      toolName: "write_file",
      title: "请求写入工作区外的路径",
      detail: `${target}\n写入 5 字符(整体覆盖)`,
      reason: "这个位置在 TA 平时的工作文件夹之外,确认这一次才写",
    });
    expect(await pending).toBe(denial(target));
    expect(fs.existsSync(outsideFile())).toBe(false);

    const existing = outsideFile("old.txt");
    fs.mkdirSync(path.dirname(existing), { recursive: true });
    fs.writeFileSync(existing, "a b");
    await call(kiki, "read_file", { path: existing });
    const edit = call(kiki, "edit_file", { path: existing, old_string: "b", new_string: "c" });
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    expect(decide("allow").meta).toMatchObject({ toolName: "edit_file", detail: `${existing}\n替换 1 处文本` });
    expect(await edit).toBe(`已替换 1 处:${existing}`);
    expect(fs.readFileSync(existing, "utf8")).toBe("a c");
    expect(cards().map((c) => c.meta.status)).toEqual(["denied", "approved"]);
  });

  it("refuses at once with the denial when no window is open", async () => {
    const kiki = island.resident("Kiki");
    await island.closeWindows();
    const target = outsideFile("x.txt");
    expect(await call(kiki, "write_file", { path: target, content: "x" })).toBe(denial(target));
    expect(cards()).toEqual([]);
    expect(fs.existsSync(outsideFile())).toBe(false);
  });

  it("answers a stop while the card waits and writes nothing", async () => {
    const kiki = island.resident("Kiki");
    const stop = new AbortController();
    const target = outsideFile("y.txt");
    const pending = call(kiki, "write_file", { path: target, content: "x" }, { signal: stop.signal });
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    stop.abort();
    expect(await pending).toBe("本次回合已停止,写入未执行。");
    expect(cards()[0].meta.status).toBe("aborted");
    expect(fs.existsSync(outsideFile())).toBe(false);
  });

  it("asks with the task wording in a direct-mode task for the resident's own workspace", async () => {
    const kiki = island.resident("Kiki");
    const root = path.join(island.home(), "repo");
    fs.mkdirSync(root);
    const target = path.join(kiki.workspacePath, "a.txt");
    const execBase = { root, mode: "direct" as const, hardFence: false };
    const pending = call(kiki, "write_file", { path: target, content: "x" }, { threadId: "th-1", execBase });
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    const card = decide("allow");
    expect(card.sessionId).toBe(getOrCreateTaskSession(kiki.id, "th-1").id);
    expect(card.meta).toMatchObject({
      toolName: "write_file",
      title: "请求写入任务目录外的路径",
      detail: `${target}\n写入 1 字符(整体覆盖)`,
      reason: "这个位置在任务绑定的工作目录之外,确认这一次才写",
    });
    // An approved write outside the bound folder is a normal write.
    expect(await pending).toBe(`已写入:${target}(1 字符)。`);
    expect(auditKinds().filter((k) => k.startsWith("write_file"))).toEqual(["write_file"]);
  });
});

describe("run_command at the real gate", () => {
  it("runs a command that would ask at once at permission auto, leaving a trace card", async () => {
    const kiki = island.resident("Kiki", { permission: "auto" });
    expect(await call(kiki, "run_command", { command: "echo sudo" })).toBe("sudo\n[exit code: 0]");
    expect(cards()).toEqual([
      {
        sessionId: getOrCreateSession(kiki.id).id,
        content: "请求执行命令",
        turnId: "turn-1",
        meta: expect.objectContaining({
          toolName: "run_command",
          detail: "echo sudo",
          reason: "提权执行(sudo 等),以管理员身份改动系统",
          status: "auto-approved",
        }),
      },
    ]);
    expect(auditKinds()).toEqual(expect.arrayContaining(["approval.auto-approved", "run_command"]));
  });
});

describe("the preview hook", () => {
  it("gets the resolved path only once the write has succeeded", async () => {
    const kiki = island.resident("Kiki");
    const seen: [string, string][] = [];
    setArtifactPreviewHooks({ notifyArtifactFileChanged: (p) => seen.push([p, fs.readFileSync(p, "utf8")]) });
    const page = path.join(kiki.workspacePath, "page.html");
    fs.writeFileSync(page, "<p>old</p>");
    // Refused by the read guard, then by the owner: nothing is told.
    expect(await call(kiki, "write_file", { path: "page.html", content: "<p>new</p>" })).toMatch(/^文件已存在但本轮还没读过/);
    await island.closeWindows();
    expect(await call(kiki, "write_file", { path: outsideFile("p.html"), content: "x" })).toBe(denial(outsideFile("p.html")));
    expect(seen).toEqual([]);
    await call(kiki, "read_file", { path: "page.html" });
    expect(await call(kiki, "write_file", { path: "./sub/../page.html", content: "<p>new</p>" })).toMatch(/^已写入/);
    await call(kiki, "read_file", { path: "page.html" });
    expect(await call(kiki, "edit_file", { path: "page.html", old_string: "new", new_string: "newer" })).toMatch(/^已替换 1 处/);
    expect(seen).toEqual([
      [page, "<p>new</p>"],
      [page, "<p>newer</p>"],
    ]);
  });
});

describe("present_artifact and the app's credential files", () => {
  it.each([
    ["the machine root's secrets.json", () => path.join(machineRoot(), "secrets.json"), ""],
    ["an account's kelva-session.json", () => path.join(machineRoot(), "accounts", "a1", "kelva-session.json"), ""],
    ["a link named notes.html in the workspace", () => path.join(machineRoot(), "accounts", "a1", "secrets.json"), "notes.html"],
  ])("refuses %s and fills nothing", async (_case, credential, linkName) => {
    const kiki = island.resident("Kiki");
    fs.mkdirSync(path.dirname(credential()), { recursive: true });
    fs.writeFileSync(credential(), '{"token":"tok-123"}');
    let given = credential();
    if (linkName) {
      given = path.join(kiki.workspacePath, linkName);
      fs.symlinkSync(credential(), given);
    }
    const deps = island.deps();
    expect(await executeTool(kiki, "present_artifact", { path: given, title: "笔记" }, deps)).toBe(
      `出于安全考虑,不读取汐湾自己的凭据文件:${given}。`,
    );
    expect(deps.artifactOut).toEqual({});
    expect(island.rec.presented).toEqual([]);
  });
});
