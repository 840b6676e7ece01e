/*
 * Mounts the automations view over a fake bridge and checks its list, editor and detail page. Each
 * test calls `open` with the tasks to show and, where needed, scripted answers, errors or held
 * calls, then works the page by clicks. Results are read from the page or, through `sent`, from
 * the calls the bridge recorded. The page's clock is set to `NOW`, so times on cards and timed
 * hints can be worked out exactly. To change data midway, a test scripts the new answer first and
 * then triggers the action or event that loads it.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import type { BotTask } from "../../../../src/shared/app-records";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";
import { botTask } from "../../fixtures/automations";
import { bot } from "../../fixtures/conversations";

// The automations screens on the component page, with the fake bridge behind them.

const mount = useComponentHarness();

/**
 * The editor test relies on S keeping the fixture's default permission, under which act cannot be
 * saved; A is explicitly set to auto.
 */
const semi = bot("S", { name: "小汐" });
const auto = bot("A", { name: "阿岩", permission: "auto" });
// 2026-03-08 10:00 in the page's zone (Asia/Shanghai).
const NOW = new Date("2026-03-08T02:00:00.000Z");

/**
 * `answers` comes after the spread of `script` and merges `script.answers` back in key by key. A
 * test can therefore override one answer and keep the other defaults; with the order reversed, its
 * partial answers would replace them all.
 */
function open(tasks: BotTask[], script: Partial<OpenOptions> = {}, bots = [semi, auto]) {
  return mount({
    component: "AutomationsView",
    props: { bots },
    clockAt: NOW,
    ...script,
    answers: {
      uiLanguageGet: "zh",
      tasksListAll: tasks,
      taskSetPaused: null,
      taskRunNow: null,
      taskDelete: null,
      taskCreate: null,
      taskUpdate: null,
      ...script.answers,
    },
  });
}

const card = (page: Page, id: string) => page.locator(`.tm-auto-card[data-task="${id}"]`);
/**
 * Gives the first argument of each recorded call, in call order. A call without arguments yields
 * undefined but still counts, so the length can be used to count loads.
 */
const sent = async (page: Page, method: string) => (await fakeBridgeCalls(page)).filter((c) => c.method === method).map((c) => c.values[0]);
const modal = (page: Page) => page.locator(".tm-auto-editor");

