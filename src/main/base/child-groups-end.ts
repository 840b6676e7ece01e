import type { Witness } from "./child-groups-core";
import { ownGroup, sameProcess } from "./child-groups-proc";

// Ending processes the app has proven its own: SIGTERM, a wait, SIGKILL for what is left. On Linux
// a process is signalled only while it still has the start stamp it was proven with, and a group
// only while a witness (a proven member) is still in it, so that a reused id is never hit; a
// target once seen gone is dropped for good. On macOS a group is signalled while it has members.

/** Processes by id with the start stamp they were proven with, and groups with their witnesses. */
export interface Targets {
  pids: Map<number, string>;
  groups: Map<number, Witness[]>;
}

const POLL_MS = 25;
const KILL_WAIT_MS = 1000;

const linux = () => process.platform === "linux";

export const noTargets = (): Targets => ({ pids: new Map(), groups: new Map() });
const isEmpty = (t: Targets) => t.groups.size === 0 && t.pids.size === 0;

/** Adds what is proven of one group; never this process or its own group. */
export function addTargets(all: Targets, pgid: number, proven: { pids: Witness[]; witnesses: Witness[] }): void {
  for (const p of proven.pids) if (p.pid !== process.pid) all.pids.set(p.pid, p.started);
  if (proven.witnesses.length === 0 || pgid === process.pid || pgid === ownGroup()) return;
  all.groups.set(pgid, [...(all.groups.get(pgid) ?? []), ...proven.witnesses]);
}

/** Whether something of one group, or one of the pids, is among the targets. */
export const touches = (t: Targets, pgid: number, pids: number[]): boolean => t.groups.has(pgid) || pids.some((pid) => t.pids.has(pid));

export const groupHasMembers = (pgid: number): boolean => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

function send(id: number, sig: NodeJS.Signals): void {
  try {
    process.kill(id, sig);
  } catch {
    // Ended already.
  }
}

function signal(t: Targets, sig: NodeJS.Signals): void {
  for (const [pgid, witnesses] of t.groups) {
    if (!linux() || witnesses.some((w) => sameProcess(w.pid, w.started, pgid))) send(-pgid, sig);
  }
  for (const [pid, started] of t.pids) if (!linux() || sameProcess(pid, started)) send(pid, sig);
}

/** What of the targets still runs. */
function stillRunning(t: Targets): Targets {
  const left = noTargets();
  for (const [pgid, witnesses] of t.groups) {
    if (!linux()) {
      if (groupHasMembers(pgid)) left.groups.set(pgid, witnesses);
      continue;
    }
    const still = witnesses.filter((w) => sameProcess(w.pid, w.started, pgid));
    if (still.length > 0) left.groups.set(pgid, still);
  }
  for (const [pid, started] of t.pids) if (!linux() || sameProcess(pid, started)) left.pids.set(pid, started);
  return left;
}

async function waitGone(t: Targets, ms: number): Promise<Targets> {
  const until = Date.now() + ms;
  for (;;) {
    const left = stillRunning(t);
    if (isEmpty(left) || Date.now() >= until) return left;
    t = left;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** SIGTERM, then SIGKILL for what is left after `termMs`; answers what still runs after that. */
export async function endTargets(t: Targets, termMs: number): Promise<Targets> {
  if (isEmpty(t)) return t;
  signal(t, "SIGTERM");
  const left = await waitGone(t, termMs);
  if (isEmpty(left)) return left;
  signal(left, "SIGKILL");
  return waitGone(left, KILL_WAIT_MS);
}
