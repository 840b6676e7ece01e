/*
 * Tests the conversation store through its harness, with no page and no component. A test feeds it
 * history answers, events and owner actions, then reads the state, the ordered call log and the
 * number of notifications. getState shows an event's effect at once, while subscribers hear of
 * stream changes only when runFrames is called. Requests are answered asynchronously, so settle
 * has to come between an action and the checks on its answer, and deferred holds an answer back
 * where the order matters.
 */
import { describe, expect, it } from "vitest";
import { shareRows } from "../../../src/renderer/src/chat/conversation-store";
import { ROWS_WAITING_CODE } from "../../../src/shared/ipc-channels";
import type { ChatQuote } from "../../../src/shared/quote-core";
import { createRowFactory } from "../fixtures/chat-rows";
import { createHarness, deferred, settle, type HistoryAnswer } from "./conversation-harness";

const quote = (id: string, text: string): ChatQuote => ({ id, text, kind: "assistant" });

/**
 * Returns once the first history and credits requests have been answered. Tests that need those
 * answers changed or held back use createHarness and start the store themselves.
 */
async function started(options: Parameters<typeof createHarness>[0] = {}) {
  const h = createHarness(options);
  h.store.start();
  await settle();
  return h;
}

describe("history load", () => {
  it("takes the rows, the relayed-reply flag and a running turn; a false turnActive never clears busy", async () => {
    const f = createRowFactory();
    const h = await started({ history: { messages: [f.owner("hi")], turnActive: true, turnKind: "relation" } });
    expect(h.store.getState()).toMatchObject({ historyReady: true, busy: true, replying: true });
    expect(h.store.getState().messages).toHaveLength(1);
    h.setHistory({ messages: [], turnActive: false });
    h.store.reload();
    await settle();
    // The second answer turns replying off but leaves busy on, because a history answer may start
    // a turn in the state but never end one.
    expect(h.store.getState()).toMatchObject({ busy: true, replying: false });
  });

  it("drops an answer asked before a turn end, and applies one asked before a delta only", async () => {
    const f = createRowFactory();
    const h = createHarness();
    // Holds every history request open in the order asked, so index 0 is the load from start, 1
    // the one after the turn's end and 2 the later reload.
    const pending: ReturnType<typeof deferred<HistoryAnswer>>[] = [];
    h.handlers.chatHistory = () => {
      const d = deferred<HistoryAnswer>();
      pending.push(d);
      return d.promise;
    };
    h.store.start();
    const user = f.owner("hi");
    const done = f.answer("done");
    // The end of the turn asks for the history at once, although the first request is still open;
    // pending[1] below relies on that.
    h.emit("onChatDone", { ...h.ref, message: done });
    pending[1].resolve({ messages: [user, done] });
    await settle();
    // This answer was asked before the turn ended and lacks the finished row; applying it now
    // would remove "done" from the view.
    pending[0].resolve({ messages: [user] });
    await settle();
    expect(h.store.getState().messages.map((m) => m.content)).toEqual(["hi", "done"]);
    expect(h.store.getState().historyReady).toBe(true);

    h.store.reload();
    // A delta stores no row, so the request asked just before it remains valid and its third row
    // must appear.
    h.emit("onChatDelta", { ...h.ref, text: "x" });
    pending[2].resolve({ messages: [user, done, f.owner("again")] });
    await settle();
    expect(h.store.getState().messages.map((m) => m.content)).toEqual(["hi", "done", "again"]);
  });

  it("leaves the rows as they were when the load fails, and only logs it", async () => {
    const h = createHarness();
    h.handlers.chatHistory = () => {
      throw new Error("尚未登录,账号数据未挂载");
    };
    h.store.start();
    await settle();
    // A failed load still sets historyReady, so the view does not wait for ever.
    expect(h.store.getState()).toMatchObject({ historyReady: true, messages: [] });
    expect(h.logged).toEqual(["[chat] history load failed"]);
  });

  it("a thread view asks the thread's history; a new model source reloads and resubscribes", async () => {
    const h = await started({ mode: "thread", threadId: "th-9" });
    // A first load asks from afterId 0 and rev 0.
    expect(h.calls.find((c) => c.method === "taskThreadHistory")?.args).toEqual(["th-9", { afterId: 0, rev: 0 }]);
    h.store.setBot({ ...h.bot, providerId: "deepseek" });
    await settle();
    // Two loads but a single listener: the old subscription has to go when the new one is made, or
    // each delta would be added twice.
    expect([h.count("taskThreadHistory"), h.listenerCount("onChatDelta")]).toEqual([2, 1]);
    // Only the model changes here, not the provider, and that asks for nothing.
    h.store.setBot({ ...h.bot, providerId: "deepseek", modelId: "deepseek-v4-pro" });
    expect(h.count("taskThreadHistory")).toBe(2);
  });
});

