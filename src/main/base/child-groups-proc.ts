import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import { commandOfCmdline, markOfEnviron, parseProcStat } from "./child-groups-core";
import { sandboxMarker } from "./child-groups-marker";

// What the system tells about processes, for the record of started groups: on Linux from /proc
// (state, group, start stamp, the mark in the environment or of the sandbox it runs in, the command
// line), on macOS from ps (start time and command line only: environments of other processes
// cannot be read there).

export interface LiveProcess {
  pgrp: number;
  started: string;
  /** The group mark of the sandbox it runs in, else the one in its environment, or null (none, or not readable). */
  mark: string | null;
  environReadable: boolean;
}

/** Processes read between two turns of the event loop, so that a look through /proc never stalls it. */
const READ_AT_ONCE = 32;

const readText = (file: string): string | null => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
};

function procNames(): string[] {
  try {
    return fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
}

/**
 * The sandboxes a look may find: their marks, and per mount namespace the mark whose marker folder
 * it shows (null: none). A sandbox is a mount namespace of its own that every process it starts
 * inherits and none can leave; its marker folder exists only there, so a reused namespace id
 * never counts.
 */
interface SandboxLookup {
  marks: readonly string[];
  own: string | null;
  byNamespace: Map<string, string | null>;
}

const mountNamespace = (pid: string): string | null => {
  try {
    return fs.readlinkSync(`/proc/${pid}/ns/mnt`);
  } catch {
    return null;
  }
};

function sandboxLookup(marks: readonly string[]): SandboxLookup | null {
  return marks.length === 0 ? null : { marks, own: mountNamespace("self"), byNamespace: new Map() };
}

/** The mark of the sandbox a process runs in, seen through its root folder. */
function sandboxMarkOf(pid: string, lookup: SandboxLookup | null): string | null {
  if (!lookup) return null;
  const ns = mountNamespace(pid);
  if (ns === null || ns === lookup.own) return null;
  if (!lookup.byNamespace.has(ns)) {
    const found = lookup.marks.find((mark) => fs.existsSync(`/proc/${pid}/root${sandboxMarker(mark)}`)) ?? null;
    lookup.byNamespace.set(ns, found);
  }
  return lookup.byNamespace.get(ns) ?? null;
}

function readLive(found: Map<number, LiveProcess>, name: string, environSince: bigint | null, lookup: SandboxLookup | null): void {
  const stat = parseProcStat(readText(`/proc/${name}/stat`) ?? "");
  if (!stat || stat.state === "Z") return;
  const young = environSince !== null && BigInt(stat.startTicks) >= environSince;
  const environ = young ? readText(`/proc/${name}/environ`) : null;
  const sandboxed = young ? sandboxMarkOf(name, lookup) : null;
  found.set(Number(name), {
    pgrp: stat.pgrp,
    started: stat.startTicks,
    mark: sandboxed ?? (environ === null ? null : markOfEnviron(environ)),
    environReadable: environ !== null,
  });
}

/**
 * Linux: every process that still runs (zombies run nothing and are left out), by id. Environments
 * and sandboxes (of the `marks` given) are read only with `environSince`, and only of processes
 * started at or after that stamp (every process a group's leader started is younger than the
 * leader). The files of /proc answer from memory: they are read directly, a few dozen processes
 * between two turns of the event loop.
 */
export async function liveProcesses(environSince: bigint | null = null, marks: readonly string[] = []): Promise<Map<number, LiveProcess>> {
  const found = new Map<number, LiveProcess>();
  const names = procNames();
  const lookup = sandboxLookup(marks);
  for (let i = 0; i < names.length; i++) {
    if (i > 0 && i % READ_AT_ONCE === 0) await new Promise((resolve) => setImmediate(resolve));
    readLive(found, names[i], environSince, lookup);
  }
  return found;
}

/** The same read in one go, for the moment the process exits. */
export function liveProcessesNow(environSince: bigint | null = null, marks: readonly string[] = []): Map<number, LiveProcess> {
  const found = new Map<number, LiveProcess>();
  const lookup = sandboxLookup(marks);
  for (const name of procNames()) readLive(found, name, environSince, lookup);
  return found;
}

/** Linux: a running process's start stamp and command line, read at once (both null when it has ended). */
export function procIdentity(pid: number): { started: string | null; command: string | null } {
  try {
    const started = parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))?.startTicks ?? null;
    return { started, command: commandOfCmdline(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8")) };
  } catch {
    return { started: null, command: null };
  }
}

/** Linux: a process's command line, or null. */
export function procCommand(pid: number): string | null {
  const cmdline = readText(`/proc/${pid}/cmdline`);
  return cmdline === null ? null : commandOfCmdline(cmdline);
}

/** Linux, read at this moment: the process runs with this start stamp (and in this group). */
export function sameProcess(pid: number, started: string, pgrp?: number): boolean {
  const stat = parseProcStat(readText(`/proc/${pid}/stat`) ?? "");
  return stat !== null && stat.state !== "Z" && stat.startTicks === started && (pgrp === undefined || stat.pgrp === pgrp);
}

/** macOS: a process's start time and command line from ps (null when it does not run). */
export function psIdentity(pid: number): Promise<{ started: string | null; command: string | null }> {
  const field = (name: string) =>
    new Promise<string | null>((resolve) =>
      execFile("ps", ["-o", `${name}=`, "-p", String(pid)], { encoding: "utf8" }, (err, out) => resolve(err ? null : out.trim() || null)),
    );
  return Promise.all([field("lstart"), field("command")]).then(([started, command]) => ({ started, command }));
}

/** This process's own start stamp (once; macOS asks ps). */
export const ownStartStamp = (() => {
  let stamp: string | null | undefined;
  return (): string | null => {
    if (stamp !== undefined) return stamp;
    stamp = null;
    try {
      if (process.platform === "linux") stamp = parseProcStat(fs.readFileSync("/proc/self/stat", "utf8"))?.startTicks ?? null;
      else if (process.platform === "darwin")
        stamp = execFileSync("ps", ["-o", "lstart=", "-p", String(process.pid)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || null;
    } catch {
      // No stamp: no record counts as this process's own.
    }
    return stamp;
  };
})();

/** Linux: this process's own group. */
export function ownGroup(): number | null {
  try {
    return parseProcStat(fs.readFileSync("/proc/self/stat", "utf8"))?.pgrp ?? null;
  } catch {
    return null;
  }
}
