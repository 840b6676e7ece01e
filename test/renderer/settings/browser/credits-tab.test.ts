/*
 * Drives the credits pane of the settings panel in a real page against a scripted bridge, and
 * checks both what it shows and which requests it sends. A test opens the panel with scripted
 * answers, failures or held calls, acts through clicks, focus events or deep-link signals, then
 * reads the notices and the recorded calls. Time moves through the page clock, so delays are
 * checked to the millisecond. Amounts in the fixtures are thousandths of a credit: 1_000_000
 * appears as 1,000. Much of the code concerns the poll after a payment, which compares new
 * snapshots with a baseline balance and its batches.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { settlePage, useComponentHarness, type MountedPage, type OpenOptions } from "../../browser/component-harness";
import { batch, credits, NOW_MS, settingsState, week } from "../../fixtures/settings";
import { CLOCK_AT, openSettings, releaseHeldCall, requests, tab } from "./settings-host";

const mount = useComponentHarness();

/**
 * The caller's script and props are spread last, so a test can override the clock or the opening
 * tab. Answers given here are laid over the defaults of settingsAnswers, which include a balance
 * of 1_000_000.
 */
const open = (script: Partial<OpenOptions> = {}, props: Record<string, unknown> = {}) =>
  openSettings(mount, { clockAt: CLOCK_AT, ...script }, { initialTab: "credits", ...props });
const shown = (page: Page) => page.locator('[data-pane="credits"]').waitFor();
const notice = (page: Page) => page.locator("[data-pay-notice]");
const buy = (page: Page, sku: string) => page.locator(`[data-pack="${sku}"] [data-action="buy"]`);
/**
 * The first argument of creditsGet is the force flag. Opening the pane sends one unforced and one
 * forced call, so tests that count poll asks take this number beforehand and compare against it.
 */
const forcedGets = async (page: Page) => (await requests(page, "creditsGet")).filter((v) => v[0] === true).length;
/**
 * The order id is the same in every signal, so seq is what tells one link from the next.
 */
const payReturn = (seq: number, status: "success" | "cancel") => ({ seq, action: { kind: "pay-return", status, orderId: "ord_1" } });
/**
 * Passes the embedded flag and the opening tab along with the signal, so that the props stay those
 * the panel was opened with.
 */
const signal = (m: MountedPage, deepLinkSignal: unknown) => m.setProps({ embedded: true, initialTab: "credits", deepLinkSignal });

describe("loading", () => {
  it("asks unforced and forced at once, shows only the unforced failure, and a snapshot replaces it", async () => {
    const m = await open({ hold: ["creditsGet"] });
    await expect.poll(() => requests(m.page, "creditsGet")).toEqual([[false], [true]]);
    // Held calls are counted from the oldest, so index 0 is the unforced call, which was sent
    // first.
    await releaseHeldCall(m.page, "creditsGet", 0, { error: "连不上汐湾海域服务,请检查网络后重试" });
    await expect.poll(() => m.page.locator("[data-load-error]").innerText()).toBe("连不上汐湾海域服务,请检查网络后重试");
    // Releasing a call removes it from the held list. The forced call has therefore moved from
    // index 1 to index 0.
    await releaseHeldCall(m.page, "creditsGet", 0, { value: credits(1_000_000) });
    await shown(m.page);
    expect(await m.page.locator("[data-error-line]").count()).toBe(0);
  });

  it("keeps quiet about a failed forced load", async () => {
    const m = await open({ hold: ["creditsGet"] });
    await expect.poll(() => requests(m.page, "creditsGet")).toHaveLength(2);
    // The forced call fails first, while the unforced one is still open at index 0. Its message
    // must appear neither as a load error nor on the error line, even after the snapshot arrives.
    await releaseHeldCall(m.page, "creditsGet", 1, { error: "登录已失效,请重新登录" });
    await releaseHeldCall(m.page, "creditsGet", 0, { value: credits(1_000_000) });
    await shown(m.page);
    expect([await m.page.locator("[data-error-line]").count(), await m.page.locator("[data-load-error]").count()]).toEqual([0, 0]);
  });
});

