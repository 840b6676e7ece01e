/*
 * Checks the frame of the settings panel and its island tab in a real page: loading, autosave of
 * the two names, preferences, tab changes, and the choice between the relay and an own key. Tests
 * open the panel over a scripted bridge, wait until the saved names are in the fields, act, and
 * then compare the recorded requests with what the page shows. Held calls let a test settle
 * answers in a chosen order, and the page clock steps through the save delay exactly. What the
 * panel reports to its host is read from the recorded events.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";
import { space } from "../../fixtures/conversations";
import { settingsState } from "../../fixtures/settings";
import { CLOCK_AT, openSettings, releaseHeldCall, requests, tab } from "./settings-host";

const mount = useComponentHarness();

/**
 * Does not wait for the settings to arrive, so tests can also look at the panel while a load is
 * held or has failed. Those that need the fields wait with loaded.
 */
const open = async (script: Partial<OpenOptions> = {}, props: Record<string, unknown> = {}) => {
  const m = await openSettings(mount, { clockAt: CLOCK_AT, ...script }, props);
  return m;
};
const field = (page: Page, name: "islandName" | "ownerName") => page.locator(`[data-field="${name}"]`);
const status = (page: Page) => page.locator("[data-status-line]").innerText();
const errorLine = (page: Page) => page.locator("[data-error-line]");
const saves = (page: Page) => requests(page, "settingsSave");
/**
 * Builds the settings a save answers with. The panel takes its new state from that answer, so the
 * names should match what the test typed.
 */
const saved = (islandName: string, ownerName: string) => settingsState({ space: { ...space, name: islandName, ownerName } });
/**
 * An event is an array of its name and its arguments. The list shows how often onSaved was
 * reported and with which island name.
 */
const onSavedNames = async (m: { events(): Promise<unknown[][]> }) =>
  (await m.events()).filter((e) => e[0] === "onSaved").map((e) => (e[1] as { space: { name: string } }).space.name);
