/*
 * Walks the first-run wizard in a real page, from the welcome step 0 through the island name and
 * the owner name to the done step 3. Scripted handlers answer the page's calls; leaving step 2
 * sends wizardComplete, and its answer decides whether step 3 appears. The tests follow the
 * data-step attribute, the field values and the recorded calls. The grant card on the last step
 * depends on the separate answer to wizardGrantInfo, which may come late.
 */
import { describe, expect, it } from "vitest";
import { ISLAND_WORDS } from "../../../src/shared/names";
import type { AppPage, Handlers } from "../../e2e/page-harness";
import { useAppPages } from "../app-pages";

// The first-run wizard in the real main page, reached through the boot gate.

const SPACE = { id: "s1", name: "灯塔岛", ownerName: "岛主", createdAt: "2026-03-01T00:00:00.000Z" };
/**
 * The answer to a successful wizardComplete. Its boot part now says that the wizard is done.
 */
const DONE = { boot: { gate: "app", wizardDone: true, space: SPACE, hasApiKey: true }, bot: {}, welcome: {} };

const openApp = useAppPages();

/**
 * The gate is app but wizardDone is false, and this pair brings up the wizard. Handlers passed in
 * replace the defaults of the same name.
 */
async function open(more: Handlers): Promise<AppPage> {
  const app = await openApp({
    uiLanguageGet: () => "zh",
    boot: () => ({ gate: "app", wizardDone: false, space: SPACE, hasApiKey: false }),
    wizardGrantInfo: () => null,
    wizardComplete: () => DONE,
    ...more,
  });
  await app.page.waitForSelector('[data-screen="wizard"]');
  return app;
}

/**
 * Exact matching keeps a name from also finding a button whose longer label contains it.
 */
const button = (page: AppPage, name: string) => page.page.getByRole("button", { name, exact: true });
const field = (page: AppPage) => page.page.locator(".tm-wizard__field");

describe("naming steps", () => {
  it("holds Next back for a blank island name, re-rolls a typed one and sends both names as typed", async () => {
    const page = await open({});
    await page.screenshot("wizard-welcome");
    await button(page, "认领我的岛").click();
    // Spaces alone count as blank, so Next stays disabled although the field is not empty.
    await field(page).fill("   ");
    expect(await button(page, "下一步").isDisabled()).toBe(true);
    await field(page).fill("我的名字");
    await button(page, "换一个").click();
    const rolled = await field(page).inputValue();
    expect(rolled).toMatch(/岛$/);
    // A rolled name is a word plus 岛. Cutting the last character must leave an entry of the shared
    // word list, as 海豚岛 would leave 海豚.
    expect(ISLAND_WORDS).toContain(rolled.slice(0, -1));
    await field(page).fill("  海豚岛 ");
    await page.screenshot("wizard-name");
    // Measured on the island step as the reference for the owner field, which uses the same class
    // in a different layout.
    const nameHeight = (await field(page).boundingBox())?.height;
    await button(page, "下一步").click();
    await field(page).fill(" Robin ");
    await page.screenshot("wizard-owner");
    // The owner field stands alone in the card's column and is not squeezed there.
    expect((await field(page).boundingBox())?.height).toBe(nameHeight);
    // Back and on again keeps both names.
    await button(page, "返回").click();
    expect(await field(page).inputValue()).toBe("  海豚岛 ");
    await button(page, "下一步").click();
    expect(await field(page).inputValue()).toBe(" Robin ");
    await button(page, "下一步").click();
    await page.page.waitForSelector('[data-step="3"]');
    // The spaces around both names are still there: blanks matter for holding Next back, but the
    // page does not trim what it sends.
    expect(page.calls.find((c) => c.method === "wizardComplete")?.values).toEqual([{ islandName: "  海豚岛 ", ownerName: " Robin " }]);
    // Going back and forth between the steps must not ask for the grant again.
    expect(page.methods().filter((m) => m === "wizardGrantInfo")).toHaveLength(1);
  });

  it("goes on with Enter in a name field as with Next, and not with a blank island name", async () => {
    const page = await open({});
    await button(page, "认领我的岛").click();
    await field(page).fill("  ");
    await field(page).press("Enter");
    expect(await page.page.locator(".tm-wizard").getAttribute("data-step")).toBe("1");
    await field(page).fill("海豚岛");
    await field(page).press("Enter");
    await page.page.waitForSelector('[data-step="2"]');
    await field(page).fill("Robin");
    await field(page).press("Enter");
    await page.page.waitForSelector('[data-step="3"]');
    // Enter on the island step only moves on; the one completion call comes from Enter on the
    // owner step.
    expect(page.calls.filter((c) => c.method === "wizardComplete").map((c) => c.values)).toEqual([[{ islandName: "海豚岛", ownerName: "Robin" }]]);
  });

  it("shows a failed completion in step 2 with Back and Next working, until the next attempt", async () => {
    // The handler reads this flag on each call, so clearing it later makes the next attempt
    // succeed without a new handler.
    let fail = true;
    const page = await open({
      wizardComplete: () => {
        if (fail) throw new Error("岛名不能为空");
        return DONE;
      },
    });
    await button(page, "认领我的岛").click();
    // Neither field is typed into here, so the wizard must be able to go on with the names it
    // offers.
    await button(page, "下一步").click();
    await button(page, "下一步").click();
    const error = page.page.locator(".tm-wizard__error");
    await expect.poll(() => error.textContent()).toBe("岛名不能为空");
    expect(await button(page, "返回").isEnabled()).toBe(true);
    await button(page, "返回").click();
    await button(page, "下一步").click();
    // The message belongs to step 2 and survives leaving and re-entering it, because no new
    // attempt has been made yet.
    expect(await error.textContent()).toBe("岛名不能为空");
    fail = false;
    await button(page, "下一步").click();
    await page.page.waitForSelector('[data-step="3"]');
  });
});

