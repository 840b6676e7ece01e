/*
 * These browser tests drive the dialog that installs a recommended skill or connector card. Some
 * mount the dialog alone and read its recorded callbacks; others mount the whole skill center, so
 * a click runs through the shelf, the dialog and the fake bridge, and ends in a toast and a fresh
 * list read. Skill cards lead to a panel for choosing residents, while connector cards may lead to
 * a key step or a command preview first. Bridge answers, errors and held calls are scripted per
 * test, and a later script replaces the earlier answer for that method. Results that depend on a
 * bridge answer are polled, because the page updates after the click returns.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeRequests, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type MountedPage, type OpenOptions } from "../../browser/component-harness";
import { bot } from "../../fixtures/conversations";
import { card, connector, httpCard, stdioCard } from "../../fixtures/skills";

const mount = useComponentHarness();
/**
 * Four levels up from this directory is the project root, so the screenshots land beside the test
 * directory and not inside it.
 */
const SHOTS = join(import.meta.dirname, "../../../../test-results");

/**
 * Ids and names differ on purpose: selections and requests are checked by id, and visible text by
 * name.
 */
const pello = bot("m", { name: "Pello", isMain: true });
const ann = bot("a", { name: "Ann" });
const bea = bot("b", { name: "Bea" });
/**
 * The main resident stands in the middle, so a default choice that simply took the first entry
 * would fail the tests.
 */
const residents = [ann, pello, bea].map(({ id, name, isMain }) => ({ id, name, isMain }));
/**
 * The fixture carries its edge cases with it: a trailing slash in the address, a line break in the
 * detail, and padding around the set-up text that must be gone when the text is handed over.
 */
const feishu = card("飞书", { url: "https://github.com/larksuite/cli/", detail: "第一行\n第二行", setupPrompt: "  请按说明装好飞书 CLI。\n" });
/**
 * "服务 Key" occurs twice, once with spaces inside the braces. Both spellings mean the same
 * placeholder, so the key step must show one input for them.
 */
const keyTemplate = JSON.stringify({ url: "https://mcp.example/sse?key={{服务 Key}}", headers: { "X-Region": "{{区域}}", "X-Again": "{{ 服务 Key }}" } });
const mapCard = httpCard("地图", keyTemplate, { section: "生活服务" });
/**
 * This http card has no placeholder in its template, which makes it the case that installs without
 * a key step.
 */
const plainHttp = httpCard("天气", JSON.stringify({ url: "https://weather.example/mcp" }), { section: "生活服务" });
/**
 * The space in the script path forces quoting in the preview. One placeholder sits in the
 * arguments and the other in the environment, and the preview shows just the command and its
 * arguments.
 */
const localCard = stdioCard("本地文件", JSON.stringify({ command: "/usr/bin/node", args: ["/opt/my server.js", "--root={{目录}}"], env: { KEY: "{{服务 Key}}" } }));
/**
 * A local card without placeholders still has to show its command before it installs, unlike an
 * http card without them.
 */
const localNoKeys = stdioCard("时钟", JSON.stringify({ command: "npx", args: ["-y", "clock-mcp"] }));

/** The skill center with the dialog reached through its shelf. */
async function center(script: Partial<OpenOptions> = {}) {
  // The script is spread after the default component and props, so it replaces them whole, but the
  // answers are merged one by one. A test that scripts a single method therefore keeps the other
  // default answers. The placeholders default contains a duplicate on purpose.
  const m = await mount({
    component: "SkillCenter",
    props: { bots: [ann, pello, bea] },
    ...script,
    answers: {
      skillsCenterList: [],
      mcpList: [],
      skillsCatalog: { revision: 1, skills: [feishu, mapCard, plainHttp, localCard, localNoKeys] },
      skillsOfficialInstall: 41,
      skillsCenterInstallTo: 2,
      mcpOfficialInstall: "new-conn",
      mcpTemplatePlaceholders: ["服务 Key", "区域", "服务 Key"],
      ...script.answers,
    },
  });
  // The catalog arrives asynchronously, and a test that goes on to click a card needs the shelf to
  // be drawn.
  await expect.poll(() => m.page.locator("[data-card]").count()).toBeGreaterThan(0);
  return m;
}

