import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { readFileTool } from "../../../src/main/tools/fs-tools-read";
import { editFileTool, writeFileTool, type FileStats } from "../../../src/main/tools/fs-tools-write";
import type { ExecBase } from "../../../src/main/tools/path-fence";
import { putFile, useToolHome } from "../fixtures/tool-context-fixture";

const fx = useToolHome();
let ws = "";
const read = (p: string, execBase?: ExecBase) => readFileTool({ resident: fx.resident, execBase }, { path: p });
const write = (args: Record<string, unknown>, stats?: FileStats, extra: Parameters<typeof fx.ctx>[0] & { afterFence?: () => void } = {}) =>
  writeFileTool({ ...fx.ctx(extra), afterFence: extra.afterFence }, args, stats);
const edit = (args: Record<string, unknown>, stats?: FileStats) => editFileTool(fx.ctx(), args, stats);
const put = (rel: string, content: string | Buffer) => putFile(ws, rel, content);

beforeEach(() => {
  ws = fx.resident.workspacePath;
  fs.mkdirSync(ws, { recursive: true });
});

describe("write_file", () => {
  it("needs a read before an overwrite and a fresh one after", async () => {
    const p = put("h.txt", "hello");
    expect(await write({ path: "h.txt", content: "world" })).toBe(
      `文件已存在但本轮还没读过:${p}\n请先用 read_file 读原文,再覆盖或修改(防止盲写)。`,
    );
    await read("h.txt");
    const stats: FileStats = {};
    expect(await write({ path: "h.txt", content: "world" }, stats)).toBe(`已写入:${p}(5 字符)。`);
    expect(stats).toEqual({ add: 1, del: 1 });
    expect(await write({ path: "h.txt", content: "again" })).toBe(`文件在你上次读取后已被修改:${p}\n请重新 read_file 后再写。`);
    expect(fx.audits).toEqual([{ residentId: fx.resident.id, kind: "write_file", detail: { path: p, bytes: 5, created: false } }]);
  });

  it("counts empty and identical content and creates missing folders for a new file", async () => {
    const stats: FileStats = {};
    const empty = path.join(ws, "e.txt");
    expect(await write({ path: "e.txt", content: "" }, stats)).toBe(`已写入:${empty}(0 字符)。`);
    expect(stats).toEqual({ add: 0 });
    const p = put("same.txt", "a\nb\n");
    await read("same.txt");
    const same: FileStats = {};
    await write({ path: "same.txt", content: "a\nb\n" }, same);
    expect(same).toEqual({ add: 0, del: 0 });
    expect(fs.readFileSync(p, "utf8")).toBe("a\nb\n");
    expect(await write({ path: "deep/er/n.txt", content: "x\r\ny" })).toBe(`已写入:${path.join(ws, "deep/er/n.txt")}(4 字符)。`);
    expect(fs.readFileSync(path.join(ws, "deep/er/n.txt"), "utf8")).toBe("x\r\ny");
    expect(fx.audits.at(-1)?.detail).toEqual({ path: path.join(ws, "deep/er/n.txt"), bytes: 4, created: true });
    expect(await write({ path: "", content: "x" })).toBe("缺少参数:path(目标路径)。");
    expect(await write({ path: "a", content: 3 })).toBe("缺少参数:content(文件完整内容)。");
    expect(await write({ path: ".", content: "x" })).toBe(`目标是目录,不能写文件:${ws}`);
  });

  it("creates no folder when the owner denies, and refuses files that changed while the card waited", async () => {
    const outside = path.join(fx.home, "out", "new", "f.txt");
    fx.decide = () => "denied";
    expect(await write({ path: outside, content: "x" })).toMatch(/^岛主拒绝了这次工作区外写入/);
    expect(fs.existsSync(path.join(fx.home, "out"))).toBe(false);
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fx.decide = () => {
      fs.writeFileSync(outside, "theirs");
      return "approved";
    };
    fs.rmSync(outside, { force: true });
    expect(await write({ path: outside, content: "mine" })).toBe(`写入取消:${outside} 在审批等待期间被别人新建了。请重新确认后再写。`);
    expect(fs.readFileSync(outside, "utf8")).toBe("theirs");
    await read(outside);
    fx.decide = () => {
      fs.utimesSync(outside, 5, 5);
      return "approved";
    };
    expect(await write({ path: outside, content: "mine" })).toBe(
      `文件在审批等待期间被别人改过(${outside}),这次写入没有执行。请重新 read_file 核对最新内容后再写。`,
    );
    expect(fs.readFileSync(outside, "utf8")).toBe("theirs");
  });

  it("in a direct task refuses a folder swapped for a link after the fence, and treats approved outside writes as normal", async () => {
    const root = path.join(fx.home, "task");
    const elsewhere = path.join(fx.home, "elsewhere");
    fs.mkdirSync(path.join(root, "sub"), { recursive: true });
    fs.mkdirSync(elsewhere);
    const execBase: ExecBase = { root, mode: "direct", hardFence: false };
    const swap = () => {
      fs.rmSync(path.join(root, "sub"), { recursive: true });
      fs.symlinkSync(elsewhere, path.join(root, "sub"));
    };
    const target = path.join(root, "sub", "a.txt");
    expect(await write({ path: "sub/a.txt", content: "x" }, {}, { execBase, afterFence: swap })).toBe(
      `写入取消:${target} 在检查之后经符号链接指向了别处(${path.join(elsewhere, "a.txt")}),这次写入没有执行——目录链接可能被替换过。请核对文件实际位置并向岛主说明。`,
    );
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fx.audits).toEqual([
      { residentId: fx.resident.id, kind: "write_file.escaped-fence", detail: { path: target, real: path.join(elsewhere, "a.txt"), root } },
    ]);
    fx.audits.length = 0;
    const approvedOutside = path.join(fx.home, "approved.txt");
    expect(await write({ path: approvedOutside, content: "ok" }, {}, { execBase })).toBe(`已写入:${approvedOutside}(2 字符)。`);
    expect(fx.cards.at(-1)?.title).toBe("请求写入任务目录外的路径");
    expect(fx.audits.map((a) => a.kind)).toEqual(["write_file"]);
  });
});

