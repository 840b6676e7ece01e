import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { GROUP_MARK_ENV, isGroupMark, isThisApp, parseGroupRecord, provenTargets, type GroupFacts, type GroupRecord } from "./child-groups-core";
import { addTargets, endTargets, groupHasMembers, noTargets, touches } from "./child-groups-end";
import { readRecordFile } from "./child-groups-read";
import { liveProcesses, liveProcessesNow, ownStartStamp, procCommand, procIdentity, psIdentity, type LiveProcess } from "./child-groups-proc";
import { logDiag } from "./diag";
import { machineRoot } from "./paths";
import { makePrivateDir, PRIVATE_FILE_MODE } from "./secure-file";

// The process groups the app starts (commands, connector servers, its own git), each recorded in
// a file of the machine root under a random mark that the group also carries in its environment
// (and, for a sandboxed command on Linux, as the marker of its sandbox's mount namespace). A record
// stays until no process of it is left: on Linux no process carries the mark or runs in its sandbox
// (background children, `setsid` escapes and `env -i` included); elsewhere the group has no
// members. The quit ends every such process, and so does the next start for those a crash left
// behind, but only what it can prove is the app's: a process carrying the record's mark or running
// in its sandbox, or, where environments cannot be read, a group whose leader is still the process
// recorded (id, start stamp and command line).

export { GROUP_MARK_ENV };

const groupsDir = () => path.join(machineRoot(), "process-groups");
const recordFile = (mark: string) => path.join(groupsDir(), `${mark}.json`);

/** How soon after its leader ends a group is looked at: a burst of short commands costs one look. */
const RELEASE_CHECK_MS = 1000;
/** How often groups whose leader has ended are looked at again while marked processes remain. */
const LINGER_CHECK_MS = 10_000;
/** At quit: the time between SIGTERM and SIGKILL, kept short so that the quit stays quick. */
const QUIT_TERM_MS = 300;
/** At start: the same, long enough for a killed git to remove its lock files. */
const START_TERM_MS = 2000;

const DEFAULT_SEAMS = { releaseCheckMs: RELEASE_CHECK_MS, lingerCheckMs: LINGER_CHECK_MS };
const seams = { ...DEFAULT_SEAMS };

/** Shortens the looks at released groups (tests); with no argument, restores them. */
export function setChildGroupSeams(next?: Partial<typeof seams>): void {
  Object.assign(seams, DEFAULT_SEAMS, next);
}

interface Tracked {
  pgid: number;
  /** The leader's start stamp as read at its start; a live leader with it is the same process. */
  started: string | null;
  /** The leader has ended: from now on only the mark proves what is left. */
  released: boolean;
}

/** This run's groups by mark, until nothing of them is left. */
const running = new Map<string, Tracked>();

const linux = () => process.platform === "linux";
const supported = () => linux() || process.platform === "darwin";

/** A new mark for a group about to start; the caller puts it in the child's environment under `GROUP_MARK_ENV`. */
export function newGroupMark(): string {
  return randomUUID();
}

function writeRecord(record: GroupRecord): void {
  try {
    makePrivateDir(groupsDir());
    fs.writeFileSync(recordFile(record.mark), JSON.stringify(record), { mode: PRIVATE_FILE_MODE });
  } catch (err) {
    console.error("[groups] 记录进程组失败:", (err as Error).message);
  }
}

const dropRecord = (mark: string) => fs.rmSync(recordFile(mark), { force: true });

let exitWatched = false;

/** Records a started group (its leader's id) under its mark; a failure to write is logged, the group runs all the same. */
export function recordGroup(pgid: number | undefined, mark: string): void {
  if (pgid === undefined || !supported() || !isGroupMark(mark)) return;
  if (!exitWatched) {
    exitWatched = true;
    process.once("exit", dropEndedAtExit);
  }
  const base: GroupRecord = { mark, pgid, started: null, command: null, appPid: process.pid, appStarted: ownStartStamp() };
  if (linux()) {
    const record = { ...base, ...procIdentity(pgid) };
    running.set(mark, { pgid, started: record.started, released: false });
    writeRecord(record);
    return;
  }
  running.set(mark, { pgid, started: null, released: false });
  writeRecord(base);
  // ps takes a while: the stamps follow the record without holding up the start.
  void psIdentity(pgid).then((identity) => {
    if (running.get(mark)?.released === false) writeRecord({ ...base, ...identity });
  });
}