/** The dialog alone, its callbacks recorded. */
const modal = (props: Record<string, unknown>, script: Partial<OpenOptions> = {}) =>
  mount({ component: "OfficialModal", props: { residents, ...props }, ...script, answers: { mcpTemplatePlaceholders: [], ...script.answers } });

const openCard = (page: Page, name: string) => page.locator(`[data-card="${name}"]`).click();
const dialog = (page: Page) => page.getByRole("dialog");
/**
 * The same button serves as install, collapse and confirm, so the tests tell its states apart by
 * its text and not by its selector.
 */
const mainButton = (page: Page) => page.locator('[data-action="install"]');
/**
 * When no toast appears, innerText rejects after its timeout. Turning that into an empty string
 * lets a surrounding poll try again instead of ending the test.
 */
const toast = (page: Page) => page.locator("[data-toast]").innerText().catch(() => "");
const events = (m: MountedPage) => m.events();
const chip = (page: Page, id: string) => page.locator(`[data-resident="${id}"]`);
/**
 * Inputs are found by the placeholder name of their row, which is also the key under which the
 * typed value is sent.
 */
const keyInput = (page: Page, name: string) => page.locator(`[data-key-row="${name}"] input`);

describe("dialog frame", () => {
  it("is named by its card, closes on the overlay only, and shows the detail with its line breaks", async () => {
    const m = await center();
    await openCard(m.page, "飞书");
    expect(await dialog(m.page).getAttribute("aria-label")).toBe("飞书");
    expect(await m.page.locator("h3.tm-skill-modal__name").innerText()).toBe("飞书");
    expect(await m.page.locator("[data-detail]").innerText()).toBe("第一行\n第二行");
    expect(await m.page.locator(".tm-skill-modal__label").innerText()).toBe("技能详情");
    // The directory is created first, and the recursive flag makes this harmless when it already
    // exists.
    mkdirSync(SHOTS, { recursive: true });
    await m.page.screenshot({ path: join(SHOTS, "skill-center-dialog.png") });
    // A click inside the dialog must not count as a click on the overlay around it, so the dialog
    // has to survive this one.
    await m.page.locator("[data-detail]").click();
    expect(await dialog(m.page).count()).toBe(1);
    // A click normally goes to the middle of an element, where the dialog lies over the overlay.
    // The corner offset reaches the overlay itself.
    await m.page.locator("[data-overlay]").click({ position: { x: 5, y: 5 } });
    expect(await dialog(m.page).count()).toBe(0);
    await openCard(m.page, "天气");
    // The heading depends on the kind of card: the connector card shows "服务说明" where the skill
    // card showed "技能详情".
    expect(await m.page.locator(".tm-skill-modal__label").innerText()).toBe("服务说明");
    await m.page.getByRole("button", { name: "关闭" }).click();
    expect(await dialog(m.page).count()).toBe(0);
  });
});

