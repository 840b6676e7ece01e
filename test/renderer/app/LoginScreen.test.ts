/*
 * Drives the login screen in a real page, with scripted handlers answering the calls it makes, and
 * checks both what is drawn and which calls went out. Tests open a page through open, mostly move
 * on with toCodeStep, and read the recorded calls back through valuesOf or methods. A reload shows
 * up as the start-up calls being recorded a second time. The countdown tests run on a harness of
 * their own with a set clock, which their describe block starts once and stops at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPageHarness, type AppPage, type Handlers, type PageHarness } from "../../e2e/page-harness";
import { useAppPages } from "../app-pages";

// The login screen in the real main page: e-mail, six-digit code, resend countdown and the claim
// of an island found on the machine.

const NOW = new Date("2026-03-07T10:00:00+08:00");
/**
 * The name carries markup so that the claim step can prove it is drawn as text. The time of use is
 * taken at load, which is why the card is expected to say 今天.
 */
const ISLAND = { name: "<b>x</b>", ownerName: "Robin", botCount: 3, lastUsedAt: new Date().toISOString() };

const openApp = useAppPages();

/**
 * The defaults lead to the e-mail step: Chinese labels, a boot answer whose gate is login, and a
 * code request that succeeds. A test's own handlers are spread last, so they replace a default of
 * the same name. Returning only after the login screen is there lets tests query it at once.
 */
async function open(more: Handlers = {}, on?: PageHarness): Promise<AppPage> {
  const app = await openApp({
    uiLanguageGet: () => "zh",
    boot: () => ({ gate: "login", wizardDone: false, space: null, hasApiKey: false }),
    authRequestCode: () => ({ expiresIn: 600 }),
    ...more,
  }, on);
  await app.page.waitForSelector('[data-screen="login"]');
  return app;
}

const valuesOf = (page: AppPage, method: string) => page.calls.filter((c) => c.method === method).map((c) => c.values);

/**
 * Needs an authRequestCode handler that succeeds, because a failed request leaves the page on the
 * e-mail step and the wait would time out.
 */
async function toCodeStep(page: AppPage, email = "a@b.co"): Promise<void> {
  await page.page.locator(".tm-login__email").fill(email);
  await page.page.getByRole("button", { name: "获取验证码" }).click();
  await page.page.waitForSelector('[data-step="code"]');
}

/**
 * An unfilled box yields an empty string, so the result shows the position of the digits as well
 * as their values.
 */
const boxes = (page: AppPage) => page.page.locator(".tm-otp__box").allTextContents();
/**
 * Typing goes into this one field, while the digits are read back from the separate boxes.
 */
const field = (page: AppPage) => page.page.locator(".tm-otp__field");
const verifyButton = (page: AppPage) => page.page.getByRole("button", { name: "验证并进入" });

describe("e-mail step", () => {
  it("sends the trimmed address; a development code fills the boxes without verifying", async () => {
    const page = await open({ authRequestCode: () => ({ devCode: "123456", expiresIn: 600 }) });
    await page.screenshot("login-email");
    await toCodeStep(page, " a@b.co ");
    expect(valuesOf(page, "authRequestCode")).toEqual([["a@b.co"]]);
    expect(await boxes(page)).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(await verifyButton(page).isEnabled()).toBe(true);
    expect(await page.page.locator(".tm-login__sub b").textContent()).toBe("a@b.co");
    await page.screenshot("login-code");
    // Six digits are in and the button is enabled, yet nothing has been verified: a code that the
    // page filled in itself waits for the user.
    expect(valuesOf(page, "authVerify")).toEqual([]);

    // The failing answer keeps the page on the code step; a successful one would reload it.
    page.handle({ authVerify: () => { throw new Error("验证码错误"); } });
    // The development code already fills the field, so it has to be emptied before other digits
    // can go in.
    await field(page).fill("");
    await field(page).focus();
    // insertText delivers the whole string as one input without key presses, much like a paste.
    // The hyphen is dropped, so "654-321" becomes the six digits 654321 and is verified without a
    // click.
    await page.page.keyboard.insertText("654-321");
    await expect.poll(() => valuesOf(page, "authVerify")).toEqual([["a@b.co", "654321"]]);
  });

  // The first address has no dot in its domain and the second has a space before the @.
  it.each(["a@b", "a b@c.co"])("refuses %j and sends nothing", async (email) => {
    const page = await open();
    await page.page.locator(".tm-login__email").fill(email);
    await page.page.locator(".tm-login__email").press("Enter");
    expect(await page.page.getByRole("alert").textContent()).toBe("请输入正确的邮箱地址");
    // The list holds the calls of the whole page in order. Finding just the three start-up calls
    // proves that authRequestCode was not sent.
    await expect.poll(() => page.methods()).toEqual(["uiLanguageGet", "boot", "appFirstPaint"]);
  });

  it("shows a failed request's message unchanged on the same step", async () => {
    const page = await open({ authRequestCode: () => { throw new Error("无法连接云服务,请检查网络"); } });
    await page.page.locator(".tm-login__email").fill("a@b.co");
    await page.page.getByRole("button", { name: "获取验证码" }).click();
    await expect.poll(() => page.page.getByRole("alert").textContent()).toBe("无法连接云服务,请检查网络");
    expect(await page.page.getAttribute('[data-screen="login"]', "data-step")).toBe("email");
  });
});

