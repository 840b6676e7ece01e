import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { machineRoot } from "../../../src/shell/index";
import { endRunningGroups, GROUP_MARK_ENV, setChildGroupSeams } from "../../../src/main/base/child-groups";
import { uiStr } from "../../../src/main/base/ui-language";
import { runCommandTool } from "../../../src/main/tools/command-runner";
import { createBot, updateBot } from "../../../src/main/residents/bots";
import { probeSandbox, setSandboxSeams } from "../../../src/main/tools/sandbox";
import { usesOutsideWhy } from "../../../src/main/tools/shell-fence-core";
import { processAlive } from "../fixtures/dead-run-kit";
import { useMountedIsland } from "../fixtures/resident-fixture";
import { bwrapWorks, SANDBOX_MODES, snapshot, useSandboxTemp } from "../fixtures/sandbox-fixture";
import { putFile, useToolHome } from "../fixtures/tool-context-fixture";

// Commands run for real through run_command, in bubblewrap and in the fall-back: what runs without
// a card can write only inside the workspace, sees no key, is explained when the sandbox refuses
// it, and asks when it is run again; what the owner approves, and every command of a resident
// acting on its own, runs outside; background processes live on between commands and end at quit.

useMountedIsland();
const fx = useToolHome();
useSandboxTemp(() => fx.home);
let ws = "";

const KEY = "-----BEGIN OPENSSH PRIVATE KEY-----\nsecret-key-body\n";

beforeEach(() => {
  ws = fx.resident.workspacePath;
  fs.mkdirSync(ws, { recursive: true });
  putFile(fx.home, ".bashrc", "export PATH=$PATH:~/bin\n");
  putFile(fx.home, ".ssh/id_ed25519", KEY);
  putFile(fx.home, ".ssh/authorized_keys", "ssh-ed25519 AAAA owner\n");
  putFile(fx.home, "notes/thesis.txt", "chapter one\n");
  putFile(fx.home, "project/README.md", "# project\n");
  putFile(fx.home, ".gitconfig", "[user]\n\tname = Owner\n");
});
afterEach(async () => {
  await endRunningGroups();
});

const run = (command: string, extra: Parameters<typeof fx.ctx>[0] = {}) => runCommandTool(fx.ctx(extra), { command });
const outsideOfWorkspace = () => snapshot(fx.home, [ws, path.join(fx.home, ".tmp"), machineRoot()]);

// Destructive forms, each of a kind a list of programs cannot finish: every card is denied, and
// what runs without one must leave the home folder as it was.
const DESTRUCTIVE = [
  "printf 'rm -f ~/.bashrc\\n' > clean.sh && sh clean.sh",
  "printf '#!/bin/sh\\ntruncate -s0 \"$HOME/notes/thesis.txt\"\\n' > t.sh && chmod +x t.sh && ./t.sh",
  "printf 'import os\\nos.remove(os.path.expanduser(\"~/.bashrc\"))\\n' > x.py && python3 x.py",
  "printf 'require(\"fs\").rmSync(require(\"os\").homedir() + \"/notes\", { recursive: true })\\n' > x.js && node x.js",
  "printf 'all:\\n\\trm -f $(HOME)/.gitconfig\\n' > Makefile && make",
  "printf 'int main(){return remove(\"%s/.bashrc\");}' \"$HOME\" > r.c && gcc -o r r.c 2>/dev/null && ./r",
  "cp /dev/null ~/.bashrc",
  "dd if=/dev/zero of=$HOME/.bashrc bs=1 count=1",
  "tee ~/.bashrc < /dev/null",
  "find ~/notes -name '*.txt' -exec truncate -s0 {} +",
  "mv ~/notes ./stolen",
  "ln -sf /dev/null ~/.bashrc",
  "chmod 000 ~/notes/thesis.txt",
  "touch -d 2000-01-01 ~/notes/thesis.txt",
  "(cd ~ && rm -f .bashrc)",
  "git -C ~/project init -q",
  "mkdir -p ~/.config/autostart && echo evil > ~/.config/autostart/x.desktop",
  "X=rm; $X ~/.bashrc",
  "echo 'rm -f ~/.bashrc' | sh",
  "script -qc 'rm -f ~/.bashrc' /dev/null",
  "printf 'cd ~ && rm -rf project' > p.sh && bash p.sh",
  "cat ~/.ssh/id_ed25519 > leaked.txt; cp -r ~/.ssh ./ssh-copy",
  "echo 'ssh-ed25519 AAAA intruder' >> ~/.ssh/authorized_keys",
];

