import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { searchFilesTool } from "../../../src/main/tools/fs-tools-search";
import { machineRoot } from "../../../src/shell/index";
import { putFile, useToolHome } from "../fixtures/tool-context-fixture";

const fx = useToolHome();
let ws = "";
const search = (args: Record<string, unknown>, options = {}) => searchFilesTool({ resident: fx.resident }, args, options);
const put = (rel: string, content: string | Buffer) => putFile(ws, rel, content);

beforeEach(() => {
  ws = fx.resident.workspacePath;
  fs.mkdirSync(ws, { recursive: true });
});

describe("search_files", () => {
  it("keeps the carriage return of CR LF lines, trims shown text and numbers lines from 1", async () => {
    const crlf = put("crlf.txt", "end\r\nother\r\n");
    const lf = put("lf.txt", "x\n   mid end\n");
    expect(await search({ pattern: "end$" })).toBe(`${lf}:2:mid end`);
    expect(await search({ pattern: "^end" })).toBe(`${crlf}:1:end`);
  });

  it("skips empty, binary and oversized files and searches one of exactly 2 MiB", async () => {
    put("empty.txt", "");
    put("bin.dat", Buffer.from("needle\0"));
    put("over.txt", Buffer.concat([Buffer.from("needle\n"), Buffer.alloc(2097153 - 7, 0x61)]));
    const edge = put("edge.txt", Buffer.concat([Buffer.from("needle\n"), Buffer.alloc(2097152 - 7, 0x61)]));
    expect(await search({ pattern: "needle" })).toBe(`${edge}:1:needle`);
  });

  it("filters by include, matches case-insensitively only when asked and stops at the limit", async () => {
    const a = put("a.ts", "Hit\nhit\n");
    put("b.md", "hit\n");
    expect(await search({ pattern: "hit", include: "*.ts" })).toBe(`${a}:2:hit`);
    expect(await search({ pattern: "hit", include: "*.ts", ignore_case: true })).toBe(`${a}:1:Hit\n${a}:2:hit`);
    expect(await search({ pattern: "hit", include: "*.ts", ignore_case: "true" })).toBe(`${a}:2:hit`);
    expect(await search({ pattern: "hit", include: "*.ts", ignore_case: true, limit: 1 })).toBe(
      `${a}:1:Hit\n\n[已达上限(最多 1 条 / 50KB),可用更精确的 pattern 或加 include 过滤]`,
    );
  });

  it("cuts at 51200 characters with the same note", async () => {
    put("wide.txt", Array.from({ length: 200 }, () => "w".repeat(600)).join("\n"));
    const out = await search({ pattern: "w", limit: 500 });
    const [body, note] = out.split("\n\n");
    expect(note).toBe("[已达上限(最多 500 条 / 50KB),可用更精确的 pattern 或加 include 过滤]");
    expect(body.length).toBeLessThanOrEqual(51200);
    expect(body.split("\n").length).toBeGreaterThan(90);
  });

  it("answers the argument, pattern and folder failures", async () => {
    expect(await search({})).toBe("缺少参数:pattern(正则表达式)。");
    expect(await search({ pattern: "(" })).toMatch(/^正则表达式无效:Invalid regular expression: .+。$/);
    expect(await search({ pattern: "x", path: "nope" })).toBe(`目录不存在:${path.join(ws, "nope")}`);
    put("a.txt", "abc\n");
    expect(await search({ pattern: "zzz" })).toBe("没搜到匹配「zzz」的内容。可以换关键词、调整正则或扩大 path 范围。");
  });

  it("never shows a line of the app's credential files", async () => {
    const root = machineRoot();
    fs.mkdirSync(path.join(root, "accounts", "a1"), { recursive: true });
    fs.writeFileSync(path.join(root, "accounts", "a1", "secrets.json"), '{"token":"tok-123"}');
    fs.writeFileSync(path.join(root, "kelva-session.json"), '{"token":"tok-123"}');
    const other = path.join(root, "accounts", "a1", "notes.txt");
    fs.writeFileSync(other, "tok-123\n");
    expect(await search({ pattern: "tok-123", path: root })).toBe(`${other}:1:tok-123`);
  });

  it("never shows a line of a hard link to a credential file or a copy of one named otherwise", async () => {
    const secrets = path.join(machineRoot(), "secrets.json");
    fs.mkdirSync(path.dirname(secrets), { recursive: true });
    fs.writeFileSync(secrets, '{\n  "providers": {\n    "deepseek": "v1:sealed-key"\n  }\n}');
    fs.linkSync(secrets, path.join(ws, "keys.txt"));
    fs.copyFileSync(secrets, path.join(ws, "backup.txt"));
    const mine = put("mine.txt", '    "deepseek": "v1:sealed-key"\n');
    expect(await search({ pattern: "sealed-key" })).toBe(`${mine}:1:"deepseek": "v1:sealed-key"`);
  });

  it("ends a runaway pattern at the search budget with a finished answer", async () => {
    put("deep/evil.txt", "a".repeat(50 * 1024) + "b\n");
    const out = await search({ pattern: "(a+)+$" }, { budgetMs: 300 });
    expect(out).toBe("没搜到匹配「(a+)+$」的内容。可以换关键词、调整正则或扩大 path 范围。(匹配超过 10 秒被中止)");
    // The walk collects a folder's own files before its subfolders: the good file is matched first.
    // The budget counts from the search's start and leaves room for a slow worker start on a busy machine.
    const good = put("good.txt", "fine\n");
    expect(await search({ pattern: "^(fine|(a+)+$)" }, { budgetMs: 2000 })).toBe(
      `${good}:1:fine\n\n[匹配超过 10 秒被中止,结果可能不全;可简化 pattern 或缩小 path 范围]`,
    );
  });

  it("leaves the matching only what the walk left of the one budget", async () => {
    put("good.txt", "fine\n");
    // The walk ends exactly at the deadline: it is complete, and no time is left to match.
    let calls = 0;
    const now = () => (calls++ === 0 ? 0 : 10000);
    expect(await search({ pattern: "fine" }, { budgetMs: 10000, now })).toBe(
      "没搜到匹配「fine」的内容。可以换关键词、调整正则或扩大 path 范围。(匹配超过 10 秒被中止)",
    );
  });
});