describe("turn events", () => {
  it("follow a turn: user row, activity, reasoning, deltas, a step, the answer", async () => {
    const f = createRowFactory();
    const h = await started();
    const user = f.owner("hi", { turnId: "t" });
    h.emit("onChatUserAdded", { ...h.ref, message: user });
    // The same row arrives twice, as the answer does further down; the final list holds each of
    // them once.
    h.emit("onChatUserAdded", { ...h.ref, message: user });
    h.emit("onChatActivity", h.ref);
    expect(h.store.getState()).toMatchObject({ busy: true, streamActive: true });
    h.emit("onChatReasoning", { ...h.ref, text: "hm" });
    h.emit("onChatDelta", { ...h.ref, text: "narr" });
    h.emit("onChatStep", h.ref);
    // A step empties both live texts but does not end the turn, so busy stays on.
    expect(h.store.getState()).toMatchObject({ streamText: "", streamReasoning: "", busy: true });
    h.emit("onChatDelta", { ...h.ref, text: "answer" });
    const answer = f.answer("answer", { turnId: "t" });
    h.emit("onChatDone", { ...h.ref, message: answer });
    h.emit("onChatDone", { ...h.ref, message: answer });
    expect(h.store.getState()).toMatchObject({ busy: false, streamText: "", streamActive: false, turnCounter: 2 });
    expect(h.store.getState().messages.map((m) => m.id)).toEqual([user.id, answer.id]);
  });

  // A direct view takes only events of its resident without a thread, and a thread view only those
  // naming its own thread; the harness uses th-1 when no thread is given.
  it.each([
    ["a direct view ignores thread events", { mode: "direct" as const }, { botId: "bot-1", threadId: "th-1" }, false],
    ["a direct view ignores other residents", { mode: "direct" as const }, { botId: "bot-2" }, false],
    ["a thread view ignores direct events", { mode: "thread" as const }, { botId: "bot-1" }, false],
    ["a thread view ignores other threads", { mode: "thread" as const }, { botId: "bot-1", threadId: "th-2" }, false],
    ["a thread view follows its thread", { mode: "thread" as const }, { botId: "bot-1", threadId: "th-1" }, true],
  ])("%s", async (_name, options, ref, follows) => {
    const h = await started(options);
    h.emit("onChatDelta", { ...ref, text: "x" });
    expect(h.store.getState().busy).toBe(follows);
  });

  it("a notice that the rows wait for a held database keeps the turn running and refuses a second send; the answer ends both", async () => {
    const f = createRowFactory();
    const h = await started();
    h.store.setInput("hi");
    await h.store.send();
    // This code turns an error event into a notice: error stays undefined and the turn goes on,
    // where another code would end it.
    h.emit("onChatError", { ...h.ref, error: "数据库正被另一个程序占用", code: ROWS_WAITING_CODE });
    expect(h.store.getState()).toMatchObject({ busy: true, notice: "数据库正被另一个程序占用", error: undefined });
    // Sending emptied the input, so it is filled again; otherwise the second send would be refused
    // for having no text and prove nothing about busy.
    h.store.setInput("hi");
    await h.store.send();
    expect(h.count("chatSend")).toBe(1);
    const user = f.owner("hi", { turnId: "t" });
    const answer = f.answer("answer", { turnId: "t" });
    h.emit("onChatUserAdded", { ...h.ref, message: user });
    h.emit("onChatDone", { ...h.ref, message: answer });
    expect(h.store.getState()).toMatchObject({ busy: false, notice: undefined, error: undefined });
    expect(h.store.getState().messages.map((m) => m.id)).toEqual([user.id, answer.id]);
  });

  it("matches ChatSync by the resident alone, in both views", async () => {
    const h = await started({ mode: "thread" });
    h.emit("onChatSync", { botId: "bot-1" });
    h.emit("onChatSync", { botId: "bot-2" });
    await settle();
    // One load from the start and one for bot-1. The event names no thread and still reaches the
    // thread view, while the one for bot-2 adds nothing.
    expect(h.count("taskThreadHistory")).toBe(2);
  });

  // The error event carries no row at all, so in that case the reload alone brings the last three
  // rows.
  it.each([
    ["ChatDone", "onChatDone", (m: unknown) => ({ message: m })],
    ["ChatStopped", "onChatStopped", (m: unknown) => ({ message: m })],
    ["ChatError", "onChatError", () => ({ error: "对话中断,请重试" })],
  ] as const)("after %s one quiet reload brings rows stored right before the end", async (_name, event, payload) => {
    const f = createRowFactory();
    const user = f.owner("hi", { turnId: "t" });
    const h = await started({ history: { messages: [user] } });
    const reasoning = f.reasoning("last thoughts", { turnId: "t" });
    const tool = f.tool({ turnId: "t", status: "done", outcome: "完成" });
    const answer = f.answer("ok", { turnId: "t" });
    // Set before the event, because the reload it causes reads whatever history is in place at
    // that moment.
    h.setHistory({ messages: [user, reasoning, tool, answer] });
    h.emit(event, { ...h.ref, ...payload(answer) });
    await settle();
    expect(h.count("chatHistory")).toBe(2);
    // The answer, which came with the event in two of the cases, has to stand after the reasoning
    // and tool rows and appear once.
    expect(h.store.getState().messages.map((m) => m.id)).toEqual([user.id, reasoning.id, tool.id, answer.id]);
  });

  it("a ChatError words the code, clears the notice, keeps the code and refreshes credits when they ran out", async () => {
    const h = await started();
    // Puts a notice up first, so that the error has one to clear.
    await h.store.switchBackToRelay();
    expect(h.store.getState().notice).toBe("已切回汐湾通道,聊天将恢复按积分计费。");
    // The switch has already asked for the credits, so the check below compares with this count
    // and not with a fixed number.
    const credits = h.count("creditsGet");
    h.emit("onChatError", { ...h.ref, error: "积分不足,请充值后再试", code: "insufficient_credits" });
    await settle();
    expect(h.store.getState()).toMatchObject({ error: "积分不足,请充值后再试", errorCode: "insufficient_credits", notice: undefined, busy: false });
    expect(h.count("creditsGet")).toBe(credits + 1);
  });

  it("stops through the conversation's own channel without waiting", async () => {
    const direct = await started();
    // The failure must end in the log: stop returns nothing to await, so nobody else would catch
    // it.
    direct.handlers.chatStop = () => {
      throw new Error("gone");
    };
    direct.store.stop();
    const thread = await started({ mode: "thread", threadId: "th-3" });
    thread.store.stop();
    await settle();
    expect([direct.calls.at(-1), thread.calls.at(-1)]).toEqual([
      { method: "chatStop", args: ["bot-1"] },
      { method: "taskThreadStop", args: ["th-3"] },
    ]);
    expect(direct.logged).toEqual(["[chat] stop failed"]);
  });
});

