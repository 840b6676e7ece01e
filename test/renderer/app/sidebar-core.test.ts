/*
 * Checks the sidebar's pure functions on plain records, with nothing rendered. Residents, groups,
 * threads, preview rows and hidden ids go into buildList, which answers a visible and a hidden
 * list of items keyed by kind and id, such as "dm:kiki". The filter, second-line and banner tests
 * take their items from buildList, so a change there can fail them too. The menu, hiding, end-task
 * and rename rules are called directly with their inputs.
 */
import { describe, expect, it } from "vitest";
import type { ConversationPreview } from "../../../src/shared/app-records";
import {
  approvalBanner,
  buildList,
  closeTaskConfirm,
  dmMenuItems,
  filterItems,
  renameToSend,
  secondLine,
  withHidden,
  withoutHidden,
} from "../../../src/renderer/src/app/sidebar-core";
import { at, bot, group, thread } from "../fixtures/conversations";

const main = bot("main", { isMain: true, role: "" });
/**
 * The distinct creation times matter wherever a test passes no preview rows, because the order
 * then rests on them: bo (7) comes before kiki (5).
 */
const kiki = bot("kiki", { createdAt: at(5) });
const bo = bot("bo", { createdAt: at(7) });

/**
 * The extra fields are spread last, so a test can override any default, even lastAt with text that
 * is no time.
 */
const dm = (id: string, seconds: number, extra: Partial<Extract<ConversationPreview, { kind: "dm" }>> = {}): ConversationPreview => ({
  kind: "dm",
  id,
  lastAt: at(seconds),
  preview: `hi ${id}`,
  pendingApprovals: 0,
  ...extra,
});
const task = (id: string, seconds: number, extra: Partial<Extract<ConversationPreview, { kind: "task" }>> = {}): ConversationPreview => ({
  kind: "task",
  id,
  lastAt: at(seconds),
  preview: "",
  pendingApprovals: 0,
  ...extra,
});

const keys = (items: { key: string }[]) => items.map((i) => i.key);

describe("building the list", () => {
  it("orders newest first; equal times keep DM, group, task; bad times sort last", () => {
    const g = group("g", [main, kiki]);
    const list = buildList(
      [main, kiki, bo],
      [g],
      [thread("t", "kiki")],
      [dm("main", 10), dm("kiki", 50), { kind: "group", id: "g", lastAt: at(50), preview: "x" }, task("t", 50), dm("bo", 0, { lastAt: "not a time" })],
      [],
    );
    // The DM of kiki, the group and the task all stand at 50, so the kind decides their order. The
    // DM of main follows at 10, and bo, whose time cannot be parsed, comes last instead of
    // upsetting the sort.
    expect(keys(list.visible)).toEqual(["dm:kiki", "group:g", "task:t", "dm:main", "dm:bo"]);
  });

  it("falls back to creation times without preview rows, and drops threads of unlisted residents", () => {
    const list = buildList([main, kiki], [group("g", [kiki], { createdAt: at(6) })], [thread("t", "kiki", { createdAt: at(8) }), thread("gone", "ghost")], [], []);
    // With no preview rows the creation times rank the items: task 8, group 6, kiki 5, then main.
    // The thread "gone" belongs to "ghost", who is not among the residents passed in, so it yields
    // no item.
    expect(keys(list.visible)).toEqual(["task:t", "group:g", "dm:kiki", "dm:main"]);
  });

  it("moves hidden residents to the hidden section and ignores ids of departed residents", () => {
    // The hidden ids may outlive their residents: "ghost" matches nobody and adds no item to
    // either section, while kiki moves across whole.
    const list = buildList([main, kiki, bo], [], [], [], ["ghost", "kiki"]);
    expect(keys(list.visible)).toEqual(["dm:bo", "dm:main"]);
    expect(keys(list.hidden)).toEqual(["dm:kiki"]);
  });

  it.each([
    ["all", ["task:t", "group:g", "dm:main"]],
    ["chat", ["group:g", "dm:main"]],
    ["task", ["task:t"]],
  ] as const)("filter %s", (filter, expected) => {
    // Creation times put the thread (4) ahead of the group (3). "chat" covers groups as well as
    // DMs, and filtering keeps the order it was given.
    const list = buildList([main], [group("g", [main], { createdAt: at(3) })], [thread("t", "main", { createdAt: at(4) })], [], []);
    expect(keys(filterItems(list.visible, filter))).toEqual(expected);
  });
});

