import { describe, expect, it } from "vitest";
import { CHAT_BOT as bot, createRowFactory } from "../../fixtures/chat-rows";
import { useComponentHarness, type MountedPage } from "../../browser/component-harness";
import { budget } from "../../../support/budgets";

// Replies that are built to break drawing: deep nesting, a huge code block, a long table. The
// conversation and group views keep their composer and every other row, and the reply is shown,
// as structure down to the nesting limit and as text below it.

const mount = useComponentHarness();

const member = { id: "b1", name: "Pello", color: "#2563eb", appearance: null, workspacePath: "/ws/pello" };
const group = { id: "g1", name: "出海小队", announcement: "", adminBotId: "b1", createdAt: "", members: [member] };

const PROBES: [string, string, string][] = [
  ["5,000 nested quote marks", `${">".repeat(5000)} quote`, "quote"],
  ["a list nested 1,000 levels by indentation", Array.from({ length: 1000 }, (_, i) => `${"  ".repeat(i)}- item${i}`).join("\n"), "item999"],
  ["a list nested 1,000 levels on one line", `${"- ".repeat(1000)}deepest`, "deepest"],
  ["a 1 MB code block", `\`\`\`js\n${"let x = 1;\n".repeat(100_000)}\`\`\``, "let x = 1;"],
  ["a 3,000-row table", `| n | v |\n|---|---|\n${Array.from({ length: 3000 }, (_, i) => `| ${i} | v${i} |`).join("\n")}`, "v2999"],
];

/** The composer still takes text, and the rows before and after the reply are drawn. */
async function expectUsable(m: MountedPage, bubble: string, reply: string) {
  const textarea = m.page.locator("textarea");
  await textarea.fill("还能打字");
  expect(await textarea.inputValue()).toBe("还能打字");
  await expect.poll(() => m.page.locator(bubble).allTextContents(), { timeout: budget(60_000) }).toEqual(
    expect.arrayContaining(["前面的问题", "后面的回答"]),
  );
  // A reply parsed off the page shows its plain beginning until its tree has come.
  await expect.poll(() => m.page.locator(bubble).filter({ hasText: reply }).count(), { timeout: budget(60_000) }).toBe(1);
  // A heavy page left open would slow the pages of the next cases.
  await m.page.context().close();
}

describe("a reply built to break drawing", () => {
  it.each(PROBES)("in the conversation view: %s", async (_case, content, shown) => {
    const f = createRowFactory();
    const messages = [f.owner("前面的问题"), f.answer(content), f.owner("再问"), f.answer("后面的回答")];
    const m = await mount({
      component: "ChatView",
      props: { bot },
      answers: { uiLanguageGet: "zh", chatHistory: { messages, turnActive: false }, creditsGet: { balanceMilli: 1_000_000 }, turnProcessGet: false },
    });
    await expectUsable(m, ".tm-bubble", shown);
  }, budget(120_000));

  it.each(PROBES)("in the group view: %s", async (_case, content, shown) => {
    const row = (id: number, senderType: string, text: string) => ({
      id,
      groupId: "g1",
      senderType,
      botId: senderType === "bot" ? "b1" : null,
      botName: senderType === "bot" ? "Pello" : null,
      botColor: null,
      content: text,
      createdAt: "2026-03-07T01:00:00.000Z",
    });
    const messages = [row(1, "user", "前面的问题"), row(2, "bot", content), row(3, "bot", "后面的回答")];
    const m = await mount({ component: "GroupView", props: { group }, answers: { groupHistory: { messages, thinking: null } } });
    await expectUsable(m, ".tm-group-bubble", shown);
  }, budget(120_000));
});

describe("a row that cannot be drawn", () => {
  it("shows its text plain in its place, leaves the other rows, and is drawn again once its text changes", async () => {
    const m = await mount({ component: "ChatPiece", props: { piece: "RowBoundary", texts: ["一", "boom **粗**", "三"] } });
    await expect.poll(() => m.page.locator("#mounted").innerText()).toBe("一\nboom **粗**\n三");
    expect(await m.page.locator(".fragile").allInnerTexts()).toEqual(["一", "三"]);
    expect(await m.page.locator("[data-row-fallback]").innerText()).toBe("boom **粗**");
    await m.setProps({ piece: "RowBoundary", texts: ["一", "好了", "三"] });
    await expect.poll(() => m.page.locator(".fragile").allInnerTexts()).toEqual(["一", "好了", "三"]);
    expect(await m.page.locator("[data-row-fallback]").count()).toBe(0);
  });
});
