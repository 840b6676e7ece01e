import fs from "node:fs";
import path from "node:path";
import { outputWasCut, type GitResult } from "./git-runner";

// Before the owner approves a folder, no program of its repository may run. The probe's status
// listing hashes every tracked file whose stat data changed, through the clean filter the
// attributes name, and runs a status of its own in every checked-out submodule, where the
// submodule's filters apply. A repository can define a filter in its local or worktree
// configuration or in a file either of them includes, so every filter name that such a scope of
// the repository or of one of its submodules defines is switched off, through configuration
// variables that git hands down to the commands it runs in submodules. The owner's own global
// filters (Git LFS, say) stay as they are. When the submodules cannot all be read, their
// contents are left out of the listing instead. fsmonitor is off for every git command already,
// hooks do not run for a listing, and textconv is for diffs only.

type Run = (cwd: string, args: readonly string[]) => Promise<GitResult>;

export interface ProbeGuard {
  /** Options of the status listing. */
  statusOptions: string[];
  /** Variables that switch the filters off. */
  env: Record<string, string>;
}

const SUBMODULE_DEPTH = 4;
const SUBMODULE_CAP = 32;
const GITLINK_MODE = "160000";
const DRIVER_KEYS = ["clean", "smudge", "process"] as const;

const REPOSITORY_SCOPES = new Set(["local", "worktree"]);

/** The filter names the repository's own scopes define in a `config --show-scope --name-only --get-regexp ^filter\.` listing. */
export function filterNamesOf(listing: string): string[] {
  const names = new Set<string>();
  for (const line of listing.split(/\r?\n/)) {
    // Only the first tab ends the scope: a filter's name may hold tabs, dots, or nothing at all.
    const tab = line.indexOf("\t");
    const scope = tab < 0 ? line : line.slice(0, tab);
    const key = tab < 0 ? "" : line.slice(tab + 1);
    const match = /^filter\.(.*)\.[^.]+$/s.exec(key);
    if (match && REPOSITORY_SCOPES.has(scope)) names.add(match[1]);
  }
  return [...names];
}

/** The gitlink paths of an `ls-files --stage -z` listing. */
export function gitlinksOf(listing: string): string[] {
  return listing
    .split("\0")
    .filter((entry) => entry.startsWith(`${GITLINK_MODE} `))
    .map((entry) => entry.slice(entry.indexOf("\t") + 1));
}

/** The configuration variables that switch each named filter off, also where it is marked required. */
export function filterSwitches(names: readonly string[]): Record<string, string> {
  const pairs = names.flatMap((name) => [...DRIVER_KEYS.map((key) => [`filter.${name}.${key}`, ""]), [`filter.${name}.required`, "false"]]);
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(pairs.length) };
  pairs.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return env;
}

interface Found {
  names: Set<string>;
  repos: number;
  complete: boolean;
}

async function collect(run: Run, dir: string, depth: number, found: Found): Promise<void> {
  found.repos++;
  const config = await run(dir, ["config", "--show-scope", "--includes", "--name-only", "--get-regexp", "^filter\\."]);
  // Exit 1 is an empty answer; anything else leaves the scopes unread.
  if (config.ok || config.code === 1) filterNamesOf(config.stdout).forEach((name) => found.names.add(name));
  else found.complete = false;
  const listed = await run(dir, ["ls-files", "--stage", "-z"]);
  if (!listed.ok || outputWasCut(listed)) {
    found.complete = false;
    return;
  }
  for (const link of gitlinksOf(listed.stdout)) {
    const sub = path.join(dir, link);
    if (!fs.existsSync(path.join(sub, ".git"))) continue;
    if (depth >= SUBMODULE_DEPTH || found.repos >= SUBMODULE_CAP) {
      found.complete = false;
      return;
    }
    await collect(run, sub, depth + 1, found);
  }
}

/** What keeps the probe's status listing of `dir` from starting any program of the repository. */
export async function unapprovedGuard(run: Run, dir: string): Promise<ProbeGuard> {
  const found: Found = { names: new Set(), repos: 0, complete: true };
  await collect(run, dir, 0, found);
  return {
    statusOptions: found.complete ? [] : ["--ignore-submodules=dirty"],
    env: filterSwitches([...found.names]),
  };
}
