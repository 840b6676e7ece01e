/*
 * Exercises the owner profile tab in a browser page: its list, the curate and extract runs, the
 * statement editor, and the sources and history dialogs. Each test hands `open` a whole profile
 * state as the bridge's answer, waits for the first read, then acts on rows found by their exact
 * text. Changes are answered with a complete new profile that replaces what is shown, so the
 * scripted answer decides the rows after a delete, save or move. Failures are scripted as errors,
 * and recorded requests show what was really sent.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeRequests, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";
import { bot } from "../../fixtures/conversations";

const mount = useComponentHarness();

/**
 * `section` is a plain string here, so tests can also build statements with a section the tab does
 * not know.
 */
type Stmt = { id: string; section: string; text: string; sources: string[]; firstSeen: string; lastConfirmed: string; expiresAt?: string; supersedes?: string };
/**
 * `patch` is spread last, so it can override any default, including the dates.
 */
const stmt = (id: string, section: string, text: string, patch: Partial<Stmt> = {}): Stmt => ({ id, section, text, sources: [], firstSeen: "2026-01-01", lastConfirmed: "2026-02-01", ...patch });
const obs = (id: string, text: string, status = "pending", date = "2026-03-01") => ({ id, date, botName: "Kiki", text, status });
/**
 * The parameters run statements, observations, history, so that the rarely needed history can be
 * left out. This differs from the key order of the result.
 */
const profile = (statements: Stmt[] = [], observations: ReturnType<typeof obs>[] = [], history: Stmt[] = []) => ({ statements, history, observations });

const pello = bot("main", { name: "Pello", isMain: true });
const kiki = bot("kiki", { name: "Kiki" });
/**
 * The tab must show this text word for word, so one constant serves as both the scripted error and
 * the expected line.
 */
const REFUSAL = "还没有可用的模型配置(档案管家借用主 Bot 的模型运行),先在设置里配好";

/**
 * The test's `answers` are merged key by key over the profile and the two residents, so a test can
 * add an answer without losing these.
 */
async function open(state: unknown, script: Partial<OpenOptions> = {}) {
  const m = await mount({ component: "OwnerProfileTab", ...script, answers: { ownerProfile: state, botsList: [pello, kiki], ...script.answers } });
  await expect.poll(async () => (await m.calls()).includes("ownerProfile")).toBe(true);
  return m;
}

/**
 * Statements and observations share the row markup, so this returns both kinds in display order.
 */
const rowTexts = (page: Page) => page.locator("[data-row] [data-text]").allInnerTexts();
/**
 * The match is exact, so a row whose text merely contains the wanted text is not picked. A
 * statement being edited shows an editor in place of its row and is not found here.
 */
const row = (page: Page, text: string) => page.locator("[data-row]").filter({ has: page.locator("[data-text]").getByText(text, { exact: true }) });
const curate = (page: Page) => page.locator('[data-action="curate"]');
const extract = (page: Page) => page.locator('[data-action="extract"]');
const errorLine = (page: Page) => page.locator("[data-error]").innerText().catch(() => "");

