/*
 * Calls the helpers behind the drawer's rows and form directly, without a page, mostly through
 * tables of input and expected result. The browser tests of the tabs check some of the same rules
 * as drawn text; here the helpers return keys and plain values, so a failure points at the rule
 * itself rather than at the drawing.
 */
import { describe, expect, it } from "vitest";
import {
  compactPathDisplay,
  fileBadges,
  fileBaseName,
  formatBytes,
  skillSource,
  taskOutcome,
  textDraft,
  toggleTicked,
} from "../../../src/renderer/src/profile/profile-core";
import { botTask, fileEntry, skillEntry } from "../fixtures/profile";

describe("compactPathDisplay", () => {
  // A home folder becomes ~, and up to two components are shown whole. With three or more, only
  // the last two stay: /Users/owner/a/b/c has three below home and gives …/b/c, while /opt/work
  // has two and is kept. Backslashes come out as slashes, a trailing slash is dropped, and a blank
  // path gives an empty string.
  it.each([
    ["/Users/owner/", "~"],
    ["/Users/owner/汐湾/Bo-abc123", "~/汐湾/Bo-abc123"],
    ["/Users/owner/a/b/c", "…/b/c"],
    ["/home/amy", "~"],
    ["C:\\Users\\amy\\proj", "~/proj"],
    ["C:\\data\\x\\y", "…/x/y"],
    ["/opt/work", "/opt/work"],
    ["/", "/"],
    ["  ", ""],
    ["/srv/a/b/", "…/a/b"],
  ])("%s gives %s", (raw, shown) => expect(compactPathDisplay(raw)).toBe(shown));
});

describe("file rows", () => {
  // 1023 is the last value shown in bytes. There is no unit above MB, hence 3072.0 MB for three
  // times 1024 ** 3.
  it.each([
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [3 * 1024 ** 3, "3072.0 MB"],
  ])("formatBytes(%d) is %s", (n, text) => expect(formatBytes(n)).toBe(text));

  it("names a file by its last component, for either separator", () => {
    expect([fileBaseName("C:\\w\\a.txt"), fileBaseName("/w/b/c.md"), fileBaseName("plain")]).toEqual(["a.txt", "c.md", "plain"]);
  });

  // The order is fixed: new, outside, then one badge for the state on disk. A statError takes the
  // place of the gone badge and is carried along for the tooltip.
  it.each([
    [{ created: true, inWorkspace: false, exists: false, statError: "EACCES" }, [{ key: "new" }, { key: "outside" }, { key: "noAccess", error: "EACCES" }]],
    [{ created: true, exists: false }, [{ key: "new" }, { key: "gone" }]],
    [{}, []],
  ])("badges of %j", (extra, badges) => expect(fileBadges(fileEntry("/w/a.txt", extra))).toEqual(badges));
});

describe("tab entries", () => {
  // Being the creator wins over the origin, so the first row has no source although it is
  // imported. A null creatorName is passed on as null, leaving the wording to the caller.
  it.each([
    [{ isCreator: true, origin: "imported" as const }, null],
    [{ origin: "imported" as const }, { key: "imported" }],
    [{ origin: "official" as const }, { key: "official" }],
    [{ creatorName: "Bobo" }, { key: "creator", name: "Bobo" }],
    [{ creatorName: null }, { key: "creator", name: null }],
  ])("the source of %j", (extra, source) => expect(skillSource(skillEntry(1, "写周报", extra))).toEqual(source));

  // An unknown reason such as "odd" is treated like a missing one. Running out of credits counts
  // as failed but reads as not run; a missed task is not a failure. A done task passes its
  // statusText through instead of giving keys.
  it.each([
    [{ status: "failed" as const, failReason: "credits" }, { keys: ["profile.taskNotRun", "profile.taskReasonCredits"], failed: true }],
    [{ status: "failed" as const, failReason: null }, { keys: ["profile.taskFailed", "profile.taskReasonUnknown"], failed: true }],
    [{ status: "failed" as const, failReason: "odd" }, { keys: ["profile.taskFailed", "profile.taskReasonUnknown"], failed: true }],
    [{ status: "missed" as const }, { keys: ["profile.taskMissed"], failed: false }],
    [{ status: "done" as const, statusText: "已完成" }, { text: "已完成" }],
  ])("the outcome of %j", (extra, outcome) => expect(taskOutcome(botTask("k", "A", extra))).toEqual(outcome));
});

describe("textDraft", () => {
  const saved = { name: "Coco", role: "", persona: "爱读书", workspacePath: "/ws/c" };
  it("holds what changed, the persona trimmed, and never a blank name", () => {
    // The blank name is reported through blankName and kept out of the patch. The persona equals
    // the saved one once trimmed, so only the role is left as a change.
    expect(textDraft(saved, { ...saved, name: "  ", role: "研究员", persona: " 爱读书 " })).toEqual({ patch: { role: "研究员" }, blankName: true });
    // Only the persona is trimmed. The name and the workspace path keep their spaces in the patch.
    expect(textDraft(saved, { ...saved, name: " Kiki", persona: "爱写诗\n", workspacePath: " /x " })).toEqual({
      patch: { name: " Kiki", persona: "爱写诗", workspacePath: " /x " },
      blankName: false,
    });
    expect(textDraft(saved, saved)).toEqual({ patch: {}, blankName: false });
  });
});

describe("toggleTicked", () => {
  it("appends on ticking and removes on unticking", () => {
    // Each step toggles one id on the result before it. The second A removes it, and the third
    // adds it behind B, so the order is that of ticking, not of first appearance.
    const steps = ["A", "B", "A", "A"].reduce<string[][]>((all, id) => [...all, toggleTicked(all.at(-1) ?? [], id)], []);
    expect(steps).toEqual([["A"], ["A", "B"], ["B"], ["B", "A"]]);
  });
});