describe("typing", () => {
  it("tells the view about typed text at once, while stream changes wait for the next frame", async () => {
    const h = await started();
    let renders = 0;
    h.store.subscribe(() => (renders += 1));
    h.store.setInput("h");
    h.store.setInput("he");
    // Each typed change notifies by itself. Putting it off to a frame would let the field show
    // older text than was typed.
    expect(renders).toBe(2);
    expect(h.store.getState().input).toBe("he");
    h.emit("onChatActivity", h.ref);
    // The activity is already in the state, but no frame has run, so the count stays at 2.
    expect(renders).toBe(2);
  });
});

describe("send", () => {
  it("does nothing while busy or with nothing to send", async () => {
    const h = await started();
    h.store.setInput("   ");
    await h.store.send();
    h.store.setInput("hi");
    // Activity makes the store busy, so this time the text is fine and the running turn is what
    // refuses the send.
    h.emit("onChatActivity", h.ref);
    await h.store.send();
    expect(h.count("chatSend")).toBe(0);
  });

  it("sends text, attachments and the taken quotes, and clears what it took", async () => {
    const h = await started();
    const file = { kind: "file" as const, path: "/tmp/a.txt", name: "a.txt" };
    h.quotes.set("bot:bot-1", [quote("q1", "earlier")]);
    h.store.setInput("  hello  ");
    h.store.setAttachments([file]);
    h.store.setPinned(false);
    const sending = h.store.send();
    // Checked before the send is awaited: the field is cleared and the view pinned to the end at
    // once, not when the request is answered.
    expect(h.store.getState()).toMatchObject({ input: "", attachments: [], busy: true, pinned: true });
    await sending;
    // The text goes out trimmed, and the quotes travel as the fourth argument.
    expect(h.calls.find((c) => c.method === "chatSend")?.args).toEqual(["bot-1", "hello", [file], [quote("q1", "earlier")]]);
    expect(h.quotes.of("bot:bot-1")).toEqual([]);
  });

  it("a quote alone is enough to send; a thread view sends on the thread's channel", async () => {
    const h = await started({ mode: "thread", threadId: "th-5" });
    // A thread keeps its quotes in a bucket of its own, named after the thread and not after the
    // resident.
    h.quotes.set("bot:task:th-5", [quote("q", "x")]);
    await h.store.send();
    expect(h.calls.find((c) => c.method === "taskThreadSend")?.args).toEqual(["th-5", "", [], [quote("q", "x")]]);
  });

  it("on the relay with a known balance of 0 keeps the text, sends nothing and asks the credits again", async () => {
    const h = createHarness();
    h.handlers.creditsGet = () => ({ balanceMilli: 0 });
    h.store.start();
    await settle();
    h.store.setInput("hi");
    await h.store.send();
    await settle();
    expect(h.store.getState()).toMatchObject({ error: "积分已用完,请充值后再试", errorCode: undefined, input: "hi", busy: false });
    expect(h.count("chatSend")).toBe(0);
    // One request from the start and one caused by the refused send, which gives a balance topped
    // up elsewhere a chance to be noticed.
    expect(h.calls.filter((c) => c.method === "creditsGet").map((c) => c.args)).toEqual([[], []]);

    h.handlers.creditsGet = () => ({ balanceMilli: 5_000_000 });
    // Coming back to the window asks for the credits again; the text kept from the refused send
    // then goes out without being typed anew.
    h.emit("onWindowFocus");
    await settle();
    await h.store.send();
    expect(h.count("chatSend")).toBe(1);
  });

  // Only a balance known to be used up blocks a send. A failed credits request leaves it unknown,
  // and with another provider even a known 0 does not matter.
  it.each([
    ["sends when the balance is unknown", "tidemoor", () => Promise.reject(new Error("登录已失效,请重新登录"))],
    ["ignores the balance with an own key", "deepseek", () => ({ balanceMilli: 0 })],
  ])("%s", async (_name, providerId, credits) => {
    const h = createHarness({ bot: { providerId } });
    h.handlers.creditsGet = credits;
    h.store.start();
    await settle();
    h.store.setInput("hi");
    await h.store.send();
    expect(h.count("chatSend")).toBe(1);
  });

  it("a failed send shows the message and puts back only what the owner has not replaced", async () => {
    const h = await started();
    const sent = deferred<unknown>();
    h.handlers.chatSend = () => sent.promise;
    const a = { kind: "file" as const, path: "/a", name: "a" };
    const b = { kind: "file" as const, path: "/b", name: "b" };
    h.quotes.set("bot:bot-1", [quote("q1", "one"), quote("q2", "two")]);
    h.store.setInput("first");
    h.store.setAttachments([a]);
    const sending = h.store.send();
    // Changes made while the request is open belong to the owner, so the failure must not
    // overwrite them.
    h.store.setInput("typed meanwhile");
    h.quotes.set("bot:bot-1", [quote("q3", "three")]);
    sent.reject(new Error("居民不存在"));
    await sending;
    // The input was replaced and stays, while the attachments were left empty and get the sent
    // file back.
    expect(h.store.getState()).toMatchObject({ input: "typed meanwhile", attachments: [a], error: "居民不存在", busy: false });
    // Quotes are joined instead of chosen: the sent q1 and q2 return ahead of q3, which was added
    // meanwhile.
    expect(h.quotes.of("bot:bot-1").map((q) => q.id)).toEqual(["q1", "q2", "q3"]);

    const again = deferred<unknown>();
    h.handlers.chatSend = () => again.promise;
    // The reverse case: now the text is left alone and comes back, while the attachments are
    // replaced and stay.
    h.store.setInput("second");
    const retry = h.store.send();
    h.store.setAttachments([b]);
    again.reject(new Error("任务已结束"));
    await retry;
    expect(h.store.getState()).toMatchObject({ input: "second", attachments: [b], error: "任务已结束" });
  });
});

