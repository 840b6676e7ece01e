/*
 * Mounts the KanbanView component in a browser page against a scripted fake bridge, then checks
 * what the page draws and which bridge calls it sends. The open helper lays a test's own script
 * over default answers and returns once the page has asked for cardsList; the settings helper
 * builds on it and goes on to the settings page. Tests act through data attributes and read
 * recorded calls back with callsOf. Calls named in hold stay unanswered until released, so the
 * page can be examined in between. Timer tests pass clockAt and then move the page's clock with
 * runFor before they look.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeCalls, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import type { BoardCard } from "../../../../src/shared/app-records";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";
import { bot } from "../../fixtures/conversations";

const mount = useComponentHarness();

const pello = bot("main", { name: "Pello", isMain: true });
const kiki = bot("kiki", { name: "Kiki" });
/**
 * Given to the page as finishPromptDefault, so a settings test can type this same text and see it
 * stored as null.
 */
const DEFAULT_TEXT = "请收尾这件事:简述结果、列出交付或产出、说明未尽事项与建议,然后停下。";

/**
 * Builds a to-do card of Kiki that has never run. The patch is spread last, so it wins over the
 * defaults. The day in createdAt is seq % 9 + 1, which stays one digit: seq 7 gives 2026-01-08 and
 * seq 9 gives 2026-01-01.
 */
function card(seq: number, patch: Partial<BoardCard> = {}): BoardCard {
  return {
    id: `c${seq}`,
    seq,
    title: `卡 ${seq}`,
    displayTitle: `卡 ${seq}`,
    body: "",
    botId: "kiki",
    threadId: null,
    workdirPath: null,
    createdAt: `2026-01-0${(seq % 9) + 1}T00:00:00.000Z`,
    updatedAt: "2026-01-01T00:00:00.000Z",
    lastRunStartedAt: null,
    lastRunEndedAt: null,
    doneAt: null,
    error: null,
    status: "todo",
    preparing: false,
    finishing: false,
    awaiting: false,
    threadTitle: null,
    threadArchived: false,
    ...patch,
  };
}

/**
 * The script is spread before answers is built, so a test that passes answers adds to the defaults
 * instead of dropping them. The merge is one level deep: a test's own cardsPrefsGet replaces that
 * whole answer, finishPromptDefault included.
 */
async function open(cards: BoardCard[], script: Partial<OpenOptions> = {}) {
  const m = await mount({
    component: "KanbanView",
    props: { bots: [pello, kiki] },
    ...script,
    answers: { cardsList: cards, cardsPrefsGet: { viewMode: "board", doneCollapsed: true, finishMode: "smart", finishPrompt: null, finishPromptDefault: DEFAULT_TEXT }, cardsPrefsSet: {}, ...script.answers },
  });
  // This waits for the request, not for the drawing, so tests still poll for the cards or let a
  // click wait for them.
  await expect.poll(async () => (await m.calls()).includes("cardsList")).toBe(true);
  return m;
}

/**
 * Gives one argument list per recorded call, so [["c2"]] means one call with the single argument
 * "c2", and [] means the method was not called.
 */