describe("the list", () => {
  it("without residents the new button is disabled", async () => {
    const m = await open([], {}, []);
    await m.page.getByText("还没有生效中的定时任务").waitFor();
    expect(await m.page.locator('[data-action="new"]').isDisabled()).toBe(true);
  });

  it("a resident whose tasks are all archived shows the filter's empty text; the counts stay island-wide", async () => {
    // S has nothing but the finished k3, so filtering by S leaves an empty list. The finished task
    // is in neither count, which leaves one active and one paused, and the filter must not change
    // those numbers.
    const m = await open([
      botTask("k1", "A"),
      botTask("k2", "A", { status: "paused", nextFireAt: null }),
      botTask("k3", "S", { status: "done", nextFireAt: null }),
    ]);
    await card(m.page, "k1").waitFor();
    expect(await m.page.locator(".tm-auto__summary").textContent()).toBe("生效中 1 · 已暂停 1");
    await m.page.locator(".tm-auto-filter__button").click();
    await m.page.locator('.tm-auto-filter__option[data-value="S"]').click();
    await m.page.getByText("没有匹配的定时任务").waitFor();
    expect(await m.page.locator(".tm-auto__summary").textContent()).toBe("生效中 1 · 已暂停 1");
  });

  it("a departed resident's card: the label, no run-now or edit, a disabled switch, and it still deletes", async () => {
    // No resident passed to the view has the id "gone", and that is what makes this a departed
    // resident's card.
    const m = await open([botTask("k1", "gone")]);
    const c = card(m.page, "k1");
    await c.waitFor();
    expect(await c.locator(".tm-auto-departed").textContent()).toBe("已离岛居民");
    // The selector matches either button, so a count of zero means both are missing.
    expect(await c.locator('[data-action="run-now"], [data-action="edit"]').count()).toBe(0);
    expect(await c.locator('[role="switch"]').isDisabled()).toBe(true);
    await c.locator('[data-action="delete"]').click();
    await m.page.locator('.tm-auto-confirm [data-action="confirm"]').click();
    await expect.poll(() => sent(m.page, "taskDelete")).toEqual(["k1"]);
  });

  it("in the English UI the schedule texts and run notes stay Chinese", async () => {
    // The run lies 60,000 ms before `NOW`, so the card shows 09:59 in the page's zone. Its note is
    // text stored with the run, and is expected back unchanged under the English labels.
    const run = { id: 1, scheduledAt: NOW.getTime() - 60_000, ranAt: NOW.getTime() - 60_000, status: "failed" as const, note: "积分不足,没能执行" };
    const m = await open([botTask("k1", "S", { runs: [run] })], { answers: { uiLanguageGet: "en" } });
    const c = card(m.page, "k1");
    await c.waitFor();
    expect(await c.locator(".tm-auto-card__schedule").textContent()).toBe("每天 08:00(周一至周五)");
    expect(await c.locator(".tm-auto-card__last").textContent()).toBe("Last failed · 09:59");
    await c.locator('[data-action="details"]').click();
    expect(await m.page.locator(".tm-auto-run__note").textContent()).toBe("积分不足,没能执行");
  });

  it("a run-now refusal shows as an alert that leaves after five seconds", async () => {
    const refusal = "居民当前正在忙碌或该任务正在执行中，请稍后再试。";
    const m = await open([botTask("k1", "S")], { errors: { taskRunNow: refusal } });
    await card(m.page, "k1").locator('[data-action="run-now"]').click();
    const hint = m.page.locator('[role="alert"]');
    expect(await hint.textContent()).toBe(refusal);
    // Moves the page's clock, not real time: at 4,900 ms the alert must still stand, and another
    // 200 ms reaches 5,100, past the five-second limit.
    await m.page.clock.runFor(4900);
    expect(await hint.count()).toBe(1);
    await m.page.clock.runFor(200);
    await expect.poll(() => hint.count()).toBe(0);
  });

  it("applies only the latest of two loads answered out of order", async () => {
    // Held calls stay unanswered until the test resolves them. Mounting makes the first load and
    // the event below makes the second.
    const m = await open([], { hold: ["tasksListAll"] });
    await m.emit(EV.TasksChanged, { botId: "S" });
    // Both calls must be waiting before they are picked by index.
    await expect.poll(async () => (await sent(m.page, "tasksListAll")).length).toBe(2);
    await m.page.evaluate(
      ([later, earlier]) => {
        // This function runs inside the page, where the fake bridge hangs on `window`; the tasks
        // have to be passed in as arguments because it cannot see the test's variables.
        const state = (window as unknown as { __fakeBridge: { held: { resolve: (v: unknown) => void }[] } }).__fakeBridge;
        // The second load is answered first and the outdated one last. A view that applied answers
        // as they arrived would end up showing "old".
        state.held[1]!.resolve(later);
        state.held[0]!.resolve(earlier);
      },
      [[botTask("new", "S")], [botTask("old", "S")]],
    );
    await card(m.page, "new").waitFor();
    // Gives the outdated answer time to take effect, if it is going to, before the cards are read.
    await m.page.clock.runFor(100);
    expect(await m.page.locator(".tm-auto-card").evaluateAll((els) => els.map((el) => el.getAttribute("data-task")))).toEqual(["new"]);
  });
});