describe("a folder swapped for a link after the fence, in every mode", () => {
  type Mode = { root: () => string; execBase: () => ExecBase | null; outsideApproved?: boolean };
  const modes: [string, Mode][] = [
    ["a direct turn", { root: () => ws, execBase: () => null }],
    ["a direct turn's approved write outside the workspace", { root: () => path.join(fx.home, "approved"), execBase: () => null, outsideApproved: true }],
    ["a direct task", { root: () => path.join(fx.home, "task"), execBase: () => ({ root: path.join(fx.home, "task"), mode: "direct", hardFence: false }) }],
    ["a task's own worktree", { root: () => path.join(fx.home, "wt"), execBase: () => ({ root: path.join(fx.home, "wt"), mode: "worktree", hardFence: true }) }],
  ];
  type Call = (ctx: Parameters<typeof writeFileTool>[0], file: string) => Promise<string>;
  const calls: [string, string, "write_file" | "edit_file", Call][] = [
    ["a new file in new folders", "sub/new/deep/n.txt", "write_file", (ctx, file) => writeFileTool(ctx, { path: file, content: "evil" })],
    ["a file overwritten", "sub/a.txt", "write_file", (ctx, file) => writeFileTool(ctx, { path: file, content: "evil" })],
    ["a file edited", "sub/a.txt", "edit_file", (ctx, file) => editFileTool(ctx, { path: file, old_string: "old", new_string: "evil" })],
  ];
  const table = modes.flatMap(([mode, m]) => calls.map(([what, rel, tool, call]) => [`${tool}: ${what} in ${mode}`, m, rel, tool, call] as const));

  it.each(table)("%s writes nothing outside and leaves nothing created there", async (_title, mode, rel, tool, call) => {
    const root = mode.root();
    const elsewhere = path.join(fx.home, "elsewhere");
    // The same size and time on both sides, so the second look cannot tell the two apart.
    for (const file of [putFile(root, "sub/a.txt", "old"), putFile(elsewhere, "a.txt", "old")]) fs.utimesSync(file, 1000, 1000);
    const file = path.join(root, rel);
    const execBase = mode.execBase();
    if (fs.existsSync(file)) await read(file, execBase ?? undefined);
    const swap = () => {
      fs.rmSync(path.join(root, "sub"), { recursive: true });
      fs.symlinkSync(elsewhere, path.join(root, "sub"));
    };
    const answer = await call({ ...fx.ctx({ execBase }), afterFence: swap }, file);
    const real = path.join(elsewhere, path.relative(path.join(root, "sub"), file));
    expect(answer).toContain(`(${real})`);
    expect(answer).toMatch(execBase?.hardFence ? /^\[任务隔离\] 这次写入没有执行/ : /^写入取消:.*这次写入没有执行/);
    expect(fs.readdirSync(elsewhere)).toEqual(["a.txt"]);
    expect(fs.readFileSync(path.join(elsewhere, "a.txt"), "utf8")).toBe("old");
    expect(fx.audits).toEqual([
      { residentId: fx.resident.id, kind: `${tool}.escaped-fence`, detail: { path: file, real, root: execBase?.root ?? fx.resident.workspacePath } },
    ]);
    expect(fx.cards.length).toBe(mode.outsideApproved ? 1 : 0);
  });
});

