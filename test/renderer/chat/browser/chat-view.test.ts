/*
 * Mounts the ChatView component in a browser page, scripts what the bridge answers, and checks
 * both what gets drawn and which bridge calls go out. Tests open the page through `view`, which
 * returns as soon as the history has been asked for, not when it is drawn. That is why assertions
 * on drawn content are mostly polled, while a check that something stays absent follows a fixed
 * wait or an earlier poll that proves the view has settled. Outgoing calls are read back through
 * `callsOf` and compared as complete lists, so a surplus call fails a test just as a missing one
 * does.
 */
import { describe, expect, it } from "vitest";
import { fakeBridgeCalls, releaseFakeCalls } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { CHAT_BOT as bot, createRowFactory, exchangeDetail, isoAt } from "../../fixtures/chat-rows";
import { useComponentHarness, type MountedPage, type OpenOptions } from "../../browser/component-harness";
import { budget } from "../../../support/budgets";

// The whole conversation view over the fake bridge: empty states, credit bars, the error line,
// dividers, the scroll pin, the approval keys, the thread header, and resident text kept literal.

const mount = useComponentHarness();
/** The paused page clock of the tests about the arming time. */
const NOW = new Date("2026-03-07T10:00:00+08:00");
/**
 * Step by which the paused clock is advanced per poll. The arming test also subtracts it from its
 * 400 ms, so the two uses have to stay the same value.
 */
const FRAME_MS = 16;

/**
 * Builds a thread that has no working directory, and so draws no directory chip, unless a test
 * overrides it. Overrides are spread last and replace defaults field by field.
 */
const thread = (over: Record<string, unknown> = {}) => ({
  id: "t1",
  botId: "b1",
  title: "写周报",
  status: "open",
  workdirPath: null,
  wtState: "none",
  wtPath: null,
  wtBranch: null,
  wtError: null,
  ...over,
});

/**
 * `component` is fixed by `view`, and `props` is redeclared as a loose record because `view`
 * supplies `bot` itself; a test passes just the props it wants to add or replace.
 */
interface ViewOptions extends Omit<OpenOptions, "component" | "props"> {
  messages?: unknown[];
  /**
   * Counted in thousandths of a credit, so 150_000 is 150 credits. Null stands for a failed
   * balance lookup, not for an empty balance; use 0 for that.
   */
  balance?: number | null;
  props?: Record<string, unknown>;
}

/**
 * Everything besides messages, balance and props is handed on to the harness as it is, including
 * `hold` and `clockAt`. The default balance of 1_000_000 is 1,000 credits, high enough to keep the
 * low-balance bar out of tests that are not about it.
 */
async function view({ messages = [], balance = 1_000_000, props = {}, ...script }: ViewOptions = {}) {
  // One object answers both history calls, so a test can pass the same `messages` whether or not
  // it also passes a `task`.
  const history = { messages, turnActive: false };
  // Order matters in this object: `script` is spread first, then `answers` and `errors` replace
  // its versions with merged ones. Inside each merge the test's own entries come last and win over
  // the defaults. Spreading `script` at the end would drop the defaults whenever a test scripts a
  // single answer.
  const m = await mount({
    component: "ChatView",
    props: { bot, ...props },
    ...script,
    answers: {
      uiLanguageGet: "zh",
      chatHistory: history,
      taskThreadHistory: history,
      creditsGet: balance === null ? null : { balanceMilli: balance },
      turnProcessGet: false,
      chatSend: null,
      approvalResolve: true,
      settingsSave: {},
      taskThreadRename: {},
      ...script.answers,
    },
    errors: { ...(balance === null ? { creditsGet: "登录已失效,请重新登录" } : {}), ...script.errors },
  });
  // A view with a `task` loads its history through a different call, so the one waited for depends
  // on the props. The call counts once it is made, even if its answer is held back, which is what
  // lets a test mount with `chatHistory` on hold.
  await expect.poll(async () => (await m.calls()).includes(props.task ? "taskThreadHistory" : "chatHistory")).toBe(true);
  return m;
}

/**
 * Yields one argument list per recorded call, in order. That explains the double brackets in the
 * expectations: `[[{ id: "t1" }]]` means one call with one argument, and `[]` means the method was
 * not called.
 */
const callsOf = async (m: MountedPage, method: string) => (await fakeBridgeCalls(m.page)).filter((c) => c.method === method).map((c) => c.values);

