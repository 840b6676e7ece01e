/*
 * Pins down the pure decisions around a model call, without any network: when a failed request is
 * sent again and after what wait, how a status and a body code become one error code, which texts
 * mean an overlong prompt, and how usage, reasoning echo and content size are read. These cases
 * are mostly table rows handed straight to one function. The last group feeds encoded bytes to a
 * stream reader, whose state carries over from one push to the next until finish assembles the
 * tool calls.
 */
import { describe, expect, it } from "vitest";
import {
  createStreamReader,
  decideRetry,
  isContextTooLongText,
  llmContentChars,
  normalizeErrorCode,
  reasoningEchoValue,
  retryDelayMs,
  toUsage,
  type ChatResult,
} from "../../../src/main/model/llm-core";

describe("resend rules", () => {
  // The inputs are code, sawOutput, attempt and used; attempt counts from 0, so refusing at 2
  // allows three sends in total. Each refusing row breaks a single gate and passes the others, so
  // a gate that stopped working could not hide behind another.
  it.each([
    ["retryable, first failure", "network_error", false, 0, 0, true, 1000],
    ["retryable, second failure", "upstream_error", false, 1, 0, true, 3000],
    ["upstream 429 first", "upstream_429", false, 0, 0, true, 2000],
    ["upstream 429 second", "upstream_429", false, 1, 0, true, 6000],
    ["upstream 5xx", "upstream_502", false, 0, 0, true, 1000],
    ["first byte timeout", "first_byte_timeout", false, 0, 0, true, 1000],
    ["code gate: final code", "rate_limited", false, 0, 0, false, 0],
    ["code gate: empty code", "", false, 0, 0, false, 0],
    ["code gate: upstream 4xx", "upstream_404", false, 0, 0, false, 0],
    ["output gate", "network_error", true, 0, 0, false, 0],
    ["per-request gate", "network_error", false, 2, 0, false, 0],
    ["budget gate", "network_error", false, 0, 6, false, 0],
    ["budget just below", "network_error", false, 0, 5, true, 1000],
  ])("%s", (_name, code, sawOutput, attempt, used, retry, delayMs) => {
    // The whole object is compared, so a refusal must also carry a delay of 0.
    expect(decideRetry(code, sawOutput, attempt, used)).toEqual({ retry, delayMs });
  });

  it("judges each failure by its own code and clamps to the table's last entry", () => {
    // The wait comes from the code of the latest failure, not the first: network_error followed by
    // upstream_429 waits 1000 and then 6000, not 2000.
    expect([retryDelayMs("network_error", 0), retryDelayMs("upstream_429", 1)]).toEqual([1000, 6000]);
    expect([retryDelayMs("upstream_error", 5), retryDelayMs("upstream_429", 9)]).toEqual([3000, 6000]);
  });

  // For 401 and 402 the status beats whatever the body says. A 429 becomes rate_limited unless the
  // body says upstream_429, and the difference matters because decideRetry resends upstream_429
  // but treats rate_limited as final.
  it.each([
    [401, "anything", "key_invalid"],
    [402, "", "key_insufficient"],
    [429, "", "rate_limited"],
    [429, "too_many", "rate_limited"],
    [429, "upstream_429", "upstream_429"],
    [403, "insufficient_credits", "insufficient_credits"],
    [500, "", ""],
  ])("normalizeErrorCode(%i, %j) is %j", (status, code, expected) => {
    expect(normalizeErrorCode(status, code)).toBe(expected);
  });
});

describe("isContextTooLongText", () => {
  // Rows with the same leading number belong together: a near miss reuses words of its match, so
  // loosening a phrase or the distance allowed between its words turns a false row true.
  it.each([
    ["1 context length", "This model's Context Length is 65536", true],
    ["1 near miss", "the content length header is wrong", false],
    ["2 context_exceeded", "error: context_exceeded", true],
    ["2 near miss", "both contexts exceed nothing", false],
    ["3 context window", "input exceeds the CONTEXT WINDOW", true],
    ["3 near miss", "a context of the window", false],
    ["4 maximum context", "Maximum context reached", true],
    ["4 near miss", "maximum contrast", false],
    ["5 prompt is too long", "prompt is too long: 300000 > 200000", true],
    ["5 near miss", "prompt was too short", false],
    ["6 tokens exceed", "requested tokens exceed the limit", true],
    ["6 exceeded max tokens", "you exceeded max tokens", true],
    ["6 too far apart", "exceeded the monthly quota of tokens", false],
    ["7 上下文长度", "上下文长度超出限制", true],
    ["7 too far apart", "上下文很好但是这句话很长度", false],
    ["8 输入过长", "输入过长,请删减", true],
    ["8 超过最大长度", "请求超过最大长度", true],
    ["8 near miss", "输入的内容包含敏感词", false],
    ["body too large", "Request body too large", false],
    ["rate limit", "Rate limit reached for requests", false],
    ["moderation", "content was refused by moderation", false],
  ])("%s", (_name, text, expected) => {
    expect(isContextTooLongText(text)).toBe(expected);
  });
});