describe("a target swapped for a link after the fence", () => {
  const swapFolder = (root: string, elsewhere: string) => () => {
    fs.rmSync(path.join(root, "sub"), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(root, "sub"));
  };

  it.each([
    ["write_file", (ctx: Parameters<typeof writeFileTool>[0]) => writeFileTool(ctx, { path: "sub/a.txt", content: "new" })],
    ["edit_file", (ctx: Parameters<typeof editFileTool>[0]) => editFileTool(ctx, { path: "sub/a.txt", old_string: "old", new_string: "new" })],
  ])("%s in a task's own worktree writes nothing outside it", async (tool, call) => {
    const root = path.join(fx.home, "worktree");
    const elsewhere = path.join(fx.home, "elsewhere");
    putFile(root, "sub/a.txt", "old");
    putFile(elsewhere, "a.txt", "old");
    const real = path.join(elsewhere, "a.txt");
    // The swapped-in file looks unchanged (same size and time), so only the link can give it away.
    for (const file of [path.join(root, "sub/a.txt"), real]) fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    const execBase: ExecBase = { root, mode: "worktree", hardFence: true };
    await read(path.join(root, "sub/a.txt"), execBase);
    expect(await call({ ...fx.ctx({ execBase }), afterFence: swapFolder(root, elsewhere) })).toBe(
      `[任务隔离] 这次写入没有执行:${path.join(root, "sub", "a.txt")} 经符号链接解析到了任务工作范围之外(${real})——目录链接可能被替换过。请核对文件实际位置并向岛主说明。`,
    );
    expect(fs.readFileSync(real, "utf8")).toBe("old");
    expect(fx.audits).toEqual([{ residentId: fx.resident.id, kind: `${tool}.escaped-fence`, detail: { path: path.join(root, "sub", "a.txt"), real, root } }]);
  });

  it("does not wait on a pipe that a swapped folder holds in the file's place", async () => {
    const root = path.join(fx.home, "task");
    const elsewhere = path.join(fx.home, "elsewhere");
    fs.mkdirSync(elsewhere);
    execFileSync("mkfifo", [path.join(elsewhere, "a.txt")]);
    // Empty and of the same time, so the second look cannot tell the pipe from the file.
    for (const file of [putFile(root, "sub/a.txt", ""), path.join(elsewhere, "a.txt")]) fs.utimesSync(file, 1000, 1000);
    const execBase: ExecBase = { root, mode: "direct", hardFence: false };
    await read(path.join(root, "sub/a.txt"), execBase);
    const swap = () => {
      fs.rmSync(path.join(root, "sub"), { recursive: true });
      fs.symlinkSync(elsewhere, path.join(root, "sub"));
    };
    const answer = await writeFileTool({ ...fx.ctx({ execBase }), afterFence: swap }, { path: "sub/a.txt", content: "new" });
    expect(answer).toMatch(/^写入失败:/);
    expect(fx.audits.map((a) => a.kind)).not.toContain("write_file");
  });

  it("never writes through a link in the file's own place, whether it was there before or put there after the fence", async () => {
    // The same size and time as the target, so the second look cannot tell the two apart.
    const outside = putFile(fx.home, ".bashrc", "own");
    const target = put("notes.txt", "old");
    for (const file of [outside, target]) fs.utimesSync(file, 1000, 1000);
    await read("notes.txt");
    const toLink = () => {
      fs.rmSync(target);
      fs.symlinkSync(outside, target);
    };
    const refusal = `写入取消:${target} 是一个符号链接,这次写入没有执行;请直接写它指向的文件。`;
    expect(await write({ path: "notes.txt", content: "evil" }, {}, { afterFence: toLink })).toBe(refusal);
    const inside = put("real.txt", "a");
    fs.symlinkSync(inside, path.join(ws, "alias.txt"));
    await read("alias.txt");
    expect(await write({ path: "alias.txt", content: "b" })).toBe(`写入取消:${path.join(ws, "alias.txt")} 是一个符号链接,这次写入没有执行;请直接写它指向的文件。`);
    expect([fs.readFileSync(outside, "utf8"), fs.readFileSync(inside, "utf8")]).toEqual(["own", "a"]);
    expect(fx.audits).toEqual([]);
  });
});