describe("owner profile list", () => {
  it("shows the empty line and no curate button before the first answer, and the add editor instead with openAdd", async () => {
    // Unlike the memory panel, this tab shows its empty line even before the first answer.
    const waiting = await open(profile(), { hold: ["ownerProfile"] });
    expect(await waiting.page.locator("[data-empty]").innerText()).toBe("还没有档案条目。");
    expect(await curate(waiting.page).count()).toBe(0);
    const adding = await open(profile(), { props: { openAdd: true } });
    expect(await adding.page.locator('[data-editor="add"]').count()).toBe(1);
    expect(await adding.page.locator("[data-empty]").count()).toBe(0);
  });

  it("orders statements by section, drops unknown sections, then observations newest first with their tooltip", async () => {
    // The stored order is mixed on purpose. Identity `s4` comes first, then preferences `s2` and
    // `s5` in stored order, then taboo `s1`, while `s3` has the unknown section "mood" and is
    // dropped. Observations follow, with `o2` before `o1`.
    const m = await open(
      profile(
        [stmt("s1", "taboo", "不吃香菜"), stmt("s2", "preference", "喜欢清淡"), stmt("s3", "mood", "看不见"), stmt("s4", "identity", "叫阿岛"), stmt("s5", "preference", "早起")],
        [obs("o1", "旧观察", "rejected", "2026-02-01"), obs("o2", "新观察")],
      ),
    );
    await expect.poll(() => rowTexts(m.page)).toEqual(["叫阿岛", "喜欢清淡", "早起", "不吃香菜", "新观察", "旧观察"]);
    expect(await m.page.locator("[data-row] [data-tag]").allInnerTexts()).toEqual(["身份", "偏好", "偏好", "禁忌", "观察", "观察"]);
    expect(await row(m.page, "新观察").locator("[data-tag]").getAttribute("title")).toBe("观察 · 待整理 · 2026-03-01 · 来自 Kiki");
    expect(await row(m.page, "新观察").locator("[data-tag]").getAttribute("class")).toContain("is-pending");
    expect(await row(m.page, "旧观察").locator("[data-tag]").getAttribute("class")).not.toContain("is-pending");
    // A rejected observation stays in the list but is dimmed, and it loses the pending mark on its
    // tag.
    expect(await row(m.page, "旧观察").getAttribute("data-dimmed")).toBe("true");
    // Observations offer no edit action; statements do.
    expect(await row(m.page, "新观察").locator('[data-action="edit"]').count()).toBe(0);
    expect(await row(m.page, "叫阿岛").locator('[data-action="edit"]').getAttribute("title")).toBe("编辑");
  });

  // The two times lie on either side of midnight in a zone eight hours ahead of UTC: 16:30Z is
  // 00:30 on 3 March there, and 15:30Z is 23:30 on 2 March. By the UTC date both would still be 2
  // March and neither row would be dimmed. The expiry day itself still counts as valid.
  it.each([
    ["2026-03-02T16:30:00Z", "true"],
    ["2026-03-02T15:30:00Z", null],
  ])("dims an attention statement expiring 2026-03-02 by the local calendar at %s", async (now, dimmed) => {
    const m = await open(profile([stmt("s1", "attention", "在学游泳", { expiresAt: "2026-03-02" })]), { clockAt: new Date(now) });
    // The page runs on a controlled clock, so timers due in the next 100 ms fire when the test
    // advances it.
    await m.page.clock.runFor(100);
    await expect.poll(() => rowTexts(m.page)).toEqual(["在学游泳"]);
    // `null` means the attribute is absent, not set to "false".
    expect(await row(m.page, "在学游泳").getAttribute("data-dimmed")).toBe(dimmed);
  });

  it("deletes a statement and an observation at once and shows the answered state", async () => {
    // The first answer keeps the observation and the second is an empty profile, so the list
    // shrinks one row at a time.
    const m = await open(profile([stmt("s1", "identity", "叫阿岛")], [obs("o1", "一条观察")]), {
      answers: { ownerDeleteStatement: profile([], [obs("o1", "一条观察")]), ownerDeleteObservation: profile() },
    });
    await expect.poll(() => rowTexts(m.page)).toEqual(["叫阿岛", "一条观察"]);
    await row(m.page, "叫阿岛").hover();
    await row(m.page, "叫阿岛").locator('[data-action="delete"]').click();
    await expect.poll(() => rowTexts(m.page)).toEqual(["一条观察"]);
    await row(m.page, "一条观察").hover();
    await row(m.page, "一条观察").locator('[data-action="delete"]').click();
    await expect.poll(() => m.page.locator("[data-empty]").count()).toBe(1);
    // Both deletes pass the bare id as their one argument, with no object around it.
    expect([await fakeBridgeRequests(m.page, "ownerDeleteStatement"), await fakeBridgeRequests(m.page, "ownerDeleteObservation")]).toEqual([[["s1"]], [["o1"]]]);
  });

  it("only logs failed reads, keeps what it showed, and reads only the profile again on the owner push", async () => {
    const m = await open(profile([stmt("s1", "identity", "叫阿岛")]));
    const logged: string[] = [];
    // The listener is attached after mounting, so it collects only errors logged from here on.
    m.page.on("console", (msg) => msg.type() === "error" && logged.push(msg.text()));
    await expect.poll(() => rowTexts(m.page)).toEqual(["叫阿岛"]);
    await scriptFakeAnswer(m.page, "ownerProfile", { error: "读取失败。" });
    // The push makes the tab read again, and this time the read fails.
    await m.emit(EV.OwnerChanged);
    await expect.poll(() => logged.length).toBe(1);
    expect(logged[0]).toContain("读取失败。");
    expect(await rowTexts(m.page)).toEqual(["叫阿岛"]);
    expect(await m.page.locator("[data-error]").count()).toBe(0);
    // The profile was read on mount and again on the push, the residents just on mount.
    expect([(await fakeBridgeRequests(m.page, "ownerProfile")).length, (await fakeBridgeRequests(m.page, "botsList")).length]).toEqual([2, 1]);
    // A failed residents read must not hold back the statements or raise an error line.
    const noBots = await open(profile([stmt("s1", "identity", "叫阿岛")]), { errors: { botsList: "居民列表读不到。" } });
    await expect.poll(() => rowTexts(noBots.page)).toEqual(["叫阿岛"]);
    expect(await noBots.page.locator("[data-error]").count()).toBe(0);
  });

  it("switches its texts to English on the language push", async () => {
    // The button's number counts pending observations, and all three are pending by default.
    const m = await open(profile([], [obs("o1", "a"), obs("o2", "b"), obs("o3", "c")]));
    await expect.poll(() => curate(m.page).innerText()).toBe("整理 3 条观察");
    await m.emit(EV.LanguageChanged, { lang: "en" });
    await expect.poll(() => curate(m.page).innerText()).toBe("Tidy 3 notes");
  });
});