describe("the editor", () => {
  it("act for a semi resident warns and blocks saving until remind is chosen", async () => {
    const m = await open([]);
    await m.page.locator('[data-action="new"]').click();
    await m.page.locator('.tm-auto-chip[data-bot="S"]').click();
    // With a title filled in, a missing title cannot be what disables saving; the last check
    // confirms this, as only the kind has changed by then.
    await m.page.locator('input[name="title"]').fill("写日报");
    await m.page.locator('[data-kind="act"]').click();
    expect(await m.page.locator(".tm-auto-warn").count()).toBe(1);
    expect(await modal(m.page).locator('[data-action="save"]').isDisabled()).toBe(true);
    await m.page.locator('[data-kind="remind"]').click();
    expect(await m.page.locator(".tm-auto-warn").count()).toBe(0);
    expect(await modal(m.page).locator('[data-action="save"]').isDisabled()).toBe(false);
  });

  it("a once save refused by the main process keeps the dialog with the message", async () => {
    const m = await open([], { errors: { taskCreate: "触发时刻必须至少在 1 分钟以后。" } });
    await m.page.locator('[data-action="new"]').click();
    await m.page.locator('input[name="title"]').fill("喝水");
    await m.page.locator('[data-schedule="once"]').click();
    // This is exactly `NOW` in the page's zone. The refusal comes from the scripted error, so the
    // editor has to send the time on and show the message it gets back.
    await m.page.locator('input[name="dateTime"]').fill("2026-03-08T10:00");
    await modal(m.page).locator('[data-action="save"]').click();
    expect(await modal(m.page).locator('[role="alert"]').textContent()).toBe("触发时刻必须至少在 1 分钟以后。");
    expect(await modal(m.page).count()).toBe(1);
  });

  it("editing only the time while once is chosen closes without asking", async () => {
    // 7,200,000 ms is two hours, so the stored task fires at 12:00 on the page's clock.
    const m = await open([botTask("k1", "S", { schedule: "once", fireAt: NOW.getTime() + 7_200_000, scheduleDetail: {} })]);
    await card(m.page, "k1").locator('[data-action="edit"]').click();
    await m.page.locator('[data-schedule="daily"]').click();
    await m.page.locator('input[name="time"]').fill("11:30");
    // The edited time belongs to the daily schedule. With once chosen again it would not be saved,
    // so nothing counts as changed and cancelling needs no confirmation.
    await m.page.locator('[data-schedule="once"]').click();
    await modal(m.page).locator('[data-action="cancel"]').click();
    expect(await modal(m.page).count()).toBe(0);
    expect(await m.page.locator(".tm-auto-confirm").count()).toBe(0);
  });

  it("a save sends only the chosen schedule's fields, and the instruction falls back to the title", async () => {
    const m = await open([]);
    // Creates one task per schedule through a new dialog. Waiting until the dialog is gone keeps
    // the next round from working on the old one.
    const save = async (schedule: string, fill: () => Promise<void>) => {
      await m.page.locator('[data-action="new"]').click();
      // The spaces around the title are there to be trimmed; the calls below expect it without
      // them.
      await m.page.locator('input[name="title"]').fill(" 晨报 ");
      await m.page.locator(`[data-schedule="${schedule}"]`).click();
      await fill();
      await modal(m.page).locator('[data-action="save"]').click();
      await modal(m.page).waitFor({ state: "detached" });
    };
    await save("once", () => m.page.locator('input[name="dateTime"]').fill("2026-03-09T07:30"));
    await save("daily", () => m.page.locator('input[name="weekdaysOnly"]').check());
    // Weekday 0 must still arrive in the call, so a check that treats zero as not chosen would
    // fail here.
    await save("weekly", () => m.page.locator('[data-weekday="0"]').click());
    await save("hourly", async () => {});
    // No save picks a resident or a kind or fills in an instruction, so these are the editor's
    // defaults: S is first in the list, and the trimmed title stands in as `sourceQuote`.
    const base = { botId: "S", kind: "remind", title: "晨报", sourceQuote: "晨报" };
    expect(await sent(m.page, "taskCreate")).toEqual([
      { ...base, schedule: "once", fireAt: "2026-03-09T07:30" },
      { ...base, schedule: "daily", time: "09:00", weekdaysOnly: true },
      { ...base, schedule: "weekly", weekday: 0, time: "09:00" },
      { ...base, schedule: "hourly" },
    ]);
  });
});

describe("the detail page", () => {
  it("a deletion returns to the list once it succeeded; a failed one keeps the page with a hint", async () => {
    const m = await open([botTask("k1", "S")], { errors: { taskDelete: "任务不存在" } });
    await card(m.page, "k1").locator('[data-action="details"]').click();
    // Limited to the detail page, because the confirmation that follows has its own button.
    const deleteOnPage = () => m.page.locator('.tm-auto-detail [data-action="delete"]').click();
    await deleteOnPage();
    await m.page.locator('.tm-auto-confirm [data-action="confirm"]').click();
    expect(await m.page.locator('[role="alert"]').textContent()).toBe("任务不存在");
    expect(await m.page.locator(".tm-auto-detail").count()).toBe(1);
    // Replaces the scripted error, so the second attempt succeeds. The list answer is emptied as
    // well, or a reload would bring the deleted task back.
    await scriptFakeAnswer(m.page, "taskDelete", { value: null });
    await scriptFakeAnswer(m.page, "tasksListAll", { value: [] });
    await deleteOnPage();
    await m.page.locator('.tm-auto-confirm [data-action="confirm"]').click();
    await m.page.locator(".tm-auto__head").waitFor();
    expect(await m.page.locator(".tm-auto-detail").count()).toBe(0);
  });

  it("a once task that fires while its page is open shows done, without the next-run row and the switch", async () => {
    // Due one minute after `NOW` and still pending, so the detail page starts out with its
    // next-run row.
    const once = botTask("k1", "S", { schedule: "once", fireAt: NOW.getTime() + 60_000, nextFireAt: NOW.getTime() + 60_000, status: "pending" });
    const m = await open([once]);
    await card(m.page, "k1").locator('[data-action="details"]').click();
    expect(await m.page.locator('[data-row="next"]').count()).toBe(1);
    // The new answer must be in place before the event, since the event makes the view read the
    // list again and it would otherwise get the pending task.
    await scriptFakeAnswer(m.page, "tasksListAll", { value: [{ ...once, status: "done", nextFireAt: null }] });
    await m.emit(EV.TasksChanged, { botId: "S" });
    await m.page.locator('.tm-auto-badge[data-status="done"]').waitFor();
    expect(await m.page.locator('.tm-auto-badge[data-status="done"]').textContent()).toBe("已完成");
    // Waiting for the badge above matters: a count does not wait, and before the reload it would
    // still find the row and the switch.
    expect(await m.page.locator('.tm-auto-detail [data-row="next"], .tm-auto-detail [role="switch"]').count()).toBe(0);
  });
});