describe("empty states and the live answer", () => {
  it.each([
    [{}, "和 Pello 打个招呼吧"],
    [{ task: thread() }, "想交办的事,直接说就行"],
  ])("greets in an empty conversation (%j)", async (props, text) => {
    const m = await view({ props });
    await expect.poll(() => m.page.locator(".tm-chat__empty").innerText()).toBe(text);
  });

  it("shows only the live bubble while an answer streams into an empty conversation", async () => {
    const m = await view();
    await m.emit(EV.ChatDelta, { botId: "b1", text: "**你好**" });
    await expect.poll(() => m.page.locator(".tm-bubble-row--live strong").innerText()).toBe("你好");
    // A single read is enough here, because the poll above has already seen the live bubble drawn.
    expect(await m.page.locator(".tm-chat__empty").count()).toBe(0);
  });
});

describe("credits and the error line", () => {
  it("blocks sending on an exhausted relay balance and sends the owner to top up", async () => {
    const m = await view({ balance: 0 });
    await expect.poll(() => m.page.locator(".tm-chat__credits").innerText()).toBe("积分已用完,建议充值 · 去充值");
    expect(await m.page.locator("textarea").getAttribute("placeholder")).toBe("积分已用完,充值后继续聊…");
    // The whole bar is the click target, and the click surfaces as the component's `onRecharge`
    // event with no arguments.
    await m.page.locator(".tm-chat__credits").click();
    expect(await m.events()).toEqual([["onRecharge"]]);
  });

  // The first case is 150 credits on the relay, below the 200 limit, so it warns. The second has
  // nothing left but talks to deepseek directly, where relay credits do not matter. The third
  // fails to read the balance, and an unknown balance must not be shown as an empty one.
  it.each([
    [150_000, "tidemoor", "余额不足 200 积分,聊天可能随时中断 · 去充值"],
    [0, "deepseek", null],
    [null, "tidemoor", null],
  ])("with balance %s on %s shows the bar %j", async (balance, providerId, text) => {
    const m = await view({ balance, props: { bot: { ...bot, providerId } } });
    await expect.poll(async () => (await m.calls()).includes("creditsGet")).toBe(true);
    const bar = m.page.locator(".tm-chat__credits");
    if (text === null) {
      // Polling for a count of 0 would pass at once, before the balance answer had a chance to
      // draw anything. The fixed wait gives a wrongly shown bar time to appear.
      await m.page.waitForTimeout(100);
      expect(await bar.count()).toBe(0);
    } else {
      await expect.poll(() => bar.innerText()).toBe(text);
    }
  });

  it("offers the own-key actions on key_invalid and switches back to the relay", async () => {
    const m = await view({ props: { bot: { ...bot, providerId: "deepseek" } } });
    await m.emit(EV.ChatError, { botId: "b1", code: "key_invalid", error: "Key 无效" });
    const line = m.page.locator(".tm-chat__error");
    await expect.poll(() => line.locator("button").allInnerTexts()).toEqual(["去设置换 Key", "切回汐湾通道"]);
    await line.getByRole("button", { name: "切回汐湾通道" }).click();
    await expect.poll(() => m.page.locator(".tm-chat__notice span").innerText()).toBe("已切回汐湾通道,聊天将恢复按积分计费。");
    // Provider and model are saved together in one call, since the model chosen for the old
    // provider need not exist on the relay.
    expect(await callsOf(m, "settingsSave")).toEqual([[{ providerId: "tidemoor", modelId: "deepseek-flash" }]]);
  });
});