describe("code step", () => {
  it("verifies at the sixth digit, keeps the digits after a failure and verifies them again", async () => {
    const page = await open({ authVerify: () => { throw new Error("验证码错误"); } });
    await toCodeStep(page);
    // With five of six digits the button must stay off; the sixth then sends the code without a
    // click on it.
    await field(page).pressSequentially("12345");
    expect(await verifyButton(page).isDisabled()).toBe(true);
    await field(page).press("6");
    await expect.poll(() => page.page.getByRole("alert").textContent()).toBe("验证码错误");
    expect(await boxes(page)).toEqual(["1", "2", "3", "4", "5", "6"]);
    // A seventh digit does not alter the code, but typing it sends the same six again. That is why
    // both recorded calls carry 123456.
    await field(page).press("7");
    await expect.poll(() => valuesOf(page, "authVerify")).toEqual([
      ["a@b.co", "123456"],
      ["a@b.co", "123456"],
    ]);
    expect(await page.page.getByRole("alert").textContent()).toBe("验证码错误");
  });

  // The development code puts the digits in without verifying them, so a recorded call can only
  // come from Enter. Six digits give one call and five give none.
  it.each([
    ["a development code", "123456", [["a@b.co", "123456"]]],
    ["five digits", "12345", []],
  ])("verifies %s on Enter in the boxes only once six digits are in", async (_what, code, verified) => {
    const page = await open({ authRequestCode: () => ({ devCode: code, expiresIn: 600 }), authVerify: () => { throw new Error("验证码错误"); } });
    await toCodeStep(page);
    // The code step must take the focus by itself, since the Enter below goes to whatever element
    // is focused.
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.page.keyboard.press("Enter");
    await expect.poll(() => valuesOf(page, "authVerify")).toEqual(verified);
    expect(await page.page.locator('[data-screen="login"]').getAttribute("data-step")).toBe("code");
  });

  it("removes the last digit on Backspace with the caret at the start", async () => {
    const page = await open();
    await toCodeStep(page);
    await field(page).pressSequentially("123");
    // With the caret at 0 a plain text field has nothing to delete on Backspace. Going from 123 to
    // 12 shows that the screen removes the last digit itself.
    await field(page).evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 0));
    await field(page).press("Backspace");
    expect(await boxes(page)).toEqual(["1", "2", "", "", "", ""]);
  });

  it.each(["enter", "wizard"])("reloads the page after a verify answer %j", async (next) => {
    const page = await open({ authVerify: () => ({ next }) });
    await toCodeStep(page);
    await field(page).pressSequentially("123456");
    // The start-up calls after authVerify are the evidence of the reload, so the call record has
    // to span both page loads. Both answers must give the same sequence.
    await expect
      .poll(() => page.methods())
      .toEqual(["uiLanguageGet", "boot", "appFirstPaint", "authRequestCode", "authVerify", "uiLanguageGet", "boot", "appFirstPaint"]);
  });
});

