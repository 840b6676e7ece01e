/*
 * Drives single components in a real browser to check what static markup can't show: measured
 * positions, loaded images, stacking, clicks and texts that change while the page is open. `open`
 * mounts the named component and returns a handle, through which a test locates elements, replaces
 * props, emits bridge events and reads back the recorded events and bridge calls. Work in the page
 * is asynchronous, so tests wait for an image, a selector or a count before they measure. The
 * groups cover avatars, the navigation rail with its window buttons, and rich text.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useComponentHarness, type MountedPage } from "./component-harness";

const open = useComponentHarness();

/**
 * Takes the first match. Playwright gives null for an element that isn't visible, so in that case
 * the test fails on reading a coordinate.
 */
const box = async (m: MountedPage, selector: string) => (await m.page.locator(selector).first().boundingBox())!;

describe("ResidentAvatar in the browser", () => {
  // The eyes are placed by their own origin, not by the middle of their box. At 54.4 px wide the
  // origin lies 54.4 × 0.498 ≈ 27.1 px in, so for it to land 72 px into the 100 px avatar the
  // eyes' box starts near 44.9 px. Precision 0 in toBeCloseTo allows less than half a pixel of
  // difference.
  it("centres the eyes' measured origin on the shape's face centre", async () => {
    const m = await open({ component: "ResidentAvatar", props: { appearance: { shape: 2, variant: 3, eye: "E30" }, size: "xl" } });
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves that the picture arrived.
    await m.page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    const avatar = await box(m, ".tm-avatar");
    const eyes = await box(m, ".tm-avatar__eyes");
    expect(avatar.width).toBe(100);
    expect(eyes.width).toBeCloseTo(54.4, 0);
    expect(eyes.x + eyes.width * 0.498).toBeCloseTo(avatar.x + 72, 0);
    expect(eyes.y + eyes.height * 0.4586).toBeCloseTo(avatar.y + 50, 0);
  });

  it("keeps the letter form for the element's life once its body image failed", async () => {
    const m = await open({
      component: "ResidentAvatar",
      props: { appearance: { shape: 9, variant: 0, eye: "L08" }, fallbackName: "Pello", fallbackColor: "#0d9488" },
      failAssets: ["09_A"],
    });
    // The blocked asset belongs to shape 9, variant 0, so the avatar falls back to the first
    // letter of the name. The props set afterwards name shape 3, whose image is not blocked, and
    // the letter must stay all the same.
    await m.page.waitForSelector('[data-avatar="fallback"]');
    expect(await m.page.locator(".tm-avatar").textContent()).toBe("P");
    await m.setProps({ appearance: { shape: 3, variant: 0, eye: "E03" }, fallbackName: "Pello" });
    // Nothing should change here, so there is no event to wait for. The pause gives the new props
    // time to take effect, otherwise the checks could pass on the old render.
    await m.page.waitForTimeout(100);
    expect(await m.page.locator('[data-avatar="fallback"]').count()).toBe(1);
    expect(await m.page.locator("img").count()).toBe(0);
  });

  it("stacks a group's members with the later one drawn over the earlier", async () => {
    const member = (id: string, shape: number) => ({ id, name: id, color: "#f59e0b", appearance: { shape, variant: 0, eye: "L08" } });
    const m = await open({ component: "GroupAvatarStack", props: { members: [member("a", 3), member("b", 14)], size: "lg" } });
    const group = await box(m, ".tm-group-avatar");
    const slots = m.page.locator(".tm-group-avatar__member");
    const first = (await slots.nth(0).boundingBox())!;
    const second = (await slots.nth(1).boundingBox())!;
    expect(group.width).toBe(46);
    expect(first.x - group.x).toBeCloseTo(0, 0);
    // The later member starts at 46 × 0.36 = 16.56 px and is 46 × 0.64 = 29.44 px wide, which adds
    // up to 46, so it ends flush with the group's right edge.
    expect(second.x - group.x).toBeCloseTo(46 * 0.36, 0);
    expect(second.width).toBeCloseTo(46 * 0.64, 0);
    // The probe sits 2 px inside the second member's left edge, where the two overlap.
    // elementFromPoint returns the topmost element, which may be an image inside a slot, so
    // `closest` climbs to the slot before the comparison.
    const onTop = await m.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".tm-group-avatar__member") === document.querySelectorAll(".tm-group-avatar__member")[1], [second.x + 2, second.y + second.height / 2]);
    expect(onTop).toBe(true);
  });

  it("draws the sheet of all 28 shapes in their 4 variants", async () => {
    const m = await open({ component: "AvatarSheet" });
    // Each of the 112 avatars draws two images, body and eyes, which makes 224. Checking the count
    // first keeps a half-rendered sheet from passing because its few images have loaded.
    await m.page.waitForFunction(() => document.images.length === 224 && [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    expect(await m.page.locator('[data-avatar="drawn"]').count()).toBe(112);
    const dir = join(import.meta.dirname, "../../../test-results");
    // The folder is resolved from this test's own place, so the working directory doesn't matter,
    // and `recursive` accepts a folder that already exists. The picture is for looking at, as no
    // check compares it.
    mkdirSync(dir, { recursive: true });
    await m.page.locator("#mounted").screenshot({ path: join(dir, "avatar-sheet.png") });
  });
});

