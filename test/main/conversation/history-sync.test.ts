import { describe, expect, it } from "vitest";
import { createConversationStore, type ConversationEvents } from "../../../src/renderer/src/chat/conversation-store";
import { quoteStore } from "../../../src/renderer/src/chat/quoteStore";
import { sendMessage } from "../../../src/main/conversation/chat";
import { chatHandlers } from "../../../src/main/conversation/handlers";
import { getOrCreateSession, insertMessage } from "../../../src/main/store/sessions";
import { EV } from "../../../src/shared/ipc-channels";
import type { Message } from "../../../src/shared/records";
import { answer, toolStep } from "../../fakes/model-server";
import type { PushRecord } from "../../fakes/shell-double";
import { zhT } from "../../renderer/fixtures/translate";
import { toolResults, useTurnIsland } from "../fixtures/turn-fixture";

// The page's conversation store against the real history handler and a real 100-step tool run:
// the rows it holds through quiet incremental reloads equal those of a fresh open.

const t = useTurnIsland();

const STEPS = 99;
const EVENTS: Record<keyof ConversationEvents, string | undefined> = {
  onChatUserAdded: EV.ChatUserAdded,
  onChatDelta: EV.ChatDelta,
  onChatReasoning: EV.ChatReasoning,
  onChatActivity: EV.ChatActivity,
  onChatStep: EV.ChatStep,
  onChatDone: EV.ChatDone,
  onChatStopped: EV.ChatStopped,
  onChatError: EV.ChatError,
  onChatSync: EV.ChatSync,
  onWindowFocus: undefined,
};

/** The pushes to the window, delivered to the page's subscriptions as they are sent. */
function pushedEvents(): ConversationEvents {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pushes = t.m.shell.pushes;
  const record = pushes.push.bind(pushes);
  pushes.push = (...records: PushRecord[]) => {
    for (const r of records) for (const cb of [...(listeners.get(r.event) ?? [])]) cb(structuredClone(r.payload));
    return record(...records);
  };
  const on = (event: string | undefined) => (cb: (payload: never) => void) => {
    if (!event) return () => {};
    const set = listeners.get(event) ?? new Set();
    set.add(cb as (payload: unknown) => void);
    listeners.set(event, set);
    return () => set.delete(cb as (payload: unknown) => void);
  };
  return Object.fromEntries(Object.entries(EVENTS).map(([name, event]) => [name, on(event)])) as unknown as ConversationEvents;
}

/** A page's store whose history reads go through the real handler, as the bridge would carry them. */
type Answer = { since: unknown; rows: number; lowestId?: number };

function pageStore(on: ConversationEvents, answers: Answer[]) {
  const sender = { windowId: t.win.id, url: "http://tidemoor.localhost/main.html" };
  const ask = async (botId: unknown, since: unknown) => {
    const value = structuredClone(await chatHandlers.ChatHistory!(sender, botId, since)) as { messages: Message[] };
    answers.push({ since, rows: value.messages.length, lowestId: value.messages[0]?.id });
    return value;
  };
  const refuse = () => Promise.reject(new Error("not used here"));
  return createConversationStore({
    api: {
      chatHistory: ask,
      taskThreadHistory: refuse,
      chatSend: refuse,
      taskThreadSend: refuse,
      chatStop: refuse,
      taskThreadStop: refuse,
      creditsGet: async () => ({ balanceMilli: 1_000_000 }),
      settingsSave: refuse,
      approvalResolve: refuse,
    },
    on,
    mode: "direct",
    bot: t.bot,
    quotes: quoteStore,
    t: zhT,
    frame: (cb) => queueMicrotask(cb),
  });
}

const idle = async (store: ReturnType<typeof pageStore>, answers: unknown[]) => {
  for (let seen = -1; seen !== answers.length || !store.getState().historyReady; ) {
    seen = answers.length;
    await new Promise((r) => setTimeout(r, 30));
  }
};

describe("incremental history reads", () => {
  it("hold, after a 100-step tool run, the rows a fresh open reads, row for row", async () => {
    const session = getOrCreateSession(t.bot.id);
    for (let i = 0; i < 300; i++) insertMessage(session.id, i % 2 ? "assistant" : "user", `旧消息 ${i}`);
    t.fake.always("turn", (req) => {
      const done = toolResults(req).length;
      return done >= STEPS ? answer("巡检报告已写好。") : toolStep(`第 ${done + 1} 步`, [{ name: "write_file", args: { path: `report/day-${done}.md`, content: `第 ${done} 天` } }]);
    });

    const answers: Answer[] = [];
    const open = pageStore(pushedEvents(), answers);
    open.start();
    await idle(open, answers);
    await sendMessage(t.bot.id, "把这周的巡检记录整理成报告。", t.win);
    await idle(open, answers);

    const freshAnswers: Answer[] = [];
    const fresh = pageStore(pushedEvents(), freshAnswers);
    fresh.start();
    await idle(fresh, freshAnswers);

    const held = open.getState().messages;
    expect(held.length).toBeGreaterThanOrEqual(300 + 2 * STEPS + 2);
    expect(held.filter((m) => m.kind === "tool").map((m) => (m.meta as { status?: string }).status)).toEqual(Array(STEPS).fill("done"));
    expect(held).toEqual(fresh.getState().messages);
    // After the first read every request carried a cursor and brought only rows stored or changed
    // since: none of the 300 old rows came again. (How many new rows one answer brings depends on
    // how far the run got while the request before it was in flight.)
    const [first, ...later] = answers;
    expect(first).toMatchObject({ since: { afterId: 0, rev: 0 }, rows: 300 });
    const oldRows = held.filter((m) => m.content.startsWith("旧消息")).map((m) => m.id);
    expect(later.length).toBeGreaterThan(10);
    for (const a of later) {
      expect((a.since as { afterId: number }).afterId).toBeGreaterThanOrEqual(Math.max(...oldRows));
      if (a.rows > 0) expect(a.lowestId).toBeGreaterThan(Math.max(...oldRows));
    }
    open.dispose();
    fresh.dispose();
  });
});