describe("main button", () => {
  it("shows an installed card disabled with a check and 已装, with no way to the panel or the key step", async () => {
    // Both kinds of card are tried, because their main buttons lead to different next steps and
    // both must be shut off once installed.
    for (const [props, name] of [[{ card: feishu }, "skill"], [{ card: mapCard }, "connector"]] as const) {
      const m = await modal({ ...props, installed: true });
      expect([await mainButton(m.page).innerText(), await mainButton(m.page).isDisabled()], name).toEqual(["已装", true]);
      expect(await mainButton(m.page).locator("svg").count()).toBe(1);
      // Playwright waits for a button to become enabled before it clicks. Forcing skips that wait,
      // so the test can show that the click on the disabled button has no effect.
      await mainButton(m.page).click({ force: true });
      expect([await m.page.locator("[data-setup-panel]").count(), await m.page.locator("[data-key-step]").count()]).toEqual([0, 0]);
      // The missing request shows that the key step was not even begun, which the empty page alone
      // would not prove.
      expect(await m.calls()).not.toContain("mcpTemplatePlaceholders");
    }
  });

  it("reads 安装中… while busy, 收起 with the panel open and 确认安装 in the key step", async () => {
    // The busy state comes in as a prop here, so the dialog alone can be tested without a pending
    // request.
    const busy = await modal({ card: feishu, busy: true });
    expect([await mainButton(busy.page).innerText(), await mainButton(busy.page).isDisabled()]).toEqual(["安装中…", true]);
    const skill = await modal({ card: feishu });
    expect(await mainButton(skill.page).innerText()).toBe("安装");
    await mainButton(skill.page).click();
    expect(await mainButton(skill.page).innerText()).toBe("收起");
    const conn = await modal({ card: mapCard }, { answers: { mcpTemplatePlaceholders: ["服务 Key"] } });
    await mainButton(conn.page).click();
    // The label changes only after the placeholders request is answered, hence the poll. For the
    // skill card above, the panel opens without a request.
    await expect.poll(() => mainButton(conn.page).innerText()).toBe("确认安装");
  });

  it("installs a skill card on the first click when there are no residents", async () => {
    // With nobody to choose from, the panel would have nothing to offer, so the first click
    // reports the plain install directly.
    const m = await modal({ card: feishu, residents: [] });
    await mainButton(m.page).click();
    expect(await events(m)).toEqual([["onInstallSkill"]]);
    expect(await m.page.locator("[data-setup-panel]").count()).toBe(0);
  });
});

