import { describe, expect, it } from "vitest";
import { filterNamesOf, filterSwitches, gitlinksOf } from "../../../src/main/work/repo-guard";

// The listings the probe's guard reads, and the variables it answers.

describe("the guard of an unapproved repository", () => {
  it("takes the filter names of the repository's own scopes, dots and signs included, and not the owner's", () => {
    const listing = ["local\tfilter.evil.clean", "worktree\tfilter.my.dotted.process", "local\tfilter.a=b.smudge", "global\tfilter.lfs.clean", "local\tcore.x", ""].join("\n");
    expect(filterNamesOf(listing)).toEqual(["evil", "my.dotted", "a=b"]);
  });

  it("reads the gitlinks of a staged listing", () => {
    const listing = ["100644 1111 0\ta.txt", "160000 2222 0\tvendor/sub one", "120000 3333 0\tlink", ""].join("\0");
    expect(gitlinksOf(listing)).toEqual(["vendor/sub one"]);
  });

  it("switches each named filter off through numbered configuration variables", () => {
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