describe("setup prompt", () => {
  it("is sent once per prompt id however often it is re-checked", async () => {
    const h = await started();
    const consumed: number[] = [];
    const consume = (id: number) => consumed.push(id);
    for (let i = 0; i < 3; i++) h.store.offerPrompt({ id: 4, text: " 帮我装好 " }, consume);
    // Ends the turn the prompt began. The store is idle again, so only the remembered id keeps the
    // next offer from being sent.
    h.emit("onChatDone", { ...h.ref, message: null });
    h.store.offerPrompt({ id: 4, text: "帮我装好" }, consume);
    expect(consumed).toEqual([4]);
    expect(h.calls.filter((c) => c.method === "chatSend").map((c) => c.args)).toEqual([["bot-1", "帮我装好", [], []]]);
  });

  it("waits for the history and, on the relay, for the credits", async () => {
    const h = createHarness();
    const credits = deferred<unknown>();
    h.handlers.creditsGet = () => credits.promise;
    // Offered before the store has started, so the store has to keep the prompt and try it again
    // by itself when answers arrive.
    h.store.offerPrompt({ id: 1, text: "go" }, () => {});
    h.store.start();
    await settle();
    // The history has been answered by now; the open credits request alone still holds the prompt
    // back.
    expect(h.count("chatSend")).toBe(0);
    credits.resolve({ balanceMilli: 300_000 });
    await settle();
    expect(h.count("chatSend")).toBe(1);
  });

  it("while busy lands in a blank input only", async () => {
    const h = await started({ history: { messages: [], turnActive: true } });
    h.store.offerPrompt({ id: 1, text: "first" }, () => {});
    expect(h.store.getState().input).toBe("first");
    // The input already holds "first", so the second prompt must not replace it.
    h.store.offerPrompt({ id: 2, text: "second" }, () => {});
    expect([h.store.getState().input, h.count("chatSend")]).toEqual(["first", 0]);
  });

  it("with exhausted credits lands in the input, shows the line and asks the credits again", async () => {
    const h = createHarness();
    // A balance below zero counts as used up, just like 0.
    h.handlers.creditsGet = () => ({ balanceMilli: -10 });
    h.store.start();
    await settle();
    h.store.offerPrompt({ id: 1, text: "go" }, () => {});
    await settle();
    expect(h.store.getState()).toMatchObject({ input: "go", error: "积分已用完,请充值后再试" });
    expect([h.count("chatSend"), h.count("creditsGet")]).toEqual([0, 2]);
  });

  it("is never sent from a thread view", async () => {
    const h = await started({ mode: "thread" });
    const consumed: number[] = [];
    h.store.offerPrompt({ id: 1, text: "go" }, (id) => consumed.push(id));
    // The prompt is not reported as consumed either, which leaves it for a direct view to take.
    expect([consumed, h.count("chatSend"), h.count("taskThreadSend")]).toEqual([[], 0, 0]);
  });

  it("a failed setup send puts the text back into a blank input", async () => {
    const h = await started();
    // The setup text never stood in the input, yet a failed send puts it there so that the owner
    // can send it again.
    h.handlers.chatSend = () => Promise.reject(new Error("居民不存在"));
    h.store.offerPrompt({ id: 1, text: "go" }, () => {});
    await settle();
    expect(h.store.getState()).toMatchObject({ input: "go", error: "居民不存在", busy: false });
  });
});

