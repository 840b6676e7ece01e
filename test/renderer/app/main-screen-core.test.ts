/*
 * Checks the main screen's state as plain functions: each takes a state and returns the next one,
 * and paneOf works out from the selection and the loaded lists what to show. The tests build a
 * loaded state, apply one or two transitions and compare the fields that matter. Sequence numbers
 * in the state let repeated requests be told apart.
 */
import { describe, expect, it } from "vitest";
import {
  afterFarewell,
  consumePrompt,
  deepLink,
  firstLoad,
  focusRequest,
  initialMainState,
  openSettings,
  paneMark,
  paneOf,
  selectConversation,
  startSetup,
  toggleBotDrawer,
  toggleGroupDrawer,
  updateStripVersion,
  type MainState,
} from "../../../src/renderer/src/app/main-screen-core";
import type { UpdateState } from "../../../src/shared/update-records";
import { bot, group, space, thread } from "../fixtures/conversations";

const main = bot("main", { isMain: true });
const a = bot("A");
const b = bot("B");
const g = group("g", [main, a]);
const t1 = thread("t1", "A");
/**
 * The overrides go on after the first load, so a test can start from any combination of fields
 * without going through the transitions that lead there.
 */
const loaded = (extra: Partial<MainState> = {}): MainState => ({ ...firstLoad(initialMainState(space), [main, a, b], [g], [t1]), ...extra });

describe("first load and the pane", () => {
  // The focus request names a thread before any list is loaded, so there is nothing to show yet
  // and the mark is null. The selection itself is kept, and the load then resolves it to "task:t1"
  // instead of choosing the first resident.
  it("selects the first resident, or keeps a selection made before the load answered", () => {
    expect(paneMark(paneOf(loaded()))).toBe("dm:main");
    const focused = focusRequest(initialMainState(space), { botId: "A", threadId: "t1" });
    expect(paneMark(paneOf(focused))).toBeNull();
    expect(paneMark(paneOf(firstLoad(focused, [main, a], [], [t1])))).toBe("task:t1");
    expect(firstLoad(initialMainState(space), [], [], []).selection).toBeNull();
  });

  // A selection holds only ids, which may outlive what they name. "orphan" is in the thread list,
  // but its resident "ghost" is not, and a thread needs both. After loading the mark is "empty",
  // not the null seen before it.
  it.each([
    ["a closed task thread", { kind: "task", threadId: "gone" }, "empty"],
    ["a thread whose resident is not listed", { kind: "task", threadId: "orphan" }, "empty"],
    ["a dissolved group", { kind: "group", groupId: "gone" }, "empty"],
    ["a listed group", { kind: "group", groupId: "g" }, "group:g"],
  ] as const)("%s shows %s", (_, selection, mark) => {
    const state = loaded({ selection, threads: [t1, thread("orphan", "ghost")] });
    expect(paneMark(paneOf(state))).toBe(mark);
  });
});

