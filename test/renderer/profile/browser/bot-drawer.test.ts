/*
 * Drives the resident profile drawer in a browser page against a fake bridge. A test scripts the
 * bridge's answers, errors or held calls, acts on the fields, then reads the recorded calls, the
 * component's events and the screen. Each test starts from open, which mounts the drawer for coco,
 * and updates lists the patches sent so far. Writes are asynchronous, so expected ones are polled
 * for; where nothing should happen, settlePage usually runs first to give late work a chance to
 * show. Held calls let a test change the resident before an answer arrives.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeCalls, fakeBridgeRequests, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { ARCHETYPES } from "../../../../src/shared/archetypes";
import { EV } from "../../../../src/shared/ipc-channels";
import { settlePage, useComponentHarness, type MountedPage, type OpenOptions } from "../../browser/component-harness";
import { bot, taskThread } from "../../fixtures/profile";

const mount = useComponentHarness();

/**
 * The path lies under /Users/owner so that the workspace tests can see it shortened to ~. The
 * tests below also rely on gentle and semi being coco's current archetype and permission: choosing
 * them must write nothing.
 */
const coco = bot("A", { name: "Coco", role: "", persona: "爱读书", workspacePath: "/Users/owner/汐湾/Bo-abc123" });
const bobo = bot("B", { name: "Bobo", role: "画师", persona: "爱画画", permission: "auto", archetype: "chill" });

/**
 * props and answers are merged key by key after the script is spread, so a test that passes only a
 * task still gets coco, and one that scripts only pickDirectory keeps the other default answers.
 * Options such as errors, hold, platform and clockAt pass through unchanged.
 */
async function open(script: Partial<OpenOptions> = {}) {
  return mount({
    component: "BotProfileDrawer",
    ...script,
    props: { bot: coco, ...script.props },
    answers: { botsUpdate: coco, botCapabilities: [], botSkills: [], botFiles: [], botTasks: [], ...script.answers },
  });
}

/**
 * Yields the first argument of each botsUpdate call, an object with id and patch, in the order
 * recorded. Comparing the whole list therefore also catches extra or repeated writes.
 */