let checkTimer: NodeJS.Timeout | null = null;
let checkDue = Infinity;
let checking = false;

/** The marks of released groups that still have processes. */
function lingeringMarks(released: [string, Tracked][], live: Map<number, LiveProcess> | null): Set<string> {
  if (!live) return new Set(released.filter(([, group]) => groupHasMembers(group.pgid)).map(([mark]) => mark));
  return new Set([...live.values()].map((p) => p.mark).filter((mark): mark is string => mark !== null));
}

const releasedGroups = () => [...running].filter(([, group]) => group.released);
const environSinceOf = (groups: [string, Tracked][]) => oldestStamp(groups.map(([, group]) => group.started));
const marksOf = (groups: [string, Tracked][]) => groups.map(([mark]) => mark);

/** Drops the records of released groups of which nothing runs any more. */
async function dropEndedGroups(): Promise<void> {
  const released = releasedGroups();
  if (released.length === 0) return;
  const left = lingeringMarks(released, linux() ? await liveProcesses(environSinceOf(released), marksOf(released)) : null);
  for (const [mark] of released) {
    if (left.has(mark) || running.get(mark)?.released !== true) continue;
    running.delete(mark);
    dropRecord(mark);
  }
}

/**
 * When the process exits without a quit (a relaunch, a tool or test run of these modules): the
 * records of released groups of which nothing is left go; the others stay for the next start.
 */
function dropEndedAtExit(): void {
  const released = releasedGroups();
  if (released.length === 0) return;
  const left = lingeringMarks(released, linux() ? liveProcessesNow(environSinceOf(released), marksOf(released)) : null);
  for (const [mark] of released) if (!left.has(mark)) dropRecord(mark);
}

/** Looks at the released groups in `ms` (or sooner when a look is due sooner already). */
function checkIn(ms: number): void {
  const due = Date.now() + ms;
  if (checkTimer && due >= checkDue) return;
  if (checkTimer) clearTimeout(checkTimer);
  checkDue = due;
  checkTimer = setTimeout(() => {
    checkTimer = null;
    checkDue = Infinity;
    void runCheck();
  }, ms);
  checkTimer.unref();
}

async function runCheck(): Promise<void> {
  if (checking) return checkIn(seams.releaseCheckMs);
  checking = true;
  try {
    await dropEndedGroups();
  } catch (err) {
    console.error("[groups] 检查进程组失败:", (err as Error).message);
  } finally {
    checking = false;
  }
  if ([...running.values()].some((group) => group.released)) checkIn(seams.lingerCheckMs);
}

/** The group's leader has ended; its record goes once no process of the group is left. */
export function releaseGroup(mark: string): void {
  const group = running.get(mark);
  if (!group || group.released) return;
  group.released = true;
  checkIn(seams.releaseCheckMs);
}

/** The oldest of some start stamps (Linux ticks), or 0 when one is unknown, so that every environment is read. */
function oldestStamp(stamps: (string | null)[]): bigint {
  let oldest: bigint | null = null;
  for (const stamp of stamps) {
    if (stamp === null || !/^\d+$/.test(stamp)) return 0n;
    const value = BigInt(stamp);
    if (oldest === null || value < oldest) oldest = value;
  }
  return oldest ?? 0n;
}

function markedIn(live: Map<number, LiveProcess>, mark: string): { pid: number; pgrp: number; started: string }[] {
  return [...live].filter(([, p]) => p.mark === mark).map(([pid, p]) => ({ pid, pgrp: p.pgrp, started: p.started }));
}

/**
 * The quit: ends every process of this run's groups (SIGTERM, and SIGKILL shortly after), and
 * drops their records. A group whose leader runs as recorded is ended whole; after the leader,
 * on Linux, every process carrying the group's mark.
 */