describe("warning bars and balance", () => {
  // The low bar starts just under 200 credits: 199999 shows it and 200000 does not, although both
  // amounts read 200 because 199.999 is rounded to two decimals. Zero and negative balances count
  // as exhausted. With the own-key provider the balance no longer matters, so 0 and 5_000_000 get
  // the same notice.
  it.each([
    [199999, undefined, "low", "余额不足,聊天可能随时中断 · 去充值", "200"],
    [0, undefined, "exhausted", "积分已用完,建议充值 · 去充值", "0"],
    [-1500, "tidemoor", "exhausted", "积分已用完,建议充值 · 去充值", "-1.5"],
    [200000, "tidemoor", null, null, "200"],
    [0, "deepseek", "byok", "当前使用自备 Key,聊天与联网搜索都不消耗积分。切换模型来源", "0"],
    [5_000_000, "deepseek", "byok", "当前使用自备 Key,聊天与联网搜索都不消耗积分。切换模型来源", "5,000"],
  ])("balance %d on provider %s shows the %s bar", async (balance, provider, bar, text, amount) => {
    // Rows without a provider hold settingsGet open, which shows that the balance bars do not wait
    // for the settings.
    const m = await open({
      answers: { creditsGet: credits(balance), ...(provider ? { settingsGet: settingsState({}, { providerId: provider }) } : {}) },
      hold: provider ? [] : ["settingsGet"],
    });
    await shown(m.page);
    if (provider) await expect.poll(() => m.calls()).toContain("settingsGet");
    // Collects every bar on the page, so a second bar beside the expected one fails the row as
    // well.
    await expect.poll(() => m.page.locator("[data-warning]").evaluateAll((els) => els.map((e) => [e.getAttribute("data-warning"), e.textContent]))).toEqual(
      bar ? [[bar, text]] : [],
    );
    expect(await m.page.locator("[data-balance]").innerText()).toBe(amount);
  });

  // The notice leads to another tab, so both the pane and the selected tab are checked.
  it("opens the island's main pane from the own-key notice", async () => {
    const m = await open({ answers: { settingsGet: settingsState({}, { providerId: "deepseek" }) } });
    await m.page.locator('[data-action="open-model-source"]').click();
    await m.page.locator('[data-pane="island-main"]').waitFor();
    expect(await m.page.locator('[data-tab][aria-selected="true"]').innerText()).toBe("岛务");
  });

  it("adds up the nearest expiry of live batches and lists every batch newest first", async () => {
    // Ten days after 7 March gives the 2026-03-17 in the expected texts.
    const soon = NOW_MS + 10 * 86_400_000;
    const batches = [
      batch("signup", 300_000, { createdAt: NOW_MS - 3 * 86_400_000, expiresAt: soon }),
      batch("code", 5000, { createdAt: NOW_MS - 1000, remainingMilli: 0, expiresAt: NOW_MS + 86_400_000 }),
      batch("purchase", 27_500_000, { createdAt: NOW_MS - 2 * 86_400_000, remainingMilli: 1_234_567, expiresAt: soon }),
      batch("vip", 1500, { createdAt: NOW_MS - 4 * 86_400_000, expiresAt: null }),
    ];
    // The line adds 300,000 and 1,234,567 to 1,534,567 thousandths, shown as 1,534.57. The code
    // batch expires sooner, on 8 March, but has nothing remaining and is passed over; the vip
    // batch has no expiry at all.
    const m = await open({ answers: { creditsGet: credits(1_534_567, batches) } });
    await shown(m.page);
    expect(await m.page.locator("[data-balance-line]").innerText()).toBe("积分 · 其中 1,534.57 积分 2026-03-17 到期");
    // The rows follow createdAt from newest to oldest, not the order of the array. The spent batch
    // is still listed with its original amount, a source without a label shows its raw name, and a
    // batch without expiry has no last line.
    expect(await m.page.locator("[data-ledger-row]").allInnerTexts()).toEqual([
      "兑换\n03-07 11:59\n+5\n2026-03-08 到期",
      "在线购买\n03-05 12:00\n+27,500\n2026-03-17 到期",
      "注册赠送\n03-04 12:00\n+300\n2026-03-17 到期",
      "vip\n03-03 12:00\n+1.5",
    ]);
  });

  it("charts the days from the first spending, with flat marks on the zero days and today last", async () => {
    // Seven days end today, 7 March. The two leading zeros are dropped, so the chart starts at
    // index 2, which is 3 March, and has five columns.
    const m = await open({ answers: { creditsGet: credits(1_000_000, [], week([0, 0, 1500, 0, 800, 0, 0])) } });
    await shown(m.page);
    expect(await m.page.locator("[data-column] [data-label]").allInnerTexts()).toEqual(["03-03", "03-04", "03-05", "03-06", "今天"]);
    // A column holds either a flat mark or a bar; one with neither would make this callback throw
    // instead of passing unnoticed.
    expect(await m.page.locator("[data-column]").evaluateAll((els) => els.map((e) => (e.querySelector("[data-flat]") ? "flat" : e.querySelector("[data-bar]")!.textContent)))).toEqual([
      "1.5",
      "flat",
      "0.8",
      "flat",
      "flat",
    ]);
    expect(await m.page.locator('[data-column="2026-03-03"]').getAttribute("title")).toBe("2026-03-03 · 消耗 1.5 积分");
    // With no spending there is no first day to start from, so a text takes the place of the
    // chart.
    const empty = await open({ answers: { creditsGet: credits(1_000_000, [], week([0, 0, 0, 0, 0, 0, 0])) } });
    await expect.poll(() => empty.page.locator("[data-chart-empty]").innerText()).toBe("还没有消耗记录");
  });
});