describe("NavRail and window buttons in the browser", () => {
  it("calls onSelect on every click, the current view's button included", async () => {
    const m = await open({ component: "NavRail", props: { view: "messages", postBadge: 100, updateBadge: true } });
    await m.page.click('[data-view="messages"]');
    await m.page.click('[data-view="post"]');
    await m.page.click('[data-view="post"]');
    expect(await m.events()).toEqual([["onSelect", "messages"], ["onSelect", "post"], ["onSelect", "post"]]);
    expect(await m.page.getAttribute('[data-view="post"]', "aria-current")).toBe("true");
    // The badge caps its text at 99+ while the title keeps the full number. textContent fails on
    // more than one match, so this also shows that the update badge is not a second element of
    // this class.
    expect(await m.page.locator(".tm-rail__badge").textContent()).toBe("99+");
    expect(await m.page.getAttribute(".tm-rail__badge", "title")).toBe("100 封未读信");
  });

  it("on Windows draws three working buttons that follow the maximised state", async () => {
    const m = await open({
      component: "NavRail",
      platform: "win32",
      answers: { uiLanguageGet: "zh", windowIsMaximized: false, windowMinimize: null, windowToggleMaximize: null, windowClose: null },
    });
    const buttons = m.page.locator(".tm-wincontrols__btn");
    expect(await buttons.evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")))).toEqual(["最小化", "最大化", "关闭"]);
    // The maximised state comes from the main side as an event, not from the click. The middle
    // button's label changes with it, so the loop has to look for the new label.
    await m.emit("ev:window:maximized", true);
    await m.page.waitForSelector('[aria-label="向下还原"]');
    for (const label of ["最小化", "向下还原", "关闭"]) await m.page.click(`[aria-label="${label}"]`);
    // The filter drops other bridge calls such as the language query. The exact list shows that
    // the state is asked for once and that each click makes a single call.
    const calls = await m.calls();
    expect(calls.filter((c) => c.startsWith("window"))).toEqual(["windowIsMaximized", "windowMinimize", "windowToggleMaximize", "windowClose"]);
  });

  it("elsewhere keeps the zone empty and hidden, with the view buttons at the same height", async () => {
    const mac = await open({ component: "NavRail" });
    // Starting out maximised must show the restore label with no event sent, which the last line
    // of this test waits for.
    const win = await open({ component: "NavRail", platform: "win32", answers: { uiLanguageGet: "zh", windowIsMaximized: true } });
    expect(await mac.page.locator(".tm-rail__winzone").evaluate((el) => [el.childElementCount, el.getAttribute("aria-hidden")])).toEqual([0, "true"]);
    expect((await box(mac, '[data-view="messages"]')).y).toBe((await box(win, '[data-view="messages"]')).y);
    await win.page.waitForSelector('[aria-label="向下还原"]');
  });

  it("switches its texts and the document language when the language changes", async () => {
    // The language query is made to fail, so the page has to come up in Chinese by itself. The
    // later event then switches the visible texts, the titles and the `lang` attribute without a
    // reload.
    const m = await open({ component: "NavRail", errors: { uiLanguageGet: "unreachable" } });
    expect(await m.page.getAttribute("html", "lang")).toBe("zh-CN");
    expect(await m.page.getAttribute("nav", "aria-label")).toBe("主导航");
    await m.emit("ev:ui:language-changed", { lang: "en" });
    await m.page.waitForSelector('nav[aria-label="Main navigation"]');
    expect(await m.page.getAttribute("html", "lang")).toBe("en");
    expect(await m.page.getAttribute('[data-view="messages"]', "title")).toBe("Chats");
  });
});

describe("RichText in the browser", () => {
  it("bolds only the text's own runs and shows markup in values literally", async () => {
    const m = await open({
      component: "RichText",
      props: { i18nKey: "login.claimStrong", values: { island: "<b>x</b>", email: "a@b.co" } },
      answers: { uiLanguageGet: "zh" },
    });
    // The island value contains a b tag. Were it parsed as markup, its "x" would appear in this
    // list as a third bold run.
    const bold = await m.page.locator("#mounted b").allTextContents();
    expect(bold).toEqual(["a@b.co", "保持原样"]);
    expect(await m.page.locator("#mounted").textContent()).toContain("「<b>x</b>」");
  });
});