export async function endRunningGroups(): Promise<void> {
  if (running.size === 0) return;
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = null;
  checkDue = Infinity;
  const groups = [...running];
  running.clear();
  const targets = noTargets();
  const owned = new Map<string, number[]>();
  if (linux()) {
    const live = await liveProcesses(environSinceOf(groups), marksOf(groups));
    for (const [mark, group] of groups) {
      const marked = markedIn(live, mark);
      const witnesses = marked.filter((p) => p.pgrp === group.pgid);
      // This run read the leader's stamp itself: a leader that still has it is the same process.
      const leader = live.get(group.pgid);
      if (group.started !== null && leader?.started === group.started) witnesses.push({ pid: group.pgid, pgrp: group.pgid, started: group.started });
      addTargets(targets, group.pgid, { pids: marked, witnesses });
      owned.set(mark, marked.map((p) => p.pid));
    }
  } else {
    for (const [mark, group] of groups) {
      if (groupHasMembers(group.pgid)) targets.groups.set(group.pgid, []);
      owned.set(mark, []);
    }
  }
  const left = await endTargets(targets, QUIT_TERM_MS);
  for (const [mark, group] of groups) if (!touches(left, group.pgid, owned.get(mark) ?? [])) dropRecord(mark);
}

async function factsOf(record: GroupRecord, live: Map<number, LiveProcess> | null): Promise<GroupFacts> {
  if (!live) {
    const identity = await psIdentity(record.pgid);
    return { marked: [], leader: identity.started === null ? null : { ...identity, environReadable: false } };
  }
  const leader = live.get(record.pgid);
  return {
    marked: markedIn(live, record.mark),
    leader: leader
      ? { started: leader.started, command: leader.environReadable ? null : procCommand(record.pgid), environReadable: leader.environReadable }
      : null,
  };
}

function readRecords(): { file: string; record: GroupRecord }[] {
  let names: string[];
  try {
    names = fs.readdirSync(groupsDir()).filter((name) => name.endsWith(".json"));
  } catch {
    return [];
  }
  const self = { pid: process.pid, started: ownStartStamp() };
  const found: { file: string; record: GroupRecord }[] = [];
  for (const name of names) {
    const file = path.join(groupsDir(), name);
    const read = readRecordFile(file);
    if ("refused" in read) logDiag("group-record-refused", { name, reason: read.refused });
    const record = "text" in read ? parseGroupRecord(read.text) : null;
    // Whatever stands in a record's place goes: a link itself, never what it points to.
    if (!record) fs.rmSync(file, { force: true, recursive: true });
    else if (!isThisApp(record, self)) found.push({ file, record });
  }
  return found;
}

async function endLeftovers(): Promise<number> {
  if (!supported()) return 0;
  const records = readRecords();
  if (records.length === 0) return 0;
  const live = linux() ? await liveProcesses(oldestStamp(records.map(({ record }) => record.started)), records.map(({ record }) => record.mark)) : null;
  const targets = noTargets();
  const owned: { file: string; pgid: number; pids: number[]; any: boolean }[] = [];
  for (const { file, record } of records) {
    const proven = provenTargets(record, await factsOf(record, live));
    addTargets(targets, record.pgid, proven);
    owned.push({ file, pgid: record.pgid, pids: proven.pids.map((p) => p.pid), any: proven.witnesses.length > 0 || proven.pids.length > 0 });
  }
  const left = await endTargets(targets, START_TERM_MS);
  for (const { file, pgid, pids } of owned) if (!touches(left, pgid, pids)) fs.rmSync(file, { force: true });
  return owned.filter((entry) => entry.any).length;
}

let leftoverEnding: Promise<number> | null = null;

/**
 * At start: ends what earlier runs of the app left running, as far as it is proven theirs, and drops
 * their records; a record is this run's own only when it names this very process. Answers how
 * many groups had something ended.
 */
export function endLeftoverGroups(): Promise<number> {
  leftoverEnding = endLeftovers().catch((err: unknown) => {
    console.error("[groups] 结束遗留进程组失败:", (err as Error).message);
    return 0;
  });
  return leftoverEnding;
}

/** Settles once the start's ending of leftover groups has ended (at once when none was started). */
export async function leftoverGroupsEnded(): Promise<void> {
  await leftoverEnding;
}
