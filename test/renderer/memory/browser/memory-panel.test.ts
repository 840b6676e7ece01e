/*
 * Mounts the memory panel in a browser page against a scripted fake bridge and checks both what it
 * renders and which requests it sends. `open` merges a test's script over default answers and
 * returns once the first `memoryList` call is recorded, which can be before its answer is on
 * screen, so tests poll for rendered state. Actions then go through `data-*` locators. A changed
 * answer has to be scripted before the push or key press that makes the panel call again, and held
 * calls stay in flight until they are released.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeRequests, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";

const mount = useComponentHarness();

const entry = (line: number, text: string) => ({ line, date: "2026-03-01", text });
const resident = (botId: string, botName: string, texts: string[] = []) => ({ botId, botName, entries: texts.map((t, i) => entry(i + 1, t)) });
/**
 * By default Kiki has one note and Momo none, which gives tests a resident with lines and one
 * without.
 */
const listing = (shared: string[], bots = [resident("kiki", "Kiki", ["Kiki 的笔记"]), resident("momo", "Momo")]) => ({ shared: shared.map((t, i) => entry(i + 1, t)), bots });
const emptyProfile = { statements: [], history: [], observations: [] };

/**
 * `answers` is built after `...script` is spread, so a test that scripts just `memoryAdd` keeps
 * the default listing, profile and residents. Left to the spread alone, its `answers` object would
 * replace them all.
 */
async function open(script: Partial<OpenOptions> = {}) {
  const m = await mount({
    component: "MemoryPanel",
    ...script,
    answers: { memoryList: listing(["周会改到周四", "岛上有灯塔"]), ownerProfile: emptyProfile, botsList: [], ...script.answers },
  });
  // A held call counts as made, so this wait also ends for tests that keep the listing pending.
  await expect.poll(async () => (await m.calls()).includes("memoryList")).toBe(true);
  return m;
}

const tabs = (page: Page) => page.locator("[data-scope]").allInnerTexts();
/**
 * Playwright's strict mode makes this throw if two tabs are selected at once, so it also checks
 * that the selection is single.
 */
const activeTab = (page: Page) => page.locator('[data-scope][aria-selected="true"]').innerText();
/**
 * `allInnerTexts` reads what is there now without waiting, so callers poll it when an answer may
 * still be on its way.
 */
const lineTexts = (page: Page) => page.locator("[data-lines] [data-text]").allInnerTexts();
const input = (page: Page) => page.locator("[data-add-input]");

