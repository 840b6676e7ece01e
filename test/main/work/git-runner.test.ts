/*
 * Drives the git runner both with real repositories and with shell scripts standing in for git,
 * whose output, signal handling and life span a test can choose. The seams decide which
 * environment, platform and file check the runner sees, while scripts report back through files in
 * the kit's base folder. Process tests read a pid from such a file and then probe the whole group.
 * Results that may arrive after the command's promise settles are polled; those that must hold by
 * then are checked directly.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GROUP_MARK_ENV } from "../../../src/main/base/child-groups";
import { machineRoot } from "../../../src/shell/index";
import { killTree, setRunnerSeams } from "../../../src/main/tools/command-runner";
import {
  detectGitPath,
  GIT_OUTPUT_CAP,
  gitExec,
  gitMust,
  removeLeftoverHooksDirs,
  removePrivateHooksDir,
  setGitRunnerSeams,
} from "../../../src/main/work/git-runner";
import { fakeGitFolder, useGitKit } from "../fixtures/git-kit";

const kit = useGitKit();

// The records of the runner's process groups go to a machine root of the test's own.
const savedConfigHome = process.env.XDG_CONFIG_HOME;
beforeEach(() => {
  process.env.XDG_CONFIG_HOME = path.join(kit.base(), ".config");
});
// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was unset before is deleted.
afterEach(() => {
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
});

/** Points the runner at a folder of fake git scripts only. */
function useFake(body: string, killGraceMs = 2000): string {
  // The fake folder stands first on PATH, so its git wins. The two system folders stay for the
  // tools the scripts call, such as head, tr and sleep.
  const dir = fakeGitFolder(kit.base(), body);
  setGitRunnerSeams({ env: { ...process.env, PATH: `${dir}:/usr/bin:/bin` }, killGraceMs });
  return dir;
}

/**
 * Signal 0 delivers nothing and just tests for existence; the negative number addresses the whole
 * group. This works with the pid a script writes because that shell leads its group. Any error
 * counts as gone.
 */
const groupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

const pidFrom = (file: string) => Number(fs.readFileSync(file, "utf8").trim());

describe("output", () => {
  it("keeps about the first 4 MiB of a 5 MiB answer and says so at the end of stderr", async () => {
    // 5242880 is 5 × 1024 × 1024. Turning the zero bytes into "a" gives one character per byte, so
    // the string length can be compared with the byte cap.
    useFake("head -c 5242880 /dev/zero | tr '\\0' 'a'");
    const result = await gitExec(["log"]);
    expect(result.ok).toBe(true);
    expect(result.stdout.length).toBeGreaterThanOrEqual(GIT_OUTPUT_CAP);
    // The cut need not fall exactly on the cap, so up to 1 MiB more is accepted. That still lies
    // below the 5 MiB sent.
    expect(result.stdout.length).toBeLessThan(GIT_OUTPUT_CAP + 1024 * 1024);
    expect(result.stderr.endsWith("\n[git 输出超过 4MB,已截断]")).toBe(true);
  });

  it("keeps a character whole when its bytes arrive in two chunks", async () => {
    // The three bytes e6 b1 90 are one UTF-8 character. The pause splits them into separate
    // chunks, and decoding each chunk alone would give replacement characters.
    useFake("printf '\\xe6'; sleep 0.2; printf '\\xb1\\x90'");
    expect((await gitExec(["log"])).stdout).toBe("汐");
  });
});

