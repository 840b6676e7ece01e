import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { findFilesTool, listDirTool, readFileTool, walkFiles } from "../../../src/main/tools/fs-tools-read";
import { readGuard } from "../../../src/main/tools/path-fence";
import { machineRoot } from "../../../src/shell/index";
import { putFile, useToolHome } from "../fixtures/tool-context-fixture";

const fx = useToolHome();
let ws = "";
const read = (args: Record<string, unknown>) => readFileTool({ resident: fx.resident }, args);
const put = (rel: string, content: string | Buffer) => putFile(ws, rel, content);
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line${i + 1}`).join("\n") + "\n";

beforeEach(() => {
  ws = fx.resident.workspacePath;
  fs.mkdirSync(ws, { recursive: true });
});

describe("read_file", () => {
  it("pages long files with the trailer and shows exactly 2000 lines without one", async () => {
    const long = put("long.txt", numbered(2001));
    const out = await read({ path: "long.txt" });
    expect(out.endsWith("\n\n[已显示第 1–2000 行(共 2001 行);继续读用 offset=2001。]")).toBe(true);
    expect(out.startsWith("1\tline1\n2\tline2")).toBe(true);
    put("exact.txt", numbered(2000));
    const exact = await read({ path: "exact.txt" });
    expect(exact.split("\n")).toHaveLength(2000);
    expect(exact.endsWith("2000\tline2000")).toBe(true);
    expect(readGuard(fx.resident.id, long, fs.statSync(long))).toBeUndefined();
  });

  // A file longer than the default page, so that a limit read as 2000 shows.
  it.each([
    [{ offset: 0, limit: 10 }, 1, 10],
    [{ offset: -5, limit: 10 }, 1, 10],
    [{ offset: "x", limit: 10 }, 1, 10],
    [{ offset: 3, limit: 2 }, 3, 2],
    [{ limit: 0 }, 1, 2000],
    [{ limit: -3 }, 1, 1],
    [{ limit: 5000 }, 1, 2000],
  ])("count arguments %j", async (args, first, shown) => {
    put("long.txt", numbered(2500));
    const out = await read({ path: "long.txt", ...args });
    const rows = out.split("\n\n[")[0].split("\n");
    expect(rows[0]).toBe(`${first}\tline${first}`);
    expect(rows).toHaveLength(shown);
  });

  it("answers the edge texts", async () => {
    put("ten.txt", numbered(10));
    expect(await read({ path: "ten.txt", offset: 11 })).toBe("起始行 11 超出文件总行数(共 10 行)。");
    const empty = put("empty.txt", "");
    expect(await read({ path: "empty.txt" })).toBe(`文件是空的:${empty}`);
    expect(await read({ path: "." })).toBe(`这是一个目录,不是文件:${ws}\n列目录请用 list_dir。`);
    const bin = put("b.bin", Buffer.from([1, 2, 0, 3]));
    expect(await read({ path: "b.bin" })).toBe(`这是二进制文件,不能按文本读取:${bin}`);
    expect(await read({ path: "nope.txt" })).toBe(`文件不存在:${path.join(ws, "nope.txt")}(相对路径基于你的工作区 ${ws})。`);
    const root = path.join(fx.home, "task");
    fs.mkdirSync(root);
    expect(await readFileTool({ resident: fx.resident, execBase: { root, mode: "direct", hardFence: false } }, { path: "n.txt" })).toBe(
      `文件不存在:${path.join(root, "n.txt")}(相对路径基于本任务工作目录 ${root})。`,
    );
    expect(await read({})).toBe("缺少参数:path(文件路径)。");
  });

  it("strips CR LF and lone CR, cuts long lines and stops at the 50KB cap", async () => {
    put("ends.txt", "a\r\nb\rc\n");
    expect(await read({ path: "ends.txt" })).toBe("1\ta\n2\tb\n3\tc");
    put("wide.txt", "x".repeat(3000) + "\n");
    expect(await read({ path: "wide.txt" })).toBe(`1\t${"x".repeat(2000)}…[行已截断]`);
    put("big.txt", Array.from({ length: 100 }, () => "y".repeat(1000)).join("\n"));
    const out = await read({ path: "big.txt" });
    expect(out.endsWith("\n\n[已显示第 1–51 行(共 52 行);继续读用 offset=52(已达单次 50KB 上限,可减小 limit)。]")).toBe(true);
  });

  it.each([
    ["accounts/a1/secrets.json"],
    ["accounts/a1/kelva-session.json"],
    ["secrets.json"],
    ["kelva-session.json"],
  ])("refuses the app's own credential file %s, also through a link in the workspace", async (rel) => {
    const credential = path.join(machineRoot(), rel);
    fs.mkdirSync(path.dirname(credential), { recursive: true });
    fs.writeFileSync(credential, '{"providers":{"deepseek":"sk-secret"}}');
    fs.symlinkSync(credential, path.join(ws, "notes.html"));
    expect(await read({ path: credential })).toBe(`出于安全考虑,不读取汐湾自己的凭据文件:${credential}。`);
    expect(await read({ path: "notes.html" })).toBe(`出于安全考虑,不读取汐湾自己的凭据文件:${path.join(ws, "notes.html")}。`);
  });

  it("refuses a hard link to a credential file and a copy of one, whatever they are named", async () => {
    const credential = path.join(machineRoot(), "accounts", "a1", "kelva-session.json");
    fs.mkdirSync(path.dirname(credential), { recursive: true });
    fs.writeFileSync(credential, '{"account":{"id":"a1"},"tokenEnc":"v1:secret-token"}');
    fs.linkSync(credential, path.join(ws, "notes.txt"));
    fs.copyFileSync(credential, path.join(ws, "copy.md"));
    put("other.json", '{"account":{"id":"a1"},"tokenEnc":"v1:another-token"}');
    for (const name of ["notes.txt", "copy.md"]) {
      expect(await read({ path: name })).toBe(`出于安全考虑,不读取汐湾自己的凭据文件:${path.join(ws, name)}。`);
    }
    expect(await read({ path: "other.json" })).toBe('1\t{"account":{"id":"a1"},"tokenEnc":"v1:another-token"}');
  });
});

describe("list_dir", () => {
  it("lists folders first, then files, by UTF-16 order, without links and .DS_Store", async () => {
    put("b.txt", "12345");
    put("B.txt", "");
    put(".env", "x");
    put(".DS_Store", "x");
    fs.mkdirSync(path.join(ws, "zdir"));
    fs.mkdirSync(path.join(ws, "Adir"));
    fs.symlinkSync(path.join(ws, "b.txt"), path.join(ws, "link.txt"));
    const rows = (await listDirTool({ resident: fx.resident }, {})).split("\n");
    expect(rows.map((r) => r.split("  ").slice(0, 2).join(" "))).toEqual(["d Adir/", "d zdir/", "f .env", "f B.txt", "f b.txt"]);
    expect(rows[4]).toMatch(/^f {2}b\.txt {2}5 B {2}\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(rows[0]).toMatch(/^d {2}Adir\/ {2}\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it("answers empty for a folder of links and caps at 500 entries", async () => {
    const links = path.join(ws, "links");
    fs.mkdirSync(links);
    fs.symlinkSync(fx.home, path.join(links, "l1"));
    expect(await listDirTool({ resident: fx.resident }, { path: "links" })).toBe(`目录是空的:${links}`);
    for (let i = 0; i < 501; i++) put(`many/f${i}`, "");
    const out = await listDirTool({ resident: fx.resident }, { path: "many" });
    expect(out.endsWith("\n\n[仅显示前 500 项]")).toBe(true);
    expect(out.split("\n")).toHaveLength(502);
    expect(await listDirTool({ resident: fx.resident }, { path: "missing" })).toBe(`目录不存在或不可读:${path.join(ws, "missing")}`);
  });
});

describe("walks and find_files", () => {
  it("never enters dot folders or SKIP_DIRS, never follows links and skips credential files", async () => {
    put("a.md", "");
    put("docs/b.md", "");
    put("docs/sub/c.md", "");
    put(".hidden/d.md", "");
    put("Library/e.md", "");
    put("AppData/f.md", "");
    put("node_modules/g.md", "");
    fs.symlinkSync(path.join(ws, "docs"), path.join(ws, "linked"));
    fs.symlinkSync(path.join(ws, "a.md"), path.join(ws, "l.md"));
    const { files } = await walkFiles(ws);
    expect(files.map((f) => path.relative(ws, f)).sort()).toEqual(["a.md", "docs/b.md", "docs/sub/c.md"]);
    const root = machineRoot();
    fs.mkdirSync(path.join(root, "accounts", "a1"), { recursive: true });
    fs.writeFileSync(path.join(root, "kelva-session.json"), "{}");
    fs.writeFileSync(path.join(root, "accounts", "a1", "secrets.json"), "{}");
    fs.writeFileSync(path.join(root, "accounts", "a1", "tidemoor.db"), "x");
    const machine = (await walkFiles(root)).files.map((f) => path.relative(root, f));
    expect(machine).toEqual(["accounts/a1/tidemoor.db"]);
    expect(await findFilesTool({ resident: fx.resident }, { pattern: "*.json", path: root })).toMatch(/^没找到匹配「\*\.json」的文件。/);
  });

  it.each([
    ["*.md", ["a.md", "docs/b.md", "docs/sub/c.md", "src/x.md"]],
    ["docs/*.md", ["docs/b.md"]],
    ["src/**/*.md", ["src/x.md"]],
    ["{a,b", ["{a,b"]],
  ])("find_files %s", async (pattern, expected) => {
    for (const f of ["a.md", "docs/b.md", "docs/sub/c.md", "src/x.md", "{a,b", ".h/z.md"]) put(f, "");
    const out = await findFilesTool({ resident: fx.resident }, { pattern });
    expect(out.split("\n").map((f) => path.relative(ws, f)).sort()).toEqual(expected);
  });

  it("orders newest first, notes the limit and the walk budget", async () => {
    for (let i = 0; i < 5; i++) {
      const p = put(`f${i}.txt`, "");
      fs.utimesSync(p, 1000 + i, 1000 + i);
    }
    const out = await findFilesTool({ resident: fx.resident }, { pattern: "*.txt", limit: 2 });
    expect(out).toBe(`${path.join(ws, "f4.txt")}\n${path.join(ws, "f3.txt")}\n\n[共 5 个,仅显示前 2 个(按修改时间从新到旧)]`);
    put("sub/later.txt", "");
    let calls = 0;
    const clock = () => (++calls <= 2 ? 0 : 20000);
    const cut = await findFilesTool({ resident: fx.resident }, { pattern: "*.txt" }, { now: clock });
    expect(cut.endsWith("\n\n[遍历超过 10 秒被截断,结果可能不全;建议缩小 path 范围]")).toBe(true);
    expect(cut).not.toContain("later.txt");
    let t = 0;
    expect(await findFilesTool({ resident: fx.resident }, { pattern: "*.none" }, { now: () => (t += 20000) })).toBe(
      "没找到匹配「*.none」的文件。可以放宽模式,或换个目录(path 参数)。(遍历超 10 秒,结果可能不全)",
    );
    expect(await findFilesTool({ resident: fx.resident }, { pattern: "*", path: "nope" })).toBe(`目录不存在:${path.join(ws, "nope")}`);
  });
});