describe("memory screen scopes", () => {
  it("shows only the two built-in tabs and no empty line before the first listing, opening on the shared memory", async () => {
    // Holding the listing freezes the panel in its state before any answer.
    const m = await open({ hold: ["memoryList"] });
    expect(await tabs(m.page)).toEqual(["岛主档案", "集体记忆"]);
    expect(await activeTab(m.page)).toBe("集体记忆");
    // A listing that has not arrived differs from an empty one: the empty line appears only once
    // the panel knows there are no entries.
    expect(await m.page.locator("[data-empty]").count()).toBe(0);
    const lead = "居民的长期笔记。每轮对话后由记忆管家自动整理;只记岛主亲口说的事,这里也可以手动增删。";
    expect(await m.page.locator("h3").innerText()).toBe("记忆管理");
    expect([await m.page.locator("[data-lead]").getAttribute("title"), await m.page.locator("[data-lead]").getAttribute("aria-label")]).toEqual([lead, lead]);
  });

  it("names the built-in tabs in English after the language push", async () => {
    const m = await open();
    // The residents' tabs have to be there before the language push, so that the next check can
    // show their names staying as they are while the built-in labels change.
    await expect.poll(() => tabs(m.page)).toEqual(["岛主档案", "集体记忆", "Kiki", "Momo"]);
    await m.emit(EV.LanguageChanged, { lang: "en" });
    await expect.poll(() => tabs(m.page)).toEqual(["Owner profile", "Shared memory", "Kiki", "Momo"]);
    expect(await m.page.locator("h3").innerText()).toBe("Memory management");
  });

  it("opens on the given scope, and a fixed list replaces the tabs and moves a scope outside it to its first", async () => {
    const given = await open({ props: { initialScope: "kiki" } });
    await expect.poll(() => activeTab(given.page)).toBe("Kiki");
    expect(await lineTexts(given.page)).toEqual(["Kiki 的笔记"]);
    // The fixed list holds `kiki` and `shared`, so `owner` falls outside it and the first entry,
    // `kiki`, is selected. Tab labels come from the prop, not from the listing's bot names.
    const fixed = await open({ props: { initialScope: "owner", fixedScopes: [{ id: "kiki", label: "K 的笔记" }, { id: "shared", label: "大家" }] } });
    expect(await tabs(fixed.page)).toEqual(["K 的笔记", "大家"]);
    expect(await activeTab(fixed.page)).toBe("K 的笔记");
  });

  it("adds the residents' tabs in listing order, drops a departed one and refuses adds to it", async () => {
    // The refusal is the bridge's scripted error. The panel itself does not block the add, which
    // is why a request is still expected at the end.
    const m = await open({ errors: { memoryAdd: "无效的记忆作用域" } });
    await expect.poll(() => tabs(m.page)).toEqual(["岛主档案", "集体记忆", "Kiki", "Momo"]);
    await m.page.locator('[data-scope="momo"]').click();
    await scriptFakeAnswer(m.page, "memoryList", { value: listing(["周会改到周四"], [resident("kiki", "Kiki")]) });
    await m.emit(EV.MemoryChanged);
    await expect.poll(() => tabs(m.page)).toEqual(["岛主档案", "集体记忆", "Kiki"]);
    // One read on mount and one for the push.
    expect((await fakeBridgeRequests(m.page, "memoryList")).length).toBe(2);
    // Momo's tab is gone but `momo` is still the selected scope, and a scope the listing lacks has
    // no lines.
    expect(await m.page.locator("[data-empty]").innerText()).toBe("还没有记忆条目。");
    await m.page.locator('[data-action="add"]').click();
    await input(m.page).fill("给 Momo");
    await input(m.page).press("Enter");
    // The catch turns a missing error line into an empty string, so the poll goes on instead of
    // failing with the locator's error.
    await expect.poll(() => m.page.locator("[data-error]").innerText().catch(() => "")).toBe("无效的记忆作用域");
    expect(await fakeBridgeRequests(m.page, "memoryAdd")).toEqual([[{ scope: "momo", text: "给 Momo" }]]);
  });

  it("reloads on the memory push and caps the list at 240 px with a scrollbar", async () => {
    // Forty lines are enough to overflow the 240 px box; with few lines the scroll check would
    // prove nothing.
    const many = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 条`);
    const m = await open();
    await expect.poll(() => lineTexts(m.page)).toEqual(["周会改到周四", "岛上有灯塔"]);
    await scriptFakeAnswer(m.page, "memoryList", { value: listing(many) });
    await m.emit(EV.MemoryChanged);
    await expect.poll(() => m.page.locator("[data-lines] [data-text]").count()).toBe(40);
    const box = await m.page.locator("[data-lines]").evaluate((el) => ({ height: el.clientHeight, scrolls: el.scrollHeight > el.clientHeight, overflow: getComputedStyle(el).overflowY }));
    expect(box).toEqual({ height: 240, scrolls: true, overflow: "auto" });
  });
});

describe("memory screen add and delete", () => {
  it("adds trimmed text on Enter, keeps the input open and empty, and closes it with Escape", async () => {
    // The answer to an add is the whole new listing. `memoryList` keeps its two lines here, so the
    // third can reach the screen only through this answer.
    const m = await open({ answers: { memoryAdd: listing(["周会改到周四", "岛上有灯塔", "新的一条"]) } });
    await m.page.locator('[data-action="add"]').click();
    expect(await m.page.locator('[data-action="add"]').getAttribute("class")).toContain("is-active");
    await expect.poll(() => input(m.page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input(m.page).getAttribute("placeholder")).toBe("手动添加一条记忆…");
    await input(m.page).fill("  新的一条 ");
    await input(m.page).press("Enter");
    await expect.poll(() => lineTexts(m.page)).toEqual(["周会改到周四", "岛上有灯塔", "新的一条"]);
    // The outer array holds one item per call and the inner one that call's arguments. The text
    // goes out without its surrounding spaces.
    expect(await fakeBridgeRequests(m.page, "memoryAdd")).toEqual([[{ scope: "shared", text: "新的一条" }]]);
    expect(await input(m.page).inputValue()).toBe("");
    await input(m.page).fill("不要了");
    await input(m.page).press("Escape");
    expect(await input(m.page).count()).toBe(0);
    // Reopening shows that Escape threw the draft away and did not merely hide the input.
    await m.page.locator('[data-action="add"]').click();
    expect(await input(m.page).inputValue()).toBe("");
  });

  it("sends nothing for Enter during an input-method composition and closes an input of spaces on blur", async () => {
    const m = await open({ answers: { memoryAdd: listing([]) } });
    await m.page.locator('[data-action="add"]').click();
    await input(m.page).click();
    // Playwright's keyboard methods don't start an input-method composition, so the test speaks
    // the DevTools protocol, which needs a Chromium page.
    const cdp = await m.page.context().newCDPSession(m.page);
    await cdp.send("Input.imeSetComposition", { text: "zhou", selectionStart: 4, selectionEnd: 4 });
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
    // This Enter arrives while "zhou" is still being composed, when the key belongs to the input
    // method and must not submit.
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...enter });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
    // Committing the composition replaces "zhou" with "周", so the input ends up holding one
    // character and no leftover letters.
    await cdp.send("Input.insertText", { text: "周" });
    expect(await fakeBridgeRequests(m.page, "memoryAdd")).toEqual([]);
    expect(await input(m.page).inputValue()).toBe("周");
    await input(m.page).fill("   ");
    // Clicking the heading takes focus from the input. Spaces alone count as empty, so the blur
    // closes it.
    await m.page.locator("h3").click();
    expect(await input(m.page).count()).toBe(0);
  });

  it("keeps the text after a failed add, leaves the error after a success, and adds to a newly chosen scope", async () => {
    const m = await open({ errors: { memoryAdd: "写入记忆失败。" } });
    await m.page.locator('[data-action="add"]').click();
    await input(m.page).fill("一条");
    await input(m.page).press("Enter");
    await expect.poll(() => m.page.locator("[data-error]").innerText().catch(() => "")).toBe("写入记忆失败。");
    expect(await input(m.page).inputValue()).toBe("一条");
    // The click on the tab leaves the unsent text and its input in place, unlike the blur of an
    // input that holds just spaces.
    await m.page.locator('[data-scope="kiki"]').click();
    expect(await input(m.page).inputValue()).toBe("一条");
    await scriptFakeAnswer(m.page, "memoryAdd", { value: listing([], [resident("kiki", "Kiki", ["Kiki 的笔记", "一条"])]) });
    await input(m.page).press("Enter");
    await expect.poll(() => lineTexts(m.page)).toEqual(["Kiki 的笔记", "一条"]);
    // The failed add was recorded too, with the shared scope, so the last request is the one that
    // shows the new scope.
    expect((await fakeBridgeRequests(m.page, "memoryAdd")).at(-1)).toEqual([{ scope: "kiki", text: "一条" }]);
    // A successful add does not clear an earlier error, so the line from the first attempt is
    // still shown.
    expect(await m.page.locator("[data-error]").innerText()).toBe("写入记忆失败。");
  });

  it("deletes a line by number and text at once, one delete at a time, also from under an empty add input", async () => {
    // Holding the delete keeps it in flight long enough to try a second one.
    const m = await open({ hold: ["memoryDelete"] });
    await expect.poll(() => lineTexts(m.page)).toEqual(["周会改到周四", "岛上有灯塔"]);
    await m.page.locator('[data-action="add"]').click();
    // The empty input must have focus first, so that the delete click meets an input that reacts
    // to losing it.
    await expect.poll(() => input(m.page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await m.page.locator('[data-line="2"] [data-action="delete"]').getAttribute("title")).toBe("删除");
    await m.page.locator('[data-line="2"] [data-action="delete"]').click();
    await expect.poll(() => m.page.locator('[data-action="delete"]:disabled').count()).toBe(2);
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out on
    // this disabled one.
    await m.page.locator('[data-line="1"] [data-action="delete"]').click({ force: true });
    // The request names the line by number and by text, and the second click has added none.
    expect(await fakeBridgeRequests(m.page, "memoryDelete")).toEqual([[{ scope: "shared", line: 2, text: "岛上有灯塔" }]]);
    await releaseFakeCalls(m.page, "memoryDelete", { value: listing(["周会改到周四"]) });
    await expect.poll(() => lineTexts(m.page)).toEqual(["周会改到周四"]);
    expect(await m.page.locator('[data-action="delete"]:disabled').count()).toBe(0);
  });

  it("opens the profile's add editor in the owner scope, closes adding after cancel, and hides its own error line", async () => {
    const recorded = { statements: [{ id: "s1", section: "identity", text: "叫阿岛", sources: [], firstSeen: "2026-03-01", lastConfirmed: "2026-03-01" }], history: [], observations: [] };
    const m = await open({ errors: { memoryList: "读取记忆失败。" }, answers: { ownerAddStatement: recorded } });
    await expect.poll(() => m.page.locator("[data-error]").innerText().catch(() => "")).toBe("读取记忆失败。");
    await m.page.locator('[data-scope="owner"]').click();
    expect(await m.page.locator("[data-owner-profile]").count()).toBe(1);
    // The failed listing belongs to the memory scopes, so its error line is not shown over the
    // owner profile.
    expect(await m.page.locator("[data-error]").count()).toBe(0);
    await m.page.locator('[data-action="add"]').click();
    expect(await m.page.locator('[data-editor="add"]').count()).toBe(1);
    expect(await input(m.page).count()).toBe(0);
    await m.page.locator('[data-editor="add"] [data-action="cancel"]').click();
    expect(await m.page.locator('[data-editor="add"]').count()).toBe(0);
    // Cancel in the profile's editor has to reach the panel's own add state. Otherwise the button
    // would stay active and the next click would not open a fresh editor.
    expect(await m.page.locator('[data-action="add"]').getAttribute("class")).not.toContain("is-active");
    await m.page.locator('[data-action="add"]').click();
    await m.page.locator('[data-editor="add"] textarea').fill("叫阿岛");
    await m.page.locator('[data-editor="add"] [data-action="save"]').click();
    // The profile was read as empty, so this row comes from the answer to `ownerAddStatement`.
    await expect.poll(() => m.page.locator("[data-row] [data-text]").allInnerTexts()).toEqual(["叫阿岛"]);
    expect(await m.page.locator('[data-editor="add"]').count()).toBe(0);
    expect(await m.page.locator('[data-action="add"]').getAttribute("class")).not.toContain("is-active");
  });
});
