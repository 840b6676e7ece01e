/*
 * Drives the group tracking end to end with real shells. startCommand spawns a marked, detached
 * bash, records its group and releases it on exit, while deadRun stands for an earlier app run
 * that was killed or exited. The tests then call endRunningGroups or endLeftoverGroups and compare
 * which pids live, which processes still carry the mark and which record files remain. Records
 * live under the machine root, which follows the HOME and XDG_CONFIG_HOME set before each test.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  endLeftoverGroups,
  endRunningGroups,
  GROUP_MARK_ENV,
  leftoverGroupsEnded,
  newGroupMark,
  recordGroup,
  releaseGroup,
  setChildGroupSeams,
} from "../../../src/main/base/child-groups";
import { parseProcStat } from "../../../src/main/base/child-groups-core";
import { diagLogFile } from "../../../src/main/base/diag";
import { machineRoot } from "../../../src/shell/index";
import { deadRun, processAlive, processesCarrying } from "../fixtures/dead-run-kit";

// Real processes under a temp machine root: a command's background child and its `setsid` escape
// end at quit and at the next start after a killed run; a crafted record of a foreign process
// ends nothing.

let home = "";
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
const started: ChildProcess[] = [];

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tm-groups-")));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
});

afterEach(async () => {
  // Groups are ended first, while the environment still points at the temp home that holds their
  // records. Only then are the timings reset, stray children killed and the folder removed.
  await endRunningGroups();
  setChildGroupSeams();
  // A child with neither an exit code nor a signal is still running, and only such a child gets
  // the kill. The splice also empties the list for the next test.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  Object.assign(process.env, saved);
  fs.rmSync(home, { recursive: true, force: true });
});

const records = () => {
  const dir = path.join(machineRoot(), "process-groups");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
/**
 * The scripts write these pid files themselves, so the file has to exist before this is called.
 */
const pidIn = (file: string) => Number(fs.readFileSync(path.join(home, file), "utf8").trim());
const waitFor = async (check: () => boolean, what: string) => {
  // 400 tries 25 ms apart give about ten seconds before the wait fails.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
};

// A background child (`&`) and a `setsid` escape, each writing its pid, with the pipes let go.
const LEAVES_TWO = `(echo $BASHPID > bg.pid; sleep 30; touch late) >/dev/null 2>&1 &
setsid sh -c 'echo $$ > esc.pid; sleep 30; touch late2' >/dev/null 2>&1 </dev/null &
sleep 0.2`;

/** A command's group started the way the command runner starts one, released when its shell ends. */
function startCommand(body: string): Promise<string> {
  // The mark goes into the child's environment, and what the shell starts inherits it. That is how
  // a process that moved to another group by setsid can still be found.
  const mark = newGroupMark();
  // Detached makes the shell the leader of a new group, so its pid is also the group id that is
  // recorded.
  const child = spawn("bash", ["-c", body], { cwd: home, detached: true, stdio: "ignore", env: { ...process.env, [GROUP_MARK_ENV]: mark } });
  started.push(child);
  recordGroup(child.pid, mark);
  return new Promise((resolve) =>
    child.on("exit", () => {
      releaseGroup(mark);
      resolve(mark);
    }),
  );
}

/** A detached process that is none of the app's. */
function foreignSleep(): { pid: number; started: string; command: string } {
  // Started without a mark, so nothing in its environment ties it to the app. Its real start stamp
  // and command line are read back from /proc to make the crafted records as convincing as
  // possible.
  const child = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
  started.push(child);
  const pid = child.pid!;
  return {
    pid,
    started: parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))!.startTicks,
    command: fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" "),
  };
}

