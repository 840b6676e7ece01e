/*
 * Pins the calculations and texts behind compaction with plain values, needing neither database
 * nor model. They cover which rows stay verbatim, when a conversation counts as too long, how
 * characters per token are learned, and how the prompt is built and the model's answer taken
 * apart.
 */
import { describe, expect, it } from "vitest";
import {
  buildStewardUserPrompt,
  COMPACT_SYSTEM_PROMPT,
  groupSenderName,
  keepTailFrom,
  learnedRatio,
  parseCompactionOutput,
  watermarkFor,
} from "../../../src/main/conversation/steward-core";

describe("tail and watermark", () => {
  // Lengths are added from the newest row backwards. In the first case 1000 + 1000 fit, 3000 more
  // would make 5000 against 4000, so the tail starts at index 4 and the short rows before it are
  // not looked at. The last two rows stay even over budget.
  it.each([
    ["the walk stops at the first row that does not fit", [10, 10, 10, 3000, 1000, 1000], 4000, 4],
    ["two very long rows both stay", [9000, 9000], 4000, 0],
    ["the last two stay whatever their length", [1, 1, 9000, 9000], 4000, 2],
    ["everything fits", [100, 100, 100], 4000, 0],
    ["rows with content", [{ content: "a".repeat(900) }, { content: "b".repeat(300) }, { content: "c" }, { content: "d" }], 1200, 1],
  ])("%s", (_name, items, budget, from) => {
    expect(keepTailFrom(items, budget)).toBe(from);
  });

  it("computes the watermark from the window less the reply reserve", () => {
    // Both figures equal 0.8 × (window − 4096): for 128,000 that is 0.8 × 123,904 = 99,123.2.
    expect(watermarkFor(1_000_000)).toBeCloseTo(796_723.2, 6);
    expect(watermarkFor(128_000)).toBeCloseTo(99_123.2, 6);
  });

  // The ratio is characters divided by tokens and must lie strictly between 0.3 and 6. The
  // 199-token report would give about 2.5, so its small size alone rules it out.
  it.each([
    ["a usable report", 2800, 1000, 2.8],
    ["under 200 tokens", 500, 199, null],
    ["no characters", 0, 1000, null],
    ["ratio at the lower edge", 300, 1000, null],
    ["ratio at the upper edge", 6000, 1000, null],
    ["ratio just inside", 5990, 1000, 5.99],
  ])("learnedRatio: %s", (_name, chars, tokens, ratio) => {
    expect(learnedRatio(chars, tokens)).toBe(ratio);
  });
});

describe("parseCompactionOutput", () => {
  // A missing summary or episode borrows the other's text, and text before the first marker is
  // dropped. Entity lines are joined with commas, blank ones skipped, and a body meaning "none"
  // becomes empty. If no body has any text, the whole answer serves as the summary.
  it.each([
    ["empty", "   ", { summary: "", episodeSummary: "", entities: "" }],
    ["no marker", " 只是一段摘要 ", { summary: "只是一段摘要", episodeSummary: "只是一段摘要", entities: "" }],
    ["only the event marker", "前言\n【本段事件】\n修好了门", { summary: "修好了门", episodeSummary: "修好了门", entities: "" }],
    [
      "all three, entities 无",
      "【滚动检查点】\n(10-20 至 10-26)总摘要\n【本段事件】\n本段\n【关键实体】\n无",
      { summary: "(10-20 至 10-26)总摘要", episodeSummary: "本段", entities: "" },
    ],
    [
      "entities on three lines",
      "【滚动检查点】总\n【关键实体】\n阿青\n\n晨雾岛\r\nREADME.md",
      { summary: "总", episodeSummary: "总", entities: "阿青, 晨雾岛, README.md" },
    ],
    ["entities 暂无", "【滚动检查点】总【关键实体】暂无", { summary: "总", episodeSummary: "总", entities: "" }],
    [
      "a repeated marker overrides",
      "【滚动检查点】旧的【本段事件】事【滚动检查点】新的",
      { summary: "新的", episodeSummary: "事", entities: "" },
    ],
    [
      "empty bodies fall back to the whole answer",
      "【滚动检查点】\n【关键实体】",
      { summary: "【滚动检查点】\n【关键实体】", episodeSummary: "【滚动检查点】\n【关键实体】", entities: "" },
    ],
  ])("%s", (_name, raw, expected) => {
    expect(parseCompactionOutput(raw)).toEqual(expected);
  });

  it("cuts the episode to 500 and the entities to 200 characters, never the summary", () => {
    const long = "长".repeat(900);
    // With no event marker the episode is taken from the 900-character summary, so its limit of
    // 500 shows on borrowed text too.
    const out = parseCompactionOutput(`【滚动检查点】${long}【关键实体】${"实".repeat(300)}`);
    expect([out.summary.length, out.episodeSummary.length, out.entities.length]).toEqual([900, 500, 200]);
  });
});

describe("prompt texts", () => {
  it("opens with the steward's identity and lists the three markers in order", () => {
    expect(COMPACT_SYSTEM_PROMPT.startsWith("你是汐湾的上下文管家。你的唯一任务:把一段对话压缩成检查点摘要,供该对话的 Bot 之后继续工作。\n要求:\n- 400 字以内;")).toBe(true);
    // The positions are compared with a sorted copy, as sort works in place and would otherwise
    // reorder the list under test.
    const at = ["【滚动检查点】", "【本段事件】", "【关键实体】"].map((m) => COMPACT_SYSTEM_PROMPT.indexOf(m));
    expect(at).toEqual([...at].sort((a, b) => a - b));
  });

  it("merges an old summary only when there is one", () => {
    expect(buildStewardUserPrompt(null, "[10-26 09:15] 阿青: 你好")).toBe("【需要压缩的对话】\n[10-26 09:15] 阿青: 你好");
    expect(buildStewardUserPrompt("旧", "t")).toBe("【已有旧摘要,请合并进来】\n旧\n\n【需要压缩的对话】\nt");
  });

  // A bot id absent from the map, such as that of a removed resident, falls back to a generic name
  // instead of failing.
  it.each([
    [{ sender_type: "user", bot_id: null }, "岛主"],
    [{ sender_type: "bot", bot_id: "b1" }, "小帆"],
    [{ sender_type: "bot", bot_id: "gone" }, "居民"],
  ])("groupSenderName %j", (row, name) => {
    expect(groupSenderName(row, new Map([["b1", "小帆"]]))).toBe(name);
  });
});