describe("set-up panel", () => {
  it("opens on the main resident, closes on the main button, and keeps the choice for the next opening", async () => {
    const m = await modal({ card: feishu });
    await mainButton(m.page).click();
    // The chips keep the order of the residents prop. The main resident is marked by extra text
    // and is not moved to the front.
    expect(await m.page.locator("[data-resident]").evaluateAll((els) => els.map((e) => e.textContent))).toEqual(["Ann", "Pello主居民", "Bea"]);
    expect(await m.page.locator('[data-resident][aria-pressed="true"]').getAttribute("data-resident")).toBe("m");
    // Clicking a chip toggles it and leaves the others alone, so Bea joins the preselected main
    // resident.
    await chip(m.page, "b").click();
    await mainButton(m.page).click();
    expect(await m.page.locator("[data-setup-panel]").count()).toBe(0);
    await mainButton(m.page).click();
    // The choice of m and b outlives closing the panel. If reopening applied the default again,
    // just m would be pressed.
    expect(await m.page.locator('[data-resident][aria-pressed="true"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-resident")))).toEqual(["m", "b"]);
    // Without a main resident the first one in the list is preselected, which is Ann here.
    const noMain = await modal({ card: feishu, residents: [residents[0], residents[2]] });
    await mainButton(noMain.page).click();
    expect(await noMain.page.locator('[data-resident][aria-pressed="true"]').getAttribute("data-resident")).toBe("a");
    await chip(noMain.page, "a").click();
    // Switching off the last pressed chip leaves an empty choice, and the set-up button must then
    // be disabled.
    expect(await noMain.page.locator('[data-action="install-and-setup"]').isDisabled()).toBe(true);
  });

  it.each([
    ["the main resident and Bea", ["b"], ["m", "b"]],
    ["Bea and Ann only", ["m", "b", "a"], ["a", "b"]],
  ])("choosing %s hands the set-up to %j in that order", async (_, clicks, order) => {
    // The choice starts as m. In the second case the clicks take m away and add b, then a, yet the
    // callback gets a before b: the order follows the resident list and not the clicks.
    const m = await modal({ card: feishu });
    await mainButton(m.page).click();
    for (const id of clicks) await chip(m.page, id).click();
    await m.page.locator('[data-action="install-and-setup"]').click();
    expect(await events(m)).toEqual([["onInstallAndSetup", order]]);
  });

  it("installs the copy to the chosen residents and hands the card's trimmed set-up text to the main resident", async () => {
    const m = await center();
    await openCard(m.page, "飞书");
    await mainButton(m.page).click();
    await chip(m.page, "a").click();
    await m.page.locator('[data-action="install-and-setup"]').click();
    // The first argument is the one resident who carries out the set-up, although two got the
    // skill. The text arrives without the spaces and the line break that surround it in the card.
    await expect.poll(() => events(m)).toEqual([["onStartSetup", "m", "请按说明装好飞书 CLI。"]]);
    expect(await fakeBridgeRequests(m.page, "skillsOfficialInstall")).toEqual([["飞书"]]);
    // The id 41 is what the official install answered, so that call has to finish before this one.
    // Ann stands before Pello in the resident list, yet the main resident's id comes first.
    expect(await fakeBridgeRequests(m.page, "skillsCenterInstallTo")).toEqual([[{ skillId: 41, botIds: ["m", "a"] }]]);
    expect(await dialog(m.page).count()).toBe(0);
    // One read comes from mounting and the second from the refresh after the install.
    await expect.poll(async () => (await m.calls()).filter((c) => c === "skillsCenterList").length).toBe(2);
  });

  it("keeps the dialog after a failed install-to, and without a card text sends the dictionary's in the language of the moment", async () => {
    // A set-up text of nothing but white space counts as absent, so the dictionary text must take
    // its place.
    const plain = card("钉钉", { setupPrompt: " \n " });
    const m = await center({ answers: { skillsCatalog: { revision: 1, skills: [plain] } }, errors: { skillsCenterInstallTo: "居民不存在" } });
    await m.page.locator('[data-card="钉钉"]').click();
    await mainButton(m.page).click();
    await m.page.locator('[data-action="install-and-setup"]').click();
    await expect.poll(() => toast(m.page)).toBe("居民不存在");
    // After the failure the dialog is still there and its button is enabled again, so the user can
    // retry without choosing the residents anew.
    expect([await dialog(m.page).count(), await m.page.locator('[data-action="install-and-setup"]').isDisabled()]).toEqual([1, false]);
    // The language changes while the dialog is open. The text sent afterwards is English, so it
    // must be looked up at the moment of sending and not when the dialog opened.
    await m.emit(EV.LanguageChanged, { lang: "en" });
    // This replaces the scripted error, so the second click can succeed.
    await scriptFakeAnswer(m.page, "skillsCenterInstallTo", { value: 1 });
    await m.page.locator('[data-action="install-and-setup"]').click();
    await expect.poll(() => events(m)).toHaveLength(1);
    expect((await events(m))[0]).toEqual(["onStartSetup", "m", expect.stringMatching(/^I just installed the "钉钉" skill for you\. Please read/)]);
    // The failed attempt and the retry carry the same skill id and residents.
    expect(await fakeBridgeRequests(m.page, "skillsCenterInstallTo")).toEqual([[{ skillId: 41, botIds: ["m"] }], [{ skillId: 41, botIds: ["m"] }]]);
  });

  it("without a hand-off toasts the resident it installed to", async () => {
    // With setup set to false nobody takes over the set-up text, so a toast has to report the
    // result and no callback may fire.
    const m = await center({ props: { bots: [ann, pello], setup: false } });
    await openCard(m.page, "飞书");
    await mainButton(m.page).click();
    await m.page.locator('[data-action="install-and-setup"]').click();
    await expect.poll(() => toast(m.page)).toBe("已装给 Pello");
    expect(await events(m)).toEqual([]);
  });

  it("installs alone with its toast, closes the dialog and refreshes; a failure keeps the dialog", async () => {
    // Holding the call keeps the busy state on screen long enough to be checked. Otherwise the
    // fake's answer could end it at once.
    const m = await center({ hold: ["skillsOfficialInstall"] });
    await openCard(m.page, "飞书");
    await mainButton(m.page).click();
    await m.page.locator('[data-action="install-only"]').click();
    await expect.poll(() => mainButton(m.page).innerText()).toBe("安装中…");
    expect(await m.page.locator('[data-action="install-only"]').isDisabled()).toBe(true);
    await releaseFakeCalls(m.page, "skillsOfficialInstall", { error: "岛上已经有叫「飞书」的技能卡了。" });
    await expect.poll(() => toast(m.page)).toBe("岛上已经有叫「飞书」的技能卡了。");
    expect(await dialog(m.page).count()).toBe(1);
    // Back to "收起" means that busy has ended and the panel is still open after the failure.
    expect(await mainButton(m.page).innerText()).toBe("收起");
    await m.page.locator('[data-action="install-only"]').click();
    await releaseFakeCalls(m.page, "skillsOfficialInstall", { value: 41 });
    await expect.poll(() => toast(m.page)).toBe("「飞书」已装到岛上——居民名册都看得到,随时可卸");
    // Success closes the dialog, whereas the same button left it open after the failure above.
    expect(await dialog(m.page).count()).toBe(0);
    await expect.poll(async () => (await m.calls()).filter((c) => c === "skillsCenterList").length).toBe(2);
  });
});

describe("key step", () => {
  it("asks the placeholders once, shows each name once in masked inputs, and sends what was typed", async () => {
    const m = await center({ errors: { mcpOfficialInstall: "还有没填的信息:区域" } });
    await openCard(m.page, "地图");
    await mainButton(m.page).click();
    // Three placeholders are answered, but "服务 Key" comes twice, so two rows are expected.
    await expect.poll(() => m.page.locator("[data-key-row]").count()).toBe(2);
    expect(await m.page.locator("[data-key-row] .tm-skill-key__name").allInnerTexts()).toEqual(["服务 Key", "区域"]);
    for (const name of ["服务 Key", "区域"]) {
      expect([await keyInput(m.page, name).getAttribute("type"), await keyInput(m.page, name).getAttribute("placeholder")]).toEqual(["password", "粘贴 Key 或令牌"]);
    }
    // "区域" is left untouched so that the first install request lacks it and the scripted error can
    // show up.
    await keyInput(m.page, "服务 Key").fill("sk-secret");
    await mainButton(m.page).click();
    await expect.poll(() => toast(m.page)).toBe("还有没填的信息:区域");
    // A refused install must not empty the inputs, or the user would have to paste the key again.
    expect(await keyInput(m.page, "服务 Key").inputValue()).toBe("sk-secret");
    await keyInput(m.page, "区域").fill("华东");
    // Filling and clearing differs from never touching the field: the second request carries "区域"
    // with an empty text, while the first has no such entry.
    await keyInput(m.page, "区域").fill("");
    await scriptFakeAnswer(m.page, "mcpOfficialInstall", { value: "new-conn" });
    await mainButton(m.page).click();
    await expect.poll(() => toast(m.page)).toBe("「地图」已装到岛上——去「岛上的技能」把它分给居民");
    expect(await fakeBridgeRequests(m.page, "mcpOfficialInstall")).toEqual([
      [{ name: "地图", values: { "服务 Key": "sk-secret" } }],
      [{ name: "地图", values: { "服务 Key": "sk-secret", 区域: "" } }],
    ]);
    // Two install attempts were made, but the placeholders were requested once, so a retry reuses
    // the names already fetched.
    expect(await fakeBridgeRequests(m.page, "mcpTemplatePlaceholders")).toEqual([["地图"]]);
    expect(await dialog(m.page).count()).toBe(0);
  });

  it("installs with no values after a failed placeholders request, and an http card without placeholders on the first click", async () => {
    // A failed placeholders request does not stop an http card: the install goes ahead with an
    // empty values object and leaves any complaint to the install call.
    const failed = await center({ errors: { mcpTemplatePlaceholders: "读不到模板" } });
    await openCard(failed.page, "地图");
    await mainButton(failed.page).click();
    await expect.poll(() => fakeBridgeRequests(failed.page, "mcpOfficialInstall")).toEqual([[{ name: "地图", values: {} }]]);
    const plain = await center({ answers: { mcpTemplatePlaceholders: [] } });
    await openCard(plain.page, "天气");
    await mainButton(plain.page).click();
    await expect.poll(() => fakeBridgeRequests(plain.page, "mcpOfficialInstall")).toEqual([[{ name: "天气", values: {} }]]);
    // With no names to ask for, the key step must be skipped and not shown empty.
    expect(await plain.page.locator("[data-key-step]").count()).toBe(0);
  });

  it("starts fresh for another card", async () => {
    const m = await center();
    await openCard(m.page, "地图");
    await mainButton(m.page).click();
    // Filling waits for the input to exist, so no separate poll for the key step is needed.
    await keyInput(m.page, "服务 Key").fill("sk-1");
    await m.page.getByRole("button", { name: "关闭" }).click();
    await openCard(m.page, "飞书");
    expect(await m.page.locator("[data-key-step]").count()).toBe(0);
    await m.page.getByRole("button", { name: "关闭" }).click();
    await openCard(m.page, "地图");
    // The map card is back at "安装" rather than "确认安装", so neither the open key step nor the typed
    // key was carried over from its earlier opening.
    expect(await mainButton(m.page).innerText()).toBe("安装");
  });
});

describe("local command preview", () => {
  it("shows the command line with the keys before any install, and never a typed value", async () => {
    const m = await center({ answers: { mcpTemplatePlaceholders: ["目录", "服务 Key"] } });
    await openCard(m.page, "本地文件");
    await mainButton(m.page).click();
    // The argument with a space is quoted so that it reads as one argument, and the placeholder
    // appears as 「目录」 in place of a value. The environment key is absent from the line.
    await expect.poll(() => m.page.locator("[data-command-preview]").innerText()).toBe('将在本机运行:\n/usr/bin/node "/opt/my server.js" --root=「目录」');
    await keyInput(m.page, "目录").fill("/home/secret-place");
    await keyInput(m.page, "服务 Key").fill("sk-typed");
    // The typed directory belongs in the install request alone. If the preview filled it in, a
    // typed secret would be readable on the screen.
    expect(await m.page.locator("[data-command-preview] pre").innerText()).not.toContain("secret-place");
    // Up to here the main button was clicked once, and that click may open the preview but must
    // not install.
    expect(await fakeBridgeRequests(m.page, "mcpOfficialInstall")).toEqual([]);
    await mainButton(m.page).click();
    await expect.poll(() => fakeBridgeRequests(m.page, "mcpOfficialInstall")).toEqual([[{ name: "本地文件", values: { 目录: "/home/secret-place", "服务 Key": "sk-typed" } }]]);
  });

  it.each([
    ["answering no placeholders", { answers: { mcpTemplatePlaceholders: [] } }],
    ["failing the placeholders request", { errors: { mcpTemplatePlaceholders: "读不到模板" } }],
  ])("a card without keys shows it on the first click and installs on the second, also %s", async (_, script) => {
    // Both scripts end in the same two clicks: whether the names are empty or could not be read,
    // the command is shown and confirmed before anything is installed to run on this computer.
    const m = await center(script);
    await openCard(m.page, "时钟");
    await mainButton(m.page).click();
    await expect.poll(() => m.page.locator("[data-command-preview] pre").innerText()).toBe("npx -y clock-mcp");
    // The confirm label shows up without any key row, so the step exists for the preview alone.
    expect([await mainButton(m.page).innerText(), await m.page.locator("[data-key-row]").count()]).toEqual(["确认安装", 0]);
    expect(await fakeBridgeRequests(m.page, "mcpOfficialInstall")).toEqual([]);
    await mainButton(m.page).click();
    await expect.poll(() => fakeBridgeRequests(m.page, "mcpOfficialInstall")).toEqual([[{ name: "时钟", values: {} }]]);
  });

  it("shows a template that is no JSON as its raw text", async () => {
    // A template that cannot be parsed must still be shown before the confirming click, so the raw
    // text is displayed, with its braces unchanged.
    const m = await modal({ card: stdioCard("坏模板", "node server.js {{Key}}") });
    await mainButton(m.page).click();
    await expect.poll(() => m.page.locator("[data-command-preview] pre").innerText()).toBe("node server.js {{Key}}");
  });
});

describe("description", () => {
  // Twelve lines are well above the limit at which the text is cut, while the three lines of the
  // short case stay within it.
  const long = Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 行的说明文字`).join("\n");

  it("has no toggle for three lines, and a long one opens and closes; a new text collapses it", async () => {
    const short = await mount({ component: "ModalDesc", props: { text: "一行\n两行\n三行" } });
    // A missing toggle cannot be polled for, since it is also missing before the text is measured.
    // The pause gives a wrong toggle time to appear.
    await short.page.waitForTimeout(100);
    expect(await short.page.locator('[data-action="toggle-desc"]').count()).toBe(0);
    const m = await mount({ component: "ModalDesc", props: { text: long } });
    const toggle = m.page.locator('[data-action="toggle-desc"]');
    await expect.poll(() => toggle.innerText()).toBe("展开全文 ▾");
    // The height while collapsed is the yardstick for both later checks: opened must be greater,
    // and collapsed again must be equal.
    const collapsed = await m.page.locator("[data-desc]").evaluate((el) => el.clientHeight);
    await toggle.click();
    expect(await toggle.innerText()).toBe("收起 ▴");
    expect(await m.page.locator("[data-desc]").evaluate((el) => el.clientHeight)).toBeGreaterThan(collapsed);
    await toggle.click();
    expect(await toggle.innerText()).toBe("展开全文 ▾");
    // The text is opened again first. Otherwise the collapse after the new text could not be told
    // from the state it already had.
    await toggle.click();
    await m.setProps({ text: `${long}\n新的` });
    await expect.poll(() => toggle.innerText()).toBe("展开全文 ▾");
    expect(await m.page.locator("[data-desc]").evaluate((el) => el.clientHeight)).toBe(collapsed);
  });
});

describe("source line", () => {
  const source = (page: Page) => page.locator("[data-source]");

  it.each([
    ["https://github.com/larksuite/cli/", "官方仓库地址:", "github.com/larksuite/cli"],
    ["https://meeting.tencent.com", "官方地址:", "meeting.tencent.com"],
    ["http://open.fliggy.com/a/", "官方地址:", "open.fliggy.com/a"],
  ])("%s reads %s %s, with the full address as tooltip, opening a new window", async (url, label, text) => {
    const m = await modal({ card: card("x", { url }) });
    expect(await source(m.page).locator("span").innerText()).toBe(label);
    const link = source(m.page).locator("a");
    expect([await link.innerText(), await link.getAttribute("title"), await link.getAttribute("href"), await link.getAttribute("target")]).toEqual([text, url, url, "_blank"]);
  });

  it("has no source line without a safe address", async () => {
    // The three cases are a scheme other than http or https, an address without a scheme, and no
    // address. Each must leave out the whole line, its label included.
    for (const url of ["javascript:alert(1)", "github.com/x", undefined]) {
      const m = await modal({ card: card("x", { url }) });
      expect(await source(m.page).count()).toBe(0);
    }
  });
});

describe("shelf to island", () => {
  it("marks a card installed after its install is listed", async () => {
    const m = await center();
    await openCard(m.page, "天气");
    // Without placeholders this http card installs on the first click, so the key step does not
    // get in the way.
    await scriptFakeAnswer(m.page, "mcpTemplatePlaceholders", { value: [] });
    // The new list is scripted before the click because the refresh after the install reads it.
    // The card is matched by the connector's catalog name, and the mark appears once that list has
    // arrived.
    await scriptFakeAnswer(m.page, "mcpList", { value: [connector("new-conn", "天气", { catalogName: "天气" })] });
    await mainButton(m.page).click();
    await expect.poll(() => m.page.locator('[data-card="天气"] [data-installed]').count()).toBe(1);
    // Opening the card again checks that the dialog learns of the install from the same list as
    // the shelf.
    await openCard(m.page, "天气");
    expect([await mainButton(m.page).innerText(), await mainButton(m.page).isDisabled()]).toEqual(["已装", true]);
  });
});