describe("the display list", () => {
  // Question b comes at 3000, which is 3000 after question a but only 600 after a's answer at
  // 2400. Measured from the answer the gap is short, so the count stays at one divider; measured
  // from the start of the turn it would be five times as long.
  it("judges the item after a turn against the turn's answer time", async () => {
    const f = createRowFactory();
    const rows = [
      f.owner("一", { turnId: "a", at: 0 }),
      f.answer("好", { turnId: "a", at: 40 * 60 }),
      f.owner("二", { turnId: "b", at: 50 * 60 }),
      f.answer("好", { turnId: "b", at: 50 * 60 + 5 }),
    ];
    const m = await view({ messages: rows });
    await expect.poll(() => m.page.locator(".tm-turn").count()).toBe(2);
    expect(await m.page.locator(".tm-chat__divider").count()).toBe(1);
  });

  it("opens a long history at its bottom with only the rows in view mounted, and keeps a row in place as rows above it are measured", async () => {
    const f = createRowFactory();
    // Even rows are short questions and odd rows are answers of a dozen paragraphs, so no single
    // guessed height fits both kinds. That makes measuring a row change the layout, which is what
    // the drift check needs. Row 119 is the last one and marks the bottom.
    const rows = Array.from({ length: 120 }, (_, i) => (i % 2 ? f.answer(`答 ${i}\n\n${"很长的一段。\n\n".repeat(12)}`) : f.owner(`问 ${i}`)));
    const m = await view({ messages: rows });
    const body = m.page.locator(".tm-chat__body");
    await expect.poll(() => m.page.getByText("答 119").count()).toBe(1);
    // The distance left to scroll, 0 at the very bottom. One pixel is allowed because `scrollTop`
    // can be fractional while the two heights are rounded to whole pixels.
    await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
    expect(await m.page.locator(".tm-bubble").count()).toBeLessThan(40);
    // Scrolled up into rows never drawn before: once they are measured, the row at the top stays put.
    const drift = await body.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const drifts: number[] = [];
      for (let step = 0; step < 6; step++) {
        el.scrollTop -= 1500;
        await frame();
        const top = el.getBoundingClientRect().top;
        // Picks the first row that reaches more than 40 px below the top edge of the body, so the
        // anchor is a row the reader really sees and not one that is about to leave the window.
        const anchor = [...el.querySelectorAll(".tm-chat__item")].find((item) => item.getBoundingClientRect().bottom > top + 40)!;
        const before = anchor.getBoundingClientRect().top;
        // Two frames leave room for rows to be measured in one and the correction to be drawn in
        // the next, before the anchor is read again.
        await frame();
        await frame();
        drifts.push(Math.abs(anchor.getBoundingClientRect().top - before));
      }
      // The worst of the six steps counts; an average could hide a single jump.
      return Math.max(...drifts);
    });
    expect(drift).toBeLessThanOrEqual(1);
  });

  it("once scrolled up from its bottom, draws the rows just above the window ahead, hidden, and shows that same drawing when they scroll in", async () => {
    const f = createRowFactory();
    const rows = Array.from({ length: 120 }, (_, i) => (i % 2 ? f.answer(`答 ${i}\n\n**粗体 ${i}** 与 \`代码\``) : f.owner(`问 ${i}`)));
    const m = await view({ messages: rows });
    const body = m.page.locator(".tm-chat__body");
    await expect.poll(() => m.page.getByText("答 119").count()).toBe(1);
    await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
    const ahead = m.page.locator(".tm-virtual-rows__ahead");
    // Pinned to its bottom, nothing is drawn ahead; scrolled up, the rows above are.
    expect(await ahead.count()).toBe(0);
    // A small step up is enough to leave the bottom, the state in which rows are drawn ahead.
    await body.evaluate((el) => (el.scrollTop -= 300));
    await expect.poll(() => ahead.count()).toBeGreaterThan(0);
    // Drawn with its Markdown, but out of sight and not among the mounted rows.
    const first = await m.page.locator(".tm-chat__item").first().getAttribute("data-index");
    // Only answers carry bold text in this history, so the filter skips question rows and leaves
    // one whose Markdown can be checked. `last` takes the final match in document order.
    const above = ahead.filter({ has: m.page.locator("strong") }).last();
    const index = await above.getAttribute("data-index");
    expect(Number(index)).toBeLessThan(Number(first));
    expect(await above.isVisible()).toBe(false);
    const text = await above.evaluate((el) => {
      // Keeps the element itself on `window`, because a later evaluate has to compare identity.
      // Equal text would not do: a row thrown away and drawn again reads the same.
      (window as unknown as { __ahead: Element }).__ahead = el;
      return el.querySelector("strong")!.textContent;
    });
    expect(text).toMatch(/^粗体 \d+$/);
    // Scrolled up to it: the same element is shown and measured, with the same drawing.
    await body.evaluate((el, i) => {
      // Scrolls by 600 px for every row between the first mounted one and the target, plus one.
      // With a first row of 100 and a target of 97 that is 600 × 4 = 2400 px. The result is held
      // at 0 so it cannot pass the top.
      el.scrollTop = Math.max(0, el.scrollTop - 600 * (Number(i) + 1));
    }, Number(first) - Number(index));
    const shown = m.page.locator(`.tm-chat__item[data-index="${index}"]`);
    await expect.poll(() => shown.count()).toBe(1);
    // True only if the hidden node was itself turned into the shown row, so its finished drawing
    // was reused.
    expect(await shown.evaluate((el) => el === (window as unknown as { __ahead: Element }).__ahead)).toBe(true);
    expect(await shown.locator("strong").innerText()).toBe(text);
    expect(await shown.isVisible()).toBe(true);
  });

  it("scrolled from the bottom of a 2,000-row history to its top, shows every row and never one drawn ahead", async () => {
    const f = createRowFactory();
    const rows = Array.from({ length: 2_000 }, (_, i) => (i % 2 ? f.answer(`答 ${i}\n\n**第 ${i} 条**`) : f.owner(`问 ${i}`)));
    const m = await view({ messages: rows });
    const body = m.page.locator(".tm-chat__body");
    await expect.poll(() => m.page.getByText("答 1999").count()).toBe(1);
    const seen = await body.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      // Few rows are mounted at any one moment, so ids are gathered over the whole journey. The
      // set absorbs rows that are seen at several steps.
      const ids = new Set<number>();
      let aheadShown = 0;
      // The bound ends the loop if the scroll position never reaches 0. At 700 px a step it still
      // allows 3.5 million pixels.
      for (let guard = 0; guard < 5_000; guard++) {
        for (const row of el.querySelectorAll<HTMLElement>(".tm-chat__item [data-row-id]")) ids.add(Number(row.dataset.rowId));
        for (const row of el.querySelectorAll<HTMLElement>(".tm-virtual-rows__ahead")) if (row.checkVisibility()) aheadShown += 1;
        // Tested after the rows are collected, so the rows at the very top are counted before the
        // loop ends.
        if (el.scrollTop <= 0) break;
        el.scrollTop = Math.max(0, el.scrollTop - 700);
        await frame();
        await frame();
      }
      return { ids: [...ids].sort((a, b) => a - b), aheadShown };
    });
    expect(seen.aheadShown).toBe(0);
    // Ids were met from the bottom up, so both sides are sorted, with a numeric comparison because
    // the default sort orders numbers as text. Equality then rules out skipped rows as well as
    // unknown ones.
    expect(seen.ids).toEqual(rows.map((row) => row.id).sort((a, b) => a - b));
  }, budget(60_000));

  it("draws a long history first at its bottom, never its first rows", async () => {
    const f = createRowFactory();
    const rows = Array.from({ length: 400 }, (_, i) => (i % 2 ? f.answer(`答 ${i}\n\n${"一段。\n\n".repeat(4)}`) : f.owner(`问 ${i}`)));
    // Holding the history back keeps the conversation without rows until the observer is in place;
    // otherwise the first drawing could happen before anyone is watching.
    const m = await view({ messages: rows, hold: ["chatHistory"] });
    await m.page.evaluate(() => {
      const drawn: number[] = [];
      (window as unknown as { __drawnRows: number[] }).__drawnRows = drawn;
      // Notes the index of each row at the moment it is inserted, so a row drawn for an instant
      // and removed again still counts. Looking at the page afterwards would miss it.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches(".tm-chat__item")) drawn.push(Number(node.dataset.index));
      }).observe(document, { subtree: true, childList: true });
    });
    await releaseFakeCalls(m.page, "chatHistory", { value: { messages: rows, turnActive: false } });
    await expect.poll(() => m.page.getByText("答 399").count()).toBe(1);
    const drawn = await m.page.evaluate(() => (window as unknown as { __drawnRows: number[] }).__drawnRows);
    // Guards the next line: `Math.min` of an empty list is Infinity, which would pass without a
    // single row having been seen.
    expect(drawn.length).toBeGreaterThan(0);
    // One brief drawing of row 0 would pull the minimum down to 0. The limit of 150 out of 400
    // leaves room for the first layout to be imprecise while still being well away from the start.
    expect(Math.min(...drawn)).toBeGreaterThan(150);
  });

  // The two sides of the limit: at 24 px from the bottom the reader still counts as being there
  // and is carried along, at 25 px the position is left alone.
  it.each([
    [25, false],
    [24, true],
  ])("with the body %i px above its bottom, new live text follows: %s", async (gap, follows) => {
    const f = createRowFactory();
    const rows = Array.from({ length: 30 }, (_, i) => (i % 2 ? f.answer(`答 ${i}`) : f.owner(`问 ${i}`)));
    const m = await view({ messages: rows });
    const body = m.page.locator(".tm-chat__body");
    await expect.poll(() => m.page.getByText("答 29").count()).toBe(1);
    await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
    await body.evaluate((el, g) => (el.scrollTop = el.scrollHeight - el.clientHeight - g), gap);
    // Lets the scroll event be handled before new text arrives, so the view judges the new
    // position and not the earlier one at the bottom.
    await m.page.waitForTimeout(100);
    // Read back rather than computed, since the browser may settle on a slightly different value
    // than the one assigned.
    const before = await body.evaluate((el) => el.scrollTop);
    await m.emit(EV.ChatDelta, { botId: "b1", text: "新的一段\n\n".repeat(20) });
    await expect.poll(() => m.page.locator(".tm-bubble-row--live").count()).toBe(1);
    if (follows) {
      await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
    } else {
      await m.page.waitForTimeout(100);
      expect(await body.evaluate((el) => el.scrollTop)).toBe(before);
    }
  });
});