describe("buying a pack", () => {
  it("opens the checkout once for a second click within 1500 ms of a success", async () => {
    const m = await open({ answers: { creditsCheckout: null } });
    await shown(m.page);
    await buy(m.page, "credits-standard").click();
    await expect.poll(() => notice(m.page).innerText()).toBe("已打开收银台，支付完成后将自动刷新余额…");
    // The forced click skips Playwright's wait for an enabled button, so it is made even while the
    // button is locked. Without the option the click would wait for the lock to end.
    await buy(m.page, "credits-standard").click({ force: true });
    await m.page.clock.runFor(1499);
    expect(await requests(m.page, "creditsCheckout")).toEqual([["credits-standard"]]);
    // Completes the 1500 ms after which the same button opens a checkout again.
    await m.page.clock.runFor(1);
    await buy(m.page, "credits-standard").click();
    await expect.poll(() => requests(m.page, "creditsCheckout")).toHaveLength(2);
  });

  it("shows a checkout failure under the packs, and the buttons work again at once", async () => {
    const m = await open({ errors: { creditsCheckout: "支付链接域名不在允许列表中" } });
    await shown(m.page);
    await buy(m.page, "credits-pro").click();
    await expect.poll(() => m.page.locator("[data-buy-error]").innerText()).toBe("支付链接域名不在允许列表中");
    expect(await buy(m.page, "credits-pro").isDisabled()).toBe(false);
    expect(await notice(m.page).count()).toBe(0);
    // No clock time is run here: the lock after a success does not apply to a failure, so another
    // pack can be bought straight away.
    await buy(m.page, "credits-starter").click();
    await expect.poll(() => requests(m.page, "creditsCheckout")).toEqual([["credits-pro"], ["credits-starter"]]);
  });
});

