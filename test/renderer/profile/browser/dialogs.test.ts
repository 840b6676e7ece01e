/*
 * Mounts one avatar picker, profile dialog or group drawer per test in a browser page and works it
 * with mouse and keyboard. A test sets up the fake bridge through `answers`, `errors` and `hold`,
 * acts on elements found by their data attributes, then compares three results: what the page
 * shows, which callbacks the component raised, and which requests reached the bridge. Callbacks
 * are only recorded, so a dialog that asks to be closed stays on the page and can be used again in
 * the same test. Results that arrive after a bridge call are polled, because a plain read could
 * run before the answer is handled.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeRequests, releaseFakeCalls } from "../../../fakes/fake-bridge";
import { appearanceFromId } from "../../../../src/shared/avatar";
import { ISLANDER_NAMES } from "../../../../src/shared/names";
import { useComponentHarness, type MountedPage } from "../../browser/component-harness";
import { bot, group, taskThread } from "../../fixtures/profile";

const mount = useComponentHarness();

/**
 * A recorded event is an array with the callback name first. This keeps the matching ones and
 * drops the name, so ["onCreated", thread] becomes [thread], two calls without arguments give [[],
 * []], and a callback that was never raised gives [].
 */
const events = async (m: MountedPage, name: string) => (await m.events()).filter((e) => e[0] === name).map((e) => e.slice(1));
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]`);
/**
 * innerText waits for the element to appear, so this reads an error that is expected. To show that
 * no error is there, the tests count the element instead, since this call would wait until it
 * times out.
 */
const errorLine = (page: Page) => page.locator('[data-error="general"]').innerText();
/**
 * The attribute name is handed to evaluateAll as an argument because its callback runs inside the
 * browser page and can't reach variables of the test. The result lists the values of all pressed
 * buttons, so comparing with ["3"] also proves that no second one is pressed.
 */
const pressed = (page: Page, attribute: string) =>
  page.locator(`[${attribute}][aria-pressed="true"]`).evaluateAll((els, a) => els.map((e) => e.getAttribute(a)), attribute);

const ann = bot("A", { name: "Ann", isMain: true });
const bea = bot("B", { name: "Bea" });
const cai = bot("C", { name: "Cai" });

describe("keys of every dialog", () => {
  // The third column is the data-field expected to hold the focus right after mounting; null skips
  // that check.
  it.each([
    ["InviteBotModal", {}, "name"],
    ["CreateGroupModal", { bots: [ann, bea] }, "name"],
    ["TaskModal", { bots: [ann, bea] }, null],
    ["AvatarEditModal", { bot: bot("K") }, null],
  ])("%s closes on Escape from its field or its plain text, and focuses its name field", async (component, props, focused) => {
    const m = await mount({ component, props });
    if (focused) expect(await m.page.evaluate(() => document.activeElement?.getAttribute("data-field") ?? null)).toBe(focused);
    await m.page.keyboard.press("Escape");
    // Clicking the title takes the focus off the field, so the second Escape shows that closing
    // doesn't depend on a focused input.
    await m.page.locator(".tm-profile-modal__title").click();
    await m.page.keyboard.press("Escape");
    expect(await events(m, "onClose")).toEqual([[], []]);
    expect(await m.page.locator(".modal-overlay").count()).toBe(1);
  });
});

describe("AvatarPicker", () => {
  it("draws 28 shapes without eyes and 12 eyes, marks the chosen ones, and keeps the other half of a pick", async () => {
    const m = await mount({ component: "AvatarPicker", props: { value: { shape: 3, variant: 2, eye: "E02" } } });
    const shapes = m.page.locator("[data-shape]");
    expect(await shapes.count()).toBe(28);
    expect(await m.page.locator("[data-eye]").count()).toBe(12);
    expect(await m.page.locator("[data-shape] .tm-avatar__eyes").count()).toBe(0);
    expect([await pressed(m.page, "data-shape"), await pressed(m.page, "data-eye")]).toEqual([["3"], ["E02"]]);
    expect(await shapes.nth(0).getAttribute("aria-label")).toBe("造型 扇贝");
    expect(await m.page.locator('[data-eye="L03"]').getAttribute("aria-label")).toBe("眼睛 白胶囊");
    // nth counts from 0, so nth(7) is shape 8. The mounted value isn't updated by a pick, so the
    // second pick still starts from shape 3 and not from 8. Both picks keep the other half of that
    // value but turn its variant 2 into 0.
    await shapes.nth(7).click();
    await m.page.locator('[data-eye="L03"]').click();
    expect(await events(m, "onChange")).toEqual([[{ shape: 8, variant: 0, eye: "E02" }], [{ shape: 3, variant: 0, eye: "L03" }]]);
  });
});

describe("AvatarEditModal", () => {
  // Each row gives a title, the resident and the appearance expected in the request. In the first
  // row shape 5 and eye E17 survive while variant 2 becomes 0. In the second the resident has no
  // appearance given, so the expected one is computed from the id with the shared function.
  it.each([
    ["a stored variant 2 opens and saves at variant 0", bot("K", { appearance: { shape: 5, variant: 2, eye: "E17" } }), { shape: 5, variant: 0, eye: "E17" }],
    ["a resident without an avatar opens on its id's appearance", bot("Bo-abc123"), appearanceFromId("Bo-abc123")],
  ])("%s; Save is sent also unchanged", async (_, resident, saved) => {
    const m = await mount({ component: "AvatarEditModal", props: { bot: resident }, answers: { botsUpdate: resident } });
    // Nothing is changed before this press, yet a request with the complete appearance must still
    // go out.
    await action(m.page, "save").click();
    await expect.poll(() => events(m, "onSaved")).toEqual([[]]);
    expect(await fakeBridgeRequests(m.page, "botsUpdate")).toEqual([[{ id: resident.id, patch: { appearance: saved } }]]);
  });

  it("keeps the dialog open with the refusal, and closes by Cancel, overlay or Escape without a request", async () => {
    const m = await mount({ component: "AvatarEditModal", props: { bot: bot("K") }, errors: { botsUpdate: "居民不存在" } });
    await action(m.page, "save").click();
    await expect.poll(() => errorLine(m.page)).toBe("居民不存在");
    expect(await action(m.page, "save").isEnabled()).toBe(true);
    // The three ways of closing run one after another on the same dialog. They must add three
    // onClose events and no request: the single botsUpdate counted below is the refused save from
    // above.
    await action(m.page, "cancel").click();
    // The point (5, 5) lies near the top left corner of the page, on the overlay and outside the
    // dialog's box.
    await m.page.mouse.click(5, 5);
    await m.page.locator('[data-eye="E06"]').focus();
    await m.page.keyboard.press("Escape");
    expect(await events(m, "onClose")).toEqual([[], [], []]);
    expect(await events(m, "onSaved")).toEqual([]);
    expect(await fakeBridgeRequests(m.page, "botsUpdate")).toHaveLength(1);
  });
});

describe("InviteBotModal", () => {
  const name = (page: Page) => page.locator('[data-field="name"]');
  // Returns a pair of lists, shapes first and eyes second, which is why later code reads the
  // single chosen value as shape[0] or eye[0].
  const chosenLook = async (page: Page) => [await pressed(page, "data-shape"), await pressed(page, "data-eye")];

  it("refuses a name of spaces, sends the name untrimmed with the empty choices, and sends one request for two presses", async () => {
    // A held call stays unanswered until releaseFakeCalls, which leaves time to look at the dialog
    // while it is busy.
    const m = await mount({ component: "InviteBotModal", hold: ["botsCreate"] });
    await name(m.page).fill("   ");
    await action(m.page, "create").click();
    expect(await errorLine(m.page)).toBe("居民需要一个名字");
    expect(await m.page.locator('[data-archetype][aria-checked="true"]').getAttribute("data-archetype")).toBe("gentle");
    await name(m.page).fill(" Coco ");
    await m.page.locator('[data-archetype="chill"]').click();
    await m.page.locator('[data-shape="4"]').click();
    await m.page.locator('[data-eye="E30"]').click();
    // The second press of the double click lands while the first request is still held. The
    // request list below must therefore contain one entry; it also shows that the name of spaces
    // was refused without a request.
    await action(m.page, "create").dblclick();
    await expect.poll(() => action(m.page, "create").innerText()).toBe("入住中…");
    expect(await m.page.locator('[data-error="general"]').count()).toBe(0);
    // The name keeps its outer spaces, because the dialog only tests for a blank name and doesn't
    // trim what it sends. Fields the test never touched are present in the request too.
    expect(await fakeBridgeRequests(m.page, "botsCreate")).toEqual([
      [{ name: " Coco ", role: "", persona: "", archetype: "chill", providerId: "", modelId: "", appearance: { shape: 4, variant: 0, eye: "E30" } }],
    ]);
    await releaseFakeCalls(m.page, "botsCreate", { value: bot("n1", { name: "Coco" }) });
    await expect.poll(async () => (await events(m, "onCreated")).map(([b]) => (b as { id: string }).id)).toEqual(["n1"]);
  });

  it("shows the duplicate refusal unchanged and keeps every choice; 随机 fills a suggested name", async () => {
    const refusal = "岛上已经有叫「Kiki」的居民了,不能重名";
    const m = await mount({ component: "InviteBotModal", errors: { botsCreate: refusal } });
    await action(m.page, "random").click();
    // The suggestion can differ between runs, so it is checked for membership in the list and then
    // remembered for the comparison after the refusal.
    const suggested = await name(m.page).inputValue();
    expect(ISLANDER_NAMES).toContain(suggested);
    await m.page.locator('[data-archetype="doer"]').click();
    // Read after the random press and before the request, so the later comparison shows that a
    // refusal leaves the avatar as it was.
    const look = await chosenLook(m.page);
    await action(m.page, "create").click();
    await expect.poll(() => errorLine(m.page)).toBe(refusal);
    expect([await name(m.page).inputValue(), await m.page.locator('[data-archetype][aria-checked="true"]').getAttribute("data-archetype"), await chosenLook(m.page)]).toEqual([
      suggested,
      "doer",
      look,
    ]);
    expect(await action(m.page, "create").isEnabled()).toBe(true);
  });

  it("draws an independent avatar at each opening, always with eyes L08, and closes on the overlay", async () => {
    const m = await mount({ component: "InviteBotModal", props: { mount: 1 } });
    const looks = [];
    // The look is read before `mount` is raised, so the loop collects openings 1 to 5. The sixth
    // stays on the page for the overlay press below.
    for (let opening = 2; opening <= 6; opening++) {
      looks.push(await chosenLook(m.page));
      await m.setProps({ mount: opening });
    }
    // The shapes are random, so single repeats are allowed and only five equal draws fail. With 28
    // evenly likely shapes that would happen about once in 600,000 runs. The eyes must be the same
    // at every opening.
    expect(new Set(looks.map(([shape]) => shape[0])).size).toBeGreaterThan(1);
    expect(new Set(looks.map(([, eye]) => eye[0]))).toEqual(new Set(["L08"]));
    await m.page.mouse.click(5, 5);
    expect(await events(m, "onClose")).toEqual([[]]);
  });
});

describe("CreateGroupModal", () => {
  // A click toggles the box, so a second call with the same id unticks that resident.
  const tick = (page: Page, id: string) => page.locator(`[data-member="${id}"] input`).click();
  // The badge sits inside a member's row, and closest walks up to the row that carries the id.
  const onDuty = (page: Page) => page.locator('[data-badge="on-duty"]').evaluateAll((els) => els.map((e) => e.closest("[data-member]")!.getAttribute("data-member")));

  it("puts the first ticked on duty and sends the members in ticking order", async () => {
    const m = await mount({ component: "CreateGroupModal", props: { bots: [ann, bea, cai] }, answers: { groupsCreate: group("g1", [bea, ann]) } });
    // The order goes A, then A B, then B alone once A is unticked, which puts B on duty. Ticking A
    // again appends it, giving B A, and B keeps the duty although A comes first in `bots`. The
    // request below must show the same order, with B as adminBotId.
    await tick(m.page, "A");
    await tick(m.page, "B");
    await tick(m.page, "A");
    expect(await onDuty(m.page)).toEqual(["B"]);
    await tick(m.page, "A");
    expect(await onDuty(m.page)).toEqual(["B"]);
    await m.page.locator('[data-field="name"]').fill("  ");
    await action(m.page, "create").click();
    expect(await errorLine(m.page)).toBe("群需要一个名字");
    await m.page.locator('[data-field="name"]').fill(" 出海小队");
    await action(m.page, "create").click();
    await expect.poll(() => events(m, "onCreated")).toHaveLength(1);
    expect(await fakeBridgeRequests(m.page, "groupsCreate")).toEqual([[{ name: " 出海小队", announcement: "", memberIds: ["B", "A"], adminBotId: "B" }]]);
  });

  it("tests the name before the members, and says so when there are no residents", async () => {
    const m = await mount({ component: "CreateGroupModal", props: { bots: [] } });
    expect(await m.page.locator("[data-empty]").innerText()).toBe("还没有居民,先邀请几位再来建群。");
    // Name and members are both wrong here, and the name's message must win. The members' message
    // appears only after the name is filled, and neither refusal may send a request.
    await m.page.locator('[data-field="name"]').fill(" ");
    await action(m.page, "create").click();
    expect(await errorLine(m.page)).toBe("群需要一个名字");
    await m.page.locator('[data-field="name"]').fill("小队");
    await action(m.page, "create").click();
    expect(await errorLine(m.page)).toBe("至少勾选一位居民(TA 会担任群值守)");
    expect(await fakeBridgeRequests(m.page, "groupsCreate")).toEqual([]);
  });
});

describe("GroupProfileDrawer", () => {
  // The members are stored as B, A while botsList answers A, B, C. A saved roster of ["B", "A"]
  // thus shows that the group's own order is kept, not the order of the list.
  const crew = group("g", [bea, ann], { name: "出海小队", adminBotId: "B", createdAt: "2026-03-07T20:00:00.000Z" });
  // The type is taken from mount's own parameter, so a test can override any of its options.
  // `answers` is written after the spread and merged by hand: with a plain spread, a test that
  // gives its own answers would lose botsList and the drawer would have no residents to list.
  const open = (extra: Parameters<typeof mount>[0] extends infer O ? Partial<O> : never = {}) =>
    mount({ component: "GroupProfileDrawer", props: { group: crew }, clockAt: new Date("2026-03-08T00:00:00.000Z"), ...extra, answers: { botsList: [ann, bea, cai], ...extra.answers } });
  const save = (page: Page) => action(page, "save");

  it("takes the focus when it opens, and closes on Escape from itself or its name field", async () => {
    const m = await open();
    // The focus belongs to the drawer itself and not to its name field, so the first Escape below
    // is pressed on the drawer.
    expect(await m.page.evaluate(() => document.activeElement?.getAttribute("data-drawer") ?? null)).toBe("group");
    await m.page.keyboard.press("Escape");
    await m.page.locator('[data-field="name"]').focus();
    await m.page.keyboard.press("Escape");
    expect(await events(m, "onClose")).toEqual([[], []]);
  });

  it("shows the head, sends a name of spaces and shows the main process's refusal", async () => {
    const m = await open({ errors: { groupsUpdate: "群需要一个名字" } });
    expect(await m.page.locator(".tm-profile-head__sub").innerText()).toBe("创建于 2026-03-07 · 2 位居民");
    // The rows come from botsList and arrive after mounting, hence the poll. There are three
    // although the group has two members, because residents outside the group are listed for
    // ticking.
    await expect.poll(() => m.page.locator("[data-member]").count()).toBe(3);
    expect(await m.page.locator('[data-badge="on-duty"]').evaluateAll((els) => els.map((e) => e.closest("[data-member]")!.getAttribute("data-member")))).toEqual(["B"]);
    // Unlike the dialog that creates a group, the drawer doesn't test the name itself. The spaces
    // are sent as typed, and the message shown is the one the bridge call failed with.
    await m.page.locator('[data-field="name"]').fill("   ");
    await save(m.page).click();
    await expect.poll(() => errorLine(m.page)).toBe("群需要一个名字");
    expect(await fakeBridgeRequests(m.page, "groupsUpdate")).toEqual([[{ id: "g", input: { name: "   ", memberIds: ["B", "A"] } }]]);
  });

  it("refuses an empty roster itself; a success takes the returned record and shows the saved text for 1200 ms", async () => {
    const m = await open({ answers: { groupsUpdate: group("g", [ann, cai], { name: "新名" }) } });
    await expect.poll(() => m.page.locator("[data-member]").count()).toBe(3);
    // A and B are the group's only members, so these two clicks untick both and leave an empty
    // roster, which the drawer refuses without a request.
    await m.page.locator('[data-member="A"] input').click();
    await m.page.locator('[data-member="B"] input').click();
    await save(m.page).click();
    expect(await errorLine(m.page)).toBe("群至少要有一位居民");
    expect(await fakeBridgeRequests(m.page, "groupsUpdate")).toEqual([]);
    // The form now holds only C and a name with outer spaces, while the prepared answer holds A
    // and C and the trimmed name. The checks after saving can pass only if the returned record
    // replaced what was in the form.
    await m.page.locator('[data-member="C"] input').click();
    await m.page.locator('[data-field="name"]').fill(" 新名 ");
    await save(m.page).click();
    await expect.poll(() => save(m.page).innerText()).toBe("已保存 ✓");
    expect(await events(m, "onChanged")).toEqual([[]]);
    expect(await m.page.locator('[data-field="name"]').inputValue()).toBe("新名");
    const ticked = await m.page.locator("[data-member] input:checked").evaluateAll((els) => els.map((e) => e.closest("[data-member]")!.getAttribute("data-member")));
    expect(ticked).toEqual(["A", "C"]);
    // 1100 ms is still inside the 1200 ms of the saved text; the further 200 ms make 1300 and
    // bring the normal label back.
    await m.page.clock.runFor(1100);
    expect(await save(m.page).innerText()).toBe("已保存 ✓");
    await m.page.clock.runFor(200);
    expect(await save(m.page).innerText()).toBe("保存");
  });

  it("dissolves on two presses within 3 s only", async () => {
    const m = await open({ answers: { groupsDelete: null } });
    // A locator looks its element up at each use, so the same one serves before and after the
    // label changes.
    const dissolve = action(m.page, "dissolve");
    await dissolve.click();
    expect(await dissolve.innerText()).toBe("再点一次确认解散");
    // After 3000 ms the first press has expired, so the next press only arms the button again. The
    // one after it comes 2900 ms later, still within the limit, and sends the request.
    await m.page.clock.runFor(3000);
    expect(await dissolve.innerText()).toBe("解散群");
    expect(await fakeBridgeRequests(m.page, "groupsDelete")).toEqual([]);
    await dissolve.click();
    await m.page.clock.runFor(2900);
    await dissolve.click();
    // The complete event list is compared, so the order counts: the change is reported before the
    // drawer asks to be closed.
    await expect.poll(() => m.events()).toEqual([["onChanged"], ["onClose"]]);
    expect(await fakeBridgeRequests(m.page, "groupsDelete")).toEqual([["g"]]);
  });
});

describe("TaskModal", () => {
  const start = (page: Page) => action(page, "start");

  it("enables the start only with a chosen resident, and sends the id alone without a folder, also after clearing one", async () => {
    const m = await mount({ component: "TaskModal", props: { bots: [ann, bea] }, answers: { pickDirectory: "/w/proj", taskThreadCreate: taskThread("t1", "B") } });
    expect(await m.page.locator('[data-resident="A"] .tm-profile-badge').innerText()).toBe("岛务长");
    expect(await start(m.page).isDisabled()).toBe(true);
    await m.page.locator('[data-resident="B"]').click();
    expect(await start(m.page).isEnabled()).toBe(true);
    // Pressing the chosen resident again clears the choice, which disables the start until someone
    // is chosen anew.
    await m.page.locator('[data-resident="B"]').click();
    expect(await start(m.page).isDisabled()).toBe(true);
    await m.page.locator('[data-resident="B"]').click();
    await action(m.page, "pick-folder").click();
    await expect.poll(() => m.page.locator("[data-folder]").getAttribute("title")).toBe("/w/proj");
    // After clearing, the folder argument must be undefined, not the path that was picked before.
    await action(m.page, "clear-folder").click();
    await start(m.page).click();
    await expect.poll(() => events(m, "onCreated")).toHaveLength(1);
    expect(await fakeBridgeRequests(m.page, "taskThreadCreate")).toEqual([["B", undefined]]);
  });

  it("sends the id and the folder; a backdrop press while creating still reports the thread", async () => {
    const m = await mount({ component: "TaskModal", props: { bots: [ann] }, answers: { pickDirectory: "/w/proj" }, hold: ["taskThreadCreate"] });
    await m.page.locator('[data-resident="A"]').click();
    await action(m.page, "pick-folder").click();
    // The picked folder arrives through a bridge call; starting before it is shown could send the
    // request without it.
    await m.page.locator("[data-folder]").waitFor();
    await start(m.page).click();
    expect(await start(m.page).innerText()).toBe("加载中…");
    // The press on the backdrop raises onClose while the creation is still held. The answer
    // released afterwards must still raise onCreated, so whoever uses this dialog has to accept a
    // new thread after the close.
    await m.page.mouse.click(5, 5);
    await releaseFakeCalls(m.page, "taskThreadCreate", { value: taskThread("t2", "A") });
    await expect.poll(() => m.events()).toEqual([["onClose"], ["onCreated", taskThread("t2", "A")]]);
    expect(await fakeBridgeRequests(m.page, "taskThreadCreate")).toEqual([["A", "/w/proj"]]);
  });

  it("takes a typed full path of a folder where no folder picker exists, clearing the error, and refuses one that is not", async () => {
    const m = await mount({ component: "TaskModal", props: { bots: [ann] }, errors: { pickDirectory: "No folder picker is available on this computer (it needs zenity or kdialog). Type the folder's full path into the folder field instead." }, answers: { checkDirectory: true, taskThreadCreate: taskThread("t3", "A") } });
    await m.page.locator('[data-resident="A"]').click();
    await action(m.page, "pick-folder").click();
    await expect.poll(() => errorLine(m.page)).toBe("No folder picker is available on this computer (it needs zenity or kdialog). Type the folder's full path into the folder field instead.");
    // A failed picker moves the focus into the folder field, which is why the typing below needs
    // no click first.
    expect(await m.page.evaluate(() => document.activeElement?.getAttribute("data-field"))).toBe("folder");
    // "proj" is not a full path and the dialog refuses it by itself: the checkDirectory list
    // further down holds only "/w/typed".
    await m.page.keyboard.type("proj");
    await m.page.keyboard.press("Enter");
    await expect.poll(() => errorLine(m.page)).toBe("请填写文件夹的完整路径,例如 /home/你/项目 或 ~/项目。");
    // Unlike the names in the other dialogs, a path is trimmed: " /w/typed " is checked, shown and
    // sent as "/w/typed".
    await m.page.locator('[data-field="folder"]').fill(" /w/typed ");
    await m.page.keyboard.press("Enter");
    await expect.poll(() => m.page.locator("[data-folder]").getAttribute("title")).toBe("/w/typed");
    expect(await m.page.locator('[data-error="general"]').count()).toBe(0);
    expect(await fakeBridgeRequests(m.page, "checkDirectory")).toEqual([["/w/typed"]]);
    await start(m.page).click();
    await expect.poll(() => fakeBridgeRequests(m.page, "taskThreadCreate")).toEqual([["A", "/w/typed"]]);
  });

  it.each([
    ["leaving the field", false],
    ["pressing start from the field", true],
  ])("refuses a typed path where the main process finds no folder, on %s, and starts nothing", async (_when, pressStart) => {
    const m = await mount({ component: "TaskModal", props: { bots: [ann] }, answers: { checkDirectory: false, taskThreadCreate: taskThread("t4", "A") } });
    await m.page.locator('[data-resident="A"]').click();
    await m.page.locator('[data-field="folder"]').fill("/w/nowhere");
    // Pressing start takes the focus out of the field, so the typed path is checked in the course
    // of that press. A path that is refused must also stop the start. The other row hands the path
    // over with Enter.
    if (pressStart) await start(m.page).click();
    else await m.page.keyboard.press("Enter");
    await expect.poll(() => errorLine(m.page)).toBe("这个路径下没有文件夹,请检查后填写一个已有文件夹的完整路径。");
    expect(await m.page.locator("[data-folder]").count()).toBe(0);
    expect(await m.page.locator('[data-field="folder"]').inputValue()).toBe("/w/nowhere");
    expect(await fakeBridgeRequests(m.page, "checkDirectory")).toEqual([["/w/nowhere"]]);
    // The refused text is still in the field when start is pressed again. Running the page's clock
    // on for a second gives a delayed request the chance to show up before the list is expected to
    // be empty.
    await start(m.page).click();
    await m.page.clock.runFor(1000);
    expect(await fakeBridgeRequests(m.page, "taskThreadCreate")).toEqual([]);
  });

  // The last column holds two expectations: whether the field still has the focus, and how many
  // chosen folders are shown.
  it.each([
    ["keeps the focus in the field for a refused path", false, [true, 0]],
    ["moves on from the field once the path was taken", true, [false, 1]],
  ])("Enter in the folder field %s", async (_how, found, [focused, taken]) => {
    const m = await mount({ component: "TaskModal", props: { bots: [ann] }, answers: { checkDirectory: found } });
    await m.page.locator('[data-resident="A"]').click();
    await m.page.locator('[data-field="folder"]').fill("/w/proj");
    await m.page.keyboard.press("Enter");
    await expect.poll(() => m.page.locator("[data-folder]").count()).toBe(taken);
    // For a refused path the count above is 0 from the beginning, so that poll can pass before the
    // check has been answered. Waiting for the message makes sure the focus is read afterwards.
    if (!found) await expect.poll(() => errorLine(m.page)).toBe("这个路径下没有文件夹,请检查后填写一个已有文件夹的完整路径。");
    expect(await m.page.evaluate(() => document.activeElement?.getAttribute("data-field") === "folder")).toBe(focused);
    expect(await fakeBridgeRequests(m.page, "checkDirectory")).toEqual([["/w/proj"]]);
  });

  it("starts with a typed folder checked once when start is pressed from the field", async () => {
    const m = await mount({ component: "TaskModal", props: { bots: [ann] }, answers: { checkDirectory: true, taskThreadCreate: taskThread("t5", "A") } });
    await m.page.locator('[data-resident="A"]').click();
    await m.page.locator('[data-field="folder"]').fill("~/proj");
    // Leaving the field and starting both depend on the typed path, yet one press may cause only
    // one check. The path goes to the bridge as typed, with its tilde.
    await start(m.page).click();
    await expect.poll(() => fakeBridgeRequests(m.page, "taskThreadCreate")).toEqual([["A", "~/proj"]]);
    expect(await fakeBridgeRequests(m.page, "checkDirectory")).toEqual([["~/proj"]]);
  });

  it("shows a failure with the choices kept, and a cancelled folder pick changes nothing", async () => {
    const m = await mount({ component: "TaskModal", props: { bots: [ann] }, answers: { pickDirectory: null }, errors: { taskThreadCreate: "居民不存在" } });
    await m.page.locator('[data-resident="A"]').click();
    await action(m.page, "pick-folder").click();
    // A cancelled pick answers null and changes nothing that could be waited for on the page, so
    // the test waits for the request itself before it looks for a folder.
    await expect.poll(() => fakeBridgeRequests(m.page, "pickDirectory")).toHaveLength(1);
    expect(await m.page.locator("[data-folder]").count()).toBe(0);
    await start(m.page).click();
    await expect.poll(() => errorLine(m.page)).toBe("居民不存在");
    // After the failure the resident is still chosen and the start enabled, so the user can try
    // again without choosing anew.
    expect(await m.page.locator('[data-resident="A"]').getAttribute("aria-pressed")).toBe("true");
    expect(await start(m.page).isEnabled()).toBe(true);
  });
});