describe("ending a command", () => {
  it("fails after the time-out and leaves no process of its group", async () => {
    const pidFile = path.join(kit.base(), "pid");
    // $$ is the shell's own pid. The sleep in the background belongs to the same group, so ending
    // just the shell would leave it running and the poll below would fail.
    useFake(`echo $$ > ${pidFile}; sleep 100 & sleep 100; wait`, 300);
    // The message gives whole seconds: 1500 ms is reported as 2s.
    await expect(gitExec(["status"], { timeoutMs: 1500 })).rejects.toThrow("git 命令超过 2s 未完成,已终止");
    await expect.poll(() => groupAlive(pidFrom(pidFile))).toBe(false);
  });

  it("lets a git that traps SIGTERM remove its lock file", async () => {
    const lock = path.join(kit.base(), "index.lock");
    // The default grace of 2000 ms leaves the trap time to run before a harder signal.
    useFake(`touch ${lock}; trap 'rm -f ${lock}; exit 143' TERM; sleep 100 & wait`);
    await expect(gitExec(["commit"], { timeoutMs: 800 })).rejects.toThrow(/未完成,已终止/);
    // Checked without polling, so the rejection must not come before the script has had its chance
    // to clean up.
    expect(fs.existsSync(lock)).toBe(false);
  });

  it("kills a git that ignores SIGTERM after the grace", async () => {
    const pidFile = path.join(kit.base(), "pid");
    // An ignored signal stays ignored in child processes, so the sleep survives SIGTERM too. Only
    // the kill after the 300 ms grace ends the group.
    useFake(`echo $$ > ${pidFile}; trap '' TERM; sleep 100 & wait`, 300);
    await expect(gitExec(["status"], { timeoutMs: 500 })).rejects.toThrow(/未完成,已终止/);
    await expect.poll(() => groupAlive(pidFrom(pidFile))).toBe(false);
  });

  it("answers ok false without the time-out mark when aborted", async () => {
    const pidFile = path.join(kit.base(), "pid");
    useFake(`echo $$ > ${pidFile}; sleep 100 & wait`);
    const controller = new AbortController();
    // The time-out of a minute lies far away, so the abort is what ends this run.
    const running = gitExec(["fetch"], { signal: controller.signal, timeoutMs: 60_000 });
    // The shell's redirection creates the file before echo fills it, so existence alone is not
    // enough; an empty file would read as pid 0.
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "").toBe(true);
    controller.abort();
    // An abort resolves with code -1, while a time-out rejects.
    expect(await running).toMatchObject({ ok: false, code: -1 });
    await expect.poll(() => groupAlive(pidFrom(pidFile))).toBe(false);
  });
});

describe("the record of a running git", () => {
  it("holds the mark the git carries while it runs, and goes when nothing of it is left", async () => {
    const envFile = path.join(kit.base(), "env");
    // The first dollar sign reaches the shell and the rest is filled in here, so the script prints
    // the value of the variable with that name. The sleep keeps it alive long enough for its
    // record to be read.
    useFake(`echo "$${GROUP_MARK_ENV}" > ${envFile}; sleep 0.5`);
    const dir = path.join(machineRoot(), "process-groups");
    const running = gitExec(["status"]);
    await expect.poll(() => fs.existsSync(envFile) && fs.readFileSync(envFile, "utf8").trim() !== "").toBe(true);
    const mark = fs.readFileSync(envFile, "utf8").trim();
    // The machine root belongs to this test, so the folder must hold exactly this one record,
    // named after the mark.
    expect(fs.readdirSync(dir)).toEqual([`${mark}.json`]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, `${mark}.json`), "utf8"))).toMatchObject({ mark, appPid: process.pid });
    expect((await running).ok).toBe(true);
    await expect.poll(() => fs.readdirSync(dir)).toEqual([]);
  });
});

describe("gitMust", () => {
  it("names the subcommand, the exit and the last three lines of stderr", async () => {
    const repo = kit.makeRepo();
    kit.git(repo, "branch", "taken");
    // The branch exists already, so git refuses to create it again and the failure comes from a
    // real git.
    const failure = gitMust(["worktree", "add", "-b", "taken", path.join(kit.base(), "wt"), "HEAD"], { cwd: repo });
    // A dot does not match a line break, so the quoted end of stderr has to stand on the message's
    // first line.
    await expect(failure).rejects.toThrow(/^git worktree 失败\(exit \d+\):.*already exists/);
  });

  it("says (无 stderr) when git said nothing", async () => {
    useFake("exit 1");
    await expect(gitMust(["status"])).rejects.toThrow("git status 失败(exit 1):(无 stderr)");
  });
});