describe.runIf(process.platform === "linux")("the process groups of the app", () => {
  it("keeps a command's record while its background child and setsid escape run, and ends both at quit", async () => {
    const mark = await startCommand(LEAVES_TWO);
    const [bg, esc] = [pidIn("bg.pid"), pidIn("esc.pid")];
    expect([processAlive(bg), processAlive(esc)]).toEqual([true, true]);
    // The shell has already exited and released its group by now. The pause shows that the record
    // outlasts the release for as long as its children run.
    await new Promise((r) => setTimeout(r, 300));
    expect(records()).toEqual([`${mark}.json`]);

    await endRunningGroups();
    expect([processAlive(bg), processAlive(esc)]).toEqual([false, false]);
    expect(processesCarrying(mark)).toEqual([]);
    expect(records()).toEqual([]);
  });

  it("drops a record once nothing of its group is left, at once or when the last child ends", async () => {
    // Shortened intervals let the drop be observed within the test.
    setChildGroupSeams({ releaseCheckMs: 50, lingerCheckMs: 100 });
    await startCommand("echo hi");
    await waitFor(() => records().length === 0, "the record of a plain command to go");
    // The shell ends after 0.1 s but its background child runs for 0.6 s, so the record has to be
    // there on return and go only once the child has ended.
    const mark = await startCommand("(sleep 0.6) >/dev/null 2>&1 & sleep 0.1");
    expect(records()).toEqual([`${mark}.json`]);
    await waitFor(() => records().length === 0, "the record to go with the last child");
  });

  it("ends what a killed run left, escapes included, at the next start and before the wait for it settles", async () => {
    const run = await deadRun("command", LEAVES_TWO, home);
    await waitFor(() => fs.existsSync(path.join(home, "esc.pid")), "the escape");
    const [bg, esc] = [pidIn("bg.pid"), pidIn("esc.pid")];
    // The kill hits the run alone. Both children survive it, which is the state the next start has
    // to clean up.
    await run.kill();
    expect([processAlive(bg), processAlive(esc)]).toEqual([true, true]);
    // The mark was made inside the other run, so it's recovered here from the record's file name.
    const [mark] = records().map((name) => name.replace(/\.json$/, ""));
    expect(processesCarrying(mark)).toEqual(expect.arrayContaining([bg, esc]));

    const ending = endLeftoverGroups();
    // Awaited before the ending promise itself, so the checks that follow prove that this wait
    // settles only after the processes are gone.
    await leftoverGroupsEnded();
    expect([processAlive(bg), processAlive(esc)]).toEqual([false, false]);
    expect(processesCarrying(mark)).toEqual([]);
    // The result counts groups, not processes: the background child and the escape together make
    // 1.
    expect(await ending).toBe(1);
    expect(records()).toEqual([]);
  });

  // The first command leaves nothing behind, so its record goes at exit. The second leaves two
  // children, so its record stays for the next start to find and end.
  it("drops at an exit without a quit only the records of which nothing runs", async () => {
    await deadRun("command", "echo hi", home, "exit");
    expect(records()).toEqual([]);
    await deadRun("command", LEAVES_TWO, home, "exit");
    expect(records()).toHaveLength(1);
    expect(await endLeftoverGroups()).toBe(1);
    expect([processAlive(pidIn("bg.pid")), processAlive(pidIn("esc.pid"))]).toEqual([false, false]);
  });

  it("leaves this run's own groups to it", async () => {
    const mark = await startCommand(LEAVES_TWO);
    // The record names this very process as its app, so cleaning up leftovers has to pass over it
    // although its shell has already ended.
    expect(await endLeftoverGroups()).toBe(0);
    expect(processAlive(pidIn("esc.pid"))).toBe(true);
    expect(records()).toEqual([`${mark}.json`]);
  });

  it("ends nothing for a crafted record of a foreign process, whatever app it names, and drops the record", async () => {
    const victim = foreignSleep();
    const liveApp = foreignSleep();
    const dir = path.join(machineRoot(), "process-groups");
    fs.mkdirSync(dir, { recursive: true });
    const crafted = (appPid: number, appStarted: string) => {
      const mark = randomUUID();
      // Everything but the mark is true of the victim. Its environment can be read here and lacks
      // the mark, so the matching stamp and command line don't count.
      const record = { mark, pgid: victim.pid, started: victim.started, command: victim.command, appPid, appStarted };
      fs.writeFileSync(path.join(dir, `${mark}.json`), JSON.stringify(record));
    };
    // One naming a live foreign process as its app (its real start stamp), one naming a dead app,
    // and one in the older form, named by its group.
    crafted(liveApp.pid, liveApp.started);
    // Linux pids don't go above 2 ** 22, so no running process can have this id and the named app
    // is certainly dead.
    crafted(2 ** 22 + 1, "1");
    // This form has no command line, and its file is named by the group id instead of the mark.
    fs.writeFileSync(path.join(dir, `${victim.pid}.json`), JSON.stringify({ pgid: victim.pid, mark: randomUUID(), started: victim.started, appPid: 2 ** 22 + 1, appStarted: "1" }));

    expect(await endLeftoverGroups()).toBe(0);
    expect([processAlive(victim.pid), processAlive(liveApp.pid)]).toEqual([true, true]);
    expect(records()).toEqual([]);
  });

  it("drops what is no record (a pipe, a link to one, a link to /dev/zero) with a log line, and still ends a sound record's leftovers", async () => {
    const run = await deadRun("command", LEAVES_TWO, home);
    await waitFor(() => fs.existsSync(path.join(home, "esc.pid")), "the escape");
    await run.kill();
    const dir = path.join(machineRoot(), "process-groups");
    execFileSync("mkfifo", [path.join(dir, `${randomUUID()}.json`)]);
    execFileSync("mkfifo", [path.join(home, "pipe")]);
    fs.symlinkSync(path.join(home, "pipe"), path.join(dir, `${randomUUID()}.json`));
    fs.symlinkSync("/dev/zero", path.join(dir, `${randomUUID()}.json`));

    expect(await endLeftoverGroups()).toBe(1);
    expect([processAlive(pidIn("bg.pid")), processAlive(pidIn("esc.pid"))]).toEqual([false, false]);
    expect(records()).toEqual([]);
    // Dropping the refused link removed only the link; the pipe it pointed to is still there.
    expect(fs.statSync(path.join(home, "pipe")).isFIFO()).toBe(true);
    // Each log line ends in a JSON detail, so the reason is parsed from the first brace on. The
    // record names are random, so the reasons are sorted before they are compared.
    const refused = fs.readFileSync(diagLogFile(), "utf8").split("\n").filter((line) => line.includes("group-record-refused"));
    expect(refused.map((line) => JSON.parse(line.slice(line.indexOf("{"))).reason).sort()).toEqual(["不是普通文件", "是一个链接", "是一个链接"]);
  });
});