describe("owner profile curate and extract", () => {
  it("shows no curate button while nothing is pending", async () => {
    // A merged observation is still listed but no longer counts as pending, so there is nothing to
    // curate. The extract button does not depend on that count.
    const m = await open(profile([], [obs("o1", "并入了", "merged")]));
    await expect.poll(() => rowTexts(m.page)).toEqual(["并入了"]);
    expect(await curate(m.page).count()).toBe(0);
    expect(await extract(m.page).getAttribute("title")).toBe("扫各居民旧记忆与集体记忆，把关于你的条目挑进档案（不动原文）");
  });

  it("runs one at a time, shows the curator's refusal unchanged and clears it only when a run starts", async () => {
    const pending = profile([], [obs("o1", "a"), obs("o2", "b"), obs("o3", "c")]);
    // Both runs are held so that the busy state can be checked. The failing delete supplies a
    // second error, which does not come from a run.
    const m = await open(pending, { hold: ["ownerCurate", "ownerExtract"], errors: { ownerDeleteObservation: "删除失败。" } });
    await expect.poll(() => curate(m.page).innerText()).toBe("整理 3 条观察");
    await curate(m.page).click();
    await expect.poll(() => curate(m.page).innerText()).toBe("整理中…");
    // One running job disables both buttons, and a single spinner is shown.
    expect([await curate(m.page).isDisabled(), await extract(m.page).isDisabled(), await m.page.locator("[data-spinner]").count()]).toEqual([true, true, 1]);
    await releaseFakeCalls(m.page, "ownerCurate", { error: REFUSAL });
    await expect.poll(() => errorLine(m.page)).toBe(REFUSAL);
    await row(m.page, "a").hover();
    await row(m.page, "a").locator('[data-action="delete"]').click();
    // The newer failure takes the place of the refusal in the one error line.
    await expect.poll(() => errorLine(m.page)).toBe("删除失败。");
    await extract(m.page).click();
    // The extract run is still held at this point, so it is the start of the run and not its
    // result that clears the line.
    await expect.poll(() => m.page.locator("[data-error]").count()).toBe(0);
    // While extract runs, curate is disabled but keeps its count; the busy label belongs to its
    // own run.
    expect([await curate(m.page).innerText(), await curate(m.page).isDisabled(), await extract(m.page).isDisabled()]).toEqual(["整理 3 条观察", true, true]);
    // The answer marks `o1` as merged and has no other observations, so nothing is pending and the
    // curate button goes away.
    await releaseFakeCalls(m.page, "ownerExtract", { value: profile([stmt("s1", "identity", "叫阿岛")], [obs("o1", "a", "merged")]) });
    await expect.poll(() => curate(m.page).count()).toBe(0);
    expect(await extract(m.page).isDisabled()).toBe(false);
    // One call of each kind: neither run was sent twice or retried.
    expect((await fakeBridgeRequests(m.page, "ownerCurate")).length + (await fakeBridgeRequests(m.page, "ownerExtract")).length).toBe(2);
  });
});