describe("usage, echo and sizes", () => {
  // prompt_tokens_details wins over prompt_cache_hit_tokens (7, not 300). Without either figure
  // the result is null rather than 0, which keeps "not reported" apart from "no hits".
  it.each([
    ["cache hit field", { prompt_tokens: 500, completion_tokens: 20, total_tokens: 520, prompt_cache_hit_tokens: 300 }, 300],
    ["details win", { total_tokens: 1, prompt_tokens_details: { cached_tokens: 7 }, prompt_cache_hit_tokens: 300 }, 7],
    ["no cache figure", { total_tokens: 1 }, null],
  ])("toUsage: %s", (_name, raw, cached) => {
    expect(toUsage(raw)?.cachedPromptTokens).toBe(cached);
  });

  it("toUsage needs a numeric total and defaults missing counts to 0", () => {
    // Without total_tokens the whole record is dropped, even though the other two counts are
    // present.
    expect(toUsage({ prompt_tokens: 5, completion_tokens: 1 })).toBeNull();
    expect(toUsage(null)).toBeNull();
    expect(toUsage({ total_tokens: 9 })).toEqual({
      promptTokens: 0,
      completionTokens: 0,
      totalTokens: 9,
      cachedPromptTokens: null,
    });
  });

  // The defaults describe a finished answer whose reasoning field arrived but was empty:
  // sawReasoning is true while reasoning is null.
  const result = (over: Partial<ChatResult>): ChatResult => ({
    content: "",
    reasoning: null,
    toolCalls: null,
    finishReason: "stop",
    sawReasoning: true,
    usage: null,
    ...over,
  });
  // An empty string and undefined mean different things here. After stop or tool_calls a seen but
  // empty field is echoed as "", while an answer that was cut or filtered echoes nothing, even if
  // it has reasoning text.
  it.each([
    ["empty reasoning with stop", result({}), ""],
    ["reasoning with tool_calls", result({ reasoning: "想", finishReason: "tool_calls" }), "想"],
    ["cut by length", result({ finishReason: "length" }), undefined],
    ["content filter", result({ reasoning: "想", finishReason: "content_filter" }), undefined],
    ["no reasoning field", result({ sawReasoning: false }), undefined],
  ])("reasoningEchoValue: %s", (_name, r, expected) => {
    expect(reasoningEchoValue(r)).toBe(expected);
  });

  it("llmContentChars counts text parts only", () => {
    // Characters are counted, not bytes: this text is 4 characters but 8 bytes in UTF-8.
    expect(llmContentChars("汐湾ab")).toBe(4);
    expect(
      llmContentChars([
        { type: "text", text: "abc" },
        { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
      ]),
    ).toBe(3);
  });
});

describe("stream reader", () => {
  it("fails on a line longer than 8 MiB", () => {
    const reader = createStreamReader({});
    // Each push is 4 MiB plus 6 bytes and has no line end, so the first one is held back as an
    // unfinished line and the second takes that same line to 8 MiB plus 12 bytes. The limit thus
    // applies to the collected line, not to a single chunk.
    const big = new TextEncoder().encode("data: " + "x".repeat(4 * 1024 * 1024));
    reader.push(big);
    expect(() => reader.push(big)).toThrow("模型服务返回的单行数据超过 8 MiB,已中止读取");
  });

  it("keeps only the first name of a slot and counts a finish-only payload as no output", () => {
    let first = 0;
    const reader = createStreamReader({ onFirstByte: () => first++ });
    const line = (o: unknown) => new TextEncoder().encode(`data: ${JSON.stringify(o)}\n`);
    // A payload with only a finish reason must leave onFirstByte uncalled.
    reader.push(line({ choices: [{ delta: {}, finish_reason: "stop" }] }));
    expect(first).toBe(0);
    // Neither fragment has an index or an id, so both land in slot 0, which explains the made-up
    // id call_0 and why "b" is discarded.
    reader.push(line({ choices: [{ delta: { tool_calls: [{ function: { name: "a", arguments: "" } }] } }] }));
    reader.push(line({ choices: [{ delta: { tool_calls: [{ function: { name: "b" } }] } }] }));
    expect(first).toBe(1);
    expect(reader.finish().toolCalls).toEqual([{ id: "call_0", name: "a", arguments: "" }]);
  });
});