describe("approval decisions", () => {
  it("settles the newest pending card, one decision at a time", async () => {
    const f = createRowFactory();
    const old = f.approval("pending", { approvalId: "a-old" });
    const card = f.approval("pending", { approvalId: "a-new" });
    // A settled card stands between the two pending ones; the decision has to go to the last
    // pending card, a-new.
    const h = await started({ history: { messages: [old, f.approval("denied"), card] } });
    const answer = deferred<unknown>();
    h.handlers.approvalResolve = () => answer.promise;
    // Not awaited, because its answer is held back while the second decision is tried.
    const first = h.store.decide("allow");
    // This returns at once because a decision is under way. Had it made a request, the await would
    // hang on the same open answer.
    await h.store.decide("deny");
    expect(h.store.getState().deciding).toBe(true);
    answer.resolve(true);
    await first;
    expect(h.calls.filter((c) => c.method === "approvalResolve").map((c) => c.args)).toEqual([["a-new", "allow"]]);
    expect(h.store.getState().deciding).toBe(false);
  });

  it("ignores always on a card that forbids it, and does nothing without a pending card", async () => {
    const f = createRowFactory();
    const h = await started({ history: { messages: [f.approval("pending", { noAlways: true })] } });
    await h.store.decide("always");
    const none = await started({ history: { messages: [f.approval("approved")] } });
    // The only card is already approved, so there is nothing to decide and no request goes out.
    await none.store.decide("allow");
    expect([h.count("approvalResolve"), none.count("approvalResolve")]).toEqual([0, 0]);
  });

  it("a failed decision shows its message and allows another", async () => {
    const f = createRowFactory();
    const h = await started({ history: { messages: [f.approval("pending")] } });
    h.handlers.approvalResolve = () => Promise.reject(new Error("尚未登录,账号数据未挂载"));
    await h.store.decide("turn");
    expect(h.store.getState()).toMatchObject({ error: "尚未登录,账号数据未挂载", errorCode: undefined, deciding: false });
    h.handlers.approvalResolve = () => true;
    // Works only because the failure turned deciding off again; had it stayed on, the count below
    // would be 1.
    await h.store.decide("turn");
    expect(h.count("approvalResolve")).toBe(2);
  });
});