describe("finding git", () => {
  // The tree-killing seams belong to the command runner and are reset here, apart from the git
  // runner's own.
  afterEach(() => setRunnerSeams());

  it("keeps a failed search until the reset", async () => {
    // With an empty PATH the search finds nothing, and that answer is kept. Setting the seams
    // again with no argument drops it and lets the next search use the real environment.
    setGitRunnerSeams({ env: { ...process.env, PATH: "" } });
    await expect(gitExec(["status"])).rejects.toThrow("本机 git 不可用");
    // The environment seam is the same object the runner keeps; a found git later changes nothing.
    expect(detectGitPath()).toBeNull();
    setGitRunnerSeams();
    expect(detectGitPath()).not.toBeNull();
  });

  it("looks in the three Windows folders first, then on Path", () => {
    const tested: string[] = [];
    setGitRunnerSeams({
      platform: "win32",
      env: { ProgramFiles: "C:\\PF", "ProgramFiles(x86)": "C:\\PF86", LOCALAPPDATA: "C:\\LA", PATH: "C:\\bin;;D:\\tools" },
      // Records every candidate before answering, so the list shows the order of the search. The
      // empty entry between the two semicolons must yield no candidate.
      isFile: (file) => (tested.push(file), file === "D:\\tools\\git.exe"),
    });
    expect(detectGitPath()).toBe("D:\\tools\\git.exe");
    expect(tested).toEqual([
      "C:\\PF\\Git\\cmd\\git.exe",
      "C:\\PF86\\Git\\cmd\\git.exe",
      "C:\\LA\\Programs\\Git\\cmd\\git.exe",
      "C:\\bin\\git.exe",
      "D:\\tools\\git.exe",
    ]);
  });

  it("ends a Windows tree with taskkill", () => {
    const spawn = vi.fn(() => ({ on: () => {} }));
    setRunnerSeams({ platform: "win32", spawn: spawn as never });
    killTree(4321);
    expect(spawn).toHaveBeenCalledWith("taskkill", ["/pid", "4321", "/T", "/F"], expect.anything());
  });
});

