// Pure rules of the record of process groups the app started: the record's shape, the fields of a
// Linux /proc stat line, and whether a process group found at the next start is still the app's.

/** The variable every started group carries, whose value names the group's record. */
export const GROUP_MARK_ENV = "TIDEMOOR_GROUP_MARK";

export interface GroupRecord {
  /** The process group (its leader's process id). */
  pgid: number;
  /** The marker value in the group's environment. */
  mark: string;
  /** The leader's start stamp when it was recorded; null where the platform gives none. */
  started: string | null;
  /** The app process that started the group, and its start stamp. */
  appPid: number;
  appStarted: string | null;
}

export function parseGroupRecord(text: string): GroupRecord | null {
  try {
    const value = JSON.parse(text) as Partial<GroupRecord>;
    if (!Number.isInteger(value.pgid) || (value.pgid as number) <= 1 || typeof value.mark !== "string" || !value.mark) return null;
    if (!Number.isInteger(value.appPid)) return null;
    return {
      pgid: value.pgid as number,
      mark: value.mark,
      started: typeof value.started === "string" ? value.started : null,
      appPid: value.appPid as number,
      appStarted: typeof value.appStarted === "string" ? value.appStarted : null,
    };
  } catch {
    return null;
  }
}

/** The process group and start time (clock ticks since boot) of a /proc/<pid>/stat line. */
export function parseProcStat(line: string): { pgrp: number; startTicks: string } | null {
  // The command name in parentheses may hold blanks and parentheses itself: the fields follow the last ")".
  const close = line.lastIndexOf(")");
  if (close < 0) return null;
  const fields = line.slice(close + 2).split(" ");
  // After the name: state (3), ppid (4), pgrp (5), … starttime (22).
  const pgrp = Number(fields[2]);
  const startTicks = fields[19];
  if (!Number.isInteger(pgrp) || !startTicks) return null;
  return { pgrp, startTicks };
}

export interface GroupFacts {
  /** The leader's start stamp now, or null when it no longer runs. */
  leaderStarted: string | null;
  /** Whether a live member of the group carries the record's marker. */
  markedMember: boolean;
}

/** A recorded group is still the app's when its leader is the same process or a member carries the marker. */
export function isOwnGroup(record: GroupRecord, facts: GroupFacts): boolean {
  if (record.started !== null && facts.leaderStarted === record.started) return true;
  return facts.markedMember;
}
