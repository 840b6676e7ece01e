import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { GROUP_MARK_ENV, isOwnGroup, parseGroupRecord, parseProcStat, type GroupRecord } from "./child-groups-core";
import { machineRoot } from "./paths";
import { makePrivateDir, PRIVATE_FILE_MODE } from "./secure-file";

// The process groups of running commands and connector servers, each recorded in a file of the
// machine root while it runs, so that they end with the app: at quit, and at the next start for
// those a crash left behind. A group found at the next start is ended only when it is still the
// one the app started (its leader's start stamp, or the marker variable in a member's environment).

export { GROUP_MARK_ENV };

const groupsDir = () => path.join(machineRoot(), "process-groups");
const recordFile = (pgid: number) => path.join(groupsDir(), `${pgid}.json`);

/** Groups this process started and has not forgotten. */
const running = new Set<number>();

const supported = () => process.platform === "linux" || process.platform === "darwin";

/** A process's start stamp (Linux: ticks since boot; macOS: its start time), or null when it does not run. */
export function processStartStamp(pid: number): string | null {
  try {
    if (process.platform === "linux") return parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))?.startTicks ?? null;
    if (process.platform === "darwin") {
      const out = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
      return out.trim() || null;
    }
  } catch {
    // The process has ended.
  }
  return null;
}

const ownStart = (() => {
  let stamp: string | null | undefined;
  return () => (stamp === undefined ? (stamp = processStartStamp(process.pid)) : stamp);
})();

/** A new marker value for a group about to start; the caller puts it in the child's environment. */
export function newGroupMark(): string {
  return randomUUID();
}

/** Records a started group; a failure to write is logged, the group runs all the same. */
export function recordGroup(pgid: number | undefined, mark: string): void {
  if (pgid === undefined || !supported()) return;
  running.add(pgid);
  const record: GroupRecord = { pgid, mark, started: processStartStamp(pgid), appPid: process.pid, appStarted: ownStart() };
  try {
    makePrivateDir(groupsDir());
    fs.writeFileSync(recordFile(pgid), JSON.stringify(record), { mode: PRIVATE_FILE_MODE });
  } catch (err) {
    console.error("[groups] 记录进程组失败:", (err as Error).message);
  }
}

/** Forgets a group that ended or was ended. */
export function forgetGroup(pgid: number | undefined): void {
  if (pgid === undefined || !running.delete(pgid)) return;
  fs.rmSync(recordFile(pgid), { force: true });
}

function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, "SIGKILL");
  } catch {
    // The group has ended.
  }
}

/** Ends every group this process still runs (the quit). */
export function endRunningGroups(): void {
  for (const pgid of [...running]) {
    killGroup(pgid);
    forgetGroup(pgid);
  }
}

/** Whether a live member of the group carries the marker (Linux, where environments can be read). */
function markedMember(record: GroupRecord): boolean {
  if (process.platform !== "linux") return false;
  let pids: string[];
  try {
    pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  const needle = `${GROUP_MARK_ENV}=${record.mark}`;
  for (const pid of pids) {
    try {
      if (parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))?.pgrp !== record.pgid) continue;
      if (fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(needle)) return true;
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return false;
}

/**
 * At start: ends the recorded groups that an earlier run of the app left behind and that are still
 * its own, and drops their records. Groups of a copy that still runs are left to it. Answers how
 * many groups were ended.
 */
export function endLeftoverGroups(): number {
  if (!supported()) return 0;
  let names: string[];
  try {
    names = fs.readdirSync(groupsDir()).filter((name) => name.endsWith(".json"));
  } catch {
    return 0;
  }
  let ended = 0;
  for (const name of names) {
    const file = path.join(groupsDir(), name);
    let record: GroupRecord | null = null;
    try {
      record = parseGroupRecord(fs.readFileSync(file, "utf8"));
    } catch {
      // Unreadable: dropped below.
    }
    if (record && record.appPid !== process.pid && record.appStarted !== null && processStartStamp(record.appPid) === record.appStarted) {
      continue;
    }
    if (record && record.appPid !== process.pid) {
      if (isOwnGroup(record, { leaderStarted: processStartStamp(record.pgid), markedMember: markedMember(record) })) {
        killGroup(record.pgid);
        ended++;
      }
    }
    if (!record || record.appPid !== process.pid) fs.rmSync(file, { force: true });
  }
  return ended;
}
