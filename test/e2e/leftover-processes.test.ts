/*
 * Checks that processes left behind by a finished command end with the app, or at its next start
 * if it was killed, and that the clean-up at start is not misled by what lies in its record
 * folder. A shared helper has the resident run the command and collects the pids it left, and the
 * first two tests then end the app in different ways. The other two plant entries in the record
 * folder before a start and look at what the app did with them. The pids are also kept in one
 * list, which is swept after the last test.
 */
import { execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { answer, toolStep } from "../fakes/model-server";
import { mainLog } from "./app-process";
import { until, useCrashRig } from "./crash-app";
import { processAlive } from "../main/fixtures/dead-run-kit";
import { parseProcStat } from "../../src/main/base/child-groups-core";
import { budget } from "../support/budgets";
import { bwrapWorks } from "../main/fixtures/sandbox-fixture";

// The bundled application with a resident's command that leaves a background child and a `setsid`
// escape behind after it has finished (and, in the sandbox, one that drops its environment too):
// a quit ends them all, and so does the next start after a kill.

const rig = useCrashRig();
// What a failing test would leave behind.
const started: number[] = [];
afterAll(() => {
  // Checked first because signalling a pid that no longer exists throws, which would leave the
  // rest of the list running.
  for (const pid of started) if (processAlive(pid)) process.kill(pid, "SIGKILL");
});

// Each writes its own pid; the escapes run in a session of their own. One that also drops its
// environment is known only by its sandbox.
const LEFT: [string, string][] = [
  ["bg.pid", "sleep 301 >/dev/null 2>&1 & echo $! > bg.pid"],
  ["esc.pid", "setsid sleep 302 >/dev/null 2>&1 </dev/null & echo $! > esc.pid"],
  ...(bwrapWorks ? [["envi.pid", "setsid env -i sh -c 'sleep 304 >/dev/null 2>&1 & echo $! > envi.pid'"] as [string, string]] : []),
];
/**
 * The closing echo runs in the foreground, so the command itself finishes at once while the sleeps
 * go on.
 */
const LEAVES = [...LEFT.map(([, command]) => command), "echo started"].join("; ");
const PID_FILES = LEFT.map(([name]) => name);

function findUnderHome(name: string): string | null {
  const found = (fs.readdirSync(rig.home, { recursive: true }) as string[]).find((f) => path.basename(f) === name);
  return found ? path.join(rig.home, found) : null;
}

/**
 * A missing file and one still empty both give null, so a caller can poll until the pid has really
 * been written.
 */
const pidOf = (name: string) => {
  const file = findUnderHome(name);
  const text = file ? fs.readFileSync(file, "utf8").trim() : "";
  return text ? Number(text) : null;
};

/** Has the steward run the command to its end; answers the pids it left running. */
async function leaveRunning(): Promise<number[]> {
  // The tests share one home. A pid file from an earlier run would satisfy the wait below at once,
  // with pids that are already dead.
  for (const name of PID_FILES) {
    const file = findUnderHome(name);
    if (file) fs.rmSync(file);
  }
  const [steward] = (await rig.probe.call("botsList")) as { id: string }[];
  rig.model.on("turn", toolStep("", [{ name: "run_command", args: { command: LEAVES } }]), answer("跑完了"));
  await rig.probe.call("chatSend", steward.id, "跑一下");
  // Needed even though the turn is over: the escape with the emptied environment writes its pid
  // from a detached shell, which may come later than the command's end.
  await until(() => PID_FILES.every((name) => pidOf(name) !== null), "the pids");
  const pids = PID_FILES.map((name) => pidOf(name)!);
  // Noted before the check below, so that the sweep covers them even if that check fails.
  started.push(...pids);
  expect(pids.every(processAlive)).toBe(true);
  return pids;
}

describe("what a finished command leaves running", { timeout: budget(120_000) }, () => {
  it("ends with the quit", async () => {
    const run = await rig.start();
    const pids = await leaveRunning();
    run.child.kill("SIGTERM");
    // Code 0 means an orderly exit; a process ended by the signal itself would have no exit code.
    expect(await run.exited).toBe(0);
    // Checked without polling: the leftovers must be gone by the time the app has exited.
    expect(pids.some(processAlive)).toBe(false);
  });

  it("outlives a killed app and ends at the next start", async () => {
    await rig.start();
    const pids = await leaveRunning();
    await rig.kill();
    expect(pids.every(processAlive)).toBe(true);
    await rig.start();
    await until(() => pids.every((pid) => !processAlive(pid)), "the leftovers to end");
    await rig.kill();
  });

  it("are not taken from a crafted record: a foreign process it names keeps running through a start", async () => {
    const foreign = () => {
      // Detached makes the child the leader of its own group, so its pid can stand as the group id
      // in the record.
      const child = spawn("sleep", ["303"], { detached: true, stdio: "ignore" });
      started.push(child.pid!);
      // The real start time goes into the record, so it describes a live process correctly and a
      // mismatch there cannot be what spares it.
      const stat = parseProcStat(fs.readFileSync(`/proc/${child.pid}/stat`, "utf8"))!;
      return { pid: child.pid!, started: stat.startTicks, command: "sleep 303" };
    };
    const victim = foreign();
    const app = foreign();
    const dir = path.join(rig.home, ".config", "tidemoor", "process-groups");
    fs.mkdirSync(dir, { recursive: true });
    const mark = randomUUID();
    const record = { mark, pgid: victim.pid, started: victim.started, command: victim.command, appPid: app.pid, appStarted: app.started };
    fs.writeFileSync(path.join(dir, `${mark}.json`), JSON.stringify(record));
    await rig.start();
    // The processes say something only after the record has been dealt with; before that they
    // would be alive in any case.
    await until(() => !fs.existsSync(path.join(dir, `${mark}.json`)), "the crafted record to be dropped");
    expect([processAlive(victim.pid), processAlive(app.pid)]).toEqual([true, true]);
    await rig.kill();
  });

  it("are never waited on for what stands in a record's place: a pipe, a link to one and a link to /dev/zero are dropped as the app starts", async () => {
    const dir = path.join(rig.home, ".config", "tidemoor", "process-groups");
    fs.mkdirSync(dir, { recursive: true });
    // Opening a pipe for reading blocks until someone writes to it, and /dev/zero has no end, so a
    // start that simply read these entries would hang.
    const planted = [randomUUID(), randomUUID(), randomUUID()].map((mark) => path.join(dir, `${mark}.json`));
    const pipe = path.join(rig.home, "pipe");
    execFileSync("mkfifo", [planted[0]]);
    execFileSync("mkfifo", [pipe]);
    fs.symlinkSync(pipe, planted[1]);
    fs.symlinkSync("/dev/zero", planted[2]);
    // The log may already hold refusals from earlier starts, so only the difference is compared.
    const refusedBefore = refusedRecords();
    await rig.start();
    // existsSync follows links and reports false for a dangling one, so isLink looks at the entry
    // itself as well.
    expect(planted.filter((file) => fs.existsSync(file) || isLink(file))).toEqual([]);
    expect(refusedRecords() - refusedBefore).toBe(3);
    await rig.kill();
  });
});

const refusedRecords = () => mainLog(rig.home).filter((e) => e.event === "group-record-refused").length;

function isLink(file: string): boolean {
  try {
    // lstat does not follow the link. It throws when nothing is there, which counts as no link.
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
