import { spawn as realSpawn, execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clampTimeout, killTree, runCommandTool, setRunnerSeams, tailOutput } from "../../../src/main/tools/command-runner";
import { currentKelvaToken } from "../../../src/main/account/kelva-session";
import { setApiKey } from "../../../src/main/account/secrets";
import { setupMachine } from "../fixtures/account-fixture";
import { machineRoot } from "../../../src/shell/index";
import { endRunningGroups } from "../../../src/main/base/child-groups";
import { processAlive } from "../fixtures/dead-run-kit";
import { credentialReadWhy } from "../../../src/main/tools/shell-fence-core";
import { DYNAMIC_NAME_WHY } from "../../../src/main/tools/shell-rules-core";
import { useMountedIsland } from "../fixtures/resident-fixture";
import { useToolHome, waitForStop } from "../fixtures/tool-context-fixture";

useMountedIsland();
const fx = useToolHome();
let ws = "";

beforeEach(() => {
  ws = fx.resident.workspacePath;
});
afterEach(() => setRunnerSeams());

const run = (args: Record<string, unknown>, extra: Parameters<typeof fx.ctx>[0] = {}) => runCommandTool(fx.ctx(extra), args);
// A group is gone when signalling it fails, or when only zombies are left (a sandbox whose init
// does not reap orphans keeps them around; they run nothing).
const groupGone = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
  } catch {
    return true;
  }
  return fs.readdirSync("/proc").every((pid) => {
    if (!/^\d+$/.test(pid)) return true;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(fields[2]) !== pgid || fields[0] === "Z";
    } catch {
      return true;
    }
  });
};
const pidIn = (file: string) => Number(fs.readFileSync(file, "utf8").trim());

describe("clampTimeout", () => {
  it.each([
    [500, 1000],
    [0, 120000],
    ["x", 120000],
    [undefined, 120000],
    [900000, 600000],
    [1499.9, 1499],
  ])("%s → %d", (value, ms) => {
    expect(clampTimeout(value)).toBe(ms);
  });
});

