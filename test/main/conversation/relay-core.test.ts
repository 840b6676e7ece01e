/*
 * Tests the relay rules that need no database or model: folding queued requests, limiting wake
 * retries, reading the delay setting, and wording or stripping relay texts. Times are passed in as
 * numbers, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { addReply, relayBrief, retryOf, stripRelationTag, wakeRetryDelayFrom, type PendingRelay } from "../../../src/main/conversation/relay-core";

describe("relay queue rules", () => {
  it("folds a request into the last one from the same peer only", () => {
    const list: PendingRelay[] = [];
    // Request 2 replaces 1 because A is last in the list. C ends that run, so 4 starts a new
    // entry, which 5 then replaces.
    for (const [peer, exchangeId] of [["A", "1"], ["A", "2"], ["C", "3"], ["A", "4"], ["A", "5"]]) addReply(list, { peer, exchangeId });
    expect(list).toEqual([
      { peer: "A", exchangeId: "2" },
      { peer: "C", exchangeId: "3" },
      { peer: "A", exchangeId: "5" },
    ]);
  });

  it("retries a wake twice, each no sooner than the delay", () => {
    const entry = { peer: "B", exchangeId: "x", brief: "b" };
    // A missing attempts counts as zero, and notBefore is 1000 + 200 = 1200.
    const first = retryOf(entry, 1000, 200)!;
    expect(first).toEqual({ ...entry, attempts: 1, notBefore: 1200 });
    const second = retryOf(first, 2000, 200)!;
    expect(second.attempts).toBe(2);
    expect(retryOf(second, 3000, 200)).toBeNull();
  });

  it.each([
    [undefined, 30000],
    ["", 30000],
    ["200", 200],
    ["abc", 30000],
    ["-5", 30000],
  ])("reads the wake delay %j as %d ms", (value, ms) => {
    expect(wakeRetryDelayFrom(value)).toBe(ms);
  });
});

describe("relay texts", () => {
  it("writes the three briefs", () => {
    expect(relayBrief("B", "收到")).toBe(
      "「B」的回信到了:\n收到\n\n用一两句话向岛主转述要点;若岛主当初的交代里还有后续动作(存文件/发到群里等),按交代继续做完再汇报。",
    );
    // With an empty reply the last flag picks the wording: true reports a broken turn, false a
    // handled request without an answer.
    expect(relayBrief("B", "", true, true)).toContain("没有回上来(回合出了问题)。用一两句话");
    expect(relayBrief("B", "", true, false)).toBe("你之前用私信联系「B」,TA 处理了但没有回上来。用一两句话如实向岛主转述这个结果,不编造内容。");
  });

  it.each([
    ["[来自 B 的回复] 收到", "收到"],
    ["[发给 B·通报]   多空格", "多空格"],
    ["没有标记", "没有标记"],
    ["[未闭合", "[未闭合"],
  ])("strips the tag of %j", (text, bare) => {
    expect(stripRelationTag(text)).toBe(bare);
  });
});