describe("the arrival poll", () => {
  // Leaves the pane with a finished checkout, a baseline of 300 credits with one signup batch, and
  // the waiting notice. The poll has not started yet; a focus or a return link does that.
  const afterCheckout = async () => {
    const m = await open({ answers: { creditsCheckout: null, creditsGet: credits(300_000, [batch("signup", 300_000)]) } });
    await shown(m.page);
    await buy(m.page, "credits-standard").click();
    await expect.poll(() => notice(m.page).getAttribute("data-pay-notice")).toBe("waiting");
    return m;
  };
  const focusWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("focus")));

  it("starts on a window focus, asks at most 15 times 2000 ms apart, and ends with the timeout notice", async () => {
    const m = await afterCheckout();
    const before = await forcedGets(m.page);
    // With every ask failing, no arrival can end the poll early. This also shows that a failed ask
    // neither stops the poll nor reaches the error line.
    await scriptFakeAnswer(m.page, "creditsGet", { error: "连不上汐湾海域服务,请检查网络后重试" });
    await focusWindow(m.page);
    await expect.poll(() => forcedGets(m.page)).toBe(before + 1);
    expect(await notice(m.page).innerText()).toBe("正在确认到账，请稍候…");
    // A second focus during the poll must not start another one or bring the next ask forward.
    await focusWindow(m.page);
    await m.page.clock.runFor(1999);
    expect(await forcedGets(m.page)).toBe(before + 1);
    // 1999 ms have already passed since the first ask, so step 2 needs 1 ms more and the later
    // steps a full 2000. The 15th ask comes 14 × 2000 = 28,000 ms after the first.
    for (let step = 2; step <= 15; step++) {
      await m.page.clock.runFor(step === 2 ? 1 : 2000);
      await expect.poll(() => forcedGets(m.page)).toBe(before + step);
    }
    await expect.poll(() => notice(m.page).getAttribute("data-pay-notice")).toBe("timeout");
    await m.page.clock.runFor(10_000);
    // Once the poll has timed out, a focus no longer starts a new one.
    await focusWindow(m.page);
    expect(await forcedGets(m.page)).toBe(before + 15);
    expect(await m.page.locator("[data-error-line]").count()).toBe(0);
  });

  it("counts a new batch with an unchanged balance as arrived, adding 0", async () => {
    const m = await afterCheckout();
    // The balance stays at 300,000, so the added batch is the one sign of an arrival. A comparison
    // of balances alone would run into the timeout.
    await scriptFakeAnswer(m.page, "creditsGet", { value: credits(300_000, [batch("signup", 300_000), batch("grant", 0)]) });
    await focusWindow(m.page);
    await expect.poll(() => notice(m.page).innerText()).toBe("购买成功，已到账 +0 积分");
  });

  it("stops on a cancel link with the cancelled notice", async () => {
    const m = await afterCheckout();
    await signal(m, payReturn(1, "success"));
    await expect.poll(() => notice(m.page).getAttribute("data-pay-notice")).toBe("polling");
    const asked = await forcedGets(m.page);
    await signal(m, payReturn(2, "cancel"));
    await expect.poll(() => notice(m.page).innerText()).toBe("已取消支付，可随时重新选择积分包。");
    // Long enough for several asks, had the cancel left a timer running or the focus started a new
    // poll.
    await m.page.clock.runFor(10_000);
    await focusWindow(m.page);
    expect(await forcedGets(m.page)).toBe(asked);
  });

  it("starts no poll for a cancel link that follows a success link still waiting for its first snapshot", async () => {
    // The success link is present at creation while both loads are held, so there is no snapshot
    // yet to serve as its baseline.
    const m = await open({ hold: ["creditsGet"] }, { deepLinkSignal: payReturn(1, "success") });
    await expect.poll(() => requests(m.page, "creditsGet")).toHaveLength(2);
    await signal(m, payReturn(2, "cancel"));
    // The page applies the link before the first snapshot arrives.
    await settlePage(m.page);
    await releaseFakeCalls(m.page, "creditsGet", { value: credits(300_000, [batch("signup", 300_000)]) });
    await expect.poll(() => notice(m.page).getAttribute("data-pay-notice")).toBe("canceled");
    await m.page.clock.runFor(10_000);
    // The single forced call is the one from opening the pane. The snapshot must not revive the
    // success link that the cancel replaced.
    expect([await notice(m.page).getAttribute("data-pay-notice"), await forcedGets(m.page)]).toEqual(["canceled", 1]);
  });

  const settled = credits(27_800_000, [batch("signup", 300_000), batch("purchase", 27_500_000)]);
  it("compares a return link with the balance before the checkout when the tab was opened again", async () => {
    const m = await afterCheckout();
    // The reopened pane already loads the balance with the purchase in it. Measured from that
    // snapshot the gain would be 0, so the baseline of 300 credits from before the checkout has to
    // outlive the pane: 27,800 − 300 = 27,500.
    await scriptFakeAnswer(m.page, "creditsGet", { value: settled });
    await tab(m.page, "island").click();
    await tab(m.page, "credits").click();
    await shown(m.page);
    await signal(m, payReturn(1, "success"));
    // Longer than the 28,000 ms between the first and the last ask of a full poll.
    await m.page.clock.runFor(40_000);
    await expect.poll(() => notice(m.page).innerText()).toBe("购买成功，已到账 +27,500 积分");
  });

  it.each([
    ["in the same tab", async () => {}],
    ["in a tab opened again", async (m: MountedPage) => {
      await tab(m.page, "island").click();
      await tab(m.page, "credits").click();
      await shown(m.page);
    }],
  ])("after an arrival compares a later return link %s with the snapshot shown, announcing nothing again", async (_, reopen) => {
    // The arrival uses up the old baseline. The link must then be measured from the 28,800 on
    // screen, which gives no gain and a timeout. Measured from 300 it would announce 28,500, and
    // from 27,800 it would announce the redeemed 1,000 as a purchase.
    const m = await afterCheckout();
    await scriptFakeAnswer(m.page, "creditsGet", { value: settled });
    await focusWindow(m.page);
    await expect.poll(() => notice(m.page).innerText()).toBe("购买成功，已到账 +27,500 积分");
    await reopen(m);
    // A code redeemed since raises the balance the link would otherwise count.
    await scriptFakeAnswer(m.page, "creditsGet", { value: credits(28_800_000, [batch("signup", 300_000), batch("purchase", 27_500_000), batch("code", 1_000_000)]) });
    await m.page.locator("[data-action=refresh]").click();
    await expect.poll(() => m.page.locator("[data-balance]").innerText()).toBe("28,800");
    // Taken after the refreshed balance is visible, so the refresh itself is not counted among the
    // 15 asks of the poll.
    const asked = await forcedGets(m.page);
    await signal(m, payReturn(2, "success"));
    await expect.poll(() => forcedGets(m.page)).toBe(asked + 1);
    expect(await notice(m.page).getAttribute("data-pay-notice")).toBe("polling");
    await m.page.clock.runFor(40_000);
    await expect.poll(() => notice(m.page).getAttribute("data-pay-notice")).toBe("timeout");
    expect(await forcedGets(m.page)).toBe(asked + 15);
  });

  it("takes the first snapshot as the baseline of a pay-return applied at creation, and applies a signal only once", async () => {
    const m = await open({ answers: { creditsGet: credits(300_000, [batch("signup", 300_000)]) } }, { deepLinkSignal: payReturn(1, "success") });
    await expect.poll(() => notice(m.page).getAttribute("data-pay-notice")).toBe("polling");
    await scriptFakeAnswer(m.page, "creditsGet", { value: credits(27_800_000, [batch("signup", 300_000), batch("purchase", 27_500_000)]) });
    await m.page.clock.runFor(2000);
    await expect.poll(() => notice(m.page).innerText()).toBe("购买成功，已到账 +27,500 积分");
    // The signal with seq 1 is still among the props when the pane is opened again. It has been
    // applied already, so no notice and no poll may follow.
    await tab(m.page, "island").click();
    await tab(m.page, "credits").click();
    await shown(m.page);
    await m.page.clock.runFor(5000);
    expect(await notice(m.page).count()).toBe(0);
  });
});

