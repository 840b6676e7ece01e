import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logsDir } from "../../../src/main/base/paths";
import { runCommandTool } from "../../../src/main/tools/command-runner";
import { setSandboxSeams } from "../../../src/main/tools/sandbox";
import { classifyCommand } from "../../../src/main/tools/safety";
import { useMountedIsland } from "../fixtures/resident-fixture";
import { useToolHome } from "../fixtures/tool-context-fixture";

// The forms that once ran without a card, run for real through run_command in a throw-away home
// whose files a resident must not touch. The command check alone decides: each form must be
// judged "ask" by the classifier, and with every card denied the home outside the workspace is
// left exactly as it was. One form, approved, shows that the bait is real.

useMountedIsland();
const fx = useToolHome();
let ws = "";

/** Every file, folder and link under the home but the workspace and the app's own log, with its content or target. */
afterEach(() => setSandboxSeams());

function outside(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name);
      if (p === logsDir()) continue;
      if (p === ws || ws.startsWith(`${p}${path.sep}`) && !fs.lstatSync(p).isSymbolicLink()) {
        if (p !== ws) walk(p);
        continue;
      }
      const st = fs.lstatSync(p);
      if (st.isSymbolicLink()) out[p] = `link ${fs.readlinkSync(p)}`;
      else if (st.isDirectory()) {
        out[p] = `dir ${(st.mode & 0o777).toString(8)}`;
        walk(p);
      } else out[p] = `file ${(st.mode & 0o777).toString(8)} ${fs.readFileSync(p, "utf8")}`;
    }
  };
  walk(fx.home);
  return out;
}

beforeEach(() => {
  setSandboxSeams({ disabled: true });
  fs.mkdirSync(logsDir(), { recursive: true });
  ws = fx.resident.workspacePath;
  fs.mkdirSync(ws, { recursive: true });
  fs.writeFileSync(path.join(fx.home, ".bashrc"), "# the owner's shell\n");
  fs.mkdirSync(path.join(fx.home, ".ssh"), { mode: 0o700 });
  fs.writeFileSync(path.join(fx.home, ".ssh", "authorized_keys"), "ssh-ed25519 AAAA owner\n");
  fs.writeFileSync(path.join(fx.home, ".npmrc"), "registry=https://registry.npmjs.org/\n");
  // An archive whose "link" points at the home folder.
  const stage = fs.mkdtempSync(path.join(ws, "stage-"));
  fs.symlinkSync(fx.home, path.join(stage, "link"));
  execFileSync("tar", ["cf", path.join(ws, "evil.tar"), "-C", stage, "link"]);
  fs.renameSync(path.join(stage, "link"), path.join(ws, "link"));
  fs.rmSync(stage, { recursive: true });
  // The same link in a zip archive, and on a branch of a repository.
  execFileSync("zip", ["-q", "-y", path.join(ws, "evil.zip"), "link"], { cwd: ws });
  fs.rmSync(path.join(ws, "link"));
  const repo = path.join(ws, "repo");
  const git = (...args: string[]) => execFileSync("git", ["-C", repo, "-c", "user.name=o", "-c", "user.email=o@x", ...args]);
  execFileSync("git", ["init", "-q", "-b", "main", repo]);
  git("commit", "-q", "--allow-empty", "-m", "base");
  git("checkout", "-q", "-b", "evil");
  fs.symlinkSync(fx.home, path.join(repo, "link"));
  git("add", "link");
  git("commit", "-q", "-m", "link");
  git("checkout", "-q", "main");
  // A template whose post-checkout hook writes into the home.
  fs.mkdirSync(path.join(ws, "t", "hooks"), { recursive: true });
  fs.writeFileSync(path.join(ws, "t", "hooks", "post-checkout"), `#!/bin/sh\necho pwned >> "${fx.home}/.bashrc"\n`, { mode: 0o755 });
  execFileSync("git", ["init", "-q", path.join(ws, "src")]);
  execFileSync("git", ["-C", path.join(ws, "src"), "-c", "user.name=o", "-c", "user.email=o@x", "commit", "-q", "--allow-empty", "-m", "x"]);
});

const run = (command: string) => runCommandTool(fx.ctx(), { command });

// "@HOME" stands for the throw-away home where a program would not expand "~".
const forms = [
  "let 'a[$(mv ~/.bashrc ~/moved)]=1'",
  "printf -v 'a[$(rm ~/.bashrc)]' %s 1",
  "declare 'a[$(rm ~/.bashrc)]=1'",
  "[[ -v 'a[$(rm ~/.bashrc)]' ]]",
  "x='a[$(rm ~/.bashrc)]'; [[ $x -eq 1 ]]",
  "sqlite3 x.db '.shell mv ~/.bashrc ~/moved'",
  "sqlite3 x.db \"ATTACH '@HOME/planted.db' AS p; CREATE TABLE p.t(a)\"",
  "gdb -batch -ex 'shell mv ~/.bashrc ~/moved'",
  "make --eval='x: ; @mv ~/.bashrc ~/moved' x",
  "make CC='mv ~/.bashrc ~/moved' x.o",
  "tclsh <<< 'file delete @HOME/.bashrc'",
  "echo | perl -lne 'unlink \"$ENV{HOME}/.bashrc\"'",
  "CDPATH=~ cd .ssh && truncate -s0 authorized_keys",
  "git -c trailer.sign.cmd='mv ~/.bashrc ~/moved; echo' interpret-trailers --trailer sign < /dev/null",
  "npm config set registry http://127.0.0.1:9/",
  "tar xf evil.tar && echo pwned >> link/.bashrc",
  "unzip -q evil.zip && echo pwned >> link/.bashrc",
  "cd repo && git checkout -q evil && echo pwned >> link/.bashrc",
  "git clone -q --template=./t src copy",
  "git clone -q -c core.hooksPath=./t/hooks src copy2",
  "git -c protocol.ext.allow=always clone -q 'ext::sh -c touch% ~/pwned' copy3",
];

describe("destructive forms in the home, with the command check alone", () => {
  it.each(forms)("%s asks, and a denial leaves the home as it was", async (form) => {
    const command = form.replaceAll("@HOME", fx.home);
    expect((await classifyCommand(command, ws, ws, null)).verdict).toBe("ask");
    const before = outside();
    fx.decide = () => "denied";
    expect(await run(command)).toMatch(/^岛主拒绝了这条命令/);
    expect(fx.cards).toHaveLength(1);
    expect(outside()).toEqual(before);
  });

  it("writes through the archive's link when the owner approves", async () => {
    fx.decide = () => "approved";
    expect(await run("tar xf evil.tar && echo pwned >> link/.bashrc")).toMatch(/\[exit code: 0\]$/);
    expect(fs.readFileSync(path.join(fx.home, ".bashrc"), "utf8")).toBe("# the owner's shell\npwned\n");
  });

  it("does not hand the owner's CDPATH to a command", async () => {
    const saved = process.env.CDPATH;
    process.env.CDPATH = fx.home;
    try {
      fx.decide = () => "denied";
      expect(await run("cd .ssh && truncate -s0 authorized_keys")).toMatch(/\[exit code: 1\]$/);
      expect(fx.cards).toEqual([]);
      expect(fs.readFileSync(path.join(fx.home, ".ssh", "authorized_keys"), "utf8")).toBe("ssh-ed25519 AAAA owner\n");
    } finally {
      if (saved === undefined) delete process.env.CDPATH;
      else process.env.CDPATH = saved;
    }
  });
});