const updates = async (page: Page) => (await fakeBridgeCalls(page)).filter((c) => c.method === "botsUpdate").map((c) => c.values[0]);
const changedCount = async (m: MountedPage) => (await m.events()).filter((e) => e[0] === "onChanged").length;
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]`);
const pill = (page: Page) => page.locator("[data-pill]");
/**
 * General and nickname errors have separate places on screen, so a test can check that a message
 * appears in one and not in the other.
 */
const generalError = (page: Page) => page.locator('[data-error="general"]');
const nameError = (page: Page) => page.locator('[data-error="name"]');

/**
 * Presses Enter while an input method composition is still open, which an ordinary key press would
 * not reproduce. The DevTools protocol opens the composition with the letters yan and the caret
 * after them, sends Enter down and up, and only then commits 研. The field to type into must
 * already have the focus. CDP sessions exist only in Chromium.
 */
async function composeEnter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.imeSetComposition", { text: "yan", selectionStart: 3, selectionEnd: 3 });
  const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...enter });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
  await cdp.send("Input.insertText", { text: "研" });
}

describe("text fields", () => {
  it("writes a new role on Enter once; leaving again sends nothing; Enter in a composition does nothing", async () => {
    const m = await open();
    await field(m.page, "role").fill("研究员");
    await field(m.page, "role").press("Enter");
    await expect.poll(() => updates(m.page)).toEqual([{ id: "A", patch: { role: "研究员" } }]);
    // Role is focused and left again with its text unchanged since the write, so this blur must
    // not send the same value twice.
    await field(m.page, "role").focus();
    await field(m.page, "name").focus();
    await field(m.page, "role").click();
    await composeEnter(m.page);
    await settlePage(m.page);
    // The composition's Enter must neither write nor leave the field. The role now holds unsaved
    // text, so a handler that ignored the composition would show up as a second update.
    expect(await m.page.evaluate(() => document.activeElement?.getAttribute("data-field"))).toBe("role");
    expect(await updates(m.page)).toHaveLength(1);
  });

  // The third way of leaving clicks semi, which is already coco's permission. That click writes
  // nothing itself, so the empty update list still proves that the blank nickname was not sent.
  it.each([
    ["Tab", (page: Page) => page.keyboard.press("Tab")],
    ["Enter", (page: Page) => page.keyboard.press("Enter")],
    ["a click on another control", (page: Page) => page.locator('[data-permission="semi"]').click()],
  ])("a cleared nickname left by %s comes back and sends nothing", async (_, leave) => {
    const m = await open();
    await field(m.page, "name").fill("   ");
    await leave(m.page);
    expect(await field(m.page, "name").inputValue()).toBe("Coco");
    await settlePage(m.page);
    expect(await updates(m.page)).toEqual([]);
    expect(await nameError(m.page).count()).toBe(0);
  });

  // next is spread over bot: coco, so the first case swaps the resident and the second hides the
  // drawer. Both must flush the unsaved role to A, the resident it was typed for, and leave the
  // blank name out of the patch instead of dropping the whole write.
  it.each([
    ["a re-target", { bot: bobo }],
    ["a close", { shown: false }],
  ])("%s with a blank nickname writes the other changed fields only", async (_, next) => {
    const m = await open();
    await field(m.page, "role").fill("研究员");
    await field(m.page, "name").fill("");
    await m.setProps({ bot: coco, ...next });
    await expect.poll(() => updates(m.page)).toEqual([{ id: "A", patch: { role: "研究员" } }]);
  });

  // Kiki is not blank, so the drawer's own check lets it through and the refusal comes from the
  // scripted bridge error. The drawer recognises that message and shows its own wording beside the
  // nickname.
  it("shows the drawer's own nickname text for the main process's blank-name refusal", async () => {
    const m = await open({ errors: { botsUpdate: "名字是必填项，每位居民都得有个名字" } });
    await field(m.page, "name").fill("Kiki");
    await field(m.page, "name").press("Enter");
    await expect.poll(() => nameError(m.page).innerText()).toBe("昵称是必填项，请给居民起个昵称");
    expect(await generalError(m.page).count()).toBe(0);
  });

  it.each(["岛上已经有叫「Kiki」的居民了,不能重名", "居民不存在"])("shows %s unchanged, keeps the typing and sends it again", async (refusal) => {
    const m = await open({ errors: { botsUpdate: refusal } });
    await field(m.page, "name").fill("Kiki");
    await field(m.page, "name").press("Enter");
    await expect.poll(() => generalError(m.page).innerText()).toBe(refusal);
    expect(await field(m.page, "name").inputValue()).toBe("Kiki");
    // Passing through another field sends the same name patch again: a refused value still counts
    // as unsaved, because the stored name has not changed.
    await field(m.page, "role").focus();
    await field(m.page, "role").blur();
    await expect.poll(() => updates(m.page)).toEqual([
      { id: "A", patch: { name: "Kiki" } },
      { id: "A", patch: { name: "Kiki" } },
    ]);
  });
});

describe("persona page", () => {
  it("treats white space at the ends as no change, counts the trimmed text, writes it on Ctrl+S and returns by the back button", async () => {
    const m = await open({ platform: "win32" });
    await action(m.page, "persona").click();
    const editor = field(m.page, "persona");
    await expect.poll(() => m.page.evaluate(() => document.activeElement?.getAttribute("data-field"))).toBe("persona");
    await editor.fill("  爱读书\n");
    // Trimmed, the text equals coco's stored persona, so there is nothing to save.
    expect(await action(m.page, "save-persona").isDisabled()).toBe(true);
    await editor.fill(" 爱读书，也爱𝄞 ");
    // The count is taken after trimming and in UTF-16 units: six ordinary characters plus 𝄞, which
    // takes two, make 8. Counting code points would give 7, and keeping the outer spaces 10.
    expect(await m.page.locator("[data-count]").innerText()).toBe("8 字");
    expect(await action(m.page, "save-persona").isEnabled()).toBe(true);
    // Records whether the drawer cancelled the key's default action; without that, Ctrl+S would
    // reach the browser's own save command. The listener sits on window, where bubbling ends, and
    // is added after the drawer mounted. Control itself fires a keydown first, and the one for s
    // then overwrites its result.
    await m.page.evaluate(() => window.addEventListener("keydown", (e) => ((window as unknown as { __prevented: boolean }).__prevented = e.defaultPrevented)));
    await editor.press("Control+s");
    await expect.poll(() => updates(m.page)).toEqual([{ id: "A", patch: { persona: "爱读书，也爱𝄞" } }]);
    expect(await m.page.evaluate(() => (window as unknown as { __prevented: boolean }).__prevented)).toBe(true);
    await expect.poll(() => action(m.page, "save-persona").isDisabled()).toBe(true);
    await editor.fill("又改了");
    // Leaving by the back button also writes the edited text, hence a second update without
    // another Ctrl+S.
    await action(m.page, "back").click();
    await expect.poll(() => updates(m.page)).toHaveLength(2);
    expect(await m.page.locator('[data-tab="profile"]').getAttribute("aria-selected")).toBe("true");
    expect(await action(m.page, "persona").innerText()).toBe("又改了");
  });
});

describe("Escape", () => {
  // Each Escape must close one layer only. The counter stays at 0 while the list and then the
  // avatar dialog take the key, and reaches 1 when nothing lies above the drawer, even with the
  // focus in a text field.
  it("closes the archetype list first, then the drawer, and the avatar dialog alone", async () => {
    const m = await open();
    const closes = async () => (await m.events()).filter((e) => e[0] === "onClose").length;
    await action(m.page, "archetype").click();
    await m.page.keyboard.press("Escape");
    expect([await m.page.locator('[role="listbox"]').count(), await closes()]).toEqual([0, 0]);
    await action(m.page, "edit-avatar").click();
    await m.page.keyboard.press("Escape");
    expect([await m.page.locator('[data-modal="avatar"]').count(), await closes()]).toEqual([0, 0]);
    await field(m.page, "role").focus();
    await m.page.keyboard.press("Escape");
    expect(await closes()).toBe(1);
  });

  // No click or focus call comes before the key press, so the drawer must have the keyboard from
  // the moment it opens.
  it("takes the focus when it opens, so that Escape closes it at once", async () => {
    const m = await open();
    await m.page.keyboard.press("Escape");
    expect((await m.events()).filter((e) => e[0] === "onClose")).toHaveLength(1);
  });
});

describe("choices", () => {
  it("writes another archetype or permission at once and the active one not at all; the list closes outside and on Escape", async () => {
    const m = await open();
    await action(m.page, "archetype").click();
    const options = m.page.locator("[data-archetype]");
    expect(await options.allInnerTexts()).toEqual(ARCHETYPES.map((a) => `${a.name}（${a.shortBlurb}）`));
    // Choosing the active archetype closes the list like any choice but sends nothing. The steps
    // up to the empty update list then close it by Escape and by a click on the move-in date, and
    // click the active permission, so one assertion covers them all.
    await m.page.locator('[data-archetype="gentle"]').click();
    expect(await options.count()).toBe(0);
    await action(m.page, "archetype").click();
    await m.page.keyboard.press("Escape");
    expect(await options.count()).toBe(0);
    await action(m.page, "archetype").click();
    await m.page.locator("[data-moved-in]").click();
    expect(await options.count()).toBe(0);
    await m.page.locator('[data-permission="semi"]').click();
    await settlePage(m.page);
    expect(await updates(m.page)).toEqual([]);
    await action(m.page, "archetype").click();
    await m.page.locator('[data-archetype="chill"]').click();
    await m.page.locator('[data-permission="auto"]').click();
    await expect.poll(() => updates(m.page)).toEqual([
      { id: "A", patch: { archetype: "chill" } },
      { id: "A", patch: { permission: "auto" } },
    ]);
    // The scripted answer to botsUpdate is still the old coco, so the new label and the pressed
    // button show that the drawer displays the choice made and not the record returned.
    expect(await action(m.page, "archetype").innerText()).toBe("悠闲");
    expect(await m.page.locator('[data-permission="auto"]').getAttribute("aria-pressed")).toBe("true");
  });
});

describe("English", () => {
  it("names the tabs and the archetypes in English after the language push", async () => {
    const m = await open();
    // The language changes while the drawer is mounted, so the tabs must be rendered again without
    // a remount. English also switches to the En fields of each archetype and to half-width
    // brackets.
    await m.emit(EV.LanguageChanged, { lang: "en" });
    await expect.poll(() => m.page.locator("[data-tab]").allInnerTexts()).toEqual(["Profile", "Skills", "Files", "Scheduled"]);
    await action(m.page, "archetype").click();
    expect(await m.page.locator("[data-archetype]").allInnerTexts()).toEqual(ARCHETYPES.map((a) => `${a.nameEn} (${a.shortBlurbEn})`));
  });
});

describe("saved pill and late results", () => {
  it("shows the pill only for the latest of two writes, for 1200 ms after it settles", async () => {
    const m = await open({ hold: ["botsUpdate"], clockAt: new Date("2026-03-08T00:00:00.000Z") });
    await m.page.locator('[data-permission="auto"]').click();
    await field(m.page, "role").fill("研究员");
    await field(m.page, "role").press("Enter");
    await expect.poll(() => updates(m.page)).toHaveLength(2);
    // One of the two held writes settles while the newer one is still open, so no pill may appear
    // yet. Its onChanged call still happens, which is why the final count is 2.
    await releaseFakeCalls(m.page, "botsUpdate", { value: coco }, 1);
    await settlePage(m.page);
    expect(await pill(m.page).count()).toBe(0);
    // The 500 ms gap tells the two possible timers apart. Counted from the first result, the pill
    // would end 700 ms after the second; it is still there after 1100 ms and gone after 1250, so
    // the 1200 ms run from the second result.
    await m.page.clock.runFor(500);
    await releaseFakeCalls(m.page, "botsUpdate", { value: coco }, 1);
    await expect.poll(() => pill(m.page).innerText()).toBe("已保存 ✓");
    await m.page.clock.runFor(1100);
    expect(await pill(m.page).count()).toBe(1);
    await m.page.clock.runFor(150);
    expect(await pill(m.page).count()).toBe(0);
    expect(await changedCount(m)).toBe(2);
  });

  it.each([
    ["moved on", { bot: bobo }],
    ["closed", { shown: false }],
  ])("results after the drawer %s change nothing on screen and a success still calls onChanged", async (_, next) => {
    const m = await open({ hold: ["botsUpdate"] });
    await m.page.locator('[data-permission="auto"]').click();
    await field(m.page, "role").fill("研究员");
    await field(m.page, "role").press("Enter");
    // Both writes must be in flight before the props change. Otherwise the role might be sent by
    // the re-target itself, and the test would no longer be about late results.
    await expect.poll(() => updates(m.page)).toHaveLength(2);
    await m.setProps({ bot: coco, ...next });
    await releaseFakeCalls(m.page, "botsUpdate", { value: coco }, 1);
    await releaseFakeCalls(m.page, "botsUpdate", { error: "居民不存在" }, 1);
    // The successful write changed stored data, so the parent must hear of it even though the
    // drawer has moved on. The refused one changed nothing, so the count stops at 1.
    await expect.poll(() => changedCount(m)).toBe(1);
    await settlePage(m.page);
    expect(await pill(m.page).count()).toBe(0);
    expect(await generalError(m.page).count()).toBe(0);
  });
});

describe("following the main screen", () => {
  it("re-targets after writing the unsaved role to the first resident, on the same tab, with every overlay closed", async () => {
    // Every botsUpdate is refused here, so the permission click leaves a general error on screen
    // that the re-target has to clear along with the avatar dialog.
    const m = await open({ errors: { botsUpdate: "居民不存在" } });
    await m.page.locator('[data-permission="auto"]').click();
    await expect.poll(() => generalError(m.page).count()).toBe(1);
    await field(m.page, "role").fill("研究员");
    await action(m.page, "edit-avatar").click();
    await m.setProps({ bot: bobo });
    await expect.poll(() => field(m.page, "name").inputValue()).toBe("Bobo");
    // The role was never confirmed with Enter; the change of resident sends it, and under A's id
    // although the drawer already shows B.
    expect((await updates(m.page)).at(-1)).toEqual({ id: "A", patch: { role: "研究员" } });
    expect([await field(m.page, "role").inputValue(), await action(m.page, "archetype").innerText()]).toEqual(["画师", "悠闲"]);
    expect(await m.page.locator('[data-modal="avatar"]').count()).toBe(0);
    expect(await generalError(m.page).count()).toBe(0);

    // The tab survives a change of resident, while the persona page and the archetype list do not.
    // Each is opened in turn before the next swap, so one cannot hide a failure of another.
    await m.page.locator('[data-tab="files"]').click();
    await m.setProps({ bot: coco });
    await expect.poll(() => m.page.locator("[data-drawer]").getAttribute("data-bot")).toBe("A");
    expect(await m.page.locator('[data-tab="files"]').getAttribute("aria-selected")).toBe("true");
    await m.page.locator('[data-tab="profile"]').click();
    await action(m.page, "persona").click();
    await m.setProps({ bot: bobo });
    await expect.poll(() => m.page.locator("[data-page]").count()).toBe(0);
    await action(m.page, "archetype").click();
    await m.setProps({ bot: coco });
    await expect.poll(() => m.page.locator("[data-archetype]").count()).toBe(0);
  });

  it("shows a fresh name in the head at once while the field keeps its text, and takes a new persona unless one is being edited", async () => {
    const m = await open();
    // The id stays the same, so this is a refresh of the same resident and not a re-target: the
    // name field keeps its text, while the head and the persona button, which nobody types into,
    // follow the new record.
    await m.setProps({ bot: { ...coco, name: "Kiki", persona: "爱写诗" } });
    await expect.poll(() => m.page.locator("[data-head-name]").innerText()).toBe("Kiki");
    expect(await field(m.page, "name").inputValue()).toBe("Coco");
    expect(await action(m.page, "persona").innerText()).toBe("爱写诗");
    await action(m.page, "persona").click();
    await field(m.page, "persona").fill("我自己的设定");
    await m.setProps({ bot: { ...coco, name: "Kiki", persona: "又被改了" } });
    await settlePage(m.page);
    expect(await field(m.page, "persona").inputValue()).toBe("我自己的设定");
  });

  // The main resident gets a fixed title whatever its role says, and an empty role gives no badge
  // at all.
  it.each([
    [{ isMain: true, role: "管家" }, "岛务长"],
    [{ role: "研究员" }, "研究员"],
    [{ role: "" }, null],
  ])("the head badge of %j is %s, beside the move-in date", async (extra, badge) => {
    const m = await open({ props: { bot: { ...coco, ...extra, createdAt: "2026-03-07T23:30:00.000Z" } } });
    // 23:30 UTC on 7 March is already 07:30 on 8 March in Shanghai, so the expected text fixes the
    // UTC date and not the local one.
    expect(await m.page.locator("[data-moved-in]").innerText()).toBe("入住于 2026-03-07");
    const head = m.page.locator('[data-badge="head"]');
    // For a missing badge only the count is read, because innerText would wait for the element
    // until it timed out.
    expect(badge === null ? await head.count() : await head.innerText()).toBe(badge === null ? 0 : badge);
  });
});

describe("workspaces", () => {
  it("shows the role workspace shortened, in full while focused, and writes a different chosen folder once", async () => {
    // The three picks cover three outcomes: null means the owner cancelled and writes nothing, a
    // new path is written, and the same path again is not. That makes three requests but one
    // update.
    const m = await open({ answers: { pickDirectory: null } });
    const input = field(m.page, "workspace");
    expect([await input.inputValue(), await input.getAttribute("title")]).toEqual(["~/汐湾/Bo-abc123", coco.workspacePath]);
    await input.focus();
    expect(await input.inputValue()).toBe(coco.workspacePath);
    await action(m.page, "change-workspace").click();
    // The first request must be recorded before the answer is changed, or the first click could
    // already receive /opt/work.
    await expect.poll(() => fakeBridgeRequests(m.page, "pickDirectory")).toHaveLength(1);
    await scriptFakeAnswer(m.page, "pickDirectory", { value: "/opt/work" });
    await action(m.page, "change-workspace").click();
    await expect.poll(() => input.inputValue()).toBe("/opt/work");
    await action(m.page, "change-workspace").click();
    await expect.poll(() => fakeBridgeRequests(m.page, "pickDirectory")).toHaveLength(3);
    await settlePage(m.page);
    expect(await updates(m.page)).toEqual([{ id: "A", patch: { workspacePath: "/opt/work" } }]);
    await action(m.page, "open-workspace").click();
    await expect.poll(() => fakeBridgeRequests(m.page, "workspaceOpen")).toEqual([["A"]]);
  });

  // When the picker fails, the focus moves into the field so that the owner can type at once. The
  // relative code/app is refused before it reaches the bridge, as the single later request shows,
  // and stays in the field to be corrected. ~/code/app counts as a full path and is passed on with
  // its ~ unexpanded.
  it("binds a typed task workspace where no folder picker exists, and refuses a path that is not a full one", async () => {
    const unbound = taskThread("t1", "A", { workdirPath: null });
    const m = await open({ props: { task: unbound }, errors: { pickDirectory: "No folder picker is available on this computer (it needs zenity or kdialog). Type the folder's full path into the folder field instead." }, answers: { taskThreadSetWorkdir: { ok: true, message: "", thread: unbound } } });
    await action(m.page, "change-task-workspace").click();
    await expect.poll(() => m.page.locator('[data-error="task-workspace"]').innerText()).toBe("No folder picker is available on this computer (it needs zenity or kdialog). Type the folder's full path into the folder field instead.");
    expect(await m.page.evaluate(() => document.activeElement?.getAttribute("data-field"))).toBe("task-workspace");
    await m.page.keyboard.type("code/app");
    await m.page.keyboard.press("Enter");
    await expect.poll(() => generalError(m.page).innerText()).toBe("请填写文件夹的完整路径,例如 /home/你/项目 或 ~/项目。");
    expect(await m.page.evaluate(() => document.activeElement?.getAttribute("data-field"))).toBe("task-workspace");
    expect(await field(m.page, "task-workspace").inputValue()).toBe("code/app");
    await field(m.page, "task-workspace").fill("~/code/app");
    await field(m.page, "task-workspace").press("Enter");
    await expect.poll(() => fakeBridgeRequests(m.page, "taskThreadSetWorkdir")).toEqual([[{ threadId: "t1", directory: "~/code/app" }]]);
    await expect.poll(() => generalError(m.page).count()).toBe(0);
    await field(m.page, "workspace").focus();
    await field(m.page, "workspace").fill("/opt/typed");
    await field(m.page, "workspace").press("Enter");
    await expect.poll(() => updates(m.page)).toEqual([{ id: "A", patch: { workspacePath: "/opt/typed" } }]);
  });

  it.each([
    ["role workspace", "change-workspace", "workspace"],
    ["task workspace", "change-task-workspace", "task-workspace"],
  ])("tells a failed folder picker beside the %s field only, until another tab is opened", async (_, button, row) => {
    const message = "No folder picker is available on this computer (it needs zenity or kdialog). Type the folder's full path into the folder field instead.";
    const m = await open({ props: { task: taskThread("t1", "A", { workdirPath: null }) }, errors: { pickDirectory: message } });
    await action(m.page, button).click();
    await expect.poll(() => m.page.locator(`[data-row="${row}"] [data-error="${row}"]`).innerText()).toBe(message);
    // The general place stays empty and exactly one error exists in the whole drawer, so the other
    // workspace row shows none. Going to another tab and back then removes it.
    expect([await generalError(m.page).count(), await m.page.locator(".tm-profile-error").count()]).toEqual([0, 1]);
    await m.page.locator('[data-tab="skills"]').click();
    await m.page.locator('[data-tab="profile"]').click();
    expect(await m.page.locator(".tm-profile-error").count()).toBe(0);
  });

  it("offers no change button where the machine has no folder picker, and keeps the typed fields", async () => {
    const m = await open({ props: { task: taskThread("t1", "A", { workdirPath: null }) }, answers: { canPickDirectory: false } });
    // Hiding the buttons depends on this question to the bridge, so the test first waits until it
    // has been asked, once and without arguments.
    await expect.poll(() => fakeBridgeRequests(m.page, "canPickDirectory")).toEqual([[]]);
    await expect.poll(() => m.page.locator(".tm-folder-field__pick").count()).toBe(0);
    expect([await field(m.page, "workspace").isEditable(), await field(m.page, "task-workspace").isEditable()]).toEqual([true, true]);
  });

  // In the first case the picker itself is held; in the second the picker answers at once and the
  // binding call waits. Either answer arrives when B is on screen, so it must neither change B's
  // path, nor show A's refusal, nor write the picked folder to anyone.
  it.each([
    ["a picked role workspace", "change-workspace", "pickDirectory"],
    ["a task workspace's binding outcome", "change-task-workspace", "taskThreadSetWorkdir"],
  ])("keeps %s for the resident it was asked for", async (_, button, held) => {
    const task = taskThread("t1", "A", { workdirPath: null });
    const m = await open({ props: { task }, hold: [held], answers: { pickDirectory: "/opt/picked", taskThreadSetWorkdir: { ok: false, message: "岛主拒绝了这个工作目录。" } } });
    await action(m.page, button).click();
    await expect.poll(async () => (await fakeBridgeRequests(m.page, held)).length).toBe(1);
    await m.setProps({ bot: bobo, task: taskThread("t2", "B", { workdirPath: null }) });
    await expect.poll(() => m.page.locator("[data-bot]").getAttribute("data-bot")).toBe("B");
    await releaseFakeCalls(m.page, held, held === "pickDirectory" ? { value: "/opt/picked" } : { value: { ok: false, message: "岛主拒绝了这个工作目录。" } });
    await settlePage(m.page);
    expect([await field(m.page, "workspace").getAttribute("title"), await generalError(m.page).count()]).toEqual([bobo.workspacePath, 0]);
    expect(await updates(m.page)).toEqual([]);
  });

  it("has no task workspace row without a task thread", async () => {
    const m = await open();
    expect(await field(m.page, "task-workspace").count()).toBe(0);
  });

  // Walks one thread through a cancelled pick, a refused binding and a successful one. The refusal
  // is an ordinary answer with ok: false, not a failed call, and its message must still be shown;
  // the next success clears it.
  it("shows the thread's directory, its binding error as hover text, and the binding's outcome", async () => {
    const unbound = taskThread("t1", "A", { workdirPath: null, wtError: "目录不存在" });
    const m = await open({ props: { task: unbound }, answers: { pickDirectory: null, taskThreadSetWorkdir: { ok: false, message: "岛主拒绝了这个工作目录。" } } });
    const input = field(m.page, "task-workspace");
    expect([await input.inputValue(), await input.getAttribute("placeholder"), await input.getAttribute("title")]).toEqual(["", "未单独设置（沿用角色工作区）", "目录不存在"]);
    // Without a directory of its own the thread has nothing to open.
    expect(await action(m.page, "open-task-workspace").isDisabled()).toBe(true);
    await action(m.page, "change-task-workspace").click();
    await expect.poll(() => fakeBridgeRequests(m.page, "pickDirectory")).toHaveLength(1);
    await settlePage(m.page);
    expect(await fakeBridgeRequests(m.page, "taskThreadSetWorkdir")).toEqual([]);
    await scriptFakeAnswer(m.page, "pickDirectory", { value: "/Users/owner/code/app" });
    await action(m.page, "change-task-workspace").click();
    await expect.poll(() => generalError(m.page).innerText()).toBe("岛主拒绝了这个工作目录。");
    expect(await fakeBridgeRequests(m.page, "taskThreadSetWorkdir")).toEqual([[{ threadId: "t1", directory: "/Users/owner/code/app" }]]);
    await scriptFakeAnswer(m.page, "taskThreadSetWorkdir", { value: { ok: true, message: "", thread: unbound } });
    await action(m.page, "change-task-workspace").click();
    await expect.poll(() => generalError(m.page).count()).toBe(0);
    // The field follows the task passed in by the parent. Once a directory is bound, the hover
    // text changes from the binding error to the full path, while the field shows the short form;
    // opening uses the full path.
    await m.setProps({ bot: coco, task: { ...unbound, workdirPath: "/Users/owner/code/app", wtError: null } });
    await expect.poll(() => input.inputValue()).toBe("~/code/app");
    expect(await input.getAttribute("title")).toBe("/Users/owner/code/app");
    await action(m.page, "open-task-workspace").click();
    await expect.poll(() => fakeBridgeRequests(m.page, "openPath")).toEqual([["/Users/owner/code/app"]]);
  });
});
