/*
 * Checks how one exchange between two residents is rebuilt from rows in both their sessions. The
 * rows share an exchange id, and meta.dir gives each one's part: out and reply-in on the asking
 * side, in and reply on the answering side. Tests write them by hand in the order a real exchange
 * would, then compare the detail.
 */
import { describe, expect, it } from "vitest";
import { getExchangeDetail } from "../../../src/main/conversation/exchange-detail";
import { getOrCreateSession, getOrCreateTaskSession } from "../../../src/main/store/sessions";
import { archiveThread, openThread, writeRow } from "../fixtures/relay-helpers";
import { useResidentWorld } from "../fixtures/resident-world";

const world = useResidentWorld();

function pair() {
  const a = world.resident("A");
  const b = world.resident("B");
  return { a, b, aSid: getOrCreateSession(a.id).id, bSid: getOrCreateSession(b.id).id };
}

/**
 * The stored text keeps its "[发给 B]" prefix, while the detail must show only "在吗". Fields in meta
 * override or extend the defaults, as the thread test does with threadId.
 */
const out = (sid: string, x: string, meta: object = {}) =>
  writeRow(sid, { role: "assistant", content: "[发给 B] 在吗", meta: { dir: "out", peer: "B", ...meta }, exchangeId: x, turnId: "ta" });
const inRow = (sid: string, x: string) => writeRow(sid, { role: "user", content: "[来自 A] 在吗", meta: { dir: "in", peer: "A" }, exchangeId: x });

describe("exchange detail", () => {
  it("is null without an out row", () => {
    const { bSid } = pair();
    // The receiving side's row alone is not enough, because the detail is built from the out row.
    inRow(bSid, "x");
    expect(getExchangeDetail("x")).toBeNull();
    expect(getExchangeDetail("none")).toBeNull();
  });

  it("lists the sent text and the reply once each, with the reply turn's process rows", () => {
    const { a, b, aSid, bSid } = pair();
    out(aSid, "x");
    inRow(bSid, "x");
    const kinds = ["reasoning", "tool", "note", "approval", "chat"];
    // These rows carry no exchange id; they are tied to the exchange by sharing turn "tb" with the
    // reply row. The chat row is the one kind left out, hence slice(0, 4) below.
    const processIds = kinds.map((kind) => writeRow(bSid, { role: "assistant", content: kind, kind, turnId: "tb" }));
    writeRow(bSid, { role: "assistant", content: "其他回合", kind: "tool", turnId: "other" });
    writeRow(bSid, { role: "assistant", content: "[回复 A] 收到", meta: { dir: "reply", peer: "A" }, exchangeId: "x", turnId: "tb" });
    // Same turn, but written after the reply, so it must not be listed.
    writeRow(bSid, { role: "assistant", content: "之后", kind: "note", turnId: "tb" });
    // The answer is now stored in both sessions, yet must appear as one round.
    writeRow(aSid, { role: "assistant", content: "[来自 B 的回复] 收到", meta: { dir: "reply-in", peer: "B" }, exchangeId: "x" });
    const detail = getExchangeDetail("x")!;
    expect(detail).toMatchObject({ exchangeId: "x", initiator: "A", peer: "B", replied: true, peerNoReply: false });
    expect(detail.rounds.map((r) => [r.from, r.to, r.content, r.color])).toEqual([
      ["A", "B", "在吗", a.color],
      ["B", "A", "收到", b.color],
    ]);
    expect(detail.peerProcess?.map((m) => m.id)).toEqual(processIds.slice(0, 4));
  });

  it("marks an exchange without answer as not replied", () => {
    const { aSid, bSid } = pair();
    out(aSid, "x");
    inRow(bSid, "x");
    // Both answer rows exist but are flagged noReply, so only the question remains as a round and
    // no process is given.
    writeRow(bSid, { role: "assistant", content: "", meta: { dir: "reply", peer: "A", noReply: true }, exchangeId: "x", turnId: "tb" });
    writeRow(aSid, { role: "assistant", content: "", meta: { dir: "reply-in", peer: "B", noReply: true }, exchangeId: "x" });
    const detail = getExchangeDetail("x")!;
    expect(detail).toMatchObject({ replied: false, peerNoReply: true });
    expect(detail.rounds).toHaveLength(1);
    expect(detail.peerProcess).toBeUndefined();
  });

  it("takes the answer from B's reply row when the thread was archived before it came", () => {
    const { a, aSid, bSid } = pair();
    const threadId = openThread(a);
    out(getOrCreateTaskSession(a.id, threadId).id, "x", { threadId });
    inRow(bSid, "x");
    // Archiving falls between question and answer. The out row is in the task session, while A's
    // copy of the answer lands in the direct session, so the two are no longer side by side.
    archiveThread(threadId);
    writeRow(bSid, { role: "assistant", content: "[回复 A] 晚到的", meta: { dir: "reply", peer: "A" }, exchangeId: "x", turnId: "tb" });
    writeRow(aSid, { role: "assistant", content: "[来自 B 的回复] 晚到的", meta: { dir: "reply-in", peer: "B" }, exchangeId: "x" });
    const detail = getExchangeDetail("x")!;
    expect(detail.replied).toBe(true);
    expect(detail.rounds.map((r) => r.content)).toEqual(["在吗", "晚到的"]);
  });
});