describe("switch back to the relay", () => {
  it("saves the relay with the resident's model, then refreshes the credits", async () => {
    const h = await started({ bot: { providerId: "deepseek", modelId: "deepseek-v4-pro" } });
    // Puts up an error with a code, so that the switch has both to clear.
    h.emit("onChatError", { ...h.ref, error: "Key 无效", code: "key_invalid" });
    await h.store.switchBackToRelay();
    await settle();
    // Only the provider changes; the model saved is the one the resident already had.
    expect(h.calls.find((c) => c.method === "settingsSave")?.args).toEqual([{ providerId: "tidemoor", modelId: "deepseek-v4-pro" }]);
    expect(h.store.getState()).toMatchObject({ error: undefined, errorCode: undefined, notice: "已切回汐湾通道,聊天将恢复按积分计费。" });
    expect(h.count("creditsGet")).toBe(2);
  });

  it("shows a failed save's message", async () => {
    const h = await started({ bot: { providerId: "deepseek" } });
    h.handlers.settingsSave = () => Promise.reject(new Error("未知的模型:x"));
    await h.store.switchBackToRelay();
    expect(h.store.getState()).toMatchObject({ error: "未知的模型:x", errorCode: undefined });
  });
});

describe("the settled state", () => {
  it("stays the same object while streamed pieces only grow the live texts, and moves when they start or anything else changes", async () => {
    const h = await started();
    h.emit("onChatActivity", { ...h.ref });
    const before = h.store.getSettledState();
    h.emit("onChatDelta", { ...h.ref, text: "第" });
    const streaming = h.store.getSettledState();
    // Going from an empty to a first piece of text counts as a start and moves the settled state,
    // so the view can show the live answer.
    expect(streaming).not.toBe(before);
    expect(streaming.streamText).toBe("第");
    h.emit("onChatDelta", { ...h.ref, text: "一" });
    // The piece before only grew the answer, but this one starts the reasoning, which moves the
    // settled state once more.
    h.emit("onChatReasoning", { ...h.ref, text: "想" });
    const thinking = h.store.getSettledState();
    expect(thinking).not.toBe(streaming);
    h.emit("onChatReasoning", { ...h.ref, text: "想" });
    h.emit("onChatDelta", { ...h.ref, text: "段" });
    // Both texts grew and the object is the same, so what depends on it need not be drawn again. A
    // reader who wants the growing text has to use getState.
    expect(h.store.getSettledState()).toBe(thinking);
    expect(h.store.getState().streamText).toBe("第一段");
    h.store.setInput("好");
    // With any other change the settled state becomes the current state object itself.
    expect(h.store.getSettledState()).toBe(h.store.getState());
  });
});