describe("approval keys", () => {
  it("ignore keys for 400 ms after the panel appears and key repeats, then Enter allows once", async () => {
    const f = createRowFactory();
    const card = f.approval("pending", { approvalId: "ap-9" });
    const m = await view({ messages: [f.owner("hi", { turnId: "t" }), card], hold: ["approvalResolve"], clockAt: NOW });
    // The view draws on animation frames, which run only as the paused clock moves: one frame a
    // poll, so the panel appears at most one frame before the clock stops.
    await expect.poll(async () => (await m.page.clock.runFor(FRAME_MS), m.page.getByRole("alertdialog").count())).toBe(1);
    // The panel is at most 16 ms old here, so this press falls right at the start of the waiting
    // time.
    await m.page.keyboard.press("Enter");
    // Advances 400 − 16 − 4 = 380 ms. The panel was 0 to 16 ms old when first seen, so it is now
    // 380 to 396 ms old, and the next Enter is still too early whichever frame it appeared in.
    await m.page.clock.runFor(400 - FRAME_MS - 4);
    await m.page.keyboard.press("Enter");
    // Another 20 ms brings the age to between 400 and 416 ms, past the limit in every case. From
    // here on a key can be refused only for being a repeat.
    await m.page.clock.runFor(FRAME_MS + 4);
    // Dispatched by hand to set `repeat`, as a key held down since before the panel appeared would
    // send it.
    await m.page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", repeat: true, bubbles: true })));
    expect(await callsOf(m, "approvalResolve")).toEqual([]);
    await m.page.keyboard.press("Enter");
    // The answer to `approvalResolve` is on hold, so the first decision is still under way when
    // this second Enter arrives. The expected list with a single call shows that it is not sent
    // twice.
    await m.page.keyboard.press("Enter");
    await expect.poll(() => callsOf(m, "approvalResolve")).toEqual([[{ approvalId: "ap-9", decision: "allow" }]]);
    await expect.poll(async () => (await m.page.clock.runFor(FRAME_MS), m.page.locator("textarea").count())).toBe(0);
  });

  it("decide nothing while an exchange dialog is open", async () => {
    const f = createRowFactory();
    const rows = [f.owner("hi", { turnId: "t" }), f.relation("out", { turnId: "t", exchangeId: "x" }), f.approval("pending")];
    const m = await view({ messages: rows, answers: { exchangeDetail: null } });
    await m.page.locator(".tm-exchange__chip").click();
    await expect.poll(() => m.page.locator(".tm-exchange-modal").count()).toBe(1);
    // Longer than the 400 ms arming time, so if no decision follows, the open dialog is the reason
    // and not a panel that was still unarmed.
    await m.page.waitForTimeout(450);
    await m.page.locator(".tm-exchange-modal__heading").click();
    // Both deciding keys are tried, since Escape denies and Enter allows.
    await m.page.keyboard.press("Escape");
    await m.page.keyboard.press("Enter");
    await m.page.waitForTimeout(100);
    expect(await callsOf(m, "approvalResolve")).toEqual([]);
  });
  it("pause while the page's alert dialog is open, and decide again once it is closed", async () => {
    const f = createRowFactory();
    // The folder picker succeeds but binding the folder is refused with `ok: false`, and that
    // refusal is what raises the alert over the pending approval.
    const m = await view({
      messages: [f.owner("hi", { turnId: "t" }), f.approval("pending", { approvalId: "ap-1" })],
      props: { task: thread({ workdirPath: "/code/app" }) },
      answers: { pickDirectory: "/elsewhere", taskThreadSetWorkdir: { ok: false, message: "这个文件夹不能用", thread: null } },
    });
    await m.page.locator(".tm-chat__workdir").click();
    await expect.poll(() => m.page.locator(".modal-overlay [role=alertdialog] p").innerText()).toBe("这个文件夹不能用");
    // Outlasts the arming time, so the Enter below is ignored because of the alert alone.
    await m.page.waitForTimeout(450);
    await m.page.locator(".modal-overlay [role=alertdialog] p").click();
    await m.page.keyboard.press("Enter");
    await m.page.waitForTimeout(100);
    expect(await callsOf(m, "approvalResolve")).toEqual([]);
    await m.page.getByRole("button", { name: "知道了" }).click();
    // Clicks inside the approval card after the alert has closed, then decides with Escape. The
    // list must hold this one denial; an Enter that had slipped through earlier would stand in
    // front of it as an allow.
    await m.page.locator(".tm-approval__sub").click();
    await m.page.keyboard.press("Escape");
    await expect.poll(() => callsOf(m, "approvalResolve")).toEqual([[{ approvalId: "ap-1", decision: "deny" }]]);
  });
});