describe("statement editor", () => {
  it("records a new statement under the picked section and closes adding; a failed add keeps its text", async () => {
    const recorded = profile([stmt("s1", "preference", "岛主喜欢清淡的饮食")]);
    const m = await open(profile(), { props: { openAdd: true }, errors: { ownerAddStatement: "内容为空" } });
    const editor = m.page.locator('[data-editor="add"]');
    // The picker uses longer section names than the row tags, for example "称呼与身份" against "身份".
    expect(await editor.locator("[data-section-picker] option").allInnerTexts()).toEqual(["称呼与身份", "偏好与习惯", "沟通方式", "关系与背景", "近期关注", "禁忌"]);
    await editor.locator("textarea").fill("   ");
    // Text made of spaces alone cannot be saved.
    expect(await editor.locator('[data-action="save"]').isDisabled()).toBe(true);
    await editor.locator("textarea").fill(" 岛主喜欢清淡的饮食 ");
    await editor.locator("[data-section-picker]").selectOption("preference");
    await editor.locator('[data-action="save"]').click();
    await expect.poll(() => errorLine(m.page)).toBe("内容为空");
    // The draft keeps its outer spaces after the failure, because trimming happens in the request
    // and not in the field.
    expect(await editor.locator("textarea").inputValue()).toBe(" 岛主喜欢清淡的饮食 ");
    await scriptFakeAnswer(m.page, "ownerAddStatement", { value: recorded });
    await editor.locator('[data-action="save"]').click();
    await expect.poll(() => rowTexts(m.page)).toEqual(["岛主喜欢清淡的饮食"]);
    expect(await m.page.locator('[data-editor="add"]').count()).toBe(0);
    // The failed attempt is recorded as well, so two equal requests are expected, both trimmed.
    expect(await fakeBridgeRequests(m.page, "ownerAddStatement")).toEqual([[{ section: "preference", text: "岛主喜欢清淡的饮食" }], [{ section: "preference", text: "岛主喜欢清淡的饮食" }]]);
    // The close event fires once for two saves: the failed one must leave adding open.
    expect(await m.events()).toEqual([["onAddClose"]]);
  });

  it("shows the sources and history chips only when they apply, saves only the text and moves to a picked resident", async () => {
    // `s1` has two sources and an older version and `s2` has neither, so the two editors differ in
    // their chips.
    const state = profile([stmt("s1", "identity", "叫阿岛", { sources: ["o1", "o2"], supersedes: "s0" }), stmt("s2", "identity", "住在海边")], [obs("o1", "a"), obs("o2", "b")], [stmt("s0", "identity", "叫小岛")]);
    const m = await open(state, { errors: { ownerUpdateStatement: "画像条目不存在", ownerAssignStatement: "居民不存在" } });
    await expect.poll(() => rowTexts(m.page)).toEqual(["叫阿岛", "住在海边", "b", "a"]);
    await row(m.page, "住在海边").hover();
    await row(m.page, "住在海边").locator('[data-action="edit"]').click();
    const editor = m.page.locator('[data-editor="edit"]');
    expect([await editor.locator('[data-action="sources"]').count(), await editor.locator('[data-action="history"]').count()]).toEqual([0, 0]);
    await row(m.page, "叫阿岛").hover();
    await row(m.page, "叫阿岛").locator('[data-action="edit"]').click();
    // Opening a second statement closes the first editor, so at most one is open.
    expect(await m.page.locator('[data-editor="edit"]').count()).toBe(1);
    // The statement being edited is missing from the rows, and "住在海边" is back as a normal row.
    expect(await rowTexts(m.page)).toEqual(["住在海边", "b", "a"]);
    expect([await editor.locator('[data-action="sources"]').innerText(), await editor.locator('[data-action="history"]').innerText()]).toEqual(["2 条观察", "历史"]);
    // The picker starts on a prompt, so move stays disabled until a resident is chosen. The main
    // bot is offered too.
    expect(await editor.locator("[data-resident-picker] option").allInnerTexts()).toEqual(["选居民…", "Pello", "Kiki"]);
    expect(await editor.locator('[data-action="move"]').isDisabled()).toBe(true);
    await editor.locator("textarea").fill("叫阿岛岛主");
    await editor.locator('[data-action="save"]').click();
    await expect.poll(() => errorLine(m.page)).toBe("画像条目不存在");
    await editor.locator("[data-resident-picker]").selectOption("kiki");
    await editor.locator('[data-action="move"]').click();
    await expect.poll(() => errorLine(m.page)).toBe("居民不存在");
    // Neither failure touches the draft, so the user can try again without retyping.
    expect(await editor.locator("textarea").inputValue()).toBe("叫阿岛岛主");
    // An update sends the text alone in its patch. A move sends the two ids and leaves the unsaved
    // draft behind.
    expect([await fakeBridgeRequests(m.page, "ownerUpdateStatement"), await fakeBridgeRequests(m.page, "ownerAssignStatement")]).toEqual([[[{ id: "s1", patch: { text: "叫阿岛岛主" } }]], [[{ id: "s1", botId: "kiki" }]]]);
    // `s1` is missing from this answer, so both its row and its editor disappear.
    await scriptFakeAnswer(m.page, "ownerAssignStatement", { value: profile([stmt("s2", "identity", "住在海边")]) });
    await editor.locator('[data-action="move"]').click();
    await expect.poll(() => m.page.locator('[data-editor="edit"]').count()).toBe(0);
    expect(await rowTexts(m.page)).toEqual(["住在海边"]);
  });
});