// Types into a field without moving the focus, as leaving a field saves at once.
const typeAside = (page: Page, name: "islandName" | "ownerName", value: string) =>
  field(page, name).evaluate((el, v) => {
    const input = el as HTMLInputElement;
    // UI libraries such as React put their own value property on the element and ignore an input
    // event whose value they have already seen. The setter from the prototype goes past that
    // property, so the event counts as a real change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, v);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);
/**
 * The saved name in the field is the sign that the settings have arrived. Edits made by the tests
 * start after this point.
 */
const loaded = (page: Page) => expect.poll(() => field(page, "islandName").inputValue()).toBe(space.name);
/**
 * Reads the label of the pressed choice, so the check covers what the user sees and not just the
 * stored value.
 */
const active = (page: Page, pref: string) => page.locator(`[data-pref="${pref}"] [aria-pressed="true"]`).innerText();
const curation = (page: Page) => page.locator('[data-pref="curation"] [role="switch"]');

describe("opening the panel", () => {
  it("asks for the settings and both preferences once, saves nothing, and lists the five tabs under its title", async () => {
    const m = await open();
    await loaded(m.page);
    // Well past the 600 ms save delay, so a save set off by filling the fields at load would show
    // up in the calls.
    await m.page.clock.runFor(2000);
    const calls = await m.calls();
    expect(["settingsGet", "turnProcessGet", "memoryPrefsGet", "settingsSave"].map((c) => calls.filter((x) => x === c).length)).toEqual([1, 1, 1, 0]);
    expect(await m.page.locator(".tm-settings__title").innerText()).toBe("设置");
    expect(await m.page.locator("[data-tab]").allInnerTexts()).toEqual(["岛务", "设备连接", "套餐与积分", "记忆", "关于"]);
    expect(await field(m.page, "ownerName").inputValue()).toBe("Ann");
  });

  it("shows a failed settings load in the island tab while the other tabs work", async () => {
    // The failure takes the place of the island tab's content. The memory and account tabs load
    // their own data and must not depend on it.
    const m = await open({ errors: { settingsGet: "尚未登录,账号数据未挂载" } });
    await expect.poll(() => m.page.locator('[data-body="island"]').innerText()).toBe("尚未登录,账号数据未挂载");
    await tab(m.page, "memory").click();
    await m.page.locator("[data-memory-panel]").waitFor();
    await tab(m.page, "account").click();
    await expect.poll(() => m.page.locator("[data-email]").innerText()).toBe("amy@x.io");
  });
});

describe("island card autosave", () => {
  it("sends nothing for a character typed and deleted within 600 ms", async () => {
    const m = await open();
    await loaded(m.page);
    await field(m.page, "islandName").press("End");
    await field(m.page, "islandName").press("x");
    // Half of the delay: the Backspace comes before the save is due. By the time the delay ends
    // the names equal the saved ones again, so there is nothing to send.
    await m.page.clock.runFor(300);
    await field(m.page, "islandName").press("Backspace");
    await m.page.clock.runFor(2000);
    expect(await saves(m.page)).toEqual([]);
  });

  it("saves both names trimmed once, 600 ms after the last key", async () => {
    const m = await open({ answers: { settingsSave: saved("新岛", "Bob") } });
    await loaded(m.page);
    // typeAside keeps the focus where it is; otherwise moving to the second field would save the
    // first at once and there would be two requests.
    await typeAside(m.page, "islandName", "  新岛 ");
    await m.page.clock.runFor(400);
    await typeAside(m.page, "ownerName", " Bob");
    // The second edit at 400 ms restarts the delay. The save is due 600 ms after that edit, 1000
    // ms after the first one, and 599 ms is the last moment without it.
    await m.page.clock.runFor(599);
    expect(await saves(m.page)).toEqual([]);
    await m.page.clock.runFor(1);
    await expect.poll(() => saves(m.page)).toEqual([[{ islandName: "新岛", ownerName: "Bob" }]]);
    await expect.poll(() => status(m.page)).toBe("已保存 ✓");
    expect(await onSavedNames(m)).toEqual(["新岛"]);
    // The request carries trimmed names, but the answer does not overwrite what was typed in the
    // field.
    expect(await field(m.page, "islandName").inputValue()).toBe("  新岛 ");
  });

  it("saves at once on Enter", async () => {
    const m = await open({ answers: { settingsSave: saved("新岛", "Ann") } });
    await loaded(m.page);
    await field(m.page, "islandName").fill("新岛");
    await field(m.page, "islandName").press("Enter");
    await expect.poll(() => saves(m.page)).toEqual([[{ islandName: "新岛", ownerName: "Ann" }]]);
    // Runs past the save delay to show that Enter also dropped the delayed save, which would
    // otherwise send the same pair again.
    await m.page.clock.runFor(2000);
    expect(await saves(m.page)).toHaveLength(1);
  });

  it.each([
    ["islandName", space.name],
    ["ownerName", space.ownerName],
  ] as const)("puts the saved %s back when it is left empty, and sends nothing", async (name, value) => {
    const m = await open();
    await loaded(m.page);
    // The blank field outlasts the save delay without a request and is put right on leaving it.
    // The second wait shows that restoring the name does not count as an edit to save.
    await field(m.page, name).fill("  ");
    await m.page.clock.runFor(1000);
    await field(m.page, name).blur();
    expect(await field(m.page, name).inputValue()).toBe(value);
    await m.page.clock.runFor(1000);
    expect(await saves(m.page)).toEqual([]);
  });

  it.each([
    ["succeeds", { value: saved("A", "Ann") }],
    ["fails", { error: "岛尚未初始化" }],
  ])("applies only the latest of two saves in flight when the earlier one %s afterwards", async (_, earlier) => {
    // Both saves stay open, so the test can settle them in the opposite order to the one they were
    // sent in.
    const m = await open({ hold: ["settingsSave"] });
    await loaded(m.page);
    await field(m.page, "islandName").fill("A");
    await field(m.page, "islandName").press("Enter");
    await field(m.page, "islandName").fill("AB");
    await field(m.page, "islandName").press("Enter");
    await expect.poll(() => saves(m.page)).toHaveLength(2);
    expect(await status(m.page)).toBe("保存中…");
    // Index 1 is the newer save. Once it is released, the older one is still at index 0.
    await releaseHeldCall(m.page, "settingsSave", 1, { value: saved("AB", "Ann") });
    await expect.poll(() => status(m.page)).toBe("已保存 ✓");
    await releaseHeldCall(m.page, "settingsSave", 0, earlier);
    await m.page.clock.runFor(1499);
    // The late answer may neither show its error nor report onSaved for the name A. The saved mark
    // is still visible 1499 ms after the newer answer.
    expect([await status(m.page), await errorLine(m.page).count(), await onSavedNames(m)]).toEqual(["已保存 ✓", 0, ["AB"]]);
    // The mark disappears at 1500 ms counted from the newer save. Had the late answer restarted
    // that time, it would still be showing.
    await m.page.clock.runFor(1);
    await expect.poll(() => status(m.page)).toBe("");
    expect(await field(m.page, "islandName").inputValue()).toBe("AB");
  });

  it("shows a failed save on the error line with an empty status, and the next blur sends the pair again", async () => {
    const m = await open({ errors: { settingsSave: "岛尚未初始化" } });
    await loaded(m.page);
    await field(m.page, "islandName").fill("新岛");
    await field(m.page, "islandName").press("Enter");
    await expect.poll(() => errorLine(m.page).innerText()).toBe("岛尚未初始化");
    expect(await status(m.page)).toBe("");
    // Neither name is edited after the failure. The pair goes out again because a failed save does
    // not count as saved, so the fields still differ from the stored names.
    await field(m.page, "ownerName").focus();
    await field(m.page, "ownerName").blur();
    await expect.poll(() => saves(m.page)).toEqual([[{ islandName: "新岛", ownerName: "Ann" }], [{ islandName: "新岛", ownerName: "Ann" }]]);
  });
});

describe("preferences", () => {
  it("works from the cache when the preference loads fail, and puts a choice back whose change fails", async () => {
    // Loads and changes both fail. The panel then shows collapsed and curation on, and each
    // control returns to that value after its change is refused.
    const m = await open({ errors: { turnProcessGet: "读取失败", memoryPrefsGet: "读取失败", turnProcessSet: "写入失败", memoryPrefsSet: "写入失败" } });
    await expect.poll(() => active(m.page, "turn-process")).toBe("默认折叠");
    expect(await curation(m.page).getAttribute("aria-checked")).toBe("true");
    await m.page.locator('[data-choice="expanded"]').click();
    // Checking the request first shows that the choice really was sent; the label alone would look
    // the same if the click had done nothing.
    await expect.poll(() => requests(m.page, "turnProcessSet")).toEqual([[true]]);
    await expect.poll(() => active(m.page, "turn-process")).toBe("默认折叠");
    await curation(m.page).click();
    await expect.poll(() => requests(m.page, "memoryPrefsSet")).toEqual([[{ curationEnabled: false }]]);
    await expect.poll(() => curation(m.page).getAttribute("aria-checked")).toBe("true");
  });

  it("keeps both switches disabled until loaded, and a choice already in effect sends nothing", async () => {
    // The settings themselves load normally, so the fields are ready while these two controls
    // still wait for their own answers.
    const m = await open({ hold: ["turnProcessGet", "memoryPrefsGet"] });
    await loaded(m.page);
    expect(await m.page.locator('[data-choice="collapsed"]').isDisabled()).toBe(true);
    expect(await curation(m.page).isDisabled()).toBe(true);
    await releaseFakeCalls(m.page, "turnProcessGet", { value: true });
    await releaseFakeCalls(m.page, "memoryPrefsGet", { value: { curationEnabled: false } });
    await expect.poll(() => active(m.page, "turn-process")).toBe("默认展开");
    expect(await curation(m.page).getAttribute("aria-checked")).toBe("false");
    // The loaded value true means expanded, so this click changes nothing and sends nothing. The
    // one recorded request, false, comes from the click on collapsed.
    await m.page.locator('[data-choice="expanded"]').click();
    await m.page.locator('[data-choice="collapsed"]').click();
    await expect.poll(() => requests(m.page, "turnProcessSet")).toEqual([[false]]);
  });

  // A null sandbox means that the answer is not known yet, which is worded differently from none,
  // where the sandbox did not start.
  it.each([
    [{ sandbox: "bwrap" }, "沙箱(bubblewrap)"],
    [{ sandbox: "sandbox-exec" }, "沙箱(sandbox-exec)"],
    [{ sandbox: "none" }, "仅命令检查(这台电脑上沙箱没有启动)"],
    [{ sandbox: null }, "正在检查…"],
  ])("names the command protection %j", async (answer, shown) => {
    const m = await open({ answers: { safetyGet: answer } });
    await loaded(m.page);
    await expect.poll(() => m.page.locator('[data-pref="command-protection"]').innerText()).toBe(shown);
  });

  it("asks for English and follows the language push", async () => {
    const m = await open();
    await loaded(m.page);
    // Chinese is already in effect, so this click sends no request and the list below holds just
    // the one for English.
    await m.page.locator('[data-choice="zh"]').click();
    await m.page.locator('[data-choice="en"]').click();
    await expect.poll(() => requests(m.page, "uiLanguageSet")).toEqual([["en"]]);
    // The request alone does not change the display. The panel switches when the language push
    // arrives, and the title changes with it.
    expect(await active(m.page, "language")).toBe("中文");
    await m.emit(EV.LanguageChanged, { lang: "en" });
    await expect.poll(() => active(m.page, "language")).toBe("English");
    expect(await m.page.locator(".tm-settings__title").innerText()).toBe("Settings");
  });
});

describe("tabs and the host's inputs", () => {
  it("marks the update seen each time the about tab becomes selected, also when the panel opens on it", async () => {
    const m = await open({}, { initialTab: "about", updateBadge: true });
    await expect.poll(() => m.calls()).toContain("updateMarkSeen");
    expect(await tab(m.page, "about").locator("[data-badge]").count()).toBe(1);
    expect(await tab(m.page, "island").locator("[data-badge]").count()).toBe(0);
    // Clicking the tab that is already selected does not count. Opening on it is the first mark
    // and coming back from the island tab is the second, which makes two.
    await tab(m.page, "about").click();
    await tab(m.page, "island").click();
    await tab(m.page, "about").click();
    await expect.poll(async () => (await m.calls()).filter((c) => c === "updateMarkSeen").length).toBe(2);
  });

  it("shows the island's main pane for a new navSeq on the island, also from the own-key page", async () => {
    const m = await open();
    await loaded(m.page);
    await m.page.locator('[data-row="byok"]').click();
    await m.page.locator('[data-pane="byok"]').waitFor();
    // The initialTab stays at island for both updates, so the new navSeq is what brings the main
    // pane back: first from the own-key page inside the same tab, then from another tab.
    await m.setProps({ embedded: true, initialTab: "island", navSeq: 1 });
    await m.page.locator('[data-pane="island-main"]').waitFor();
    await tab(m.page, "credits").click();
    await m.setProps({ embedded: true, initialTab: "island", navSeq: 2 });
    await m.page.locator('[data-pane="island-main"]').waitFor();
  });

  it("has no close control embedded; the modal form closes for a press on the backdrop only", async () => {
    const embedded = await open();
    await loaded(embedded.page);
    expect(await embedded.page.locator("[data-backdrop]").count()).toBe(0);
    // Overrides the embedded flag that openSettings sets by default.
    const modal = await open({}, { embedded: false });
    await loaded(modal.page);
    // A press inside the dialog must not reach the host as a close.
    await modal.page.locator(".tm-settings__title").click();
    expect(await modal.events()).toEqual([]);
    // A point near the corner of the page, outside the dialog and so on the backdrop.
    await modal.page.mouse.click(5, 5);
    expect(await modal.events()).toEqual([["onClose"]]);
  });
});

describe("model source card", () => {
  // Starts on the relay with a key already stored, which lets the own-key row switch without
  // asking for one. The save answers with the own-key provider, and the row then shows as pressed.
  const onRelayWithKey = (modelId: string) => ({ answers: { settingsGet: settingsState({ hasByokKey: true }, { modelId }), settingsSave: settingsState({ hasByokKey: true }, { providerId: "deepseek" }) } });

  // A model the own-key provider offers is kept in the switch. One it does not offer, here gpt-x,
  // is replaced by deepseek-flash.
  it.each([
    ["deepseek-v4-pro", "deepseek-v4-pro"],
    ["gpt-x", "deepseek-flash"],
  ])("on the relay with a stored key, one click on the own-key row switches with %s as %s", async (current, sent) => {
    const m = await open(onRelayWithKey(current));
    await loaded(m.page);
    await m.page.locator('[data-row="byok"]').click();
    await expect.poll(() => saves(m.page)).toEqual([[{ providerId: "deepseek", modelId: sent }]]);
    await expect.poll(() => m.page.locator('[data-row="byok"]').getAttribute("aria-pressed")).toBe("true");
    expect(await onSavedNames(m)).toEqual([space.name]);
  });

  it("opens the own-key page from Edit without switching, and runs a row on Enter or Space only when the row has focus", async () => {
    const m = await open(onRelayWithKey("deepseek-flash"));
    await loaded(m.page);
    await m.page.locator('[data-action="edit-key"]').focus();
    // The Enter belongs to the Edit button. If the row acted on it too, a save would be sent and
    // the source switched without being asked for.
    await m.page.keyboard.press("Enter");
    await m.page.locator('[data-pane="byok"]').waitFor();
    expect(await saves(m.page)).toEqual([]);
    await m.page.locator('[data-action="back"]').click();
    await m.page.locator('[data-row="byok"]').focus();
    await m.page.keyboard.press(" ");
    await expect.poll(() => saves(m.page)).toEqual([[{ providerId: "deepseek", modelId: "deepseek-flash" }]]);
  });

  it("does nothing on the relay row while the relay is current", async () => {
    const m = await open();
    await loaded(m.page);
    // Both the click and the key are tried: neither may open the confirmation or save a provider
    // that is already in use.
    await m.page.locator('[data-row="relay"]').click();
    await m.page.locator('[data-row="relay"]').press("Enter");
    expect([await m.page.locator("[data-confirm]").count(), await saves(m.page)]).toEqual([0, []]);
  });

  it("asks before switching back to the relay, keeps the model, and shows a failed switch under the card", async () => {
    // Starts on the own key with a model other than the default, so the request can show that
    // going back to the relay keeps it.
    const own = settingsState({ hasByokKey: true }, { providerId: "deepseek", modelId: "deepseek-v4-pro" });
    const m = await open({ answers: { settingsGet: own }, errors: { settingsSave: "请先填写 API Key" } });
    await loaded(m.page);
    await m.page.locator('[data-row="relay"]').click();
    expect(await m.page.locator("[data-confirm] span").innerText()).toBe("切回汐湾通道后,聊天将恢复按积分计费。");
    // Cancelling closes the question without a save; the single request checked further down comes
    // from the later confirmation.
    await m.page.locator('[data-confirm] [data-action="cancel"]').click();
    expect(await m.page.locator("[data-confirm]").count()).toBe(0);
    await m.page.locator('[data-row="relay"]').click();
    await m.page.locator('[data-action="switch-back"]').click();
    await expect.poll(() => m.page.locator("[data-card-error]").innerText()).toBe("请先填写 API Key");
    expect(await saves(m.page)).toEqual([[{ providerId: "tidemoor", modelId: "deepseek-v4-pro" }]]);
    // After the failure the own key stays current and the confirmation stays open, so the next
    // attempt needs no new click on the relay row.
    expect(await m.page.locator('[data-row="byok"]').getAttribute("aria-pressed")).toBe("true");
    // Replaces the scripted failure, so the same button now succeeds and the confirmation closes.
    await scriptFakeAnswer(m.page, "settingsSave", { value: settingsState({ hasByokKey: true }, { modelId: "deepseek-v4-pro" }) });
    await m.page.locator('[data-action="switch-back"]').click();
    await expect.poll(() => m.page.locator('[data-row="relay"]').getAttribute("aria-pressed")).toBe("true");
    expect(await m.page.locator("[data-confirm]").count()).toBe(0);
  });
});

describe("own-key page", () => {
  const key = (page: Page) => page.locator('[data-field="api-key"]');
  const keyState = (page: Page) => page.locator("[data-key-state]").innerText();
  const button = (page: Page, action: string) => page.locator(`[data-pane="byok"] [data-action="${action}"]`);
  const openPage = async (script: Partial<OpenOptions>) => {
    const m = await open(script);
    await loaded(m.page);
    // The row behaves differently once a key is stored: it switches at once. Scripts with their
    // own settings have a stored key and go through Edit; the others click the row, which opens
    // the page when there is no key.
    await m.page.locator(script.answers?.settingsGet ? '[data-action="edit-key"]' : '[data-row="byok"]').click();
    await m.page.locator('[data-pane="byok"]').waitFor();
    return m;
  };

  it("opens empty and keeps test and save disabled for a field of spaces without a stored key", async () => {
    const m = await openPage({});
    expect([await key(m.page).inputValue(), await keyState(m.page)]).toEqual(["", "未填写"]);
    expect([await key(m.page).getAttribute("type"), await key(m.page).getAttribute("autocomplete"), await key(m.page).getAttribute("spellcheck")]).toEqual(["password", "off", "false"]);
    await key(m.page).fill("   ");
    // Spaces count as typed text for the state label, but not as a key, so both buttons stay
    // disabled until something is left after trimming.
    expect([await keyState(m.page), await button(m.page, "test").isDisabled(), await button(m.page, "save").isDisabled()]).toEqual(["待保存", true, true]);
    await key(m.page).fill(" sk-1 ");
    expect([await button(m.page, "test").isDisabled(), await button(m.page, "save").isDisabled()]).toEqual([false, false]);
  });

  it("with a stored key saves without a key, switching the island, and opens empty again", async () => {
    const own = settingsState({ hasByokKey: true }, { providerId: "deepseek", modelId: "deepseek-flash" });
    const m = await openPage({ answers: { settingsGet: settingsState({ hasByokKey: true }, { modelId: "gpt-x" }), settingsSave: own } });
    // The stored key itself is not put in the field. The label says that it exists, and a test can
    // be run with the field empty.
    expect([await keyState(m.page), await button(m.page, "test").isDisabled()]).toEqual(["已保存", false]);
    // The current model gpt-x is not offered here, so the page opens with deepseek-flash selected.
    expect(await m.page.locator('[data-pane="byok"] [aria-pressed="true"]').getAttribute("data-row")).toBe("deepseek-flash");
    await m.page.locator('[data-row="deepseek-v4-pro"]').click();
    await m.page.locator('[data-row="deepseek-flash"]').press("Enter");
    // A key typed and then deleted must leave no trace: the save sends the provider and the model
    // without a key.
    await key(m.page).fill("sk-typed");
    await key(m.page).fill("");
    await button(m.page, "save").click();
    await m.page.locator('[data-pane="island-main"]').waitFor();
    expect(await saves(m.page)).toEqual([[{ providerId: "deepseek", modelId: "deepseek-flash" }]]);
    expect(await m.page.locator('[data-row="byok"]').getAttribute("aria-pressed")).toBe("true");
    await m.page.locator('[data-action="edit-key"]').click();
    // The page starts with an empty field again although a key is stored.
    expect(await key(m.page).inputValue()).toBe("");
  });

  // The latency is shown in seconds with one decimal, 1234 ms as 1.2s. A test that answers with a
  // failure gets a cross before its code, while a call that fails outright shows its message as it
  // is.
  it.each([
    [{ value: { ok: true, latencyMs: 1234 } }, "[data-test-ok]", "✓ 连通 · 1.2s"],
    [{ value: { ok: false, error: "key_invalid" } }, "[data-error-line]", "✗ key_invalid"],
    [{ error: "连不上模型服务" }, "[data-error-line]", "连不上模型服务"],
  ])("shows the test answer %j", async (answer, where, text) => {
    const m = await openPage({ hold: ["providerTest"] });
    await key(m.page).fill(" sk-1 ");
    await button(m.page, "test").click();
    // The call is held, so the label during the test can be read before the answer is released.
    expect(await button(m.page, "test").innerText()).toBe("测试中…");
    await releaseFakeCalls(m.page, "providerTest", answer);
    await expect.poll(() => m.page.locator(where).innerText()).toBe(text);
    expect(await requests(m.page, "providerTest")).toEqual([[{ providerId: "deepseek", modelId: "deepseek-flash", apiKey: "sk-1" }]]);
  });

  it("drops the answer of a test made stale by typing, and the button works again once it ends", async () => {
    const m = await openPage({ hold: ["providerTest"] });
    await key(m.page).fill("sk-1");
    await button(m.page, "test").click();
    // The held test was started with sk-1. Changing the key makes its answer stale, but the button
    // stays disabled until that call has ended.
    await key(m.page).fill("sk-12");
    expect(await button(m.page, "test").isDisabled()).toBe(true);
    await releaseFakeCalls(m.page, "providerTest", { value: { ok: true, latencyMs: 500 } });
    // The enabled button shows that the answer has been handled, so the counts below are not read
    // too early.
    await expect.poll(() => button(m.page, "test").isDisabled()).toBe(false);
    expect([await m.page.locator("[data-test-ok]").count(), await m.page.locator("[data-error-line]").count()]).toEqual([0, 0]);
  });
});
