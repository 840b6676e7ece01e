/*
 * Mounts the whole main screen in a browser over a fake bridge and checks how its lists, views,
 * drawers and settings work together. The open helper supplies an answer for the calls a plain
 * start makes, and a test overrides single answers, holds them back or lets them fail. Events are
 * then emitted as if pushed to the page, and the results are read from data attributes and from
 * the recorded calls. Scripted answers apply to later calls, so a test changes them before the
 * action that reads the list again.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeCalls, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type MountedPage, type OpenOptions } from "../../browser/component-harness";
import { botTask } from "../../fixtures/automations";
import { createRowFactory } from "../../fixtures/chat-rows";
import { bot, group, space, thread } from "../../fixtures/conversations";
import { credits, device, session, settingsState, updateState } from "../../fixtures/settings";
import { card } from "../../fixtures/skills";
import { contact, letter, overview } from "../../post/post-fixtures";

const mount = useComponentHarness();

/**
 * These residents, the group and the thread make up the standard cast. Their ids reappear in row
 * and pane keys such as dm:A, group:g and task:t1.
 */
const main = bot("main", { name: "Pello", isMain: true });
const a = bot("A", { name: "Ann" });
const b = bot("B", { name: "Bea" });
const crew = group("g", [main, a], { name: "出海小队" });
const t1 = thread("t1", "A", { title: "计划" });
/**
 * The badge follows from the version: null means no update and no badge, while "2.0.0" sets both.
 */
const update = (freshVersion: string | null) => updateState({ freshVersion, showBadge: freshVersion !== null, mandatory: false });

const LISTS = ["botsList", "groupsList", "taskThreadsList"];

/**
 * The answers are merged one by one, after the rest of the script is spread. A test that passes a
 * single answer thus keeps all the other defaults. Tests that hold the lists back pass false for
 * waitLoad, because the main conversation cannot be selected before the lists arrive.
 */
async function open(script: Partial<OpenOptions> = {}, waitLoad = true) {
  const m = await mount({
    component: "MainScreen",
    props: { initialBoot: { gate: "app", wizardDone: true, space, hasApiKey: false } },
    ...script,
    answers: {
      postOverview: { letters: [], contacts: [], unread: 2, islandUid: null, artworkId: null },
      updateState: update(null),
      deepLinkConsume: null,
      botsList: [main, a, b],
      groupsList: [crew],
      taskThreadsList: [t1],
      conversationsOverview: [],
      hiddenDmsGet: [],
      hiddenDmsSet: null,
      botsDelete: null,
      groupHistory: { messages: [], thinking: null },
      uiLanguageGet: "zh",
      chatHistory: { messages: [], turnActive: false },
      taskThreadHistory: { messages: [], turnActive: false },
      creditsGet: { balanceMilli: 1_000_000 },
      turnProcessGet: false,
      chatSend: null,
      tasksListAll: [botTask("k1", "B")],
      settingsGet: settingsState(),
      memoryPrefsGet: { curationEnabled: true },
      memoryList: { shared: [], bots: [] },
      ownerProfile: { statements: [], history: [], observations: [] },
      authState: session([device("d1")]),
      authRefresh: session([device("d1")]),
      updateMarkSeen: null,
      skillsCenterList: [],
      mcpList: [],
      skillsCatalog: { revision: 1, skills: [card("飞书"), card("钉钉", { setupPrompt: "装上技能" })] },
      skillsOfficialInstall: 5,
      skillsCenterInstallTo: 1,
      ...script.answers,
    },
  });
  // Once the main resident is selected the lists have been applied, so tests can click rows at
  // once.
  if (waitLoad) await expect.poll(() => pane(m.page)).toBe("dm:main");
  return m;
}

/**
 * A failed read becomes null, so a poll sees a plain value that does not match yet and tries again
 * instead of ending with an error.
 */
const pane = (page: Page) => page.locator("[data-pane]").getAttribute("data-pane").catch(() => null);
const botDrawer = (page: Page) => page.locator('[data-drawer="bot"]');
const groupDrawer = (page: Page) => page.locator('[data-drawer="group"]');
const taskDialog = (page: Page) => page.locator('[data-modal="task"]');
const rail = (page: Page, view: string) => page.locator(`[data-view="${view}"]`).click();
const settingsTab = (page: Page) => page.locator("[data-settings-panel] [data-tab][aria-selected=\"true\"]").getAttribute("data-tab");
const row = (page: Page, key: string) => page.locator(`[data-row="${key}"]`);
/**
 * Every method asked about gets an entry, with 0 for one that was never called, so whole objects
 * can be compared.
 */