const callsOf = async (page: Page, method: string) => (await fakeBridgeCalls(page)).filter((c) => c.method === method).map((c) => c.values);
/**
 * Reads once without waiting and gives [] when nothing matches; wrap it in a poll when the
 * elements may still be on their way.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

describe("the board", () => {
  it("shows the empty state in both views once the first list arrived", async () => {
    const m = await open([]);
    await expect.poll(() => m.page.locator("[data-empty]").count()).toBe(1);
    await m.page.locator('[data-tab="list"]').click();
    expect(await m.page.locator("[data-empty]").innerText()).toContain("板上还没有卡片");
    // The exact match proves that changing the view writes once and sends only the changed
    // preference, not the whole set.
    expect(await callsOf(m.page, "cardsPrefsSet")).toEqual([[{ viewMode: "list" }]]);
  });

  it("draws four columns in order with counts, empty texts and the add button at the end of to do", async () => {
    // Card 7 has five lines of body so that the clamp to two can be seen; card 3 fills the review
    // column and leaves the other two empty.
    const m = await open([card(7, { body: "一\n二\n三\n四\n五" }), card(3, { status: "review", threadId: "t3", lastRunStartedAt: "2026-01-01T00:00:00.000Z" })]);
    await expect.poll(() => m.page.locator("[data-card]").count()).toBe(2);
    expect(await m.page.locator("[data-column]").evaluateAll((els) => els.map((el) => el.getAttribute("data-column")))).toEqual(["todo", "running", "review", "done"]);
    expect(await texts(m.page, "[data-column-count]")).toEqual(["1", "0", "1", "0"]);
    expect(await m.page.locator('[data-column="running"]').innerText()).toContain("在执行中的卡片会出现在这里");
    // The child combinator takes the last direct child of the column, so this fails if the button
    // moves above the cards.
    expect(await m.page.locator('[data-column="todo"] > :last-child').innerText()).toBe("+ 新建待办");
    expect(await m.page.locator('[data-card="7"] [data-seq]').innerText()).toBe("XW-7");
    // Counts the visible lines as box height over line height, rounded because layout gives
    // fractions: 40 px over 20 px is 2.
    const lines = await m.page.locator('[data-card="7"] [data-body]').evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || "20")));
    expect(lines).toBe(2);
  });

  it("orders the badges and keeps an expanded done card expanded across a re-read", async () => {
    // All three badge conditions hold at once, as only then can their order be checked.
    const busy = card(5, { status: "running", threadId: "t5", preparing: true, awaiting: true, error: "坏了" });
    const done = card(4, { status: "done", threadId: "t4", doneAt: "2026-01-01T00:00:00.000Z" });
    const m = await open([busy, done]);
    await expect.poll(() => texts(m.page, '[data-card="5"] [data-badge]')).toEqual(["准备中", "等你拍板", "未成"]);
    // The default preferences have doneCollapsed true, so the done card starts as a row and
    // becomes a data-card element only after expanding.
    expect(await m.page.locator('[data-done-row="4"]').count()).toBe(1);
    await m.page.locator('[data-done-row="4"] [data-action="expand"]').click();
    await m.emit(EV.CardsChanged);
    // The first cardsList call came from mounting, so a count of two shows that the event caused a
    // re-read.
    await expect.poll(async () => (await m.calls()).filter((c) => c === "cardsList").length).toBe(2);
    expect(await m.page.locator('[data-card="4"]').count()).toBe(1);
  });

  it("treats a card whose resident left as unassigned but runnable, and shows the refusal in the page's alert", async () => {
    // No bot in the props has the id "gone", while the card still carries it. The page shows it as
    // unassigned but leaves the run button usable, so the refusal comes from the bridge's answer.
    const m = await open([card(2, { botId: "gone" })], {
      answers: { cardRun: { ok: false, message: "先给卡片指派一位居民,才能执行。" } },
    });
    await expect.poll(() => m.page.locator('[data-card="2"]').count()).toBe(1);
    expect(await m.page.locator('[data-card="2"] .tm-board-assignee').innerText()).toBe("未指派");
    expect(await m.page.locator('[data-card="2"] [data-badge]').count()).toBe(0);
    await m.page.locator('[data-card="2"] [data-action="run"]').click();
    // While the dialog is absent innerText fails, and the catch turns that into an empty text so
    // that the poll tries again.
    await expect.poll(() => m.page.locator(".tm-dialog").innerText().catch(() => "")).toContain("先给卡片指派一位居民,才能执行。");
  });

  it("sends one run for two quick presses and nothing for another card meanwhile", async () => {
    // Holding cardRun keeps the first run pending through all three presses.
    const m = await open([card(2), card(1)], { hold: ["cardRun"] });
    await expect.poll(() => m.page.locator("[data-card]").count()).toBe(2);
    await m.page.locator('[data-card="2"] [data-action="run"]').click();
    // With force, Playwright skips its wait for an enabled button. A plain click could hang here,
    // since the button is enabled again only after the held answer.
    await m.page.locator('[data-card="2"] [data-action="run"]').click({ force: true });
    // This click has no force, so card 1's button is still enabled; the press is taken and yet
    // sends nothing.
    await m.page.locator('[data-card="1"] [data-action="run"]').click();
    // The bridge gets the card's id, "c2", while the page's data attributes carry its seq, "2".
    expect(await callsOf(m.page, "cardRun")).toEqual([["c2"]]);
    await releaseFakeCalls(m.page, "cardRun", { value: { ok: true, message: "", threadId: "t" } });
    await expect.poll(() => m.page.locator('[data-card="2"] [data-action="run"]').isEnabled()).toBe(true);
  });

  it("shows the done hint only after the finishing answer, for five seconds", async () => {
    const review = card(3, { status: "review", threadId: "t3", lastRunStartedAt: "2026-01-01T00:00:00.000Z" });
    const m = await open([review, card(2)], { hold: ["cardDone"], clockAt: new Date("2026-01-02T00:00:00.000Z") });
    await m.page.clock.runFor(100);
    await expect.poll(() => m.page.locator('[data-card="3"] [data-action="done"]').count()).toBe(1);
    await m.page.locator('[data-card="3"] [data-action="done"]').click();
    // A pending cardDone on card 3 also holds back a run of card 2, so the block spans different
    // cards and different actions.
    await m.page.locator('[data-card="2"] [data-action="run"]').click();
    expect(await callsOf(m.page, "cardRun")).toEqual([]);
    // Checked before the release: the hint must follow the answer, not the press.
    expect(await m.page.locator("[data-hint]").count()).toBe(0);
    await releaseFakeCalls(m.page, "cardDone", { value: { ok: true, message: "" } });
    await expect.poll(() => m.page.locator("[data-hint]").count()).toBe(1);
    // Five seconds plus 100 ms of margin, so the hint's timer has surely come due.
    await m.page.clock.runFor(5100);
    await expect.poll(() => m.page.locator("[data-hint]").count()).toBe(0);
  });
});

describe("the list", () => {
  // The empty display title makes this card fall back to its body when sorted and to a placeholder
  // when shown.
  const never = card(3, { title: "", displayTitle: "", body: "乙 正文" });
  const ran = card(2, { title: "甲", displayTitle: "甲", lastRunStartedAt: "2026-01-01T00:00:00.000Z", status: "review", threadId: "t2" });
  // Has the same lastRunStartedAt as the card above, which makes the tie that the sort test needs.
  const alsoRan = card(1, { title: "丙", displayTitle: "丙", lastRunStartedAt: "2026-01-01T00:00:00.000Z", status: "review", threadId: "t1" });

  it("sorts by last run ascending with never-run cards first, and equal keys keep the list's order both ways", async () => {
    // This replaces the default preferences as a whole and starts the page in the list view, so no
    // tab has to be clicked first.
    const m = await open([never, ran, alsoRan], { answers: { cardsPrefsGet: { viewMode: "list", doneCollapsed: true, finishMode: "smart", finishPrompt: null } } });
    const order = () => m.page.locator("[data-row]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-row")));
    await expect.poll(order).toEqual(["3", "2", "1"]);
    await m.page.locator('[data-sort="lastRun"]').click();
    expect(await order()).toEqual(["3", "2", "1"]);
    await m.page.locator('[data-sort="lastRun"]').click();
    // Descending puts the never-run card last but keeps 2 before 1. Simply reversing the ascending
    // rows would give 1, 2, 3 and break the tie order.
    expect(await order()).toEqual(["2", "1", "3"]);
    // Moving to another column starts ascending again, although the last sort was descending.
    await m.page.locator('[data-sort="title"]').click();
    expect(await m.page.locator('[data-sort="title"]').innerText()).toContain("↑");
    // A card without a display title sorts by its body (乙), in the page's zh-CN collation.
    expect(await m.page.locator("[data-row] [data-title]").allInnerTexts()).toEqual(["丙", "甲", "未命名卡片"]);
  });
});

describe("the card editor", () => {
  it("closes a new card with only spaces at once, and stays clean after a pick and unpick", async () => {
    const m = await open([]);
    await m.page.locator('[data-action="new"]').click();
    await m.page.locator('[data-field="title"]').fill("   ");
    await m.page.locator('[data-chip="kiki"]').click();
    // The second press takes the assignment back, so the draft equals an untouched one.
    await m.page.locator('[data-chip="kiki"]').click();
    // Clicks near the corner of the editor's element rather than on a field. Spaces alone do not
    // count as content, so it closes without asking.
    await m.page.locator("[data-editor]").click({ position: { x: 5, y: 5 } });
    expect(await m.page.locator("[data-editor]").count()).toBe(0);
    expect(await m.page.locator("[data-confirm]").count()).toBe(0);
  });

  it("shows a failed folder pick and saves a typed full path of a folder instead", async () => {
    const m = await open([], { errors: { pickDirectory: "No folder picker is available on this computer (it needs zenity or kdialog). Type the folder's full path into the folder field instead." }, answers: { checkDirectory: true, cardCreate: card(9) } });
    await m.page.locator('[data-action="new"]').click();
    await m.page.locator('[data-field="title"]').fill("整理");
    await m.page.locator('[data-action="pick-folder"]').click();
    await expect.poll(() => m.page.locator("[data-error]").innerText().catch(() => "")).toBe("No folder picker is available on this computer (it needs zenity or kdialog). Type the folder's full path into the folder field instead.");
    // After the failed pick the focus must be in the folder field; the typing below goes to
    // whatever element has it.
    expect(await m.page.evaluate(() => document.activeElement?.getAttribute("data-field"))).toBe("workdir");
    await m.page.keyboard.type("notes");
    await m.page.locator('[data-action="save"]').click();
    await expect.poll(() => m.page.locator("[data-error]").innerText().catch(() => "")).toBe("请填写文件夹的完整路径,例如 /home/你/项目 或 ~/项目。");
    // A path that is not full stops the save, so no card is created with it.
    expect(await callsOf(m.page, "cardCreate")).toEqual([]);
    await m.page.locator('[data-field="workdir"]').fill("/home/owner/notes");
    await m.page.locator('[data-action="save"]').click();
    await expect.poll(() => callsOf(m.page, "cardCreate")).toEqual([[{ title: "整理", body: "", botId: null, workdirPath: "/home/owner/notes" }]]);
    // Only the full path was looked up: "notes" was turned down by its form, before the bridge was
    // asked.
    expect(await callsOf(m.page, "checkDirectory")).toEqual([["/home/owner/notes"]]);
  });

  it("takes a typed folder the main process found, clearing the error, and refuses a path with no folder", async () => {
    const m = await open([], { answers: { checkDirectory: false, cardCreate: card(9) } });
    await m.page.locator('[data-action="new"]').click();
    await m.page.locator('[data-field="title"]').fill("整理");
    const folderField = m.page.locator('[data-field="workdir"]');
    await folderField.fill("notes");
    // Enter in the folder field runs the same form check as saving does.
    await folderField.press("Enter");
    await expect.poll(() => m.page.locator("[data-error]").innerText().catch(() => "")).toBe("请填写文件夹的完整路径,例如 /home/你/项目 或 ~/项目。");
    // This path has a valid form, so it gets as far as checkDirectory, whose scripted false leads
    // to a different message.
    await folderField.fill("/home/owner/gone");
    await m.page.locator('[data-action="save"]').click();
    await expect.poll(() => m.page.locator("[data-error]").innerText().catch(() => "")).toBe("这个路径下没有文件夹,请检查后填写一个已有文件夹的完整路径。");
    expect(await callsOf(m.page, "cardCreate")).toEqual([]);
    // Changes the answer for later calls, so the same open editor can go from a refusal to an
    // accepted folder.
    await scriptFakeAnswer(m.page, "checkDirectory", { value: true });
    await folderField.fill("/home/owner/notes");
    await folderField.press("Enter");
    // An accepted folder is drawn as its own element with the full path in its title attribute.
    await expect.poll(() => m.page.locator("[data-folder] span").getAttribute("title").catch(() => null)).toBe("/home/owner/notes");
    expect(await m.page.locator("[data-error]").count()).toBe(0);
  });

  it("locks the body of a card that ran and shows a failed save in its error line", async () => {
    // The thread id is the one sign of an earlier run here: status is still to do and
    // lastRunStartedAt is null, yet the body must be locked.
    const ranCard = card(2, { threadId: "t2", body: "原文" });
    const m = await open([ranCard], { errors: { cardUpdate: "卡片已经执行过,正文与工作目录不能再改;标题与指派不受限。" } });
    await scriptFakeAnswer(m.page, "cardsList", { value: [{ ...ranCard, status: "todo" }] });
    await m.emit(EV.CardsChanged);
    await m.page.locator('[data-card="2"] [data-action="edit"]').click();
    expect(await m.page.locator('[data-field="body"]').isDisabled()).toBe(true);
    expect(await m.page.locator("[data-editor]").innerText()).toContain("卡片已执行过,正文与工作目录不再可改");
    // The working folder is locked together with the body, so its pick button is not drawn at all.
    expect(await m.page.locator('[data-action="pick-folder"]').count()).toBe(0);
    await m.page.locator('[data-field="title"]').fill("新标题");
    await m.page.locator('[data-action="save"]').click();
    // The title stays editable, so the save is sent; the bridge's error then appears inside the
    // editor, which stays open.
    await expect.poll(() => m.page.locator("[data-error]").innerText().catch(() => "")).toBe("卡片已经执行过,正文与工作目录不能再改;标题与指派不受限。");
  });

  it("asks before deleting in the danger style, and keeps the question open after a failed delete", async () => {
    const m = await open([card(2)], { errors: { cardDelete: "删不掉" } });
    await expect.poll(() => m.page.locator('[data-card="2"]').count()).toBe(1);
    await m.page.locator('[data-card="2"] [data-action="edit"]').click();
    await m.page.locator(".tm-board-btn--danger-text").click();
    expect(await m.page.locator("[data-confirm]").innerText()).toContain("删除「卡 2」吗?任务会话与聊天记录会保留。");
    expect(await m.page.locator("[data-confirm] .tm-board-btn--danger").count()).toBe(1);
    await m.page.locator("[data-confirm] .tm-board-btn--danger").click();
    // The failure appears in the page's dialog, on top of the question, which stays so the user
    // can try again or cancel.
    await expect.poll(() => m.page.locator(".tm-dialog").innerText().catch(() => "")).toContain("删不掉");
    expect(await m.page.locator("[data-confirm]").count()).toBe(1);
  });
});

describe("the settings page", () => {
  // Opens the board with a page clock and goes to the settings. The prefs are spread over the base
  // answer, so a test names only the members it cares about.
  async function settings(prefs: Record<string, unknown>, script: Partial<OpenOptions> = {}) {
    const m = await open([], {
      clockAt: new Date("2026-01-02T00:00:00.000Z"),
      ...script,
      answers: {
        cardsPrefsGet: { viewMode: "board", doneCollapsed: true, finishPromptDefault: DEFAULT_TEXT, ...prefs },
        cardsPrefsSet: { finishPrompt: null },
        ...script.answers,
      },
    });
    await m.page.clock.runFor(100);
    await m.page.locator('[data-action="settings"]').click();
    await m.page.clock.runFor(100);
    return m;
  }
  // Keeps the preference writes that carry a finishPrompt key. It tests for the key and not the
  // value, because null is a real stored value here; writes of other preferences fall out.
  const prompts = async (page: Page) => (await callsOf(page, "cardsPrefsSet")).map(([v]) => v).filter((v) => v && typeof v === "object" && "finishPrompt" in (v as object));

  it("stores null for the built-in text, and the reset 600 ms later with the saved mark for 1.5 s", async () => {
    const m = await settings({ finishMode: "prompt", finishPrompt: "我的收尾" });
    const area = m.page.locator('[data-field="finish-prompt"]');
    await expect.poll(() => area.inputValue()).toBe("我的收尾");
    await area.fill(DEFAULT_TEXT);
    // Just past the 600 ms delay, so the typed text has been sent once.
    await m.page.clock.runFor(650);
    await expect.poll(() => prompts(m.page)).toEqual([{ finishPrompt: null }]);
    await expect.poll(() => m.page.locator("[data-note]").innerText()).toBe("留空使用默认文案 · 当前:默认文案");
    await m.page.locator('[data-action="reset"]').click();
    await m.page.clock.runFor(300);
    // At 300 ms the reset is still waiting; the next 400 ms bring it to 700 and past the delay.
    expect(await prompts(m.page)).toHaveLength(1);
    await m.page.clock.runFor(400);
    await expect.poll(() => prompts(m.page)).toHaveLength(2);
    await expect.poll(() => m.page.locator("[data-saved]").count()).toBe(1);
    // Longer than the 1.5 s for which the saved mark stays.
    await m.page.clock.runFor(1600);
    await expect.poll(() => m.page.locator("[data-saved]").count()).toBe(0);
  });

  it("drops a pending save when the mode changes, and sends one at once when the page is left", async () => {
    const m = await settings({ finishMode: "prompt", finishPrompt: null });
    const area = m.page.locator('[data-field="finish-prompt"]');
    await area.fill("换个说法");
    await m.page.locator('[data-mode="none"]').click();
    // Goes past the 600 ms delay, so a save that had merely been postponed would show up here.
    await m.page.clock.runFor(700);
    expect(await prompts(m.page)).toEqual([]);
    await m.page.locator('[data-mode="prompt"]').click();
    await m.page.locator('[data-field="finish-prompt"]').fill("   ");
    await m.page.locator('[data-action="back"]').click();
    // The clock is not moved after the fill, so this write comes from leaving the page and not
    // from the timer. Spaces alone are stored as null.
    await expect.poll(() => prompts(m.page)).toEqual([{ finishPrompt: null }]);
  });

  it("shows a pick made before the preferences arrive without storing it", async () => {
    // The held cardsPrefsGet leaves the page without its stored preferences while the mode is
    // picked.
    const m = await settings({ finishMode: "none", finishPrompt: null }, { hold: ["cardsPrefsGet"] });
    await m.page.locator('[data-mode="prompt"]').click();
    expect(await m.page.locator('[data-mode="prompt"]').getAttribute("aria-checked")).toBe("true");
    expect((await callsOf(m.page, "cardsPrefsSet")).filter(([v]) => v && "finishMode" in (v as object))).toEqual([]);
  });
});