describe("edit_file", () => {
  it("matches plain line feeds in a CR LF file and inserts the replacement literally", async () => {
    const p = put("crlf.txt", "a\r\nb\r\n");
    await read("crlf.txt");
    const stats: FileStats = {};
    expect(await edit({ path: "crlf.txt", old_string: "a\nb", new_string: "$&\ny" }, stats)).toBe(`已替换 1 处:${p}`);
    expect(fs.readFileSync(p, "utf8")).toBe("$&\r\ny\r\n");
    expect(stats).toEqual({ add: 2, del: 2 });
    expect(fx.audits).toEqual([{ residentId: fx.resident.id, kind: "edit_file", detail: { path: p, replaced: 1 } }]);
  });

  it("refuses ambiguous text unless replace_all, and words the other refusals", async () => {
    const p = put("three.txt", "x x x");
    await read("three.txt");
    expect(await edit({ path: "three.txt", old_string: "x", new_string: "y" })).toBe(
      `old_string 在 ${p} 里出现了 3 次,不唯一。请加长 old_string 包含更多上下文,或传 replace_all: true 全部替换。`,
    );
    expect(await edit({ path: "three.txt", old_string: "x", new_string: "x" })).toBe("old_string 与 new_string 相同,不需要修改。");
    expect(await edit({ path: "three.txt", old_string: "q", new_string: "y" })).toMatch(/^在 .+ 里没找到要替换的文本。/);
    expect(await edit({ path: "three.txt", old_string: "x", new_string: "y", replace_all: true })).toBe(`已替换 3 处:${p}`);
    expect(fs.readFileSync(p, "utf8")).toBe("y y y");
    expect(await edit({ path: ".", old_string: "x" })).toBe(`目标是目录:${ws}`);
    expect(await edit({ path: "gone.txt", old_string: "x" })).toBe(`文件不存在:${path.join(ws, "gone.txt")}。新建文件请用 write_file。`);
    expect(await edit({ path: "three.txt" })).toBe("缺少参数:old_string(要替换的原文,必须与文件内容精确一致)。");
    const bin = put("b.bin", Buffer.from([0x61, 0, 0x62]));
    expect(await edit({ path: "b.bin", old_string: "a", new_string: "c" })).toBe(`这是二进制文件,不能用 edit_file 修改:${bin}`);
  });

  it("refuses invalid UTF-8 byte for byte and keeps a byte-order mark", async () => {
    const bad = Buffer.from([0x61, 0xff, 0x62, 0x0a]);
    const p = put("latin.txt", bad);
    await read("latin.txt");
    expect(await edit({ path: "latin.txt", old_string: "a", new_string: "c" })).toBe(`这不是 UTF-8 文本文件,不能用 edit_file 修改:${p}`);
    expect(fs.readFileSync(p).equals(bad)).toBe(true);
    const bom = put("bom.txt", "\uFEFFhello\n");
    await read("bom.txt");
    expect(await edit({ path: "bom.txt", old_string: "hello", new_string: "bye" })).toBe(`已替换 1 处:${bom}`);
    expect([...fs.readFileSync(bom).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(fs.readFileSync(bom, "utf8")).toBe("\uFEFFbye\n");
  });
});

// A hard link in the workspace to a file outside: writing through it would change the file
// outside, whatever the fence says about the path. Each task mode, with a real repository where
// the mode has one.
describe("a file with another hard link, in every mode", () => {
  const git = (cwd: string, ...args: string[]) => execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@x", ...args], { cwd, encoding: "utf8" });
  const repo = (dir: string) => {
    fs.mkdirSync(dir, { recursive: true });
    git(dir, "init", "-q", "-b", "main");
    putFile(dir, "README.md", "x\n");
    git(dir, "add", ".");
    git(dir, "commit", "-qm", "base");
    return dir;
  };
  type Mode = () => { root: string; execBase: ExecBase | null };
  const modes: [string, Mode][] = [
    ["the resident's workspace", () => ({ root: ws, execBase: null })],
    [
      "a task's own worktree",
      () => {
        const owner = repo(path.join(fx.home, "owner"));
        const root = path.join(fx.home, "wt");
        git(owner, "worktree", "add", "-q", "-b", "tide/task-1", root, "HEAD");
        return { root, execBase: { root, mode: "worktree", hardFence: true } };
      },
    ],
    [
      "a bound repository",
      () => {
        const root = repo(path.join(fx.home, "bound"));
        return { root, execBase: { root, mode: "direct", hardFence: false } };
      },
    ],
  ];
  type Call = (ctx: Parameters<typeof writeFileTool>[0], file: string) => Promise<string>;
  const calls: [string, Call][] = [
    ["write_file", (ctx, file) => writeFileTool(ctx, { path: file, content: "evil" })],
    ["edit_file", (ctx, file) => editFileTool(ctx, { path: file, old_string: "old", new_string: "evil" })],
  ];
  const table = modes.flatMap(([mode, m]) => calls.map(([tool, call]) => [`${tool} in ${mode}`, m, call] as const));

  it.each(table)("%s refuses a linked file, also one linked after the fence, and writes a file it creates", async (_title, mode, call) => {
    const { root, execBase } = mode();
    const outside = putFile(path.join(fx.home, "private"), "secret.txt", "old");
    const inside = path.join(root, "notes.txt");
    fs.linkSync(outside, inside);
    await read(inside, execBase ?? undefined);
    const refusal = `写入取消:${inside} 还有另外 1 个硬链接,写进去会同时改动别处同一份文件,这次写入没有执行——硬链接的另一端可能在工作区之外。请核对文件来历并向岛主说明。`;
    expect(await call(fx.ctx({ execBase }), inside)).toBe(refusal);
    // Linked only once the fence has passed: the opened file's count is looked at too.
    const late = putFile(root, "late.txt", "old");
    fs.utimesSync(late, 1000, 1000);
    await read(late, execBase ?? undefined);
    const linkLate = () => {
      fs.rmSync(late);
      fs.linkSync(outside, late);
      fs.utimesSync(late, 1000, 1000);
    };
    fs.utimesSync(outside, 1000, 1000);
    expect(await call({ ...fx.ctx({ execBase }), afterFence: linkLate }, late)).toBe(refusal.replace(inside, late).replace("另外 1 个", "另外 2 个"));
    expect(fs.readFileSync(outside, "utf8")).toBe("old");
    expect(fx.cards).toEqual([]);
    // A file the tool makes itself has one name.
    const fresh = path.join(root, "fresh.txt");
    expect(await writeFileTool(fx.ctx({ execBase }), { path: fresh, content: "old" })).toBe(`已写入:${fresh}(3 字符)。`);
  });
});