const tally = (calls: string[], methods: string[]) => Object.fromEntries(methods.map((m) => [m, calls.filter((c) => c === m).length]));
// The conversation view: its header, its profile button, and the messages it sent.
const chatName = (page: Page) => page.locator(".tm-chat__name").innerText();
const openProfile = (page: Page) => page.getByRole("button", { name: "居民档案" }).click();
/**
 * Reduces each chatSend to its resident and text, which leaves any other argument fields out of
 * the comparison.
 */
const sent = async (page: Page) => (await fakeBridgeCalls(page)).filter((c) => c.method === "chatSend")
    .map((c) => {
      const { botId, text } = c.values[0] as { botId: string; text: string };
      return [botId, text];
    });
const rowKeysOf = (page: Page) => page.locator("[data-row]").evaluateAll((els) => els.map((e) => e.getAttribute("data-row")));

describe("mounting", () => {
  it("asks in order, claims the deep-link queue after subscribing, then loads the three lists together", async () => {
    // Holding this answer back shows that the lists load without waiting for the deep-link queue.
    const m = await open({ hold: ["deepLinkConsume"] }, false);
    // The list's and the conversation view's own requests are not the screen's.
    const screens = new Set(["postOverview", "updateState", "deepLinkConsume", ...LISTS]);
    // Only the screen's own requests are kept, in call order, because child views add calls of
    // their own in between.
    const ours = async () => (await m.calls()).filter((c) => screens.has(c));
    await expect.poll(ours).toEqual(["postOverview", "updateState", "deepLinkConsume", ...LISTS]);
    await expect.poll(() => pane(m.page)).toBe("dm:main");
    await expect.poll(() => chatName(m.page)).toContain("Pello");
    // The main conversation is loaded once and from the beginning, with afterId and rev both 0.
    expect((await fakeBridgeCalls(m.page)).filter((c) => c.method === "chatHistory").map((c) => c.values)).toEqual([["main", { afterId: 0, rev: 0 }]]);
    // The link is pushed while the queue's answer is still pending. It takes effect only if the
    // screen subscribed before it claimed the queue, and the empty answer released next must not
    // undo it.
    await m.emit(EV.DeepLink, { kind: "credits-buy", sku: null });
    await releaseFakeCalls(m.page, "deepLinkConsume", { value: null });
    await expect.poll(() => settingsTab(m.page)).toBe("credits");
    expect(await m.page.locator('[data-view="post"]').innerText()).toContain("2");
  });

  it("shows a task thread asked for before the lists answered", async () => {
    const m = await open({ hold: LISTS }, false);
    // Neither the resident nor the thread is known yet, so the request has to be kept until the
    // lists can resolve it.
    await m.emit(EV.FocusBot, { botId: "A", threadId: "t1" });
    // The answers are released one after another, so the screen passes through states where some
    // lists are still missing.
    for (const [method, value] of [["botsList", [main, a]], ["groupsList", []], ["taskThreadsList", [t1]]] as const) await releaseFakeCalls(m.page, method, { value });
    await expect.poll(() => pane(m.page)).toBe("task:t1");
    await expect.poll(() => chatName(m.page)).toBe("计划");
    await expect.poll(() => m.calls()).toContain("taskThreadHistory");
    // The thread's history is read exactly once, however many list answers arrived in between.
    expect((await fakeBridgeCalls(m.page)).filter((c) => c.method === "taskThreadHistory").map((c) => c.values)).toEqual([["t1", { afterId: 0, rev: 0 }]]);
    expect(await sent(m.page)).toEqual([]);
  });
});