describe("the thread header", () => {
  // A ready worktree shows its branch after the folder name. The Windows path shows that the last
  // segment is also found behind backslashes. In the error case the warning sign replaces the
  // branch even though one is set, and the tooltip gives the reason instead of the path.
  it.each([
    [{ workdirPath: "/code/app", wtState: "ready", wtBranch: "task/1" }, "app · task/1", "/code/app"],
    [{ workdirPath: "C:\\code\\app", wtState: "none" }, "app · 直连", "C:\\code\\app"],
    [{ workdirPath: "/code/app", wtState: "error", wtBranch: "task/1", wtError: "不是 git 仓库" }, "app · ⚠", "不是 git 仓库"],
  ])("draws the working-directory chip of %j", async (over, text, tooltip) => {
    const m = await view({ props: { task: thread(over) } });
    await expect.poll(() => m.page.locator(".tm-chat__workdir").innerText()).toBe(text);
    expect(await m.page.locator(".tm-chat__workdir").getAttribute("title")).toBe(tooltip);
  });

  it("turns the chip into a typed-path field where no folder picker exists, and binds a full path typed there", async () => {
    // The picker fails here with an error instead of returning a path. The message is shown word
    // for word in the alert, and the chip becomes a field once that is dismissed.
    const m = await view({ props: { task: thread({ workdirPath: "/code/app", wtState: "none" }) }, errors: { pickDirectory: "No folder picker is available on this computer (it needs zenity or kdialog). Type the folder's full path into the folder field instead." }, answers: { taskThreadSetWorkdir: { ok: true, message: "", thread: null } } });
    await m.page.locator(".tm-chat__workdir").click();
    await expect.poll(() => m.page.locator(".modal-overlay [role=alertdialog] p").innerText()).toBe("No folder picker is available on this computer (it needs zenity or kdialog). Type the folder's full path into the folder field instead.");
    await m.page.getByRole("button", { name: "知道了" }).click({ timeout: budget(5000) });
    const typed = m.page.locator('[data-field="workdir"]');
    // The field starts from the bound path, so the owner can edit it instead of typing everything
    // again.
    expect(await typed.inputValue({ timeout: budget(5000) })).toBe("/code/app");
    await typed.fill("/code/other");
    await typed.press("Enter");
    await expect.poll(() => callsOf(m, "taskThreadSetWorkdir")).toEqual([[{ threadId: "t1", directory: "/code/other" }]]);
    // The chip comes back after a successful bind even though the answer carries no thread and the
    // props have not changed.
    await expect.poll(() => m.page.locator(".tm-chat__workdir").count()).toBe(1);
  });

  it("offers the typed-path field at once where the machine has no folder picker, without asking one", async () => {
    const m = await view({ props: { task: thread({ workdirPath: "/code/app", wtState: "none" }) }, answers: { canPickDirectory: false, taskThreadSetWorkdir: { ok: true, message: "", thread: null } } });
    await m.page.locator(".tm-chat__workdir").click();
    const typed = m.page.locator('[data-field="workdir"]');
    await expect.poll(() => typed.count()).toBe(1);
    expect(await typed.inputValue()).toBe("/code/app");
    // The field takes the focus by itself, so typing can start straight after the click on the
    // chip.
    expect(await m.page.evaluate(() => document.activeElement?.getAttribute("data-field"))).toBe("workdir");
    // Neither an alert nor a pick button may appear, because both belong to machines where a
    // picker could be tried.
    expect([await m.page.locator(".modal-overlay").count(), await m.page.locator(".tm-folder-field__pick").count()]).toEqual([0, 0]);
    await typed.fill("/code/other");
    await typed.press("Enter");
    await expect.poll(() => callsOf(m, "taskThreadSetWorkdir")).toEqual([[{ threadId: "t1", directory: "/code/other" }]]);
    expect(await callsOf(m, "pickDirectory")).toEqual([]);
  });

  it("sends no rename for unchanged text or added spaces, an empty title when cleared, and alerts a failure", async () => {
    const m = await view({ props: { task: thread() }, errors: { taskThreadRename: "任务不存在" } });
    expect(await m.page.locator(".tm-chat__workdir").count()).toBe(0);
    // Goes through one complete edit: open the field, replace its text, leave with a key. Tab
    // leaves by moving the focus away, so it covers saving on blur, while Enter saves directly.
    const rename = async (text: string, key: "Enter" | "Tab") => {
      await m.page.getByRole("button", { name: "重命名任务" }).click();
      await m.page.locator(".tm-chat__rename").fill(text);
      await m.page.locator(".tm-chat__rename").press(key);
    };
    await rename("写周报", "Enter");
    // Differs from the title just by surrounding spaces, which are trimmed before the comparison,
    // so it counts as unchanged.
    await rename("  写周报 ", "Tab");
    await m.page.getByRole("button", { name: "重命名任务" }).click();
    await m.page.locator(".tm-chat__rename").fill("别的");
    // Escape drops a text that really did change, which neither of the two edits before it covers.
    await m.page.locator(".tm-chat__rename").press("Escape");
    await expect.poll(() => m.page.locator(".tm-chat__name").innerText()).toBe("写周报");
    expect(await callsOf(m, "taskThreadRename")).toEqual([]);
    // Clearing the field is a real change and must be sent as an empty title, not ignored as
    // missing input. The scripted failure then raises the alert.
    await rename("", "Enter");
    await expect.poll(() => callsOf(m, "taskThreadRename")).toEqual([[{ id: "t1", title: "" }]]);
    await expect.poll(() => m.page.locator(".modal-overlay [role=alertdialog] p").innerText()).toBe("任务不存在");
    await m.setProps({ bot, task: thread({ title: "" }) });
    await m.page.getByRole("button", { name: "知道了" }).click();
    // An empty title is shown as a default name, so a cleared thread does not leave a blank
    // header.
    expect(await m.page.locator(".tm-chat__name").innerText()).toBe("新任务");
  });
});

