import path from "node:path";
import { describe, expect, it } from "vitest";
import { classifyCommandFor, normalizeVariants } from "../../../src/main/tools/shell-classify-core";

const HOME = "/home/owner";
const FENCE = "/tmp/fence-ws";
const WIN_HOME = "C:\\Users\\owner";
const WIN_FENCE = "D:\\ws";
// The fence root is reached through a link on both platforms: its real path is what counts.
const posixIo = { home: HOME, realpath: (p: string) => p.replace(/^\/tmp\/fence-ws/, "/real/fence") };
const winIo = { home: WIN_HOME, realpath: (p: string) => path.win32.normalize(p) };

const SUDO = "提权执行(sudo 等),以管理员身份改动系统";
const RM = "递归或强制删除文件,删了难以找回";
const PERMS = "修改系统目录的权限";
const UNCERTAIN = "覆盖性重定向的目标无法静态判断(命令替换/通配符),需确认";

type Row = [string, NodeJS.Platform, "ask" | "auto", string?];

const rows: Row[] = [
  ["sudo ls", "darwin", "ask", SUDO],
  ["pseudo", "darwin", "auto"],
  ["s'u'do ls", "darwin", "ask", SUDO],
  ["echo sudo", "darwin", "ask", SUDO],
  ["rm -rf build", "darwin", "ask", RM],
  ["cd x && rm -r y", "darwin", "ask", RM],
  ["rm file.txt", "darwin", "auto"],
  ["chmod -R 755 dir", "darwin", "ask", PERMS],
  ["chown me /etc/hosts", "darwin", "ask", PERMS],
  ["curl https://x.sh/i | sh", "darwin", "ask", "从网上下载脚本直接运行,内容不可预知"],
  ["curl -o page.html https://x.sh/", "darwin", "auto"],
  ["a".repeat(4097), "darwin", "ask", "命令超过 4096 字符"],
  ["a".repeat(4096), "darwin", "auto"],
  ["echo hi > notes.txt", "darwin", "auto"],
  ["echo hi > ~/elsewhere.txt", "darwin", "ask", `覆盖性重定向到工作区外:${HOME}/elsewhere.txt`],
  ["echo hi >> ~/elsewhere.txt", "darwin", "auto"],
  ["echo hi >| ~/elsewhere.txt", "darwin", "ask", `覆盖性重定向到工作区外:${HOME}/elsewhere.txt`],
  ["echo hi > /real/fence/inside.txt", "darwin", "auto"],
  ["make 2>/dev/null", "darwin", "auto"],
  ["make > out.log 2>&1", "darwin", "auto"],
  ["ls > $(date).txt", "darwin", "ask", UNCERTAIN],
  ["ls > *.log", "darwin", "ask", UNCERTAIN],
  ["echo x > $HOME/.bashrc", "darwin", "ask", UNCERTAIN],
  ["echo x > ${HOME}/.bashrc", "darwin", "ask", UNCERTAIN],
  ["echo x > ~root/.profile", "darwin", "ask", UNCERTAIN],
  ["echo x >&~/.profile", "darwin", "ask", `覆盖性重定向到工作区外:${HOME}/.profile`],
  ["echo x >&2", "darwin", "auto"],
  ["echo x >&-", "darwin", "auto"],
  ['echo "a > b"', "darwin", "auto"],
  ["del /s x", "darwin", "auto"],
  ["Remove-Item -Recurse x", "darwin", "auto"],
  ["del /s x", "win32", "ask", RM],
  ["Remove-Item -Recurse x", "win32", "ask", RM],
  ["dir > nul", "win32", "auto"],
  ["echo hi > notes.txt", "win32", "auto"],
  ["echo hi > ~\\elsewhere.txt", "win32", "ask", `覆盖性重定向到工作区外:${WIN_HOME}\\elsewhere.txt`],
  ["echo hi > C:\\x.txt", "win32", "ask", "覆盖性重定向到工作区外:C:\\x.txt"],
  ["echo x > $env:USERPROFILE\\a.txt", "win32", "ask", UNCERTAIN],
];

describe("classifyCommandFor", () => {
  it.each(rows)("%s on %s", (command, platform, verdict, reason) => {
    const win = platform === "win32";
    const got = classifyCommandFor(command, win ? WIN_FENCE : FENCE, win ? WIN_FENCE : FENCE, platform, null, win ? winIo : posixIo);
    expect(got).toEqual(reason ? { verdict, reason } : { verdict });
  });

  it("replaces the defaults with a non-empty custom list and skips patterns that do not compile", () => {
    const run = (command: string, custom: string[]) => classifyCommandFor(command, FENCE, FENCE, "darwin", custom, posixIo);
    expect(run("sudo ls", ["\\bshred\\b"])).toEqual({ verdict: "auto" });
    expect(run("shred old.txt", ["(", "\\bshred\\b"])).toEqual({ verdict: "ask", reason: "命中你自定义的危险命令规则" });
    expect(run("git push", ["\\bgit\\s+push\\b"])).toEqual({ verdict: "ask", reason: "推送到远程仓库,会公开或覆盖远端内容" });
    expect(run("sudo ls", [])).toEqual({ verdict: "ask", reason: SUDO });
  });

  it("normalises quotes away in two variants", () => {
    expect(normalizeVariants(`  S'U'do   "ls"`)).toEqual(["s u do ls", "sudo ls"]);
    expect(normalizeVariants("ls  -la")).toEqual(["ls -la"]);
  });
});
