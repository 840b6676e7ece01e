// Pure rules of the record of process groups the app started: the record's shape, the fields of a
// Linux /proc stat line, and what of a recorded group may be ended. A record is only a claim (any
// program of the user can write one); a process is the app's when it carries the record's random
// mark in its environment, or, where environments cannot be read, when the group's leader is the
// very process the app recorded (id, start stamp and command line).

/** The variable every started group carries; its value is the random mark of the group's record. */
export const GROUP_MARK_ENV = "TIDEMOOR_GROUP_MARK";

export interface GroupRecord {
  /** The random mark in the group's environment; it also names the record's file. */
  mark: string;
  /** The process group (its leader's process id). */
  pgid: number;
  /** The leader's start stamp and command line when it was recorded; null where the platform gave none. */
  started: string | null;
  command: string | null;
  /** The app process that started the group, and its start stamp. */
  appPid: number;
  appStarted: string | null;
}

// Marks are the app's own UUIDs; anything else in a record is not one of them.
const MARK_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isGroupMark = (value: unknown): value is string => typeof value === "string" && MARK_RE.test(value);

const textOrNull = (field: unknown): string | null => (typeof field === "string" && field ? field : null);

export function parseGroupRecord(text: string): GroupRecord | null {
  try {
    const value = JSON.parse(text) as Partial<GroupRecord>;
    if (!Number.isInteger(value.pgid) || (value.pgid as number) <= 1 || !isGroupMark(value.mark)) return null;
    if (!Number.isInteger(value.appPid)) return null;
    return {
      mark: value.mark,
      pgid: value.pgid as number,
      started: textOrNull(value.started),
      command: textOrNull(value.command),
      appPid: value.appPid as number,
      appStarted: textOrNull(value.appStarted),
    };
  } catch {
    return null;
  }
}

export interface ProcStat {
  /** The one-letter state; "Z" is a zombie, which runs nothing any more. */
  state: string;
  pgrp: number;
  /** Start time in clock ticks since boot. */
  startTicks: string;
}

/** The state, process group and start time of a /proc/<pid>/stat line. */
export function parseProcStat(line: string): ProcStat | null {
  // The command name in parentheses may hold blanks and parentheses itself: the fields follow the last ")".
  const close = line.lastIndexOf(")");
  if (close < 0) return null;
  const fields = line.slice(close + 2).split(" ");
  // After the name: state (3), ppid (4), pgrp (5), … starttime (22).
  const state = fields[0];
  const pgrp = Number(fields[2]);
  const startTicks = fields[19];
  if (!state || !Number.isInteger(pgrp) || !startTicks) return null;
  return { state, pgrp, startTicks };
}

/** The mark an environment block (NUL-separated, as /proc/<pid>/environ holds it) carries, or null. */
export function markOfEnviron(environ: string): string | null {
  const prefix = `${GROUP_MARK_ENV}=`;
  // The first entry is the one the process itself reads.
  const entry = environ.split("\0").find((line) => line.startsWith(prefix));
  const mark = entry?.slice(prefix.length);
  return isGroupMark(mark) ? mark : null;
}

/** A command line as /proc/<pid>/cmdline holds it (NUL-separated), as one line. */
export const commandOfCmdline = (cmdline: string): string | null => cmdline.replace(/\0+$/, "").split("\0").join(" ") || null;

/** A live process that carries a mark. */
export interface MarkedProcess {
  pid: number;
  pgrp: number;
  started: string;
}

export interface GroupFacts {
  /** Live processes carrying the record's mark, in or out of its group. */
  marked: MarkedProcess[];
  /** The process whose id is the record's group id, when one runs. */
  leader: { started: string | null; command: string | null; environReadable: boolean } | null;
}

/** A running process, by its id and start stamp (the pair never names another process). */
export interface Witness {
  pid: number;
  started: string;
}

/**
 * What of a recorded group may be ended: every live process that carries its mark, and the whole
 * group while a witness is in it: a marked member, or, where the leader's environment cannot be
 * read, a leader whose start stamp and command line are those recorded. A leader whose environment
 * can be read and lacks the mark is some other program, whatever the record says.
 */
export function provenTargets(record: GroupRecord, facts: GroupFacts): { pids: MarkedProcess[]; witnesses: Witness[] } {
  const witnesses: Witness[] = facts.marked.filter((p) => p.pgrp === record.pgid).map(({ pid, started }) => ({ pid, started }));
  const leader = facts.leader;
  if (
    leader !== null &&
    !leader.environReadable &&
    leader.started !== null &&
    record.started !== null &&
    record.command !== null &&
    leader.started === record.started &&
    leader.command === record.command
  ) {
    witnesses.push({ pid: record.pgid, started: leader.started });
  }
  return { pids: facts.marked, witnesses };
}

/** Whether a record was written by this very app process (its id and start stamp). */
export const isThisApp = (record: GroupRecord, self: { pid: number; started: string | null }): boolean =>
  record.appPid === self.pid && self.started !== null && record.appStarted === self.started;
