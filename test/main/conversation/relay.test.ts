/*
 * Exercises messages passed between residents against a scripted model server: a send leaves rows
 * in both conversations, the recipient answers in a turn of its own, and a wake turn then lets the
 * sender tell the owner. Tests script the residents' model answers, send, and poll stored rows
 * with until, because the exchange goes on after the send returns. Gates hold a model answer open,
 * so messages and wakes can pile up while a conversation is busy. The outcome is read from three
 * places: the stored rows, the requests the fake server recorded and the pushes the fake shell
 * recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { sendMessage, sendTaskThreadMessage } from "../../../src/main/conversation/chat";
import { appendWake, relayBrief, reloadWakeRetryDelay } from "../../../src/main/conversation/relay";
import { updateBot } from "../../../src/main/residents/bots";
import { getOrCreateSession } from "../../../src/main/store/sessions";
import { answer, gated, json, toolStep, type RecordedRequest } from "../../fakes/model-server";
import { sendMessageStandIn } from "../../fakes/send-message";
import {
  archiveThread,
  dm,
  isWake,
  lastSystem,
  openThread,
  relationRows,
  script,
  send,
  threadRows,
  toldRows,
  turnsOf,
} from "../fixtures/relay-helpers";
import { until, useResidentWorld } from "../fixtures/resident-world";
import { useScriptedTools } from "../fixtures/turn-fixture";

const world = useResidentWorld();

/**
 * A request without a tools field yields an empty list, so a turn offered no tools at all also
 * satisfies a not-contain check.
 */