describe("step bars and an empty completion", () => {
  it("draws one bar per dictionary step, and stays on step 2 with the failure text when the completion brings no result", async () => {
    // A completion without a result is not an exception, yet it must be treated as a failure and
    // not lead to step 3.
    const page = await open({ wizardComplete: () => null });
    const bars = page.page.locator(".tm-wizard__bar");
    expect(await bars.evaluateAll((all) => all.map((bar) => bar.getAttribute("data-state")))).toEqual(["current", "later", "later", "later"]);
    await button(page, "认领我的岛").click();
    await button(page, "下一步").click();
    // On step 2 the two bars before it are done, its own is current and one remains, which makes
    // four in all.
    expect(await bars.evaluateAll((all) => all.map((bar) => bar.getAttribute("data-state")))).toEqual(["done", "done", "current", "later"]);
    await button(page, "下一步").click();
    const error = page.page.locator(".tm-wizard__error");
    await expect.poll(() => error.textContent()).toBe("岛还没有建好:主进程没有返回结果。请再点一次「下一步」。");
    expect(await page.page.locator('[data-screen="wizard"]').getAttribute("data-step")).toBe("2");
    expect(await button(page, "下一步").isEnabled()).toBe(true);
  });
});

describe("grant card", () => {
  // Goes from step 0 to step 3 with the offered names. The button labels are Chinese, so it works
  // only while the language is zh.
  async function finish(page: AppPage): Promise<void> {
    await button(page, "认领我的岛").click();
    await button(page, "下一步").click();
    await button(page, "下一步").click();
    await page.page.waitForSelector('[data-step="3"]');
  }
  const card = (page: AppPage) => page.page.locator(".tm-wizard__grant-title");
  const hint = (page: AppPage) => page.page.locator(".tm-wizard__hint");

  // The amounts are in thousandths of a credit: 500000 / 1000 gives 500, and 1500000 / 1000 gives
  // 1,500 with the English thousands separator.
  it.each([
    ["zh", { firstIsland: true, signupGrantMilli: 500000 }, "🎁 已赠送 500 积分"],
    ["en", { firstIsland: true, signupGrantMilli: 1500000 }, "🎁 1,500 credits granted"],
  ])("in %s shows the grant in the language's grouping", async (lang, grant, line) => {
    const page = await open({ uiLanguageGet: () => lang, wizardGrantInfo: () => grant });
    const p = page.page;
    // The labels differ between the two languages, so the buttons are found by position and class.
    await p.getByRole("button").first().click();
    await p.locator(".tm-wizard__next").click();
    await p.locator(".tm-wizard__next").click();
    await p.waitForSelector('[data-step="3"]');
    expect(await card(page).textContent()).toBe(line);
    await page.screenshot(`wizard-done-${lang}`);
  });

  it("shows no card for an island that is not the first, but still the hint", async () => {
    const page = await open({ wizardGrantInfo: () => ({ firstIsland: false, signupGrantMilli: 500000 }) });
    await finish(page);
    // The grant amount is present here too, so it is firstIsland being false that keeps the card
    // away.
    expect(await card(page).count()).toBe(0);
    expect(await hint(page).textContent()).toBe("不想用积分?在 设置 → 岛务 里选「我自己的 DeepSeek Key」。");
  });

  it("adds the card when the grant answer arrives after the done step is shown", async () => {
    // Holds the promise's resolve function once the page has asked. Until then it is a function
    // that does nothing.
    let answer: (value: unknown) => void = () => {};
    const page = await open({ wizardGrantInfo: () => new Promise((resolve) => (answer = resolve)) });
    await finish(page);
    // The done step must appear while the grant question is still open, so the wizard does not
    // wait for it.
    expect(await card(page).count()).toBe(0);
    answer({ firstIsland: true, signupGrantMilli: 500000 });
    await expect.poll(() => card(page).textContent()).toBe("🎁 已赠送 500 积分");
  });
});