describe("second lines", () => {
  // Maps each visible item's key to its second line, so a test can look up one row by name. No ids
  // are hidden here, so every item built is included.
  const line = (previews: ConversationPreview[], bots = [main, kiki], threads = [thread("t", "kiki")]) =>
    Object.fromEntries(buildList(bots, [group("g", [main, kiki])], threads, previews, []).visible.map((item) => [item.key, secondLine(item)]));

  it.each([
    ["chat", "sidebar.thinking"],
    ["scheduled", "sidebar.onTask"],
    ["relation", "sidebar.replying"],
    ["digest", "sidebar.replying"],
  ] as const)("a DM running a %s turn shows %s", (kind, key) => {
    // Only "chat" and "scheduled" have wordings of their own here; "relation" and "digest" share
    // the replying one.
    expect(line([dm("kiki", 1, { busy: kind })])["dm:kiki"]).toEqual({ kind: "busy", key });
  });

  it("asking wins over busy, on DM and task rows alike; any task turn is on a task", () => {
    // Both rows run a chat turn, yet only the DM has pending approvals. It therefore shows the
    // request, while the task shows "on task" and not "thinking", since a task row ignores the
    // kind of turn.
    const lines = line([dm("kiki", 1, { busy: "chat", pendingApprovals: 2 }), task("t", 1, { busy: "chat" })]);
    expect(lines["dm:kiki"]).toEqual({ kind: "asking", key: "sidebar.awaitApproval" });
    expect(lines["task:t"]).toEqual({ kind: "busy", key: "sidebar.onTask" });
    expect(line([task("t", 1, { busy: "relation", pendingApprovals: 1 })])["task:t"]).toEqual({ kind: "asking", key: "sidebar.awaitApproval" });
  });

  it("defaults without preview rows: the role, the member count, the empty-task hint", () => {
    const lines = line([]);
    expect(lines["dm:kiki"]).toEqual({ kind: "text", text: "kiki role" });
    // main was built with an empty role, so its line is empty text and not some other default.
    expect(lines["dm:main"]).toEqual({ kind: "text", text: "" });
    expect(lines["group:g"]).toEqual({ kind: "key", key: "sidebar.members", count: 2 });
    expect(lines["task:t"]).toEqual({ kind: "key", key: "sidebar.taskEmptyHint" });
  });

  it("a group's preview text, or discussing while a member's turn runs", () => {
    expect(line([{ kind: "group", id: "g", lastAt: at(1), preview: "kiki: hi" }])["group:g"]).toEqual({ kind: "text", text: "kiki: hi" });
    // The preview text "x" is present too, so this also shows that a running turn takes precedence
    // over it.
    expect(line([{ kind: "group", id: "g", lastAt: at(1), preview: "x", groupBusy: true }])["group:g"]).toEqual({ kind: "busy", key: "sidebar.discussing" });
  });
});

describe("approval banner", () => {
  it("sums visible DM and task rows in list order, never hidden ones", () => {
    const list = buildList(
      [main, kiki, bo],
      [],
      [thread("t", "main", { title: "" })],
      [task("t", 9, { pendingApprovals: 1 }), dm("kiki", 8, { pendingApprovals: 2 }), dm("bo", 20, { pendingApprovals: 5 })],
      ["bo"],
    );
    // The total is 1 + 2 = 3: bo is newest and has 5 pending, but sits in the hidden list. The
    // task at 9 precedes the DM at 8 and so becomes the banner's target; its empty title comes out
    // as a null label.
    expect(approvalBanner(list.visible)).toEqual({ first: { label: null, count: 1, target: { kind: "task", threadId: "t" } }, total: 3 });
  });

  it("is absent with nothing pending", () => {
    expect(approvalBanner(buildList([main], [], [], [dm("main", 1)], []).visible)).toBeNull();
  });
});

describe("row menus and edits", () => {
  it.each([
    ["the main resident", main, false, ["newTask"]],
    ["a visible resident", kiki, false, ["newTask", "hide", "farewell"]],
    ["a hidden resident", kiki, true, ["unhide", "farewell"]],
  ] as const)("%s", (_, who, hidden, items) => {
    // The main resident can be neither hidden nor dismissed, so its menu has the new-task entry
    // alone. A hidden resident loses that entry and can only be restored or dismissed.
    expect(dmMenuItems(who, hidden)).toEqual(items);
  });

  it("hide appends the id at the end, restore drops it, other ids pass on unchanged", () => {
    // Hiding an id that is already listed moves it to the end and adds no second copy, so the list
    // stays free of duplicates. "ghost" is kept although it matches no resident here.
    expect(withHidden(["kiki", "ghost"], "kiki")).toEqual(["ghost", "kiki"]);
    expect(withHidden(["ghost"], "bo")).toEqual(["ghost", "bo"]);
    expect(withoutHidden(["ghost", "bo"], "bo")).toEqual(["ghost"]);
  });

  // The warning about unmerged work needs both a working folder and a branch; with either one null
  // the plain confirmation is used.
  it.each([
    [{ workdirPath: "/w", wtBranch: "tm/x" }, { key: "task.closeUnmergedConfirm", branch: "tm/x" }],
    [{ workdirPath: "/w", wtBranch: null }, { key: "sidebar.closeTaskConfirm" }],
    [{ workdirPath: null, wtBranch: "tm/x" }, { key: "sidebar.closeTaskConfirm" }],
  ])("end-task confirm for %j", (extra, expected) => {
    expect(closeTaskConfirm(thread("t", "kiki", extra))).toEqual(expected);
  });

  // The typed value is trimmed before it is compared with the original. Null means there is
  // nothing to send, whereas an empty string is a real change that clears the title: "   " over
  // "Plan" sends "", but "" over "" sends null.
  it.each([
    ["  Plan  ", "Plan", null],
    ["Plan 2 ", "Plan", "Plan 2"],
    ["   ", "Plan", ""],
    ["", "", null],
  ])("renaming %j from %j sends %j", (value, original, sent) => {
    expect(renameToSend({ threadId: "t", value, original })).toBe(sent);
  });
});