describe("resident text stays literal", () => {
  it("shows markup in answers, notes, tool labels, names and card details as text and runs none of it", async () => {
    // Two probes with different marks. A script element inserted through innerHTML does not run,
    // but an image that fails to load fires its handler, so the image is the one that catches
    // markup set that way. The value left in `__pwned` tells which of them ran.
    const evil = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>`;
    const f = createRowFactory();
    const rows = [
      f.owner("hi", { turnId: "t" }),
      f.note(evil, { turnId: "t" }),
      f.tool({ turnId: "t", labelK: { k: "chat.tool.run", p: { cmd: evil } } }),
      f.answer(evil, { turnId: "t" }),
      f.approval("pending", { toolName: "mcp__x", detail: evil }),
    ];
    const m = await view({ messages: rows, props: { bot: { ...bot, name: evil } } });
    await expect.poll(() => m.page.locator(".tm-payload--plain").innerText()).toBe(evil);
    // The note and the tool line sit inside the fold, so it has to be opened before their text can
    // be read.
    await m.page.locator(".tm-fold__sign").click();
    expect(await m.page.locator(".tm-note").innerText()).toBe(evil);
    expect(await m.page.locator(".tm-tool__label").innerText()).toBe(`执行 ${evil}`);
    expect(await m.page.locator(".tm-approval__title").innerText()).toBe(`${evil} 请求执行命令`);
    expect(await m.page.locator(".tm-bubble-row:not(.tm-bubble-row--owner) .tm-bubble").innerText()).toContain("<img");
    // Checks for the elements as well as the effect: an injected image is a failure even if its
    // handler has not fired by now.
    expect(await m.page.locator("img[src=x], .tm-chat script").count()).toBe(0);
    expect(await m.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});


describe("floating menus over the conversation", () => {
  /** The element the pointer would hit at the centre of the element matched by `selector`. */
  const hitAtCentre = (m: MountedPage, selector: string, inside: string) =>
    m.page.evaluate(
      ([sel, within]) => {
        const box = document.querySelector(sel)!.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // The element found is missing if the centre lies outside the window, and `closest` gives
        // null if something else is on top. Both comparisons are needed for either to count as a
        // miss.
        return hit?.closest(within) !== null && hit?.closest(within) !== undefined;
      },
      [selector, inside] as const,
    );

  it("draws the open-with menu of a files card in a conversation row where it was asked for, and its entries take clicks", async () => {
    const f = createRowFactory();
    const rows = [f.owner("改一下", { turnId: "t" }), f.write("/ws/pello/a.txt", { turnId: "t" }), f.answer("改好了", { turnId: "t" })];
    const m = await view({ messages: rows, answers: { openWithApps: ["Preview"], openWithApp: "", revealInFolder: null } });
    await m.page.locator(".tm-files__head").click();
    const button = (await m.page.locator(".tm-files__menu-btn").boundingBox())!;
    const at = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    // Clicks at raw coordinates so that the exact pointer position is known; the menu's expected
    // place is computed from it.
    await m.page.mouse.click(at.x, at.y);
    await expect.poll(() => m.page.locator(".tm-files__menu").innerText()).toBe("选择应用\nPreview\n在 Finder 中显示");
    const menu = (await m.page.locator(".tm-files__menu").boundingBox())!;
    // The menu starts 150 px left of the pointer but no closer than 8 px to the window's edge, and
    // 6 px below it. A click at x = 500 puts it at 350, one at x = 100 would give −50 and is held
    // at 8.
    expect(Math.abs(menu.x - Math.max(8, at.x - 150))).toBeLessThan(1);
    expect(Math.abs(menu.y - (at.y + 6))).toBeLessThan(1);
    expect(await hitAtCentre(m, ".tm-files__menu-item:last-child", ".tm-files__menu")).toBe(true);
    const reveal = (await m.page.getByRole("menuitem", { name: "在 Finder 中显示" }).boundingBox())!;
    // A raw mouse click lands on whatever is topmost at that point, so it reaches the entry only
    // if nothing covers the menu.
    await m.page.mouse.click(reveal.x + reveal.width / 2, reveal.y + reveal.height / 2);
    await expect.poll(() => callsOf(m, "revealInFolder")).toEqual([["/ws/pello/a.txt"]]);
    expect(await m.page.locator(".tm-files__menu").count()).toBe(0);
  });

  it("draws a decided approval chip's popover above the exchange dialog that holds the chip", async () => {
    const f = createRowFactory();
    const detail = exchangeDetail([f.approval("approved", { at: 2, detail: "ls -la" })]);
    const rows = [f.owner("hi", { turnId: "t" }), f.relation("out", { turnId: "t", exchangeId: "x" })];
    const m = await view({ messages: rows, answers: { exchangeDetail: detail } });
    await m.page.locator(".tm-exchange__chip").click();
    // The decided approval is folded away inside the dialog, so the fold is opened before the chip
    // can be clicked.
    await m.page.locator(".tm-exchange-modal .tm-fold__sign").click();
    await m.page.locator(".tm-exchange-modal .tm-approval-chip__btn").click();
    await expect.poll(() => m.page.locator(".tm-approval-pop").count()).toBe(1);
    // Being in the document is not enough, as the popover could lie behind the dialog. The hit
    // test shows that it is on top at its own centre.
    expect(await hitAtCentre(m, ".tm-approval-pop", ".tm-approval-pop")).toBe(true);
  });
});

describe("export without a save dialog", () => {
  // Enters selection mode and picks the first message, so that there is something to export.
  const select = async (m: MountedPage) => {
    await m.page.getByRole("button", { name: "导出对话" }).click();
    await m.page.getByRole("button", { name: "选中这条消息" }).first().click();
  };
  const rows = () => {
    const f = createRowFactory();
    return [f.owner("hi", { turnId: "t" }), f.answer("好", { turnId: "t" })];
  };

  it("shows a long failure whole under the bar, which keeps its buttons in place", async () => {
    // Repeated four times to be too long for a single line, which forces the bar to deal with
    // wrapping.
    const failure = "文件对话框打不开:" + "zenity 说它连不上显示器,请检查 DISPLAY 变量和图形会话是否可用。".repeat(4);
    const m = await view({ messages: rows(), errors: { chatExport: failure } });
    await select(m);
    const button = m.page.getByRole("button", { name: "导出为 Markdown" });
    const before = await button.boundingBox();
    await button.click();
    const error = m.page.locator(".tm-select-bar__error");
    await expect.poll(() => error.innerText()).toBe(failure);
    // The same box before and after means that the message took up its room without pushing the
    // button away from under the pointer.
    expect(await button.boundingBox()).toEqual(before);
    // Every line of it is on screen: nothing cut off or hidden.
    const shown = await error.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // No overflow in either direction, with one pixel allowed for rounding in height, and a
      // right edge inside the window. The minimum height keeps a collapsed element from passing as
      // fully visible.
      return el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1 && box.right <= window.innerWidth && box.height > 20;
    });
    expect(shown).toBe(true);
  });

  it("tells the owner in the page's alert why the paperclip's picker failed", async () => {
    const failure = "文件对话框打不开:cannot open display";
    const m = await view({ messages: rows(), errors: { attachmentsPick: failure } });
    await m.page.getByRole("button", { name: "附加文件、文件夹或图片" }).click();
    await expect.poll(() => m.page.locator(".modal-overlay [role=alertdialog] p").innerText()).toBe(failure);
  });

  it("says where a file saved into the downloads folder went, until closed, and reveals it", async () => {
    const saved = "/home/ann/Downloads/汐湾对话-Pello-2026-03-07 (2).md";
    const m = await view({ messages: rows(), answers: { chatExport: { saved: true, path: saved, inDownloads: true }, revealInFolder: null } });
    await select(m);
    // Installed before the export is clicked, so a timer started by the note runs on the fake
    // clock and the ten seconds below can be skipped instead of waited out.
    await m.page.clock.install();
    await m.page.getByRole("button", { name: "导出为 Markdown" }).click();
    const note = m.page.locator(".tm-export-note__text");
    await expect.poll(() => note.innerText()).toBe(`没有可用的保存对话框,已保存到「下载」文件夹:${saved}`);
    // Well past the time a plain saved note stands.
    await m.page.clock.runFor(10_000);
    expect(await note.count()).toBe(1);
    await m.page.getByRole("button", { name: "在文件夹中显示" }).click();
    // The path must come back exactly as the export returned it, including the spaces and the
    // number in brackets.
    await expect.poll(() => callsOf(m, "revealInFolder")).toEqual([[saved]]);
  });
});