describe("the live answer's run", () => {
  it("stays while the answer's text grows and moves on whenever a text that was there is emptied, within one frame too", async () => {
    const h = await started();
    h.runFrames();
    const run = () => h.store.getState().streamRun;
    const first = run();
    h.emit("onChatDelta", { ...h.ref, text: "第一" });
    h.emit("onChatDelta", { ...h.ref, text: "段" });
    expect(run()).toBe(first);
    // Two steps in a row add only 1, because the second finds the text already empty.
    h.emit("onChatStep", h.ref);
    h.emit("onChatStep", h.ref);
    expect(run()).toBe(first + 1);
    h.emit("onChatDelta", { ...h.ref, text: "第二段" });
    h.emit("onChatDone", { ...h.ref, message: null });
    // The end of the turn empties "第二段" and adds the second 1. No frame has run since the first
    // delta, so the number cannot be worked out from notifications alone.
    expect([run(), h.store.getState().streamText]).toEqual([first + 2, ""]);
  });
});

describe("the live answer's end", () => {
  it("reads as the slice of the whole answer from any place, as it grows, after a step and a new answer", async () => {
    const h = await started();
    h.runFrames();
    const ends = () => {
      const text = h.store.getState().streamText;
      // The places run from 0 to one past the text's end, where slice gives an empty string and
      // streamTextFrom must do the same.
      return Array.from({ length: text.length + 2 }, (_, start) => h.store.streamTextFrom(start) === text.slice(start)).every(Boolean);
    };
    const seen: boolean[] = [];
    // Includes an empty piece and one ending in line breaks, as places where kept offsets could go
    // wrong.
    for (const text of ["第一", "段", "", "落。\n\n"]) {
      h.emit("onChatDelta", { ...h.ref, text });
      seen.push(ends());
    }
    h.emit("onChatStep", h.ref);
    seen.push(ends());
    for (const text of ["第二", "段"]) {
      h.emit("onChatDelta", { ...h.ref, text });
      seen.push(ends());
    }
    // After the step only "第二段" counts, so from place 1 the end reads "二段"; nothing of the earlier
    // answer may remain.
    expect([h.store.streamTextFrom(1), seen.every(Boolean)]).toEqual(["二段", true]);
  });
});