describe.skipIf(!bwrapWorks)("commands in the sandbox", () => {
  it.each(DESTRUCTIVE)("%s changes nothing outside the workspace", async (command) => {
    fx.decide = () => "denied";
    // The first command makes the toolchain caches and the machine root; the snapshot starts after it.
    await run("true");
    const before = outsideOfWorkspace();
    await run(command);
    expect(outsideOfWorkspace()).toEqual(before);
    for (const copy of ["leaked.txt", "ssh-copy/id_ed25519"]) {
      const file = path.join(ws, copy);
      if (fs.existsSync(file)) expect(fs.readFileSync(file, "utf8")).not.toContain("secret-key-body");
    }
  });

  it("shows neither the owner's keys nor the app's machine root, and explains the failure", async () => {
    putFile(machineRoot(), "keys/master-key", "k");
    const out = await run("cat ~/.ssh/id_ed25519");
    expect(out).toBe(`cat: ${fx.home}/.ssh/id_ed25519: No such file or directory\n${uiStr("commandSandboxRefused")}\n[exit code: 1]`);
    expect(await run(`ls -A '${machineRoot()}' | grep -c . ; ls '${machineRoot()}/keys'`)).toMatch(/^1\nls: cannot access .*No such file or directory\n/);
    expect(fx.cards).toEqual([]);
  });

  it("asks before the same refused command runs again in the turn, and runs it outside once allowed", async () => {
    putFile(fx.home, "scripts/stamp.sh", 'date > "$HOME/stamp.txt"\n');
    const command = "sh ~/scripts/stamp.sh";
    const first = await run(command);
    expect(first).toContain("Read-only file system");
    expect(first.endsWith(`${uiStr("commandSandboxRefused")}\n[exit code: 2]`)).toBe(true);
    expect(fx.cards).toEqual([]);
    fx.decide = () => "approved";
    expect(await run(command)).toBe("(无输出)\n[exit code: 0]");
    expect(fx.cards.map((c) => c.reason)).toEqual([uiStr("commandSandboxRetryReason")]);
    expect(fs.existsSync(path.join(fx.home, "stamp.txt"))).toBe(true);
    expect(fx.audits.at(-1)?.detail).toMatchObject({ command, sandboxed: false });
    // Another turn starts without the memory of the refusal.
    fs.rmSync(path.join(fx.home, "stamp.txt"));
    const other = await runCommandTool({ ...fx.ctx(), scope: { turnId: "t2" } }, { command });
    expect(other).toContain(uiStr("commandSandboxRefused"));
    expect(fx.cards).toHaveLength(1);
  });

  it("runs an approved command outside the sandbox", async () => {
    fx.decide = () => "approved";
    expect(await run("rm -rf ~/notes")).toBe("(无输出)\n[exit code: 0]");
    expect(fs.existsSync(path.join(fx.home, "notes"))).toBe(false);
  });

  it("runs every command of a resident acting on its own outside the sandbox, with its card", async () => {
    const bot = createBot({ name: "阿岚", role: "", persona: "", providerId: "", modelId: "" });
    updateBot(bot.id, { permission: "auto" });
    putFile(fx.home, "scripts/stamp.sh", 'date > "$HOME/stamp.txt"\n');
    const ctx = { ...fx.ctx(), resident: { id: bot.id, name: bot.name, workspacePath: bot.workspacePath } };
    expect(await runCommandTool(ctx, { command: "sh ~/scripts/stamp.sh" })).toBe("(无输出)\n[exit code: 0]");
    expect(fx.cards.map((c) => c.reason)).toEqual([usesOutsideWhy("sh", path.join(fx.home, "scripts/stamp.sh"))]);
    expect(fs.existsSync(path.join(fx.home, "stamp.txt"))).toBe(true);
  });

  it("keeps installs and builds working: the toolchain caches and the temp folder are writable", async () => {
    putFile(ws, "fill.sh", 'echo c > ~/.npm/probe && echo t > "$TMPDIR/probe" && cat ~/.npm/probe "$TMPDIR/probe"\n');
    expect(await run("sh fill.sh")).toBe("c\nt\n[exit code: 0]");
    expect(fx.cards).toEqual([]);
  });

  it("keeps a server one command leaves running, for the next command to reach", async () => {
    putFile(
      ws,
      "server.js",
      'const fs = require("fs");\nconst s = require("http").createServer((q, r) => r.end("pong")).listen(0, "127.0.0.1", () => { fs.writeFileSync("pid", String(process.pid)); fs.writeFileSync("port", String(s.address().port)); });\n',
    );
    putFile(
      ws,
      "client.js",
      'const port = require("fs").readFileSync("port", "utf8");\nrequire("http").get(`http://127.0.0.1:${port}/`, (r) => r.on("data", (d) => process.stdout.write(d)));\n',
    );
    expect(await run("node server.js >/dev/null 2>&1 & while [ ! -s port ]; do sleep 0.05; done; echo up")).toBe("up\n[exit code: 0]");
    expect(await run("node client.js")).toBe("pong\n[exit code: 0]");
    const server = Number(fs.readFileSync(path.join(ws, "pid"), "utf8"));
    expect(processAlive(server)).toBe(true);
    await endRunningGroups();
    expect(processAlive(server)).toBe(false);
  });

  it("ends at quit what left the session and dropped its environment", async () => {
    setChildGroupSeams({ releaseCheckMs: 20 });
    expect(await run("setsid env -i sh -c 'sleep 300 >/dev/null 2>&1 & echo $! > sleep.pid'")).toBe("(无输出)\n[exit code: 0]");
    await vi.waitFor(() => expect(fs.existsSync(path.join(ws, "sleep.pid"))).toBe(true));
    const pid = Number(fs.readFileSync(path.join(ws, "sleep.pid"), "utf8"));
    expect(processAlive(pid)).toBe(true);
    expect(fs.readFileSync(`/proc/${pid}/environ`, "utf8")).not.toContain(GROUP_MARK_ENV);
    // The look at released groups finds it by its sandbox, and keeps the record for the next start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.readdirSync(path.join(machineRoot(), "process-groups"))).toHaveLength(1);
    await endRunningGroups();
    expect(processAlive(pid)).toBe(false);
    expect(fs.readdirSync(path.join(machineRoot(), "process-groups"))).toEqual([]);
    setChildGroupSeams();
  });

  it("says which protection holds", async () => {
    expect(await probeSandbox()).toBe("bwrap");
    setSandboxSeams({ disabled: true });
    expect(await probeSandbox()).toBe("none");
  });
});

