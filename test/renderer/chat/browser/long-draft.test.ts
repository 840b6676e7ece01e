/*
 * Runs the composer in a real browser page. The first suite mounts each view with sixty history
 * rows, waits until the page stops growing, inserts the draft in one go and only then starts
 * measuring, so neither the first drawing of the history nor the insertion is counted. typeKeys
 * brackets the key presses with a trace and a layout counter, and its figures are judged against
 * the page's element count and the number of keys, not against time. The second suite mounts the
 * composer alone and compares the field's heights with its own line height.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeBridgeCalls } from "../../../fakes/fake-bridge";
import { CHAT_BOT as bot, createRowFactory } from "../../fixtures/chat-rows";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";
import { budget } from "../../../support/budgets";

// A long draft in the composer of a conversation with a history: what the page does for each
// keystroke, read from the browser's own trace and counters, and what Return sends.

const mount = useComponentHarness();

/**
 * Counted in UTF-16 units, as slice and toHaveLength count. UNIT holds no surrogate pairs, so
 * cutting the draft at this length cannot split a character.
 */
const DRAFT_CHARS = 20_000;
/**
 * Each press must add exactly one character, because the draft's final length is expected to be
 * DRAFT_CHARS + KEYS, here 20,040.
 */
const KEYS = 40;
const UNIT = "明天早上检查灯塔的电池电压, then write the numbers into lamp.log before noon. ";
const PARAGRAPH = "灯塔的维护记录需要每周整理一次,包括 **电池电压**、`lamp.log` 的告警条目,以及签名。\n\n";

function chatHistory() {
  const f = createRowFactory();
  return Array.from({ length: 30 }, (_, n) => [f.owner(`第 ${n} 个问题`), f.answer(PARAGRAPH.repeat(4))]).flat();
}

function groupHistory() {
  return Array.from({ length: 60 }, (_, n) => ({
    id: n + 1,
    groupId: "g1",
    senderType: n % 2 === 0 ? "user" : "bot",
    botId: n % 2 === 0 ? null : "a",
    botName: n % 2 === 0 ? null : "A",
    botColor: n % 2 === 0 ? null : "#db2777",
    content: n % 2 === 0 ? `第 ${n} 个问题` : PARAGRAPH.repeat(4),
    createdAt: "2026-03-07T01:00:00.000Z",
  }));
}

const member = (id: string, name: string) => ({ id, name, color: "#2563eb", appearance: null, workspacePath: `/ws/${name}` });

/**
 * Each entry holds the view's name, how to mount it, and the bridge method its Return must call.
 * That method needs an answer in the same entry, here null.
 */
const VIEWS: [string, OpenOptions, string][] = [
  [
    "a direct conversation",
    {
      component: "ChatView",
      props: { bot },
      answers: { uiLanguageGet: "zh", chatHistory: { messages: chatHistory(), turnActive: false }, creditsGet: { balanceMilli: 1_000_000 }, turnProcessGet: false, chatSend: null },
    },
    "chatSend",
  ],
  [
    "a group",
    {
      component: "GroupView",
      props: { group: { id: "g1", name: "出海小队", announcement: "", adminBotId: "a", createdAt: "", members: [member("a", "A"), member("b", "B")] } },
      answers: { groupHistory: { messages: groupHistory(), thinking: null }, groupSend: null },
    },
    "groupSend",
  ],
];

/** Resolves once the page's element count has stayed the same for 20 frames: the history's rows are drawn and measured. */
const SETTLED = `new Promise((resolve) => {
  let last = -1;
  let same = 0;
  const check = () => {
    const count = document.getElementsByTagName("*").length;
    same = count === last ? same + 1 : 0;
    last = count;
    if (same >= 20) resolve(count);
    else requestAnimationFrame(check);
  };
  check();
})`;

interface KeystrokeWork {
  /** Elements restyled by each style recalculation of the page while the keys were typed. */
  restyled: number[];
  /**
   * Counted after the typing; it is the yardstick for the restyled figures.
   */
  elements: number;
  /**
   * Growth of the page's layout counter during the typing, not its total since the page loaded.
   */
  layouts: number;
}