describe("list events", () => {
  // A change to the residents also re-reads the groups; the other events re-read one list each.
  it.each([
    [EV.BotsChanged, ["botsList", "groupsList"]],
    [EV.GroupsChanged, ["groupsList"]],
    [EV.ThreadsChanged, ["taskThreadsList"]],
    [EV.PostChanged, ["postOverview"]],
  ])("%s re-reads %j; a failed re-read keeps the list", async (event, methods) => {
    const m = await open();
    const watched = [...LISTS, "postOverview"];
    const counts = async () => tally(await m.calls(), watched);
    const before = await counts();
    // The new answers apply to the re-read, as the first load has already succeeded.
    for (const method of LISTS) await scriptFakeAnswer(m.page, method, { error: "读取失败" });
    await m.emit(event);
    // Adds one to the methods the event should trigger and leaves the others unchanged. After a
    // start that read each list once, BotsChanged must give 2 for botsList and groupsList and 1
    // for the other two.
    const expected = Object.fromEntries(watched.map((w) => [w, before[w] + (methods.includes(w) ? 1 : 0)]));
    await expect.poll(counts).toEqual(expected);
    // The rows loaded at the start must all still be there after the failed read; their order is
    // not checked here.
    expect(await rowKeysOf(m.page)).toEqual(expect.arrayContaining(["dm:main", "dm:A", "dm:B", "group:g", "task:t1"]));
  });
});

describe("screens fill the content area", () => {
  const PEERS = overview([letter("a1", "A")], [contact("A")]);
  // Rounds to whole pixels, so fractions from the browser's layout do not make two equal areas
  // differ.
  const box = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  });
  // The pictures go to the system's temporary directory for looking at; no assertion compares
  // them.
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(os.tmpdir(), `tm-layout-${name}.png`) });

  // The third entry is a step to run after the view opens. Only the board's settings need one,
  // since they sit behind a button inside the kanban view.
  it.each([
    ["skills", "[data-skill-center]", async () => undefined],
    ["kanban", ".tm-board", async () => undefined],
    ["kanban", ".tm-board-settings", async (page: Page) => page.locator('[data-action="settings"]').click()],
    ["post", "[data-post-view]", async () => undefined],
    ["automations", ".tm-auto", async () => undefined],
    ["settings", "[data-settings-panel]", async () => undefined],
  ])("%s (%s) takes the whole area beside the rail", async (view, selector, then) => {
    const m = await open({ answers: { cardsList: [], cardsPrefsGet: { viewMode: "board", doneText: "" }, postOverview: PEERS, postPull: null, postMarkReadMany: null } });
    await rail(m.page, view);
    await then(m.page);
    await m.page.locator(selector).first().waitFor();
    // Non-word characters are removed to get a file name: kanban with .tm-board-settings becomes
    // kanban-tmboardsettings.
    await shot(m.page, `${view}-${selector.replace(/\W+/g, "")}`);
    // Position and size must both match the content area, so a view that has shrunk or moved
    // within it fails.
    expect(await box(m.page, selector)).toEqual(await box(m.page, ".tm-main__body"));
  });

  it("gives the post composer the thread's width, and the invitation's dimming the whole window", async () => {
    const m = await open({ answers: { postOverview: PEERS, postPull: null, postMarkReadMany: null } });
    await rail(m.page, "post");
    await m.page.locator("[data-post-composer]").waitFor();
    expect((await box(m.page, "[data-post-composer]")).width).toBe((await box(m.page, ".tm-post__main")).width);
    await m.page.locator('[data-action="invite-side"]').click();
    await m.page.locator("[data-invite-mask]").waitFor();
    await shot(m.page, "post-invite");
    // The mask starts at 0, 0 and measures 1200 by 900, so it covers the rail as well and is not
    // confined to the content area.
    expect(await box(m.page, "[data-invite-mask]")).toEqual({ x: 0, y: 0, width: 1200, height: 900 });
  });
});

