import { describe, expect, it } from "vitest";
import { EV } from "../../../../src/shared/ipc-channels";
import { CHAT_BOT as bot } from "../../fixtures/chat-rows";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";

// The answer while it streams, in the conversation and the group view: the column it grows in
// follows a short answer's text, and is held at its widest once the answer fills it, at the width
// the answer gave it.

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