describe("run_command in real bash", () => {
  it("answers empty output and exit codes, and creates a missing workspace", async () => {
    expect(fs.existsSync(ws)).toBe(false);
    expect(await run({ command: "printf ''" })).toBe("(无输出)\n[exit code: 0]");
    expect(fs.statSync(ws).isDirectory()).toBe(true);
    expect(await run({ command: "exit 3" })).toBe("(无输出)\n[exit code: 3]");
    expect(await run({ command: "printf 'a\\n\\n\\n'" })).toBe("a\n[exit code: 0]");
    expect(fx.audits.at(-1)).toMatchObject({
      kind: "run_command",
      detail: { command: "printf 'a\\n\\n\\n'", workdir: ws, exitCode: "0", timedOut: false, truncated: false },
    });
    expect(await run({ command: "  " })).toBe("缺少参数:command(要执行的命令)。");
  });

  it("keeps split characters whole and interleaves the two streams in order of arrival", async () => {
    expect(await run({ command: "printf '\\xe4'; sleep 0.1; printf '\\xb8\\xad\\n'" })).toBe("中\n[exit code: 0]");
    expect(await run({ command: "echo 1; sleep 0.1; echo 2 >&2; sleep 0.1; echo 3" })).toBe("1\n2\n3\n[exit code: 0]");
  });

  it("kills the whole group at the time limit", async () => {
    fs.mkdirSync(ws, { recursive: true });
    const out = await run({ command: "echo $$ > pid; sleep 30", timeout_ms: 1499 });
    expect(out).toBe("[命令超过 1s,已强制终止]\n(无输出)\n[exit code: unknown]");
    expect(groupGone(pidIn(path.join(ws, "pid")))).toBe(true);
    expect(fx.audits.at(-1)?.detail).toMatchObject({ timedOut: true, exitCode: "unknown" });
    const bg = await run({ command: "echo $$ > pid2; sleep 30 & sleep 30; wait", timeout_ms: 1500 });
    expect(bg.startsWith("[命令超过 2s,已强制终止]\n")).toBe(true);
    await vi.waitFor(() => expect(groupGone(pidIn(path.join(ws, "pid2")))).toBe(true));
  });

  it("finishes when a child that left the group holds the pipes", async () => {
    fs.mkdirSync(ws, { recursive: true });
    const out = await run({ command: "setsid sh -c 'echo $$ > bg.pid; exec sleep 30' & sleep 30", timeout_ms: 1000 });
    expect(out).toBe("[命令超过 1s,已强制终止]\n(无输出)\n[exit code: unknown]");
    process.kill(pidIn(path.join(ws, "bg.pid")), "SIGKILL");
  });

  it("keeps watching a finished command's background child and setsid escape, and ends both at quit", async () => {
    fs.mkdirSync(ws, { recursive: true });
    const command = `(echo $BASHPID > bg.pid; sleep 30; touch late) >/dev/null 2>&1 &
setsid sh -c 'echo $$ > esc.pid; sleep 30; touch late2' >/dev/null 2>&1 </dev/null &
sleep 0.3; echo started`;
    expect(await run({ command })).toBe("started\n[exit code: 0]");
    const pids = [pidIn(path.join(ws, "bg.pid")), pidIn(path.join(ws, "esc.pid"))];
    expect(pids.map(processAlive)).toEqual([true, true]);
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.readdirSync(path.join(machineRoot(), "process-groups"))).toHaveLength(1);
    await endRunningGroups();
    expect(pids.map(processAlive)).toEqual([false, false]);
    expect(fs.readdirSync(path.join(machineRoot(), "process-groups"))).toEqual([]);
  });

  it("stops with the turn and keeps the output so far", async () => {
    const stop = new AbortController();
    const pending = run({ command: "echo started; sleep 30" }, { signal: stop.signal });
    setTimeout(() => stop.abort(), 400);
    expect(await pending).toBe("[回合被停止,命令已终止]\nstarted\n[exit code: unknown]");
    const before = new AbortController();
    before.abort();
    expect(await run({ command: "echo hi" }, { signal: before.signal })).toBe("本次回合已停止,命令未执行。");
  });

  it("tails long output and spills the whole of it to a 0600 file", async () => {
    const out = await run({ command: "seq 3000" });
    const lines = out.split("\n");
    expect(lines[0]).toBe("1001");
    expect(lines).toContain("3000");
    const note = out.match(/\n\n\[输出过长,此处仅保留末尾;完整输出已存:(.+)\]\n\[exit code: 0\]$/);
    expect(note).not.toBeNull();
    const spill = note![1];
    expect(path.dirname(spill)).toBe(path.join(machineRoot(), "tool-output"));
    expect(path.basename(spill)).toMatch(/^cmd-\d+-[0-9a-f]{8}\.log$/);
    expect(fs.statSync(spill).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(spill, "utf8").split("\n").filter(Boolean)).toHaveLength(3000);
    expect(await run({ command: "seq 2000" })).not.toContain("输出过长");
  });

  it("drops output past 16 MiB", async () => {
    const out = await run({ command: "head -c 20971520 /dev/zero | tr '\\0' 'a'" });
    expect(out.split("\n\n[输出过长")[0].endsWith("…[输出超过 16MB,已丢弃多余部分]")).toBe(true);
    expect(fx.audits.at(-1)?.detail).toMatchObject({ truncated: true });
  });

  it("checks the working folder", async () => {
    fs.mkdirSync(ws, { recursive: true });
    fs.writeFileSync(path.join(ws, "f.txt"), "");
    expect(await run({ command: "ls", workdir: "f.txt" })).toBe(`workdir 不是目录:${path.join(ws, "f.txt")}`);
    expect(await run({ command: "ls", workdir: "nope" })).toBe(`workdir 不存在:${path.join(ws, "nope")}`);
    fs.mkdirSync(path.join(ws, "sub"));
    expect(await run({ command: "pwd", workdir: "sub" })).toBe(`${path.join(ws, "sub")}\n[exit code: 0]`);
  });

  it("reports shells that cannot start without an audit row", async () => {
    setRunnerSeams({ spawn: (_cmd, args, opts) => realSpawn("/nonexistent/shell", args, opts) });
    expect(await run({ command: "ls" })).toBe("命令执行失败:spawn /nonexistent/shell ENOENT");
    setRunnerSeams({
      spawn: () => {
        throw new Error("no shell");
      },
    });
    expect(await run({ command: "ls" })).toBe("命令启动失败:no shell");
    expect(fx.audits).toEqual([]);
  });

  it("gives the child a plain environment without the stored token or own key", async () => {
    const machine = await setupMachine();
    try {
      await machine.login();
      setApiKey("deepseek", "sk-own-key-123");
      const token = currentKelvaToken();
      expect(token).toBeTruthy();
      const env = await run({ command: "env" });
      for (const line of ["NO_COLOR=1", "TERM=dumb", "PAGER=cat", "GIT_PAGER=cat"]) expect(env.split("\n")).toContain(line);
      expect(env).not.toContain("sk-own-key-123");
      expect(env).not.toContain(token);
    } finally {
      await machine.teardown();
    }
  });

  it("gives task-turn commands the resident's git identity", async () => {
    const root = path.join(fx.home, "repo");
    fs.mkdirSync(root);
    execFileSync("git", ["init", "-q", root]);
    const ident = await run({ command: "git var GIT_AUTHOR_IDENT" }, { execBase: { root, mode: "direct", hardFence: false } });
    expect(ident.startsWith("Kiki(汐湾) <resident-b0b0b0@")).toBe(true);
  });
});

