import { describe, expect, it } from "vitest";
import { EV } from "../../../../src/shared/ipc-channels";
import { CHAT_BOT as bot, createRowFactory } from "../../fixtures/chat-rows";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";

// The answer while it streams, in the conversation and the group view: the column it grows in
// follows a short answer's text, and is held at its widest once the answer fills it, at the width
// the answer gave it; and the rows already settled above it are left as they are while it streams.

const mount = useComponentHarness();

const member = (id: string, name: string) => ({ id, name, color: "#2563eb", appearance: null, workspacePath: `/ws/${name}` });

const VIEWS: [string, OpenOptions, string, (text: string) => [string, unknown]][] = [
  [
    "the conversation view",
    {
      component: "ChatView",
      props: { bot },
      answers: { uiLanguageGet: "zh", chatHistory: { messages: [], turnActive: false }, creditsGet: { balanceMilli: 1_000_000 }, turnProcessGet: false },
    },
    ".tm-bubble-row--live .tm-bubble-col",
    (text) => [EV.ChatDelta, { botId: "b1", text }],
  ],
  [
    "the group view",
    {
      component: "GroupView",
      props: { group: { id: "g1", name: "出海小队", announcement: "", adminBotId: "a", createdAt: "", members: [member("a", "A")] } },
      answers: { groupHistory: { messages: [], thinking: null } },
    },
    ".tm-group-row--live .tm-group-row__body",
    (text) => [EV.GroupDelta, { groupId: "g1", botId: "a", botName: "A", text }],
  ],
];

/** The column's inline width, its width as drawn, and its width when it follows its content. */
const widths = (selector: string) => (m: { page: import("playwright-core").Page }) =>
  m.page.$eval(selector, (el) => {
    const box = el as HTMLElement;
    const held = box.style.width;
    const drawn = box.getBoundingClientRect().width;
    box.style.width = "";
    const natural = box.getBoundingClientRect().width;
    box.style.width = held;
    return { held, drawn, natural };
  });

describe("the streaming answer's column", () => {
  it.each(VIEWS)("in %s follows a short answer and holds a long one at the width it reached", async (_name, options, column, delta) => {
    const m = await mount(options);
    const measure = widths(column);
    await m.emit(...delta("好的,"));
    await expect.poll(() => m.page.locator(column).count()).toBe(1);
    const short = await measure(m);
    expect(short.held).toBe("");
    await m.emit(...delta("这一段会写得很长,长到一行放不下,".repeat(12)));
    await m.emit(...delta("然后再接着写。"));
    await expect.poll(async () => (await measure(m)).held).toBe("100%");
    const long = await measure(m);
    expect(long.drawn).toBeGreaterThan(short.drawn);
    expect(Math.abs(long.drawn - long.natural)).toBeLessThan(1);
  });
});

const f = createRowFactory();
const chatRows = Array.from({ length: 4 }, (_, n) => [
  f.owner(`第 ${n} 个问题`, { turnId: `t${n}`, at: n * 60 }),
  f.answer(`### 回答 ${n}\n\n**结果**见下:\n\n- 一\n- 二`, { turnId: `t${n}`, at: n * 60 + 5 }),
]).flat();
const groupRows = Array.from({ length: 4 }, (_, n) => ({
  id: n + 1,
  groupId: "g1",
  senderType: n % 2 ? "bot" : "user",
  botId: n % 2 ? "a" : null,
  botName: n % 2 ? "A" : null,
  botColor: n % 2 ? "#db2777" : null,
  content: `第 ${n} 条 **消息**\n\n- 一\n- 二`,
  createdAt: "2026-03-07T01:00:00.000Z",
}));
const HISTORIES: Record<string, { answers: Record<string, unknown>; rows: number }> = {
  "the conversation view": { answers: { chatHistory: { messages: chatRows, turnActive: false } }, rows: chatRows.length },
  "the group view": { answers: { groupHistory: { messages: groupRows, thinking: null } }, rows: groupRows.length },
};

describe("the rows above a streaming answer", () => {
  it.each(VIEWS)("in %s are not drawn again while the answer streams, through its redrawn blocks", async (name, options, column, delta) => {
    const history = HISTORIES[name];
    const m = await mount({ ...options, answers: { ...options.answers, ...history.answers } });
    await expect.poll(() => m.page.locator(".tm-virtual-rows [data-row-id]").count()).toBe(history.rows);
    // Watched from the answer's first piece on: its coming may change the rows (the last row's standing actions).
    await m.emit(...delta("开始"));
    await expect.poll(() => m.page.locator(column).count()).toBe(1);
    // Few enough rows that all stay in the window as the answer grows below them. Each is watched
    // by itself, and so is the props object React keeps on each of its elements, which is new
    // whenever the component drawing it runs again, even for the same markup.
    await m.page.evaluate(() => {
      const w = window as unknown as { __rowChanges: number; __rowNodes: Element[]; __rowProps: unknown[] };
      const propsOf = (node: Element) => (node as unknown as Record<string, unknown>)[Object.keys(node).find((key) => key.startsWith("__reactProps$"))!];
      w.__rowChanges = 0;
      w.__rowNodes = [...document.querySelectorAll(".tm-virtual-rows [data-row-id]")].flatMap((row) => [row, ...row.querySelectorAll("*")]);
      w.__rowProps = w.__rowNodes.map(propsOf);
      if (w.__rowProps.some((props) => props === undefined)) throw new Error("A row's element carries no React props.");
      const observer = new MutationObserver((records) => void (w.__rowChanges += records.length));
      for (const node of w.__rowNodes) observer.observe(node, { childList: true, characterData: true, attributes: true });
    });
    const pieces = Array.from({ length: 30 }, (_, i) => (i % 6 === 5 ? `第 ${i} 段。\n\n- 条目 **${i}**\n\n` : `字${i}`));
    for (const piece of pieces) {
      await m.emit(...delta(piece));
      await m.page.waitForTimeout(30);
    }
    await expect.poll(() => m.page.locator(column).innerText()).toContain("条目 29");
    const left = await m.page.evaluate(() => {
      const w = window as unknown as { __rowChanges: number; __rowNodes: Element[]; __rowProps: unknown[] };
      const propsOf = (node: Element) => (node as unknown as Record<string, unknown>)[Object.keys(node).find((key) => key.startsWith("__reactProps$"))!];
      return {
        changes: w.__rowChanges,
        detached: w.__rowNodes.filter((node) => !node.isConnected).length,
        drawnAgain: w.__rowNodes.filter((node, i) => propsOf(node) !== w.__rowProps[i]).length,
        rows: document.querySelectorAll(".tm-virtual-rows [data-row-id]").length,
      };
    });
    expect(left).toEqual({ changes: 0, detached: 0, drawnAgain: 0, rows: history.rows });
  });
});