describe("sources and history dialogs", () => {
  // The text must match exactly one row. Waiting for it first keeps the hover from running before
  // the profile is drawn.
  async function openEditor(state: unknown, text: string) {
    const m = await open(state);
    await expect.poll(() => row(m.page, text).count()).toBe(1);
    await row(m.page, text).hover();
    await row(m.page, text).locator('[data-action="edit"]').click();
    return m;
  }

  it("lists the sources of every status and a removed one by its bare id, closing on the overlay but not inside", async () => {
    // The sources are listed in the statement's own order, `o2`, `o7`, `o1`, not in the order of
    // the observations. `o7` no longer exists, so it gets a placeholder text with its id as the
    // meta line.
    const m = await openEditor(profile([stmt("s1", "identity", "叫阿岛", { sources: ["o2", "o7", "o1"] })], [obs("o1", "他说叫阿岛", "merged"), obs("o2", "别人叫他阿岛", "rejected", "2026-02-20")]), "叫阿岛");
    await m.page.locator('[data-action="sources"]').click();
    const dialog = m.page.locator('[data-dialog="sources"]');
    expect(await dialog.locator("h4").innerText()).toBe("这条画像的出处");
    expect(await dialog.locator(".tm-owner-dialog__lead").innerText()).toBe("叫阿岛");
    expect(await dialog.locator("[data-item-text]").allInnerTexts()).toEqual(["别人叫他阿岛", "(该观察已被清理)", "他说叫阿岛"]);
    expect(await dialog.locator("[data-item-meta]").allInnerTexts()).toEqual(["2026-02-20 · 来自 Kiki", "o7", "2026-03-01 · 来自 Kiki"]);
    // A click inside the dialog must not count as a click on the overlay around it.
    await dialog.locator("h4").click();
    expect(await dialog.count()).toBe(1);
    // The point lies near the page's top left corner, outside the dialog box and on the overlay.
    await m.page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(0);
  });

  it("walks the older versions newest first, stops at a loop or a missing id, and closes on its button", async () => {
    // From `s1` the links run `s3`, `s4` and back to `s3`, so two versions are listed before the
    // repeat stops the walk. `s2` points to `s9`, which history lacks, so its list is empty.
    const looped = profile(
      [stmt("s1", "identity", "叫阿岛", { supersedes: "s3" }), stmt("s2", "identity", "住在海边", { supersedes: "s9" })],
      [],
      [stmt("s3", "identity", "叫小岛", { supersedes: "s4", firstSeen: "2026-01-05", lastConfirmed: "2026-01-20" }), stmt("s4", "identity", "叫岛岛", { supersedes: "s3" })],
    );
    const m = await openEditor(looped, "叫阿岛");
    await m.page.locator('[data-action="history"]').click();
    const dialog = m.page.locator('[data-dialog="history"]');
    expect(await dialog.locator(".tm-owner-dialog__lead").innerText()).toBe("现行:叫阿岛");
    expect(await dialog.locator("[data-item-text]").allInnerTexts()).toEqual(["叫小岛", "叫岛岛"]);
    expect(await dialog.locator("[data-item-meta]").first().innerText()).toBe("2026-01-05 ~ 2026-01-20 · 被取代");
    await dialog.locator('[data-action="close"]').click();
    expect(await dialog.count()).toBe(0);
    await row(m.page, "住在海边").hover();
    await row(m.page, "住在海边").locator('[data-action="edit"]').click();
    // The history button depends on the link alone, so it is offered even when the older version
    // cannot be found. The `dialog` locator is resolved anew on use and now finds this second
    // dialog.
    await m.page.locator('[data-action="history"]').click();
    expect(await dialog.locator("[data-empty]").innerText()).toBe("没有找到旧版本(可能来自更早的数据)。");
  });
});