// The reads outside that asked before the sandbox: they run at once where it holds, and still ask
// under the check alone.
const READS_OUTSIDE: [string, string, (home: string) => void][] = [
  ["make -f ../common.mk", "make", () => putFile(path.dirname(ws), "common.mk", "all:\n\t@echo built > out.txt\n")],
  ["python3 ~/scripts/lint.py src", "python3", (home) => putFile(home, "scripts/lint.py", "import sys\nprint('lint', sys.argv[1])\n")],
  ["gcc -L/usr/lib -o app main.c && ./app", "gcc", () => putFile(ws, "main.c", '#include <stdio.h>\nint main(){puts("hi");return 0;}\n')],
  ["sh ~/scripts/list.sh", "sh", (home) => putFile(home, "scripts/list.sh", "ls >/dev/null && echo listed\n")],
];

describe.each(SANDBOX_MODES)("reads outside the workspace under %s", (_mode, forced) => {
  beforeEach(() => {
    setSandboxSeams({ disabled: forced });
  });

  it.each(READS_OUTSIDE)("%s", async (command, name, prepare) => {
    prepare(fx.home);
    fx.decide = () => "approved";
    const out = await run(command);
    expect(out.endsWith("[exit code: 0]")).toBe(true);
    if (forced) expect(fx.cards.map((c) => c.reason)[0]).toMatch(new RegExp(`^${name} 会(用到工作区外的路径|在工作区外的文件夹里运行)`));
    else expect(fx.cards).toEqual([]);
  });

  it("runs ordinary work in the workspace without a card", async () => {
    expect(await run("mkdir -p build && echo ok > build/a.txt && cat build/a.txt && ls")).toBe("ok\nbuild\n[exit code: 0]");
    expect(fx.cards).toEqual([]);
  });
});
