/*
 * Checks that listing the status of an unapproved repository runs none of the filter commands its
 * own configuration names. The first group feeds handmade listings to the functions that find
 * filter names and gitlinks and build the switches. The second arms a real repository, proves that
 * a plain status runs its filter, and then repeats the status with the options and environment
 * from unapprovedGuard.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { filterNamesOf, filterSwitches, gitlinksOf, unapprovedGuard } from "../../../src/main/work/repo-guard";
import type { GitResult } from "../../../src/main/work/git-runner";

// The listings the probe's guard reads, and the variables it answers.

describe("the guard of an unapproved repository", () => {
  it("takes the filter names of the repository's own scopes, dots and signs included, and not the owner's", () => {
    // The name is everything between "filter." and the last dot, so filter.my.dotted.process gives
    // my.dotted. Only the local and worktree scopes count.
    const listing = ["local\tfilter.evil.clean", "worktree\tfilter.my.dotted.process", "local\tfilter.a=b.smudge", "global\tfilter.lfs.clean", "local\tcore.x", ""].join("\n");
    expect(filterNamesOf(listing)).toEqual(["evil", "my.dotted", "a=b"]);
  });

  it("takes an empty filter name and one holding a tab", () => {
    // Only the first tab separates the scope from the key; a later one belongs to the filter's
    // name.
    expect(filterNamesOf(["local\tfilter..clean", "local\tfilter.a\tb.smudge", "global\tfilter..clean", ""].join("\n"))).toEqual(["", "a\tb"]);
  });

  it("reads the gitlinks of a staged listing", () => {
    // Entries end in NUL and the path follows a tab, so a path with a space stays whole. Mode
    // 160000 is git's mark for a gitlink.
    const listing = ["100644 1111 0\ta.txt", "160000 2222 0\tvendor/sub one", "120000 3333 0\tlink", ""].join("\0");
    expect(gitlinksOf(listing)).toEqual(["vendor/sub one"]);
  });

  it("switches each named filter off through numbered configuration variables", () => {
    // Keys are numbered from 0, so the count is one above the last index. The required flag is
    // turned off too, because git treats a missing required filter as an error.
    expect(filterSwitches(["a=b"])).toEqual({
      GIT_CONFIG_COUNT: "4",
      GIT_CONFIG_KEY_0: "filter.a=b.clean",
      GIT_CONFIG_VALUE_0: "",
      GIT_CONFIG_KEY_1: "filter.a=b.smudge",
      GIT_CONFIG_VALUE_1: "",
      GIT_CONFIG_KEY_2: "filter.a=b.process",
      GIT_CONFIG_VALUE_2: "",
      GIT_CONFIG_KEY_3: "filter.a=b.required",
      GIT_CONFIG_VALUE_3: "false",
    });
    expect(filterSwitches([])).toEqual({ GIT_CONFIG_COUNT: "0" });
  });
});

// A real repository whose attributes give every file a filter: none of its drivers runs in the
// probe's status listing, whatever the filter is called.
describe("the guard against a real repository", () => {
  const run = async (cwd: string, args: readonly string[]): Promise<GitResult> => {
    const r = spawnSync("git", args, { cwd, encoding: "utf8" });
    // The status is null when git could not start or was killed by a signal; that becomes code -1
    // and not ok.
    return { ok: r.status === 0, code: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
  };

  it.each([
    ["an empty name", "", "* filter="],
    ["a dotted name", "a.b", "* filter=a.b"],
    ["an ordinary name", "evil", "* filter=evil"],
  ])("switches off a filter with %s", async (_label, name, attributes) => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tm-guard-")));
    try {
      const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, encoding: "utf8" });
      git("init", "-q");
      fs.writeFileSync(path.join(dir, "f.txt"), "x\n");
      // The file is committed before the attributes and the drivers exist, so the set-up itself
      // cannot create the marker.
      git("add", "f.txt");
      git("-c", "user.name=t", "-c", "user.email=t@x", "commit", "-qm", "base");
      fs.writeFileSync(path.join(dir, ".gitattributes"), `${attributes}\n`);
      const marker = path.join(dir, "RAN");
      for (const key of ["clean", "smudge", "process"]) git("config", `filter.${name}.${key}`, `touch '${marker}'; cat`);
      // A file of the same size with a new time is hashed, through the filter.
      const touch = (stamp: number) => fs.utimesSync(path.join(dir, "f.txt"), stamp, stamp);
      // Without the guard a status listing runs the filter: the repository is armed.
      touch(1_000_000);
      spawnSync("git", ["status", "--porcelain"], { cwd: dir });
      expect(fs.existsSync(marker)).toBe(true);
      fs.rmSync(marker);
      // The first status may have refreshed the index with the earlier time. A new time makes git
      // hash the file again; otherwise the marker could stay absent without the guard doing
      // anything.
      touch(2_000_000);
      const guard = await unapprovedGuard(run, dir);
      const status = spawnSync("git", ["status", "--porcelain", ...guard.statusOptions], { cwd: dir, env: { ...process.env, ...guard.env }, encoding: "utf8" });
      // A git that failed early would leave no marker either, so success is checked first.
      expect(status.status).toBe(0);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