describe("redeeming", () => {
  it("upper-cases the code, sends one request for two quick Enters, then reloads forced", async () => {
    const m = await open({ hold: ["creditsRedeem"] });
    await shown(m.page);
    const input = m.page.locator('[data-field="code"]');
    await input.fill(" xw-ab ");
    // The field changes the case but keeps the spaces; they are removed in the request.
    expect(await input.inputValue()).toBe(" XW-AB ");
    await input.press("Enter");
    // The first request is still held, so this Enter finds a redeem in progress and sends nothing.
    await input.press("Enter");
    await expect.poll(() => requests(m.page, "creditsRedeem")).toEqual([["XW-AB"]]);
    // Counted while the redeem is still held, so the one call added later can be put down to the
    // reload that follows it.
    const forced = await forcedGets(m.page);
    await releaseHeldCall(m.page, "creditsRedeem", 0, { value: { creditedCredits: 1000, grantDays: 30 } });
    await expect.poll(() => m.page.locator("[data-redeem-ok]").innerText()).toBe("到账 1,000 积分 · 30 天有效");
    expect(await input.inputValue()).toBe("");
    await expect.poll(() => forcedGets(m.page)).toBe(forced + 1);
  });

  it("shows a failed redeem on the error line and keeps the snapshot", async () => {
    const m = await open({ errors: { creditsRedeem: "兑换码无效或已使用" } });
    await shown(m.page);
    await m.page.locator('[data-field="code"]').fill("XW-1");
    await m.page.locator('[data-action="redeem"]').click();
    await expect.poll(() => m.page.locator("[data-error-line]").innerText()).toBe("兑换码无效或已使用");
    // The 1,000 comes from the default creditsGet answer and must stay on screen after the
    // failure.
    expect(await m.page.locator("[data-balance]").innerText()).toBe("1,000");
  });
});

describe("buy links", () => {
  // A link without a sku still scrolls to the packs but marks none of them.
  it.each([
    ["credits-pro", "重度包"],
    [null, null],
  ])("a buy link for %s highlights %s and scrolls to the packs", async (sku, name) => {
    const m = await open();
    await shown(m.page);
    // Replaces the browser's scrolling with a record of the target and its options. It has to be
    // in place before the signal is sent, and it proves that there is exactly one scroll, made on
    // the buy card.
    await m.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { __scrolls: seen });
      Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
        seen.push(`${this.hasAttribute("data-buy-card")}:${JSON.stringify(options)}`);
      };
    });
    await signal(m, { seq: 1, action: { kind: "credits-buy", sku } });
    await expect.poll(() => m.page.evaluate(() => (window as unknown as { __scrolls: string[] }).__scrolls)).toEqual(['true:{"behavior":"smooth","block":"center"}']);
    const highlighted = m.page.locator("[data-pack][data-highlighted] strong");
    expect(name === null ? await highlighted.count() : await highlighted.innerText()).toBe(name === null ? 0 : name);
    // The link points at a pack but opens no checkout by itself.
    expect(await requests(m.page, "creditsCheckout")).toEqual([]);
  });
});