describe("approval of dangerous commands", () => {
  it("audits a denial, answers a stop while the card waits, and runs when approved", async () => {
    fx.decide = () => "denied";
    expect(await run({ command: "sudo ls" })).toBe(
      "岛主拒绝了这条命令(提权执行(sudo 等),以管理员身份改动系统)。可以换一种不触碰红线的做法;不要原样重试,也不要改用别的工具、脚本或写法去达到同一效果;确需执行,请岛主自己来。",
    );
    expect(fx.cards).toEqual([
      { toolName: "run_command", title: "请求执行命令", detail: "sudo ls", reason: "提权执行(sudo 等),以管理员身份改动系统" },
    ]);
    expect(fx.audits).toEqual([
      { residentId: fx.resident.id, kind: "run_command.denied", detail: { command: "sudo ls", reason: "提权执行(sudo 等),以管理员身份改动系统" } },
    ]);
    const stop = new AbortController();
    fx.decide = (_c, signal) => waitForStop(signal);
    const pending = run({ command: "echo sudo" }, { signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    expect(await pending).toBe("本次回合已停止,命令未执行。");
    fx.decide = () => "approved";
    expect(await run({ command: "echo sudo" })).toBe("sudo\n[exit code: 0]");
  });
});

describe("the danger check through the real parser", () => {
  it("asks for a disguised name and for a read of the app's credential files, and runs neither when denied", async () => {
    fx.decide = () => "denied";
    const secrets = path.join(machineRoot(), "secrets.json");
    await run({ command: "X=touch; $X made-by-x" });
    await run({ command: `cat '${secrets}' > leak.txt` });
    expect(fx.cards.map((c) => c.reason)).toEqual([DYNAMIC_NAME_WHY, credentialReadWhy(secrets)]);
    expect(fs.existsSync(path.join(ws, "made-by-x"))).toBe(false);
    expect(fs.existsSync(path.join(ws, "leak.txt"))).toBe(false);
  });
});

describe("killTree and tailOutput", () => {
  it("calls taskkill on Windows", () => {
    const calls: unknown[][] = [];
    setRunnerSeams({
      platform: "win32",
      spawn: ((cmd: string, args: string[]) => {
        calls.push([cmd, args]);
        return realSpawn("true");
      }) as never,
    });
    killTree(4321);
    expect(calls).toEqual([["taskkill", ["/pid", "4321", "/T", "/F"]]]);
  });

  it("keeps the last 2000 lines and starts a cut tail at a line", () => {
    const text = Array.from({ length: 3000 }, (_, i) => String(i + 1)).join("\n") + "\n";
    expect(tailOutput(text).split("\n")[0]).toBe("1001");
    const wide = "x".repeat(60000) + "\nlast";
    expect(tailOutput(wide)).toBe("last");
    expect(tailOutput("y".repeat(60000))).toHaveLength(51200);
  });
});
