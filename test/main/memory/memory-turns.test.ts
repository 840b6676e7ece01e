/*
 * Runs turns against a fake model server and checks what reaches the model and what its replies do
 * to the memory store. Each test starts from one shared line and one line of the resident's own,
 * with the date held at 2026-03-02. A direct turn leads to two requests: the turn itself, then a
 * review whose reply edits the resident's lines. The group test sends nothing and inspects the
 * messages built for a member.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sendMessage } from "../../../src/main/conversation/chat";
import { createGroup, getGroup } from "../../../src/main/conversation/groups";
import { buildGroupTurnContext } from "../../../src/main/conversation/groups-turn";
import { buildDmReviewUserContent, reviewSystemPrompt } from "../../../src/main/memory/memory-review-core";
import { readScope, toApi, writeScope } from "../../../src/main/memory/memory-store";
import { answer, completion, gated } from "../../fakes/model-server";
import { closeModelIsland, setupTurnIsland, type ModelIsland } from "../fixtures/turn-fixture";
import type { WindowDouble } from "../../fakes/shell-double";
import { budget } from "../../support/budgets";

// Real direct and group turns on the relay with the memory installed by the composition root.

let t: ModelIsland & { win: WindowDouble };
const NOTE_START = "[岛主档案 · 全岛居民对岛主的共同了解]";

beforeEach(async () => {
  // Only Date is faked. The 50 ms pause further down awaits a real setTimeout and would hang if
  // timers were faked as well.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-02T04:00:00.000Z"));
  t = await setupTurnIsland();
  writeScope("shared", [{ date: "2026-03-01", text: "每周一开会" }]);
  writeScope(t.bot.id, [{ date: "2026-01-05~2026-02-01", text: "周报用英文" }]);
});
afterEach(async () => {
  vi.useRealTimers();
  await closeModelIsland(t);
});

describe("a direct turn", () => {
  it("carries the memory note before the time line, then reviews the exchange on the resident's model", async () => {
    const { fake, bot, win } = t;
    fake.on("turn", answer("好的,以后用中文"));
    fake.on("review", completion({ content: "UPDATE|1|周报以后用中文" }));
    await sendMessage(bot.id, "周报以后用中文", win);
    const [turn] = fake.requests.filter((r) => r.kind === "turn");
    const messages = turn.body.messages as { role: string; content: string }[];
    // Counting from the end pins the order of the last three messages without depending on what
    // comes earlier in the list.
    expect(messages.at(-3)).toEqual({ role: "user", content: "周报以后用中文" });
    expect(messages.at(-2)?.role).toBe("system");
    expect(messages.at(-2)?.content.startsWith(NOTE_START)).toBe(true);
    expect(messages.at(-2)?.content).toContain("[集体记忆 · 岛上的约定与决定]\n- [2026-03-01] 每周一开会");
    expect(messages.at(-2)?.content).toContain("[你的记忆 · 你和岛主之间的工作笔记]\n- [2026-01-05~2026-02-01] 周报用英文");
    expect(messages.at(-1)?.content.startsWith("[当前时间:")).toBe(true);

    // sendMessage can resolve while the review is still open, as the gated test below relies on,
    // so the store is polled until the reply has been applied.
    await vi.waitFor(() => expect(readScope(bot.id)[0]?.text).toBe("周报以后用中文"), { timeout: budget(4000), interval: 5 });
    const [review] = fake.requests.filter((r) => r.kind === "review");
    expect([review.channel, review.model, review.stream, review.body.max_tokens, review.body.temperature]).toEqual([
      "relay",
      bot.modelId,
      false,
      500,
      0,
    ]);
    expect(turn.headers["x-island-uid"]).toBeTruthy();
    expect(review.headers["x-island-uid"]).toBeUndefined();
    // The review was built from the lines as they stood before its own reply. The store already
    // holds the rewritten line here, so the old ones are spelled out.
    const notes = toApi([{ date: "2026-01-05~2026-02-01", text: "周报用英文" }]);
    const shared = toApi([{ date: "2026-03-01", text: "每周一开会" }]);
    expect(review.body.messages).toEqual([
      { role: "system", content: reviewSystemPrompt(true, false, true, true, "2026-03-02") },
      { role: "user", content: buildDmReviewUserContent(bot, "周报以后用中文", "好的,以后用中文", [], notes, shared) },
    ]);
    // UPDATE keeps the start of the range and moves its end to today: 2026-01-05~2026-02-01
    // becomes 2026-01-05~2026-03-02.
    expect(readScope(bot.id)[0].date).toBe("2026-01-05~2026-03-02");
  });

  it("sends the second turn's review only after the first applied its line, and lists that line", async () => {
    const { fake, bot, win } = t;
    fake.always("turn", answer("好"));
    fake.on("review", gated("first", completion({ content: "MEM|岛主周三休息" })), completion({ content: "NONE" }));
    await sendMessage(bot.id, "我周三休息", win);
    await sendMessage(bot.id, "那周四呢", win);
    await fake.reachedGate("first");
    // This gives a second review that started too early time to arrive. Without the pause, the
    // count of one could pass before it showed up.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.requests.filter((r) => r.kind === "review")).toHaveLength(1);
    fake.release("first");
    const second = await fake.waitForRequests((r) => r.kind === "review" && String(r.body.messages[1].content).includes("那周四呢"));
    const review = second.filter((r) => r.kind === "review")[1];
    // The line from beforeEach is number 1, so the line added by the first review is listed as
    // number 2, dated today.
    expect(review.body.messages[1].content).toContain("2. [2026-03-02] 岛主周三休息");
  });
});

describe("a group member's context", () => {
  it("carries the member's memory note before the time line", () => {
    const group = createGroup({ name: "晨会", memberIds: [t.bot.id] });
    const messages = buildGroupTurnContext(t.bot, getGroup(group.id)!, 120);
    expect(messages.at(-2)?.role).toBe("system");
    expect(String(messages.at(-2)?.content)).toContain("- [2026-01-05~2026-02-01] 周报用英文");
    expect(String(messages.at(-1)?.content).startsWith("[当前时间:")).toBe(true);
  });
});
