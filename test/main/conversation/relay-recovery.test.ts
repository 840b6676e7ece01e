/*
 * Checks that mounting an account picks up relays between residents that were left half done,
 * without repeating finished steps. A relay passes through a request row at the receiver, a reply
 * row there, its projection into the asker's conversation, and a chat row telling the owner. Tests
 * either write rows for a chosen stage by hand or hold a live turn at a gate, then remount and
 * count the turns the fake model received. The stored epoch marks how far back recovery looks, so
 * it has to be older than the rows a test wants revived.
 */
import { describe, expect, it, vi } from "vitest";
import { sendMessage } from "../../../src/main/conversation/chat";
import { mountHooks } from "../../../src/main/account/mount-hooks";
import { EPOCH_KEY } from "../../../src/main/conversation/relay-recovery";
import { getOrCreateSession } from "../../../src/main/store/sessions";
import { metaGet, metaSet } from "../../../src/main/store/store";
import { answer, gated, type RecordedRequest } from "../../fakes/model-server";
import { dm, isWake, lastSystem, relationRows, script, send, toldRows, turnsOf, writeRow } from "../fixtures/relay-helpers";
import { until, useResidentWorld } from "../fixtures/resident-world";

const world = useResidentWorld();

/** Remounts the way the account mount does. */
const remount = () => mountHooks.recoverReplyWake();
/**
 * Allows time for an unwanted turn to start. Used before checks that something did not happen,
 * where there is no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));

describe("relay recovery at mount", () => {
  it("writes the epoch at the first mount and never revives older rows", async () => {
    const a = world.resident("A");
    const b = world.resident("B");
    // An unanswered request like this would be taken up if it were newer than the epoch; its 2020
    // date puts it before the one the first mount writes.
    writeRow(getOrCreateSession(b.id).id, {
      role: "user",
      content: "[来自 A] 很久以前",
      meta: { dir: "in", peer: "A" },
      exchangeId: "old",
      createdAt: "2020-01-01T00:00:00.000Z",
    });
    expect(metaGet(EPOCH_KEY)).toBeUndefined();
    await remount();
    expect(typeof metaGet(EPOCH_KEY)).toBe("string");
    // The second mount finds the epoch already stored and must still leave the old row alone.
    await remount();
    await settle();
    expect(world.fake().requests).toEqual([]);
    expect(dm(a)).toEqual([]);
  });

  it("takes up every crash state once and logs the count", async () => {
    // D is created but skipped in the pattern, because only its name is needed, as the peer of a
    // reply row.
    const [a, b, c, , e] = ["A", "B", "C", "D", "E"].map((n) => world.resident(n));
    // Setting the epoch in advance makes the rows written below newer than it, so this mount
    // revives them instead of starting from now.
    metaSet(EPOCH_KEY, "2000-01-01T00:00:00.000Z");
    const sid = (bot: typeof a) => getOrCreateSession(bot.id).id;
    // x1 stops at the request: B still has to answer, and A then has to tell the owner.
    writeRow(sid(b), { role: "user", content: "[来自 A] 问题", meta: { dir: "in", peer: "A" }, exchangeId: "x1" });
    // x2 is tagged as a notice, yet it gets the same treatment: C runs a turn and A reports it.
    writeRow(sid(c), { role: "user", content: "[来自 A·通报] 通知", meta: { dir: "in", peer: "A" }, exchangeId: "x2" });
    // x3 has already reached A, so only A's turn is due and D must not be asked again.
    writeRow(sid(a), { role: "assistant", content: "[来自 D 的回复] 好的", meta: { dir: "reply-in", peer: "D" }, exchangeId: "x3" });
    // x4 was answered by E but never projected to A. Recovery must write that row from the stored
    // reply, without a new turn for E.
    writeRow(sid(e), { role: "assistant", content: "[回复 A] 完成", meta: { dir: "reply", peer: "A" }, exchangeId: "x4", turnId: "t4" });
    script(world, { A: () => answer("转述"), B: () => answer("答"), C: () => answer("知道了") });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await remount();
    expect(log).toHaveBeenCalledWith("[chat] 回复唤醒崩溃恢复:重建 4 项待办(信未回/回信未转述/投影未落)");
    await until(() => toldRows(dm(a)).length === 4);
    await settle();
    expect(turnsOf(world, "B")).toHaveLength(1);
    expect(turnsOf(world, "C")).toHaveLength(1);
    // One wake turn for each of the four exchanges: they are not merged, though they all become
    // due at the same mount.
    expect(turnsOf(world, "A")).toHaveLength(4);
    expect(turnsOf(world, "A").some((r) => lastSystem(r).startsWith("「D」的回信到了:\n好的\n\n"))).toBe(true);
    expect(relationRows(dm(a), "reply-in").map((r) => r.content)).toContain("[来自 E 的回复] 完成");
    // Comparing sets ignores the order in which the wakes finish; together with the four turns
    // above it shows that no exchange was left out.
    expect(new Set(toldRows(dm(a)).map((r) => (r.meta as { relay: { exchangeId: string } }).relay.exchangeId))).toEqual(
      new Set(["x1", "x2", "x3", "x4"]),
    );
  });

  it.each([
    ["B's reply turn", "B"],
    ["A's wake turn", "A"],
  ])("starts nothing twice when remounted during %s", async (_case, held) => {
    const a = world.resident("A");
    world.resident("B");
    // This first mount writes the epoch, so the rows made by the send below are newer and the
    // second mount does consider them.
    await remount();
    const hold = (reply: ReturnType<typeof answer>) => gated("held", reply);
    script(world, {
      A: () => (held === "A" ? hold(answer("转述了")) : answer("转述了")),
      B: () => (held === "B" ? hold(answer("收到")) : answer("收到")),
    });
    await send(a, "B", "在吗");
    // Waits until the held request has reached the model, so the remount falls inside the running
    // turn and not before it.
    await world.fake().reachedGate("held");
    await remount();
    world.fake().release("held");
    await until(() => toldRows(dm(a)).length === 1);
    await settle();
    expect(turnsOf(world, "B")).toHaveLength(1);
    expect(turnsOf(world, "A")).toHaveLength(1);
  });

  it("runs nothing again for requests folded into one answered reply", async () => {
    const a = world.resident("A");
    const b = world.resident("B");
    await remount();
    // Reads the newest user message, which lets the script tell the owner's 忙 turn from the
    // relayed requests.
    const lastUser = (req: RecordedRequest) =>
      String((req.body.messages as { role: string; content: unknown }[]).filter((m) => m.role === "user").at(-1)?.content ?? "");
    script(world, {
      A: () => answer("转述了"),
      B: (req) => (lastUser(req).includes("忙") ? gated("busy", answer("忙完")) : answer("两件都收到")),
    });
    // Not awaited yet: B has to stay busy while both requests arrive, so that they queue up and
    // fold into one reply.
    const busy = sendMessage(b.id, "忙", world.win());
    await world.fake().reachedGate("busy");
    await send(a, "B", "一");
    await send(a, "B", "二");
    world.fake().release("busy");
    await busy;
    await until(() => toldRows(dm(a)).length === 1);
    // Turn requests only: the memory reviews of the finished exchanges may still arrive.
    const turns = () => world.fake().requests.filter((r) => r.kind === "turn").length;
    // Taken after the relay is complete, so any higher count later must come from the remount.
    const seen = turns();
    await remount();
    await settle();
    expect(turns()).toBe(seen);
  });

  it("answers a request that came in while an older one was being answered", async () => {
    const a = world.resident("A");
    const b = world.resident("B");
    metaSet(EPOCH_KEY, "2000-01-01T00:00:00.000Z");
    const bSid = getOrCreateSession(b.id).id;
    const aSid = getOrCreateSession(a.id).id;
    // x0 gets all of its later rows below, while x1 gets none. Both requests precede the reply, so
    // the reply's exchange id, not its position, has to show that x1 is still open.
    writeRow(bSid, { role: "user", content: "[来自 A] 一", meta: { dir: "in", peer: "A" }, exchangeId: "x0" });
    writeRow(bSid, { role: "user", content: "[来自 A] 二", meta: { dir: "in", peer: "A" }, exchangeId: "x1" });
    writeRow(bSid, { role: "assistant", content: "[回复 A] 一的答", meta: { dir: "reply", peer: "A" }, exchangeId: "x0", turnId: "t0" });
    writeRow(aSid, { role: "assistant", content: "[来自 B 的回复] 一的答", meta: { dir: "reply-in", peer: "B" }, exchangeId: "x0" });
    writeRow(aSid, { role: "assistant", content: "说了", kind: "chat", meta: { relay: { peer: "B", exchangeId: "x0" } }, exchangeId: null });
    script(world, { A: () => answer("转述二"), B: () => answer("二的答") });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await remount();
    await until(() => toldRows(dm(a)).length === 2);
    expect(relationRows(dm(b), "reply").at(-1)).toMatchObject({ content: "[回复 A] 二的答", exchangeId: "x1" });
    // Index 0 is the handwritten row for x0, so the new telling for x1 comes second.
    expect(toldRows(dm(a))[1]).toMatchObject({ content: "转述二", meta: { relay: { peer: "B", exchangeId: "x1" } } });
    expect(turnsOf(world, "B")).toHaveLength(1);
  });

  it("still answers another sender's request beside an answered one", async () => {
    const a = world.resident("A");
    const b = world.resident("B");
    const c = world.resident("C");
    metaSet(EPOCH_KEY, "2000-01-01T00:00:00.000Z");
    const bSid = getOrCreateSession(b.id).id;
    writeRow(bSid, { role: "user", content: "[来自 A] 一", meta: { dir: "in", peer: "A" }, exchangeId: "xa" });
    // C's request also lies before the reply to A, but that reply has another peer and must not
    // count as an answer to C.
    writeRow(bSid, { role: "user", content: "[来自 C] 二", meta: { dir: "in", peer: "C" }, exchangeId: "xc" });
    writeRow(bSid, { role: "assistant", content: "[回复 A] 好", meta: { dir: "reply", peer: "A" }, exchangeId: "xa", turnId: "t" });
    const aSid = getOrCreateSession(a.id).id;
    writeRow(aSid, { role: "assistant", content: "[来自 B 的回复] 好", meta: { dir: "reply-in", peer: "B" }, exchangeId: "xa" });
    writeRow(aSid, { role: "assistant", content: "说了", kind: "chat", meta: { relay: { peer: "B", exchangeId: "xa" } }, exchangeId: null });
    script(world, { B: () => answer("给 C 的"), C: () => answer("转述") });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await remount();
    await until(() => relationRows(dm(b), "reply").length === 2 && toldRows(dm(c)).length === 1);
    expect(relationRows(dm(b), "reply")[1]).toMatchObject({ content: "[回复 C] 给 C 的", exchangeId: "xc" });
    expect(turnsOf(world, "B")).toHaveLength(1);
    // A's exchange was already told to the owner, so recovery must not wake A again while it
    // serves C.
    expect(turnsOf(world, "A").filter(isWake)).toEqual([]);
  });
});