/** Types KEYS keys (letters, spaces, one line break) at the end of the field, traced and counted. */
async function typeKeys(page: Page): Promise<KeystrokeWork> {
  // DevTools sessions exist only in Chromium-based browsers, so this measurement needs one.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  // LayoutCount is a running total, so a single reading says nothing about the keys; typeKeys
  // subtracts the reading taken before them.
  const layoutCount = async () => (await cdp.send("Performance.getMetrics")).metrics.find((x) => x.name === "LayoutCount")?.value ?? 0;
  const browser = page.context().browser()!;
  const before = await layoutCount();
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  // Presses 3, 11, 19, 27 and 35 are spaces, press 20 is the line break and the other 34 are
  // letters. The break needs Shift, since a plain Enter would send the draft in the middle of the
  // measurement.
  for (let i = 0; i < KEYS; i++) await page.keyboard.press(i === KEYS / 2 ? "Shift+Enter" : i % 8 === 3 ? "Space" : "a");
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: { name: string; ph: string; args?: { elementCount?: number } }[] };
  const layouts = (await layoutCount()) - before;
  // Phase "X" marks complete trace events, one for each style recalculation; an event without a
  // count enters as 0.
  const restyled = trace.traceEvents.filter((e) => e.name === "UpdateLayoutTree" && e.ph === "X").map((e) => e.args?.elementCount ?? 0);
  return { restyled, elements: await page.evaluate(() => document.getElementsByTagName("*").length), layouts };
}

describe("a long draft", () => {
  it.each(VIEWS)(
    "in %s: a keystroke restyles only what it changed and lays the page out about once, however long the draft; Return sends it exactly",
    { timeout: budget(60_000) },
    async (_name, options, sendMethod) => {
      const m = await mount(options);
      const field = m.page.locator("textarea");
      // Without this wait SETTLED could resolve on a page that is still, but has no history rows
      // yet.
      await expect.poll(() => m.page.locator('[data-quote-source="assistant"]').count()).toBeGreaterThan(2);
      await m.page.evaluate(SETTLED);
      await field.click();
      // The repeat count is rounded up so that slice has enough text to cut to the exact length.
      // insertText raises no key events, so the draft arrives as a single input.
      await m.page.keyboard.insertText(UNIT.repeat(Math.ceil(DRAFT_CHARS / UNIT.length)).slice(0, DRAFT_CHARS));
      const work = await typeKeys(m.page);
      // On a nearly empty page the limit of half the elements would prove little.
      expect(work.elements).toBeGreaterThan(150);
      // Math.max of an empty list is -Infinity, which would pass the comparison below, so a trace
      // without any recalculation has to fail here.
      expect(work.restyled.length).toBeGreaterThan(0);
      // A keystroke restyled the whole page and laid it out four times before; rows the history
      // still draws meanwhile restyle and lay out only themselves.
      expect(Math.max(...work.restyled)).toBeLessThan(work.elements / 2);
      // Allows 80 layouts for the 40 keys.
      expect(work.layouts).toBeLessThanOrEqual(KEYS * 2);
      const typed = await field.inputValue();
      expect(typed).toHaveLength(DRAFT_CHARS + KEYS);
      await field.press("Enter");
      // Comparing the whole list of sent texts also catches a second send or a shortened draft.
      await expect.poll(async () => (await fakeBridgeCalls(m.page)).filter((c) => c.method === sendMethod).map((c) => (c.values[0] as { text?: unknown }).text)).toEqual([typed]);
    },
  );
});

describe("the composer's field", () => {
  it("grows with its text from one line up to four lines and 52 px, scrolls beyond, and shrinks back", async () => {
    const m = await mount({ component: "Composer", props: { mentionCandidates: [] } });
    const field = m.page.locator("textarea");
    const box = () => field.evaluate((el: HTMLTextAreaElement) => ({ height: el.getBoundingClientRect().height, scrolls: el.scrollHeight > el.clientHeight }));
    // A computed line height of "normal" would parse to NaN and fail the comparisons below, so the
    // field needs one in pixels.
    const lineHeight = await field.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    const empty = await box();
    await field.fill("第一行\n第二行");
    const two = await box();
    await field.fill(Array.from({ length: 12 }, (_, i) => `第 ${i} 行`).join("\n"));
    const many = await box();
    await field.fill("");
    // With precision 0 the two sides may differ by less than half a pixel, which leaves room for
    // fractional line heights.
    expect(two.height - empty.height).toBeCloseTo(lineHeight, 0);
    // Twelve lines stop at the cap: with a line height of 20 px, for instance, that would be 4 *
    // 20 + 52 = 132 px.
    expect(many.height).toBeCloseTo(4 * lineHeight + 52, 0);
    expect(many.scrolls).toBe(true);
    expect((await box()).height).toBeCloseTo(empty.height, 0);
  });
});