describe("a repository's own environment and configuration", () => {
  it("never asks for credentials: ls-remote against a 401 ends at once", async () => {
    // A Basic challenge is what makes git ask for a name and password. A prompt would hang until
    // the 20 s time-out and reject, whereas the test expects a plain result with ok false.
    const server = http.createServer((_req, res) => {
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="x"' });
      res.end();
    });
    // Port 0 lets the system pick a free one, read back below for the address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const result = await gitExec(["ls-remote", `http://127.0.0.1:${port}/x`], { cwd: kit.base(), timeoutMs: 20_000 });
      expect(result.ok).toBe(false);
    } finally {
      server.close();
    }
  });

  it("acts on its folder even with another repository's GIT_DIR, GIT_WORK_TREE and GIT_INDEX_FILE inherited", async () => {
    const mine = kit.makeRepo("mine");
    const other = kit.makeRepo("other");
    // The two repositories now differ in their current branch, so the answer tells which one git
    // acted on: "main" for mine, "elsewhere" if the inherited variables won.
    kit.git(other, "checkout", "-q", "-b", "elsewhere");
    setGitRunnerSeams({
      env: { ...process.env, GIT_DIR: path.join(other, ".git"), GIT_WORK_TREE: other, GIT_INDEX_FILE: path.join(other, ".git", "index") },
    });
    expect((await gitExec(["symbolic-ref", "--short", "HEAD"], { cwd: mine })).stdout.trim()).toBe("main");
    // A caller's own index still applies.
    const index = path.join(kit.base(), "tmp-index");
    // A variable passed with the call is kept although the same name is dropped from the inherited
    // environment. read-tree writes its result to that index, so the file's existence proves it.
    await gitMust(["read-tree", "HEAD"], { cwd: mine, env: { GIT_INDEX_FILE: index } });
    expect(fs.existsSync(index)).toBe(true);
  });

  it("runs no fsmonitor and no hook of the repository", async () => {
    const repo = kit.makeRepo();
    // Both scripts touch the same marker, so either of them running is enough to fail the test.
    const marker = path.join(kit.base(), "ran");
    const script = path.join(kit.base(), "monitor.sh");
    fs.writeFileSync(script, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    kit.git(repo, "config", "core.fsmonitor", script);
    fs.writeFileSync(path.join(repo, ".git", "hooks", "post-commit"), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    kit.write(repo, "a.txt", "changed\n");
    // status would consult the monitor, and the commit after it would also start the post-commit
    // hook.
    await gitMust(["status", "--porcelain"], { cwd: repo });
    await gitMust(["commit", "-qam", "c"], { cwd: repo });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("reads without rewriting the index after a tracked file was touched", async () => {
    const repo = kit.makeRepo();
    const index = path.join(repo, ".git", "index");
    // The index is set a minute back and the tracked file to now, so their times no longer agree.
    // A plain status would then refresh the index and write it, which could collide with a git the
    // user is running.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(repo, "a.txt"), new Date(), new Date());
    fs.utimesSync(index, past, past);
    const before = { bytes: fs.readFileSync(index), mtime: fs.statSync(index).mtimeMs };
    await gitMust(["status", "--porcelain"], { cwd: repo });
    expect(fs.readFileSync(index).equals(before.bytes)).toBe(true);
    expect(fs.statSync(index).mtimeMs).toBe(before.mtime);
    expect(fs.existsSync(path.join(repo, ".git", "index.lock"))).toBe(false);
  });
});

describe("the empty hooks folders in the temporary folder", () => {
  const savedTmp = process.env.TMPDIR;
  afterEach(() => {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  });

  it("goes with the quit, and those of runs that ended go at the next start; others stay", async () => {
    const tmp = path.join(kit.base(), "tmp");
    fs.mkdirSync(tmp);
    process.env.TMPDIR = tmp;
    // The folder of the file's earlier writes lives in the former temporary folder.
    removePrivateHooksDir();
    const repo = kit.makeRepo("hooks");
    // A first write after the removal makes the runner create its folder again, this time under
    // the new temporary folder.
    await gitMust(["branch", "hooks-probe"], { cwd: repo });
    const own = fs.readdirSync(tmp);
    expect(own).toEqual([expect.stringMatching(new RegExp(`^tidemoor-no-hooks-${process.pid}-`))]);

    // spawnSync returns after the child has exited, so this pid belongs to a process that has
    // ended.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid!;
    const made = (name: string, file?: string) => {
      fs.mkdirSync(path.join(tmp, name));
      if (file) fs.writeFileSync(path.join(tmp, name, file), "");
    };
    // Of the five folders two must go: the empty one of the ended process, and the one without a
    // pid that is made 25 hours old below. A folder with a file in it, one whose process still
    // runs (the parent here) and a fresh one without a pid must stay.
    made(`tidemoor-no-hooks-${ended}-aaaaaa`);
    made("tidemoor-no-hooks-bbbbbb");
    made(`tidemoor-no-hooks-${ended}-cccccc`, "hook");
    made(`tidemoor-no-hooks-${process.ppid}-dddddd`);
    made("tidemoor-no-hooks-eeeeee");
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    fs.utimesSync(path.join(tmp, "tidemoor-no-hooks-bbbbbb"), dayAgo, dayAgo);
    removeLeftoverHooksDirs();
    expect(fs.readdirSync(tmp).sort()).toEqual(
      [own[0], `tidemoor-no-hooks-${ended}-cccccc`, `tidemoor-no-hooks-${process.ppid}-dddddd`, "tidemoor-no-hooks-eeeeee"].sort(),
    );
    // The sweep above spared the folder of the running process; this call is what removes it.
    removePrivateHooksDir();
    expect(fs.existsSync(path.join(tmp, own[0]))).toBe(false);
  });
});
