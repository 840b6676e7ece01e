/*
 * Builds a fresh temporary folder for each test, fills it with put, and checks how the scan sorts
 * what it finds. Entries end up in files or in skipped with a reason, while breach holds the text
 * that refuses the whole package, or null. A problem with one entry therefore costs only that
 * entry, but exceeding the file count or the total size costs the package. The folder is removed
 * after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scanSourceTree } from "../../../src/main/skills/skill-package-scan";

// The scan of package folders on real trees.

let root = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tm-scan-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

function put(rel: string, bytes = 10): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 97));
}

describe("scanSourceTree", () => {
  // SKILL.md counts towards the limit: 1 + 49 = 50 passes and one more makes 51. Skipped entries
  // do not count, and a noise folder is reported once as a whole, not once for each file inside.
  it("takes SKILL.md and 49 files, ignoring noise, links and the marker name, and refuses one more file", () => {
    put("SKILL.md");
    for (let i = 0; i < 49; i++) put(`scripts/f${i}.py`);
    put("node_modules/x.js");
    put(".git/HEAD");
    put("deep/.tidemoor-skill-id");
    fs.symlinkSync(path.join(root, "SKILL.md"), path.join(root, "link.md"));
    const taken = scanSourceTree(root);
    expect(taken.breach).toBeNull();
    expect(taken.files).toHaveLength(50);
    expect(taken.skipped.map((s) => [s.rel, s.reason]).sort()).toEqual([
      [".git", "噪音目录/系统文件,不入岛"],
      ["deep/.tidemoor-skill-id", "与随卡目录标记同名,不入岛"],
      ["link.md", "符号链接不入岛(防引用出包)"],
      ["node_modules", "噪音目录/系统文件,不入岛"],
    ]);
    put("one-more.txt");
    expect(scanSourceTree(root).breach).toBe("随卡文件超过 50 个,整包拒收;请精简技能包后重试。");
  });

  // 4 × 524288 = 2097152, so each part also sits exactly on the 512KB limit for a single file and
  // is still taken.
  it("takes exactly 2097152 bytes in all and refuses one byte more", () => {
    for (let i = 0; i < 4; i++) put(`part${i}.bin`, 524288);
    expect(scanSourceTree(root)).toMatchObject({ breach: null, totalBytes: 2097152 });
    put("SKILL.md", 1);
    expect(scanSourceTree(root).breach).toBe("随卡文件合计超过 2MB,整包拒收;请精简技能包后重试。");
  });

  // 600000 / 1024 is about 585.9, which the reason shows rounded as 586KB.
  it("skips a file above 512KB with its size", () => {
    put("SKILL.md");
    put("big.bin", 600000);
    const scan = scanSourceTree(root);
    expect(scan.files.map((f) => f.rel)).toEqual(["SKILL.md"]);
    expect(scan.skipped).toEqual([{ rel: "big.bin", reason: "单个文件 586KB 超上限(512KB),跳过" }]);
  });

  it("skips a folder it cannot list, and the root as .", () => {
    put("SKILL.md");
    put("locked/a.txt");
    // The real function is kept before the spy replaces it; calling fs.readdirSync inside the mock
    // would call the mock again without end. Only the locked folder throws, and all other paths
    // are listed for real.
    const real = fs.readdirSync;
    vi.spyOn(fs, "readdirSync").mockImplementation(((dir: fs.PathLike, ...rest: unknown[]) => {
      if (String(dir) === path.join(root, "locked")) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return (real as (...a: unknown[]) => unknown)(dir, ...rest);
    }) as typeof fs.readdirSync);
    expect(scanSourceTree(root).skipped).toEqual([{ rel: "locked", reason: "目录读不了(权限),整段跳过" }]);
    expect(scanSourceTree(path.join(root, "missing")).skipped).toEqual([{ rel: ".", reason: "目录读不了(权限),整段跳过" }]);
  });

  it("takes names without their invisible characters and skips names that pad their extension or clash once cleaned", () => {
    put("SKILL.md");
    put("scripts/\u202egnp.exe");
    put("do\u200bcs/gu\u2067ide\u2069.md");
    put(`invoice.pdf${"\u2800".repeat(40)}.exe`);
    put(`notes.txt${" ".repeat(8)}.sh`);
    put("a b.txt");
    put("a\u200b b.txt");
    // rel is the cleaned name and source the name on disk, which is still needed to find the file.
    // A padded name is listed with its run of blanks shortened to one space. Both sides are
    // sorted, so listing order does not matter.
    const scan = scanSourceTree(root);
    expect(scan.files.map((f) => [f.rel, f.source]).sort()).toEqual(
      [
        ["SKILL.md", "SKILL.md"],
        ["a b.txt", "a b.txt"],
        ["docs/guide.md", "do\u200bcs/gu\u2067ide\u2069.md"],
        ["scripts/gnp.exe", "scripts/\u202egnp.exe"],
      ].sort(),
    );
    // Which of the two clashing names is taken first depends on the directory's order.
    expect(scan.skipped.map((s) => [s.rel, s.reason]).sort()).toEqual(
      [
        ["a b.txt", "去掉不可见字符后与另一个文件同名,跳过"],
        ["invoice.pdf .exe", "文件名在扩展名前垫了空白或全是不可见字符,可能在伪装类型,跳过"],
        ["notes.txt .sh", "文件名在扩展名前垫了空白或全是不可见字符,可能在伪装类型,跳过"],
      ].sort(),
    );
  });
});