describe("selection and drawers", () => {
  // Following applies only to a drawer that is already open: with none open, choosing a resident
  // opens none. The group drawer is left alone when a direct conversation is chosen.
  it("an open resident drawer follows a direct conversation and closes for a group or task", () => {
    const open = loaded({ botDrawer: "A" });
    expect(selectConversation(open, { kind: "dm", botId: "B" }).botDrawer).toBe("B");
    expect(selectConversation(open, { kind: "group", groupId: "g" }).botDrawer).toBeNull();
    expect(selectConversation(open, { kind: "task", threadId: "t1" }).botDrawer).toBeNull();
    expect(selectConversation(loaded(), { kind: "dm", botId: "B" }).botDrawer).toBeNull();
    expect(selectConversation(loaded({ groupDrawer: "g" }), { kind: "dm", botId: "B" }).groupDrawer).toBe("g");
  });

  it("header toggles keep at most one drawer", () => {
    const withGroup = toggleGroupDrawer(loaded(), "g");
    const withBot = toggleBotDrawer(withGroup, "A");
    expect([withBot.botDrawer, withBot.groupDrawer]).toEqual(["A", null]);
    expect(toggleBotDrawer(withBot, "A").botDrawer).toBeNull();
    expect(toggleGroupDrawer(withBot, "g")).toMatchObject({ botDrawer: null, groupDrawer: "g" });
  });

  // A request may carry several ids; the group wins over the thread, and the thread over the
  // resident. Starting with A's drawer open on another rail shows that the rail returns to
  // messages and the drawer follows the new selection.
  it.each([
    [{ botId: "A", groupId: "g", threadId: "t1" }, { kind: "group", groupId: "g" }, null],
    [{ botId: "A", threadId: "t1" }, { kind: "task", threadId: "t1" }, null],
    [{ botId: "B" }, { kind: "dm", botId: "B" }, "B"],
  ])("focus %j", (request, selection, drawer) => {
    const next = focusRequest(loaded({ rail: "kanban", botDrawer: "A" }), request);
    expect(next).toMatchObject({ selection, rail: "messages", botDrawer: drawer });
  });

  // The last argument is the list without the departed resident. Its first entry takes over the
  // selection, and an empty list leaves null.
  it("farewell of the selected resident selects the first one; others leave the selection", () => {
    expect(afterFarewell(loaded({ selection: { kind: "dm", botId: "A" } }), "A", [main, b]).selection).toEqual({ kind: "dm", botId: "main" });
    expect(afterFarewell(loaded({ selection: { kind: "dm", botId: "B" } }), "A", [main, b]).selection).toEqual({ kind: "dm", botId: "B" });
    expect(afterFarewell(loaded({ selection: { kind: "dm", botId: "A" } }), "A", []).selection).toBeNull();
  });
});

describe("settings requests and deep links", () => {
  const action = { kind: "credits-buy", sku: null } as const;

  // The action is the same both times, so only the number, 1 and then 2, tells the second signal
  // from the first.
  it("every deep link makes a new signal and asks for the credits tab", () => {
    const once = deepLink(loaded(), action);
    const twice = deepLink(once, action);
    expect(twice).toMatchObject({ rail: "settings", settingsTab: "credits", settingsSeq: 2, deepLinkSignal: { seq: 2, action } });
    expect(once.deepLinkSignal?.seq).toBe(1);
  });

  it("opening a tab counts a request even for the same tab", () => {
    const s = openSettings(openSettings(loaded(), "about"), "about");
    expect(s).toMatchObject({ rail: "settings", settingsTab: "about", settingsSeq: 2 });
  });
});

describe("pending set-up prompt", () => {
  // Prompt 2 replaces prompt 1 before it is consumed. A late consume with id 1 must then leave
  // prompt 2 in place, which is why the id is compared.
  it("numbers prompts, selects the resident and clears only the prompt it was handed", () => {
    const first = startSetup(loaded({ rail: "skills" }), "A", "set up");
    expect(first).toMatchObject({ rail: "messages", selection: { kind: "dm", botId: "A" }, pendingPrompt: { id: 1, botId: "A", text: "set up" } });
    const second = startSetup(first, "A", "again");
    expect(second.pendingPrompt?.id).toBe(2);
    expect(consumePrompt(second, 1).pendingPrompt?.id).toBe(2);
    expect(consumePrompt(second, 2).pendingPrompt).toBeNull();
  });
});

describe("update strip", () => {
  const snap = (freshVersion: string | null) => ({ freshVersion }) as UpdateState;
  // A dismissal covers just the version it names: with 1.2.0 dismissed, 1.2.0 stays away but 1.3.0
  // is shown.
  it.each([
    [null, null, null],
    ["1.2.0", null, "1.2.0"],
    ["1.2.0", "1.2.0", null],
    ["1.3.0", "1.2.0", "1.3.0"],
  ])("fresh %s dismissed %s shows %s", (fresh, dismissed, shown) => {
    expect(updateStripVersion(loaded({ update: snap(fresh), dismissedUpdate: dismissed }))).toBe(shown);
  });
});