const toolNames = (req: RecordedRequest) => ((req.body.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name);
/**
 * Separates the requests of one owner turn: the first has no tool message yet, the one after the
 * tool ran does. Without this test the script would answer with the same tool call again.
 */
const hasToolResult = (req: RecordedRequest) => (req.body.messages as { role: string }[]).some((m) => m.role === "tool");

describe("a request from A to B", () => {
  it("runs B's silent reply, carries it back and wakes A to tell the owner", async () => {
    const a = world.resident("A");
    const b = world.resident("B");
    // A second window on the same page makes it possible to tell text streamed to one window from
    // syncs pushed to both.
    const second = await world.shell().createWindow({ page: "main", width: 800, height: 600 });
    useScriptedTools({ send_message: (args, deps, bot) => sendMessageStandIn(bot, args, deps) });
    script(world, {
      // A is asked three times: the first request calls the tool, the one carrying its result
      // closes the owner turn, and the wake gives the retelling.
      A: (req) =>
        isWake(req) ? answer("B 说收到了") : hasToolResult(req) ? answer("我去问了") : toolStep("", [{ name: "send_message", args: { to: "B", content: "在吗" } }]),
      B: () => answer("收到"),
    });
    await sendMessage(a.id, "问问 B", world.win());
    // The told row is the last link of the chain, so once it exists the out, in, reply and
    // reply-in rows can be read without further waiting.
    await until(() => toldRows(dm(a)).length === 1);

    const ownerRow = dm(a).find((m) => m.role === "user")!;
    const [out] = relationRows(dm(a), "out");
    // The outgoing row shares the owner row's turnId because the tool call ran inside that turn.
    // The exchangeId taken from it is what ties the four relation rows together across both
    // conversations.
    expect(out).toMatchObject({ role: "assistant", content: "[发给 B] 在吗", meta: { dir: "out", peer: "B" }, turnId: ownerRow.turnId });
    const exchangeId = out.exchangeId!;
    const [inRow] = relationRows(dm(b), "in");
    expect(inRow).toMatchObject({ role: "user", content: "[来自 A] 在吗", meta: { dir: "in", peer: "A" }, exchangeId });
    // A delivered message belongs to no turn of its receiver, so both incoming rows lack a turnId,
    // while B's own reply has one.
    expect(inRow.turnId).toBeUndefined();
    const [reply] = relationRows(dm(b), "reply");
    expect(reply).toMatchObject({ content: "[回复 A] 收到", meta: { dir: "reply", peer: "A" }, exchangeId });
    expect(reply.turnId).toBeTruthy();
    const [replyIn] = relationRows(dm(a), "reply-in");
    expect(replyIn).toMatchObject({ role: "assistant", content: "[来自 B 的回复] 收到", meta: { dir: "reply-in", peer: "B" }, exchangeId });
    expect(replyIn.turnId).toBeUndefined();

    const [bTurn] = turnsOf(world, "B");
    // While answering a relayed request B is not offered the sending tool, so a reply cannot
    // itself start another exchange.
    expect(toolNames(bTurn)).not.toContain("send_message");
    const wake = turnsOf(world, "A").find(isWake)!;
    expect(lastSystem(wake)).toBe(
      "「B」的回信到了:\n收到\n\n用一两句话向岛主转述要点;若岛主当初的交代里还有后续动作(存文件/发到群里等),按交代继续做完再汇报。",
    );
    expect(toldRows(dm(a))[0]).toMatchObject({ content: "B 说收到了", meta: { relay: { peer: "B", exchangeId } } });

    const streamed = world.shell().pushes.filter((p) => p.event === "ev:chat:delta");
    // B's turn runs silently: its text reaches no window as deltas. A's retelling does stream, but
    // only to the one window expected here, not to the second.
    expect(streamed.filter((p) => (p.payload as { botId: string }).botId === b.id)).toEqual([]);
    expect(streamed.filter((p) => (p.payload as { text: string }).text === "B 说收到了").map((p) => p.windowId)).toEqual([world.win().id]);
    // Wider than the delta check: apart from sync, which the filter leaves out, no chat event may
    // name B, so a page showing B sees no sign of a running turn.
    const bPage = world.shell().pushes.filter(
      (p) => p.event.startsWith("ev:chat:") && p.event !== "ev:chat:sync" && (p.payload as { botId?: string }).botId === b.id,
    );
    expect(bPage).toEqual([]);
    // Syncs may be pushed later than the told row is stored, hence another poll instead of a
    // direct assertion.
    await until(() =>
      [world.win().id, second.id].every((id) =>
        world.shell().pushes.some((p) => p.windowId === id && p.event === "ev:chat:sync" && (p.payload as { botId: string }).botId === a.id),
      ),
    );
    // Only syncs after the final done event count here, since an earlier one would leave a window
    // without the finished row. The sets ignore how often each window was told.
    const lastDone = world.shell().pushes.findLastIndex((p) => p.event === "ev:chat:done");
    const syncsAfter = world.shell().pushes.slice(lastDone).filter((p) => p.event === "ev:chat:sync" && (p.payload as { botId: string }).botId === a.id);
    expect(new Set(syncsAfter.map((p) => p.windowId))).toEqual(new Set([world.win().id, second.id]));
  });

  it("gives A an empty no-reply row and the failed brief when B has no credential", async () => {
    const a = world.resident("A");
    // The unknown provider leaves B without a credential, so its turn fails before any model
    // request, and the script needs no entry for B.
    world.resident("B", { providerId: "nope" });
    script(world, { A: () => answer("B 没回") });
    await send(a, "B", "在吗");
    await until(() => toldRows(dm(a)).length === 1);
    // A failed reply still closes the exchange: A gets an empty row flagged noReply, and its brief
    // names the failure in brackets so the model does not invent an answer.
    expect(relationRows(dm(a), "reply-in")).toMatchObject([{ content: "", meta: { dir: "reply-in", peer: "B", noReply: true } }]);
    expect(lastSystem(turnsOf(world, "A")[0])).toBe(
      "你之前用私信联系「B」,TA 处理了但没有回上来(回合出了问题)。用一两句话如实向岛主转述这个结果,不编造内容。",
    );
  });

  it("digests a notice without text into the plain no-reply brief", async () => {
    const a = world.resident("A");
    const b = world.resident("B");
    // B's turn succeeds here but says nothing. That gives the same noReply flag as a failure, yet
    // the brief below lacks the bracketed remark about a failed turn.
    script(world, { A: () => answer("B 看到了"), B: () => answer("") });
    expect(await send(a, "B", "周五开会", { notice: true })).toBe("已转达给「B」(TA 方便时会看到;这是通报,不必等回复)。");
    await until(() => toldRows(dm(a)).length === 1);
    expect(relationRows(dm(b), "in")[0].content).toBe("[来自 A·通报] 周五开会");
    expect(relationRows(dm(b), "reply")).toMatchObject([{ content: "", meta: { dir: "reply", peer: "A", noReply: true } }]);
    expect(lastSystem(turnsOf(world, "A")[0])).toBe(
      "你之前用私信联系「B」,TA 处理了但没有回上来。用一两句话如实向岛主转述这个结果,不编造内容。",
    );
  });
});

describe("the queues while the recipient is busy", () => {
  /** B runs an owner turn held at a gate; the returned function lets it finish. */
  async function busyB() {
    const b = world.resident("B");
    const handlers: Record<string, (req: RecordedRequest) => ReturnType<typeof answer>> = {
      B: (req) => {
        // Only the newest user message decides. The busy text stays in the history of B's later
        // turns, so searching all messages would hold those at the gate as well.
        const last = String((req.body.messages as { role: string; content: unknown }[]).filter((m) => m.role === "user").at(-1)?.content ?? "");
        return last.includes("忙一下") ? gated("busy", answer("忙完了")) : answer(`回 ${turnsOf(world, "B").length}`);
      },
    };
    // The turn is already under way when this returns, so the caller must install the handlers at
    // once. The promise travels inside an object because an async function returning it directly
    // would wait for a turn that cannot end before the gate opens.
    const turn = sendMessage(b.id, "忙一下", world.win());
    return { b, handlers, turn };
  }

  // The columns are the senders in order, the peers B answers, and whether these are notices.
  // Neighbouring requests from one sender merge, so A, A gives one reply, but A, C, A gives three
  // because C stands between. Notices merge across senders into one digest, answered to the last
  // of them.
  it.each([
    ["two requests from A", ["A", "A"], ["A"], false],
    ["requests from A, C, A", ["A", "C", "A"], ["A", "C", "A"], false],
    ["three notices", ["A", "C", "A"], ["A"], true],
  ])("%s", async (_case, senders, answeredPeers, notice) => {
    const { b, handlers, turn } = await busyB();
    const bots = Object.fromEntries(["A", "C"].map((n) => [n, world.resident(n)]));
    script(world, { ...handlers, A: () => answer("转述了"), C: () => answer("转述了") });
    // Sending before the gate is reached could find B idle, and the first message would then be
    // answered alone instead of being queued.
    await world.fake().reachedGate("busy");
    for (const [i, from] of senders.entries()) await send(bots[from], "B", `第${i}条`, { notice });
    world.fake().release("busy");
    await turn;
    await until(() => relationRows(dm(b), "reply").length === answeredPeers.length);
    await until(() => toldRows(dm(bots.A)).length + toldRows(dm(bots.C)).length === answeredPeers.length);
    const inRows = relationRows(dm(b), "in");
    const replies = relationRows(dm(b), "reply");
    expect(replies.map((r) => (r.meta as { peer: string }).peer)).toEqual(answeredPeers);
    // A merged reply carries the exchange of the newest message it covers: for A, A that is the
    // second row's id. Unmerged requests keep their own ids in arrival order.
    const expectedExchanges = notice
      ? [inRows.at(-1)!.exchangeId]
      : answeredPeers.length === 1
        ? [inRows.at(-1)!.exchangeId]
        : inRows.map((r) => r.exchangeId);
    expect(replies.map((r) => r.exchangeId)).toEqual(expectedExchanges);
    // One request for the held owner turn plus one for each answer, which shows that merged
    // messages cost a single model call.
    expect(turnsOf(world, "B")).toHaveLength(1 + answeredPeers.length);
    if (notice) {
      const digest = turnsOf(world, "B")[1];
      const said = (digest.body.messages as { content: unknown }[]).map((m) => String(m.content));
      expect(said.filter((t) => t.startsWith("[来自 ") && t.includes("·通报]"))).toHaveLength(3);
    }
  });

  it("still settles the next request when a refused reply turn lets a wake through", async () => {
    const { b, handlers, turn } = await busyB();
    const a = world.resident("A");
    const c = world.resident("C");
    script(world, { ...handlers, A: () => answer("A 知道了"), C: () => answer("C 知道了") });
    await world.fake().reachedGate("busy");
    await send(a, "B", "r1");
    await send(c, "B", "r2");
    appendWake(b.id, { peer: "D", exchangeId: "xd", brief: relayBrief("D", "好") });
    // B's held request has already gone out, so changing the provider now spares that turn and
    // makes the ones queued behind it fail for want of a credential.
    updateBot(b.id, { providerId: "nope" });
    world.fake().release("busy");
    await turn;
    // Both senders must be settled. With a wake queued next to them, the failure of r1 must not
    // leave r2 waiting for good.
    await until(() => toldRows(dm(a)).length === 1 && toldRows(dm(c)).length === 1);
    for (const sender of [a, c]) {
      expect(relationRows(dm(sender), "reply-in")).toMatchObject([{ content: "", meta: { dir: "reply-in", peer: "B", noReply: true } }]);
    }
    expect(lastSystem(turnsOf(world, "C")[0])).toContain("(回合出了问题)");
  });
});

describe("wake turns", () => {
  it("retries a failing wake twice, each after the delay, and never a fourth time", async () => {
    process.env.XW_WAKE_RETRY_DELAY_MS = "200";
    // The delay is held by the module and not read from the environment at each use, so a changed
    // variable takes effect only after this call.
    reloadWakeRetryDelay();
    try {
      const a = world.resident("A");
      world.resident("B");
      vi.spyOn(console, "error").mockImplementation(() => {});
      script(world, { A: () => json({ error: { message: "坏了" } }, 400), B: () => answer("收到") });
      await send(a, "B", "在吗");
      await until(() => turnsOf(world, "A").length === 3);
      // Waits well past another 200 ms delay, so a fourth attempt would have arrived by the time
      // the requests are counted again.
      await new Promise((r) => setTimeout(r, 700));
      const wakes = turnsOf(world, "A");
      expect(wakes).toHaveLength(3);
      expect(wakes[1].receivedAt - wakes[0].receivedAt).toBeGreaterThanOrEqual(200);
      expect(wakes[2].receivedAt - wakes[1].receivedAt).toBeGreaterThanOrEqual(200);
      expect(toldRows(dm(a))).toEqual([]);
    } finally {
      delete process.env.XW_WAKE_RETRY_DELAY_MS;
      // Must follow the delete, or the short delay would stay in force for later tests.
      reloadWakeRetryDelay();
    }
  });

  it("sends a wake meant for a thread archived meanwhile to the direct conversation", async () => {
    const a = world.resident("A");
    world.resident("B");
    const threadId = openThread(a);
    script(world, {
      A: (req) => (isWake(req) ? answer("在单聊里转述") : gated("a-busy", answer("单聊忙完"))),
      B: () => answer("收到"),
    });
    const busy = sendMessage(a.id, "先忙", world.win());
    await world.fake().reachedGate("a-busy");
    await send(a, "B", "在吗", { threadId });
    // The reply has to land while the thread is still open. Archiving comes next and the release
    // last, so the wake finds its thread gone by the time it can run.
    await until(() => relationRows(threadRows(a, threadId), "reply-in").length === 1);
    expect(relationRows(threadRows(a, threadId), "reply-in")[0].meta).toMatchObject({ threadId });
    archiveThread(threadId);
    world.fake().release("a-busy");
    await busy;
    await until(() => toldRows(dm(a)).length === 1);
    expect(toldRows(threadRows(a, threadId))).toEqual([]);
  });

  it("holds a wake for an open thread whose turn runs, and starts it when that turn ends", async () => {
    const a = world.resident("A");
    world.resident("B");
    const threadId = openThread(a);
    script(world, {
      A: (req) => (isWake(req) ? answer("在任务里转述") : gated("thread-busy", answer("任务忙完"))),
      B: () => answer("收到"),
    });
    const busy = sendTaskThreadMessage(threadId, "干活", world.win());
    await world.fake().reachedGate("thread-busy");
    await send(a, "B", "在吗", { threadId });
    await until(() => relationRows(threadRows(a, threadId), "reply-in").length === 1);
    // Gives a wrongly started wake time to reach the server. Without the pause the empty list
    // below could merely mean that it was checked too soon.
    await new Promise((r) => setTimeout(r, 50));
    expect(turnsOf(world, "A").filter(isWake)).toEqual([]);
    world.fake().release("thread-busy");
    await busy;
    await until(() => toldRows(threadRows(a, threadId)).length === 1);
    expect(toldRows(threadRows(a, threadId))[0].content).toBe("在任务里转述");
    expect(toldRows(dm(a))).toEqual([]);
    // Confirms that the thread and the direct conversation are separate sessions, without which
    // the two checks above would prove nothing.
    expect(getOrCreateSession(a.id).id).not.toBe(threadRows(a, threadId)[0].sessionId);
  });
});