// The page clock is paused there, so the countdown moves only when the test runs it.
describe("resend countdown", () => {
  let clocked: PageHarness;
  beforeAll(async () => {
    clocked = await startPageHarness({ clockAt: NOW });
  });
  // The optional call covers a harness that failed to start, which leaves clocked undefined.
  afterAll(async () => {
    await clocked?.stop();
  });

  /** Runs the clock second by second, letting the page draw (and arm its next timer) in between. */
  async function tick(page: AppPage, seconds: number): Promise<void> {
    // Going in steps of one second matters because a timer armed by a render does not exist before
    // that render. One long run could pass the moment at which it should have been set.
    for (let i = 0; i < seconds; i++) {
      await page.page.clock.runFor(1000);
      // Message tasks are not faked: a few of them let the scheduled render and its effects run.
      await page.page.evaluate(async () => {
        for (let n = 0; n < 3; n++) {
          await new Promise((resolve) => {
            // A message posted to one port arrives at the other as a new task, so the promise
            // resolves only after tasks queued earlier had their turn.
            const channel = new MessageChannel();
            channel.port1.onmessage = resolve;
            channel.port2.postMessage(0);
          });
        }
      });
    }
  }

  it("counts the resend down from 60, offers the link at 0 and restarts on a resend", async () => {
    const page = await open({}, clocked);
    await toCodeStep(page);
    const resend = page.page.locator(".tm-login__resend");
    expect(await resend.textContent()).toBe("60 秒后可重新发送");
    await tick(page, 1);
    await expect.poll(() => resend.textContent()).toBe("59 秒后可重新发送");
    // The countdown runs on while the owner is back on the e-mail step.
    await page.page.getByRole("button", { name: "更换邮箱" }).click();
    // With the first tick this makes 59 seconds, so one second of the countdown is left. The new
    // request from the e-mail step must still go out and set it back to 60.
    await tick(page, 58);
    await page.page.getByRole("button", { name: "获取验证码" }).click();
    await page.page.waitForSelector('[data-step="code"]');
    expect(await resend.textContent()).toBe("60 秒后可重新发送");
    await tick(page, 60);
    await expect.poll(() => resend.textContent()).toBe("重新发送验证码");
    await page.page.getByRole("button", { name: "重新发送验证码" }).click();
    await expect.poll(() => resend.textContent()).toBe("60 秒后可重新发送");
    // The three requests are the first one, the one after changing the e-mail address, and the
    // resend link.
    expect(valuesOf(page, "authRequestCode")).toHaveLength(3);
  });

});

describe("claim step", () => {
  it("shows the island card and its note as plain text, and goes back without a request", async () => {
    const page = await open({ authVerify: () => ({ next: "claim", island: ISLAND }) });
    await toCodeStep(page);
    await field(page).pressSequentially("123456");
    await page.page.waitForSelector('[data-step="claim"]');
    const p = page.page;
    // textContent would lose the tags if the name had been parsed as HTML, so seeing them
    // literally shows it was inserted as text.
    expect(await p.locator(".tm-login__island-name").textContent()).toBe("<b>x</b>");
    expect(await p.locator(".tm-login__island-meta").textContent()).toBe("岛主 Robin · 3 位居民 · 最后使用 今天");
    expect(await p.locator(".tm-login__note").textContent()).toBe(
      "关联后,「<b>x</b>」将属于 a@b.co。居民、记忆与文件保持原样,不会同步到任何地方。",
    );
    // The note has exactly two bold parts of its own. A third entry, x, would mean that the island
    // name had become an element.
    expect(await p.locator(".tm-login__note b").allTextContents()).toEqual(["a@b.co", "保持原样"]);
    await page.screenshot("login-claim");
    // Counting the calls before the click shows that going back is purely local; the address typed
    // earlier is still in the field.
    const before = page.calls.length;
    await p.getByRole("button", { name: /换个邮箱登录/ }).click();
    await p.waitForSelector('[data-step="email"]');
    expect(await p.locator(".tm-login__email").inputValue()).toBe("a@b.co");
    expect(page.calls.length).toBe(before);
  });

  it("shows a failed decline's message, then reloads after a confirm", async () => {
    const page = await open({
      // Without a last use the card leaves out that part altogether, so the meta line ends after
      // the residents.
      authVerify: () => ({ next: "claim", island: { ...ISLAND, name: "灯塔岛", lastUsedAt: null } }),
      // The failed decline must leave the claim step usable, because the same page goes on to
      // confirm.
      authClaimDecline: () => { throw new Error("没有待认领的登录,请重新验证"); },
      authClaimConfirm: () => undefined,
    });
    await toCodeStep(page);
    await field(page).pressSequentially("123456");
    const p = page.page;
    await p.waitForSelector('[data-step="claim"]');
    expect(await p.locator(".tm-login__island-meta").textContent()).toBe("岛主 Robin · 3 位居民");
    await p.getByRole("button", { name: /不是我的岛,新建/ }).click();
    await expect.poll(() => p.getByRole("alert").textContent()).toBe("没有待认领的登录,请重新验证");
    await p.getByRole("button", { name: "关联并进入" }).click();
    // The last four calls are compared because the record also holds the start, the verification
    // and the failed decline. The start-up calls after the confirm show the reload.
    await expect.poll(() => page.methods().slice(-4)).toEqual(["authClaimConfirm", "uiLanguageGet", "boot", "appFirstPaint"]);
  });
});