describe("rail views", () => {
  it("skills mounts the skill center afresh each time", async () => {
    const m = await open();
    await rail(m.page, "skills");
    const center = m.page.locator("[data-skill-center]");
    await expect.poll(() => center.locator("[data-card]").count()).toBe(2);
    // The mark sits on the DOM element itself. An element that was merely hidden would still carry
    // it on return, while a newly mounted one does not. The other view tests use the same trick.
    await center.evaluate((el) => el.setAttribute("data-seen", "1"));
    await rail(m.page, "messages");
    expect(await center.count()).toBe(0);
    await rail(m.page, "skills");
    expect(await center.getAttribute("data-seen")).toBeNull();
  });

  it("mounts the post office afresh each time", async () => {
    const overview = { letters: [], contacts: [], unread: 0, islandUid: "isl-1", artworkId: null };
    const m = await open({ answers: { postOverview: overview, postPull: null } });
    await rail(m.page, "post");
    await m.page.locator("[data-post-view]").evaluate((el) => el.setAttribute("data-seen", "1"));
    await rail(m.page, "messages");
    expect(await m.page.locator("[data-post-view]").count()).toBe(0);
    await rail(m.page, "post");
    expect(await m.page.locator("[data-post-view]").getAttribute("data-seen")).toBeNull();
    // With no letters and no contacts the newly mounted view shows its empty state.
    expect(await m.page.locator('[data-state="empty"]').count()).toBe(1);
  });

  it("mounts the board afresh each time", async () => {
    const m = await open({ answers: { cardsList: [], cardsPrefsGet: { viewMode: "board" } } });
    await rail(m.page, "kanban");
    await m.page.locator(".tm-board").evaluate((el) => el.setAttribute("data-seen", "1"));
    await rail(m.page, "messages");
    expect(await m.page.locator(".tm-board").count()).toBe(0);
    await rail(m.page, "kanban");
    expect(await m.page.locator(".tm-board").getAttribute("data-seen")).toBeNull();
  });

  it("settings mounts the real panel embedded and afresh each time, on the island tab", async () => {
    const m = await open();
    await rail(m.page, "settings");
    // The name appears only once the settings have been read, so this poll also waits for that
    // answer.
    await expect.poll(() => m.page.locator('[data-field="islandName"]').inputValue()).toBe(space.name);
    // No backdrop means that the panel is part of the page rather than a dialog over it, and no
    // badge fits the absence of an update.
    expect([await settingsTab(m.page), await m.page.locator("[data-backdrop]").count(), await m.page.locator("[data-settings-panel] [data-badge]").count()]).toEqual(["island", 0, 0]);
    await m.page.locator("[data-settings-panel]").evaluate((el) => el.setAttribute("data-seen", "1"));
    await rail(m.page, "messages");
    expect(await m.page.locator("[data-settings-panel]").count()).toBe(0);
    await rail(m.page, "settings");
    expect(await m.page.locator("[data-settings-panel]").getAttribute("data-seen")).toBeNull();
    // Two mounts give two reads, so the panel does not rely on settings left over from its first
    // visit.
    await expect.poll(async () => (await m.calls()).filter((c) => c === "settingsGet").length).toBe(2);
  });

  it("starts a conversation's activity folds in the state chosen in settings, and a failed change puts the old one back", async () => {
    const f = createRowFactory();
    // A running turn with a tool row gives the conversation an activity fold to look at.
    const running = { messages: [f.owner("在吗", { turnId: "t" }), f.tool({ turnId: "t", status: "running" })], turnActive: true };
    const m = await open({ answers: { chatHistory: running, turnProcessSet: null } });
    const fold = m.page.locator(".tm-fold__sign").first();
    await expect.poll(() => fold.getAttribute("aria-expanded")).toBe("false");
    const choose = (which: string) => m.page.locator(`[data-choice="${which}"]`).click();
    const shownChoice = () => m.page.locator('[data-pref="turn-process"] [aria-pressed="true"]').getAttribute("data-choice");
    await rail(m.page, "settings");
    await expect.poll(shownChoice).toBe("collapsed");
    await choose("expanded");
    await expect.poll(() => m.calls()).toContain("turnProcessSet");
    // Taken after the choice was made, as the baseline for showing that the conversation does not
    // ask again.
    const asked = (await m.calls()).filter((c) => c === "turnProcessGet").length;
    await rail(m.page, "messages");
    await expect.poll(() => fold.getAttribute("aria-expanded")).toBe("true");
    // The fold opened expanded without another read, so the new choice came from state the page
    // holds.
    expect((await m.calls()).filter((c) => c === "turnProcessGet").length).toBe(asked);
    // From here both reading and writing fail. The settings must then show the choice the page
    // already knows, and a failed write must return to it.
    await scriptFakeAnswer(m.page, "turnProcessGet", { error: "读取失败" });
    await scriptFakeAnswer(m.page, "turnProcessSet", { error: "写入失败" });
    await rail(m.page, "settings");
    await expect.poll(shownChoice).toBe("expanded");
    await choose("collapsed");
    await expect.poll(shownChoice).toBe("expanded");
    // Leaving and coming back shows that the old choice was restored in the shared state, not just
    // on the pressed button.
    await rail(m.page, "messages");
    await rail(m.page, "settings");
    await expect.poll(shownChoice).toBe("expanded");
  });

  it("shows the memory screen in the settings view, opening on the shared memory", async () => {
    // One shared entry and no resident's own memories, so the text can only come from the shared
    // scope.
    const m = await open({ answers: { memoryList: { shared: [{ line: 1, date: "2026-03-01", text: "周会改到周四" }], bots: [] } } });
    await rail(m.page, "settings");
    await m.page.locator('[data-tab="memory"]').click();
    await expect.poll(() => m.page.locator("[data-memory-panel] [data-text]").allInnerTexts()).toEqual(["周会改到周四"]);
    expect(await m.page.locator('[data-scope][aria-selected="true"]').innerText()).toBe("集体记忆");
    expect((await m.calls()).filter((c) => c === "memoryList")).toHaveLength(1);
  });

  it("keeps a creation dialog open across views and applies what it created", async () => {
    // The card points to thread t1 of resident A, so opening it must lead to the pane task:t1.
    const card = { id: "c1", seq: 1, title: "计划", displayTitle: "计划", body: "", botId: "A", threadId: "t1", workdirPath: null, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", lastRunStartedAt: "2026-01-01T00:00:00.000Z", lastRunEndedAt: null, doneAt: null, error: null, status: "review", preparing: false, finishing: false, awaiting: false, threadTitle: "计划", threadArchived: false };
    const m = await open({ answers: { cardsList: [card], cardsPrefsGet: { viewMode: "board" }, taskThreadCreate: thread("t2", "B") } });
    await m.page.locator('[data-action="plus"]').click();
    await m.page.locator('[data-item="sidebar.newTask"]').click();
    // The dialog's backdrop covers the window: the views change beneath it by direct events.
    await m.page.locator('[data-view="kanban"]').dispatchEvent("click");
    // The dialog is not part of the messages view, so switching to the board must not close it.
    expect(await taskDialog(m.page).count()).toBe(1);
    await m.page.locator('[data-card="1"] [data-action="open"]').dispatchEvent("click");
    expect(await pane(m.page)).toBe("task:t1");
    await taskDialog(m.page).locator('[data-resident="B"]').click();
    await taskDialog(m.page).locator('[data-action="start"]').click();
    await expect.poll(() => taskDialog(m.page).count()).toBe(0);
    // The created thread t2 is selected even though another view and another selection came up
    // while the dialog was open.
    expect(await pane(m.page)).toBe("task:t2");
    await rail(m.page, "automations");
    // Task k1 belongs to resident B, so its resident button leaves the automations for that direct
    // conversation.
    await m.page.locator('[data-task="k1"] .tm-auto-resident').click();
    expect(await pane(m.page)).toBe("dm:B");
  });

  it("automations mounts the real view afresh, loading the list each time", async () => {
    const m = await open();
    await rail(m.page, "automations");
    await m.page.locator('[data-task="k1"]').waitFor();
    // The task itself carries only the id B; the name Bea shows that it was matched with the
    // resident list.
    expect(await m.page.locator('[data-task="k1"] .tm-auto-resident').textContent()).toContain("Bea");
    await rail(m.page, "messages");
    expect(await m.page.locator(".tm-auto").count()).toBe(0);
    await rail(m.page, "automations");
    await m.page.locator('[data-task="k1"]').waitFor();
    // The list is loaded on both visits, so changes made in the meantime would show.
    expect(tally(await m.calls(), ["tasksListAll"])).toEqual({ tasksListAll: 2 });
  });
});

describe("selection", () => {
  it("farewell of the selected resident selects the main one; of another leaves the selection", async () => {
    const m = await open();
    const farewell = async (key: string) => {
      // The pointer is moved onto the row first, since the row's menu button is used from there.
      // The confirmation is looked up on the page because the dialog lies outside the row.
      await row(m.page, key).hover();
      await row(m.page, key).locator('[data-action="more"]').click();
      await row(m.page, key).locator('[data-item="farewell"]').click();
      await m.page.locator('.tm-dialog [data-action="confirm"]').click();
    };
    await row(m.page, "dm:B").click();
    // Scripted before the farewell, so that the list read afterwards no longer contains A. B is
    // selected at this point and must stay so.
    await scriptFakeAnswer(m.page, "botsList", { value: [main, b] });
    await farewell("dm:A");
    await expect.poll(() => row(m.page, "dm:A").count()).toBe(0);
    expect(await pane(m.page)).toBe("dm:B");
    // Now the selected resident is the one to go, which leaves the main one as the fallback.
    await scriptFakeAnswer(m.page, "botsList", { value: [main] });
    await farewell("dm:B");
    await expect.poll(() => pane(m.page)).toBe("dm:main");
  });

  it("a closed task thread leaves the empty hint; a thread of an unlisted resident is never shown", async () => {
    // Thread t9 belongs to a resident who is in no list, so it must not be offered or selected.
    const m = await open({ answers: { taskThreadsList: [t1, thread("t9", "ghost")] } });
    await row(m.page, "task:t1").click();
    expect(await pane(m.page)).toBe("task:t1");
    // Leaving t1 out of the next answer is how the screen learns that the thread was closed.
    await scriptFakeAnswer(m.page, "taskThreadsList", { value: [thread("t9", "ghost")] });
    await m.emit(EV.ThreadsChanged);
    await expect.poll(() => pane(m.page)).toBe("empty");
    expect(await m.page.locator(".tm-main__empty").innerText()).toBe("新建第一位居民入住吧");
    // Even a direct request for the ghost's thread must not move the screen off the empty hint.
    await m.emit(EV.FocusBot, { botId: "ghost", threadId: "t9" });
    expect(await pane(m.page)).toBe("empty");
  });

  it("a failed new task from the row menu shows its message and changes nothing", async () => {
    const m = await open({ errors: { taskThreadCreate: "居民不存在" } });
    await row(m.page, "dm:A").hover();
    await row(m.page, "dm:A").locator('[data-action="more"]').click();
    await row(m.page, "dm:A").locator('[data-item="newTask"]').click();
    await expect.poll(() => m.page.locator('[data-dialog="alert"] .tm-dialog__text').innerText()).toBe("居民不存在");
    // Exactly one dialog is open, the alert, and the selection below has not moved to a thread
    // that was never created.
    expect(await m.page.locator(".tm-dialog").count()).toBe(1);
    expect(await pane(m.page)).toBe("dm:main");
  });
});

describe("drawers", () => {
  // Drawers react to the kind of conversation. The resident drawer changes from A to B with the
  // selection but closes for a group, whereas the group drawer stays open when a direct
  // conversation is selected.
  it("the resident drawer follows direct conversations and closes for a group; header toggles keep one drawer", async () => {
    const m = await open();
    await row(m.page, "dm:A").click();
    await openProfile(m.page);
    expect(await botDrawer(m.page).getAttribute("data-bot")).toBe("A");
    await row(m.page, "dm:B").click();
    expect(await botDrawer(m.page).getAttribute("data-bot")).toBe("B");
    await row(m.page, "group:g").click();
    expect(await botDrawer(m.page).count()).toBe(0);
    await m.page.locator(".tm-group__action[title]").last().click();
    expect(await groupDrawer(m.page).getAttribute("data-group")).toBe("g");
    await row(m.page, "dm:A").click();
    expect(await groupDrawer(m.page).count()).toBe(1);
    // Opening the resident's profile replaces the group drawer, so the two are not open side by
    // side.
    await openProfile(m.page);
    expect(await groupDrawer(m.page).count()).toBe(0);
    expect(await botDrawer(m.page).getAttribute("data-bot")).toBe("A");
  });
});

describe("settings requests", () => {
  it("counts identical deep links and reopens settings on the tab last asked for", async () => {
    // The save answer already carries the new island name, which the sidebar is expected to pick
    // up later.
    const m = await open({ answers: { settingsSave: settingsState({ space: { ...space, name: "新岛" } }), creditsGet: credits(1_000_000) } });
    const link = { kind: "credits-buy", sku: "credits-pro" };
    await m.emit(EV.DeepLink, link);
    await expect.poll(() => m.page.locator("[data-pack][data-highlighted]").getAttribute("data-pack")).toBe("credits-pro");
    // Moves off the credits tab, so that the second link has a visible effect.
    await m.page.locator('[data-tab="island"]').click();
    // The content equals the first link. Comparing by value would treat it as nothing new, so the
    // repeat has to count as a request of its own.
    await m.emit(EV.DeepLink, link);
    // Each push is drawn on a later frame; a loaded machine may need several.
    await expect.poll(() => settingsTab(m.page)).toBe("credits");
    await expect.poll(() => m.page.locator("[data-pack][data-highlighted]").getAttribute("data-pack")).toBe("credits-pro");
    await rail(m.page, "messages");
    await expect.poll(() => pane(m.page)).toBe("dm:main");
    // A plain request to open settings reuses the last requested tab, credits, although island was
    // clicked before. The highlighted pack belongs to the deep link and is not brought back.
    await m.emit(EV.OpenSettings);
    await expect.poll(() => settingsTab(m.page)).toBe("credits");
    expect(await m.page.locator("[data-pack][data-highlighted]").count()).toBe(0);
    await m.page.locator('[data-tab="island"]').click();
    await m.page.locator('[data-field="islandName"]').fill("新岛");
    await m.page.locator('[data-field="islandName"]').press("Enter");
    await expect.poll(() => m.page.locator("[data-status-line]").innerText()).toBe("已保存 ✓");
    await rail(m.page, "messages");
    // The sidebar shows the saved name without a restart, so the save result must reach the
    // screen's own state.
    expect(await m.page.locator(".tm-sidebar__island").innerText()).toBe("新岛");
  });

  it("hands a set-up prompt to the resident's conversation, which sends each prompt once", async () => {
    const m = await open();
    // Installs a card for Ann alone through the skill center's dialog and its set-up panel.
    const setUpFor = async (name: string) => {
      await rail(m.page, "skills");
      await m.page.locator(`[data-card="${name}"]`).click();
      await m.page.locator('[data-action="install"]').click();
      // The rows follow the order of the resident list, with the main resident first.
      expect(await m.page.locator("[data-resident]").evaluateAll((els) => els.map((e) => e.getAttribute("data-resident")))).toEqual(["main", "A", "B"]);
      // The main resident starts out chosen, so this click takes it off and the next one puts Ann
      // on. The recorded install with botIds ["A"] confirms it.
      await m.page.locator('[data-resident="main"]').click();
      await m.page.locator('[data-resident="A"]').click();
      await m.page.getByRole("button", { name: "装给 TA 并准备环境" }).click();
    };
    await setUpFor("钉钉");
    await expect.poll(() => pane(m.page)).toBe("dm:A");
    // This card has a set-up prompt of its own, which is sent word for word.
    await expect.poll(() => sent(m.page)).toEqual([["A", "装上技能"]]);
    await setUpFor("飞书");
    // The other card is given no set-up prompt, so a generated text naming the skill is expected;
    // only its beginning is compared.
    const again = expect.stringMatching(/^我刚给你装上了「飞书」技能。/);
    await expect.poll(() => sent(m.page)).toEqual([["A", "装上技能"], ["A", again]]);
    // The skill id 5 comes from the answer to skillsOfficialInstall, so the install must finish
    // before the skill is handed to a resident.
    expect((await fakeBridgeCalls(m.page)).filter((c) => c.method === "skillsCenterInstallTo").map((c) => c.values)).toEqual([
      [{ skillId: 5, botIds: ["A"] }],
      [{ skillId: 5, botIds: ["A"] }],
    ]);
    // Consumed: the conversation mounted again is handed no prompt.
    // The view sends only once both its history and the balance have answered.
    const loads = () => m.calls().then((c) => ["chatHistory", "creditsGet"].map((name) => c.filter((x) => x === name).length));
    // Counted before leaving the conversation, so that the next mount can be recognised by one
    // more call of each kind.
    const [histories, balances] = await loads();
    await rail(m.page, "post");
    await rail(m.page, "messages");
    // Both requests must have gone out again before the check that nothing was sent means
    // anything. A prompt that was kept would appear as a third entry.
    await expect.poll(loads).toEqual([histories + 1, balances + 1]);
    expect(await sent(m.page)).toEqual([["A", "装上技能"], ["A", again]]);
  });

  it("keeps a dismissed update strip hidden for its version only", async () => {
    const m = await open({ answers: { updateState: update("2.0.0") } });
    const strip = m.page.locator('[data-strip="update"]');
    await expect.poll(() => strip.count()).toBe(1);
    await strip.locator('[data-action="dismiss-update"]').click();
    expect(await strip.count()).toBe(0);
    // The same version pushed again must not bring the strip back, while 2.1.0 below does: the
    // dismissal is tied to the version, not to the strip.
    await m.emit(EV.UpdateState, { state: update("2.0.0") });
    expect(await strip.count()).toBe(0);
    await m.emit(EV.UpdateState, { state: update("2.1.0") });
    await expect.poll(() => strip.innerText()).toContain("v2.1.0");
    await strip.locator(".tm-sidebar__update-open").click();
    // Opening the strip leads to the about tab, and the update is then reported as seen.
    await expect.poll(() => settingsTab(m.page)).toBe("about");
    await expect.poll(() => m.calls()).toContain("updateMarkSeen");
  });
});