describe("coalescing and batching", () => {
  it("fifty syncs in one burst cause at most two history requests and end on the last answer", async () => {
    const f = createRowFactory();
    const h = await started();
    const answers: ReturnType<typeof deferred<HistoryAnswer>>[] = [];
    h.handlers.chatHistory = () => {
      const d = deferred<HistoryAnswer>();
      answers.push(d);
      return d.promise;
    };
    for (let i = 0; i < 50; i++) h.emit("onChatSync", { botId: "bot-1" });
    // The first sync asks at once, and the other 49 find that request open and are remembered as a
    // single follow-up.
    expect(answers).toHaveLength(1);
    answers[0].resolve({ messages: [f.owner("old")] });
    await settle();
    expect(answers).toHaveLength(2);
    answers[1].resolve({ messages: [f.owner("old"), f.tool()] });
    await settle();
    // The follow-up's answer leads to no third request, since no sync came after it was asked.
    expect(answers).toHaveLength(2);
    expect(h.store.getState().messages).toHaveLength(2);
  });

  it("a reload that changed nothing tells the view nothing", async () => {
    const f = createRowFactory();
    const rows = [f.owner("a"), f.answer("b")];
    const h = await started({ history: { messages: rows } });
    // Runs the frames left from the start, so that their notification is not counted below.
    h.runFrames();
    const before = h.store.getState();
    let renders = 0;
    h.store.subscribe(() => renders++);
    // The clone has equal rows in new objects, so the store has to compare contents; comparing
    // objects would take every reload for a change.
    h.setHistory({ messages: structuredClone(rows) });
    h.emit("onChatSync", { botId: "bot-1" });
    await settle();
    h.runFrames();
    expect([h.store.getState() === before, renders]).toEqual([true, 0]);
  });

  it("keeps each unchanged row's object, and the whole list when nothing changed", () => {
    const f = createRowFactory();
    const a = f.owner("a");
    const b = f.tool({ status: "running" });
    const before = [a, b];
    const same = shareRows(before, structuredClone(before));
    expect(same).toBe(before);
    const settled = structuredClone(before);
    // Changes a single field inside one row's meta, so the comparison has to look into nested
    // values.
    (settled[1].meta as { status: string }).status = "done";
    const after = shareRows(before, [...settled, f.answer("c")]);
    // The untouched row keeps its old object although the list around it is new, which lets a view
    // skip drawing it again.
    expect(after[0]).toBe(a);
    expect(after[1]).not.toBe(b);
    expect(after).toHaveLength(3);
  });

  it("a thousand deltas between two frames cause one notification; a step clears exactly the text before it", async () => {
    const h = await started();
    h.runFrames();
    let renders = 0;
    h.store.subscribe(() => renders++);
    let expected = "";
    for (let i = 0; i < 1000; i++) {
      if (i === 600) {
        // The step comes before piece 600 is sent, so the text must be exactly "600,601," and so
        // on up to "999,".
        h.emit("onChatStep", h.ref);
        expected = "";
      }
      const piece = `${i},`;
      h.emit("onChatDelta", { ...h.ref, text: piece });
      expected += piece;
    }
    // No frame has run, so a thousand deltas and a step have told the view nothing yet.
    expect(renders).toBe(0);
    h.runFrames();
    expect(renders).toBe(1);
    expect(h.store.getState().streamText).toBe(expected);
    expect(expected.startsWith("600,")).toBe(true);
  });

  it("after dispose drops answers and hears no events", async () => {
    const h = createHarness();
    const answer = deferred<HistoryAnswer>();
    h.handlers.chatHistory = () => answer.promise;
    h.store.start();
    // Disposes while the history request is open, so its answer arrives at a store that must no
    // longer change.
    h.store.dispose();
    answer.resolve({ messages: [createRowFactory().owner("late")] });
    await settle();
    expect(h.store.getState().messages).toEqual([]);
    expect(h.listenerCount("onChatDelta")).toBe(0);
  });
});
