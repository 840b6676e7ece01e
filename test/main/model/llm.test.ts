/*
 * Runs chatStream and chatOnce against a fake HTTP model server and checks both sides: the result
 * or error the caller gets, and the requests the server recorded. Replies are scripted under
 * "turn" for streamed calls and under "other" for one-shot calls. A fresh server and short backoff
 * waits are set up before each test, and the shared llmTimings object is put back afterwards. The
 * number of recorded requests is the main evidence of whether a failure was resent.
 */
import http from "node:http";
import { getEventListeners } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chatOnce,
  chatStream,
  ContextTooLongError,
  createRetryBudget,
  llmTimings,
  RelayError,
  withTimeout,
  type ChatRequest,
} from "../../../src/main/model/llm";
import {
  completion,
  errorCode,
  hang,
  json,
  noBody,
  reset,
  startModelServer,
  stream,
  text,
  type FakeModel,
  type Reply,
  type StreamStep,
} from "../../fakes/model-server";

/**
 * The arrays are copied as well, because a spread alone would share them with llmTimings. After
 * the first restore llmTimings holds these very copies, so a test has to assign a new array
 * instead of writing into the existing one.
 */
const saved = { ...llmTimings, backoffMs: [...llmTimings.backoffMs], backoff429Ms: [...llmTimings.backoff429Ms] };
let fake: FakeModel;

beforeEach(async () => {
  fake = await startModelServer();
  // Two entries match the two resends a request may have; 5 and 10 ms keep the tests that run
  // through all attempts short.
  llmTimings.backoffMs = [5, 10];
  llmTimings.backoff429Ms = [5, 10];
});
afterEach(async () => {
  // The timings go back first, so a verify that throws cannot leave shortened waits or limits
  // behind for the next test.
  Object.assign(llmTimings, saved);
  try {
    fake.verify();
  } finally {
    // Runs even when verify throws; otherwise the listening server would outlive its test.
    await fake.close();
  }
});

/**
 * Has to be a function: fake is replaced before each test, so relayBase must be read when the
 * request is built. The overrides are spread last and can therefore replace any default.
 */
const req = (over: Partial<ChatRequest> = {}): ChatRequest => ({
  baseUrl: fake.relayBase,
  apiKey: "tok-1",
  model: "deepseek-flash",
  messages: [{ role: "user", content: "你好" }],
  ...over,
});

/**
 * Port 0 lets the system choose a free port. Once the server is closed again nothing listens on
 * that number, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Turns the expected rejection into a value that can be inspected. Both handlers sit in one then
 * call, so the error thrown on an unexpected success is not swallowed by the second handler and
 * fails the test.
 */
const caught = (p: Promise<unknown>) => p.then(
  () => {
    throw new Error("expected a failure");
  },
  (err: unknown) => err as Error & { code?: string; status?: number },
);

describe("failure mapping", () => {
  // After the name and the replies come the expected class name, message, code, status and number
  // of requests. The plain Error rows expect neither code nor status.
  type Row = [string, Reply[], string, string | RegExp, string | undefined, number | undefined, number];
  it.each<Row>([
    ["401", [errorCode(401, "bad")], "RelayError", "模型服务返回 401", "key_invalid", 401, 1],
    ["402", [errorCode(402, "", "余额不足")], "RelayError", "余额不足", "key_insufficient", 402, 1],
    ["403 credits", [errorCode(403, "insufficient_credits", "积分不足")], "RelayError", "积分不足", "insufficient_credits", 403, 1],
    ["429 without code", [json({}, 429)], "RelayError", "模型服务返回 429", "rate_limited", 429, 1],
    ["429 upstream", Array(3).fill(errorCode(429, "upstream_429")), "RelayError", "模型服务返回 429", "upstream_429", 429, 3],
    ["500 plain body", [text(500, "oops")], "Error", "模型服务返回 500:oops", undefined, undefined, 1],
    ["503 upstream", Array(3).fill(json({ error: { code: "upstream_503" } }, 503)), "RelayError", "模型服务返回 503", "upstream_503", 503, 3],
    ["204 without body", [noBody(204)], "Error", "模型服务未返回数据流", undefined, undefined, 1],
    ["reset before headers", Array(3).fill(reset()), "RelayError", /^网络连接失败:.+/, "network_error", 0, 3],
  ])("%s", async (_name, replies, cls, message, code, status, count) => {
    // Rows that are resent queue three replies, one for the first send and one for each of its two
    // resends; final failures queue just one.
    fake.on("turn", ...replies);
    const err = await caught(chatStream(req()));
    // The exact class name is compared because RelayError would also pass an instanceof check
    // against Error, which would blur the two kinds of row.
    expect(err.constructor.name).toBe(cls);
    if (typeof message === "string") expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
    expect(err.code).toBe(code);
    expect(err.status).toBe(status);
    expect(fake.requests).toHaveLength(count);
  });

  it("connection refused is a network error, resent twice", async () => {
    const budget = createRetryBudget();
    // budget.used counts resends, not sends: three attempts leave it at 2.
    const err = await caught(chatStream(req({ baseUrl: `http://127.0.0.1:${await closedPort()}/v1` }), {}, { budget }));
    expect(err).toBeInstanceOf(RelayError);
    expect(err.message).toMatch(/^网络连接失败:.*ECONNREFUSED/);
    expect([err.code, err.status, budget.used]).toEqual(["network_error", 0, 2]);
  });

  it("a reset after streamed text gives the reader's error, not resent, the text delivered", async () => {
    // The connection breaks after text has already reached onDelta. Sending the request again
    // would deliver the beginning of the answer twice, so the failure goes to the caller after a
    // single request.
    fake.on("turn", stream([{ text: "半句" }, { destroy: true }]));
    const deltas: string[] = [];
    const err = await caught(chatStream(req(), { onDelta: (t) => deltas.push(t) }));
    expect(err).not.toBeInstanceOf(RelayError);
    expect(deltas).toEqual(["半句"]);
    expect(fake.requests).toHaveLength(1);
  });

  // The text check must come before the status mapping. By status alone the first row would be
  // key_invalid, and the caller would be told about the key instead of the prompt length. The
  // message is the service's own sentence where the body has one, and the status with the raw body
  // otherwise.
  it.each([
    [
      "401 speaking of the context length",
      errorCode(401, "invalid_api_key", "This model's maximum context length is 65536 tokens"),
      "This model's maximum context length is 65536 tokens",
    ],
    ["400 in Chinese", json({ error: { message: "上下文长度超出限制" } }, 400), "上下文长度超出限制"],
    ["plain body", text(413, "prompt is too long"), "模型服务返回 413:prompt is too long"],
  ])("overflow before status: %s", async (_name, reply, message) => {
    fake.on("other", reply);
    const err = await caught(chatOnce(req()));
    expect(err).toBeInstanceOf(ContextTooLongError);
    expect(err.message).toBe(message);
  });

  it("a body that is only too large is no overflow", async () => {
    fake.on("other", json({ error: { message: "Request body too large" } }, 400));
    const err = await caught(chatOnce(req()));
    expect(err).not.toBeInstanceOf(ContextTooLongError);
    // Although the body has a message, this 400 without a code quotes the raw JSON after the
    // status.
    expect(err.message).toBe('模型服务返回 400:{"error":{"message":"Request body too large"}}');
  });
});

describe("resending", () => {
  it("waits at least the shortened delays between resends", async () => {
    // Longer than the shared 5 and 10 ms so that the gaps can be measured. Only lower bounds are
    // checked, since a busy machine may add any amount of delay.
    llmTimings.backoffMs = [40, 80];
    fake.on("turn", ...Array(3).fill(errorCode(503, "upstream_503")));
    await caught(chatStream(req()));
    const [a, b, c] = fake.requests.map((r) => r.receivedAt);
    expect(b - a).toBeGreaterThanOrEqual(40);
    expect(c - b).toBeGreaterThanOrEqual(80);
  });

  it("one budget shared by several calls stops resending at 6", async () => {
    fake.always("turn", errorCode(502, "upstream_error"));
    const budget = createRetryBudget();
    const counts: number[] = [];
    // The first three calls each send once and resend twice, which uses up 6. The fourth still
    // gets its own first send but no resend: the budget limits resends, not calls.
    for (let i = 0; i < 4; i++) {
      const before = fake.requests.length;
      await caught(chatStream(req(), {}, { budget }));
      counts.push(fake.requests.length - before);
    }
    expect(counts).toEqual([3, 3, 3, 1]);
    expect(budget.used).toBe(6);
  });

  it("a cancel during the backoff wait rejects with the signal's reason and sends nothing more", async () => {
    // The wait is long against a busy machine's stalls: the cancel lands inside it once the first
    // answer has been read, and a resend that ignored the cancel would come within the check.
    llmTimings.backoffMs = [1000, 1000];
    fake.always("turn", errorCode(503, "upstream_503"));
    const ac = new AbortController();
    const pending = caught(chatStream(req({ signal: ac.signal })));
    await fake.waitForRequests((r) => r.endedAt !== null);
    // endedAt is the server's view of the first answer; the pause gives the client time to read it
    // and start waiting.
    await new Promise((r) => setTimeout(r, 50));
    const reason = new Error("停止");
    ac.abort(reason);
    // Identity is checked, so the caller gets back the very object passed to abort and not a
    // wrapper around it.
    expect(await pending).toBe(reason);
    await new Promise((r) => setTimeout(r, 1100));
    expect(fake.requests).toHaveLength(1);
  });

  // Neither kind of early line counts as the first byte, so the limit keeps running. A comment
  // line does count as activity, once in each of the three attempts, while finish and usage
  // payloads add none.
  it.each([
    ["comment lines", [{ comment: "queued" }] as StreamStep[], 3],
    ["a finish reason and usage", [{ finish: "stop" }, { usage: { total_tokens: 1 } }] as StreamStep[], 0],
  ])("%s alone run into the first-byte limit and are resent", async (_name, early, activities) => {
    // The early lines go out with the headers, well inside the limit even on a busy machine; the
    // content waits at a gate that never opens, so only the client's time-out can end an attempt.
    llmTimings.firstByteTimeoutMs = 500;
    const slow = stream([...early, { gate: "never" }, { text: "late" }]);
    // Each attempt gets the same script; since no output was seen in any of them, the time-out is
    // resent until the per-request limit.
    fake.on("turn", slow, slow, slow);
    let activity = 0;
    const err = await caught(chatStream(req(), { onActivity: () => activity++ }));
    expect(err).toBeInstanceOf(RelayError);
    expect([err.message, err.code, err.status]).toEqual(["模型服务响应超时,请稍后再试", "first_byte_timeout", 504]);
    expect(activity).toBe(activities);
    expect(fake.requests).toHaveLength(3);
  });

  it("reasoning is output: a later failure of that attempt is not resent", async () => {
    // Reasoning closes the output gate just as text does. With a resend, onReasoning would receive
    // the same thought a second time.
    fake.on("turn", stream([{ reasoning: "想一想" }, { destroy: true }]));
    const thoughts: string[] = [];
    await caught(chatStream(req(), { onReasoning: (t) => thoughts.push(t) }));
    expect(thoughts).toEqual(["想一想"]);
    expect(fake.requests).toHaveLength(1);
  });
});

describe("stream reading", () => {
  it("reads the line rules of the event stream", async () => {
    const chunk = (delta: unknown) =>
      `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }] })}`;
    // The rules under test, in order: a character split over chunks is joined, CRLF works as a
    // line end, the done mark does not stop reading, lines without valid data are skipped, and
    // blanks around a line are trimmed. The last piece has no line end, so "-dropped" is never
    // delivered.
    fake.on(
      "turn",
      stream([
        { splitUtf8: "汐湾" },
        { raw: `${chunk({ content: "-crlf" })}\r\n\r\n` },
        { done: true },
        { text: "-after-done" },
        { raw: "garbage line\n" },
        { raw: "data: {not json\n" },
        { raw: `   ${chunk({ content: "-trimmed" })}   \n` },
        { tool: { index: 1, name: "second", args: '{"x"' } },
        { tool: { index: 0, args: "{}" } },
        { tool: { index: 1, args: ":1}" } },
        { tool: { index: 0, name: "first" } },
        { tool: { index: 1, name: "ignored" } },
        { tool: { index: 2, args: "never named" } },
        { finish: "tool_calls" },
        { usage: { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 }, emptyChoices: true },
        { usage: { prompt_tokens: 99 } },
        { raw: chunk({ content: "-dropped" }) },
      ]),
    );
    const deltas: string[] = [];
    const result = await chatStream(req(), { onDelta: (t) => deltas.push(t) });
    expect(result.content).toBe("汐湾-crlf-after-done-trimmed");
    expect(deltas).toEqual(["汐湾", "-crlf", "-after-done", "-trimmed"]);
    // Fragments are gathered by index and listed in index order, although slot 1 arrived first:
    // its arguments are '{"x"' plus ':1}'. Slot 0 may receive arguments before its name, a second
    // name for slot 1 is ignored, and slot 2, which never got a name, is left out.
    expect(result.toolCalls).toEqual([
      { id: "call_0", name: "first", arguments: "{}" },
      { id: "call_1", name: "second", arguments: '{"x":1}' },
    ]);
    expect(result.finishReason).toBe("tool_calls");
    // The later usage record has no total_tokens, so it counts as no usage and must not overwrite
    // the complete one before it.
    expect(result.usage).toEqual({ promptTokens: 10, completionTokens: 2, totalTokens: 12, cachedPromptTokens: null });
    expect([result.reasoning, result.sawReasoning]).toEqual([null, false]);
  });

  it("an empty reasoning field is seen; ids given by the service are kept", async () => {
    fake.on(
      "turn",
      stream([{ reasoning: "" }, { tool: { id: "srv_7", name: "list_dir" } }, { finish: "tool_calls" }]),
    );
    const result = await chatStream(req());
    // An empty field sets sawReasoning although there is no text to keep. reasoningEchoValue
    // depends on this flag to tell an empty echo from none at all.
    expect([result.sawReasoning, result.reasoning]).toEqual([true, null]);
    // A streamed call that never received arguments keeps an empty string, whereas chatOnce fills
    // in "{}".
    expect(result.toolCalls).toEqual([{ id: "srv_7", name: "list_dir", arguments: "" }]);
  });
});

describe("request shape", () => {
  const tools = [{ type: "function" as const, function: { name: "t", description: "d", parameters: {} } }];

  // An empty tool list must leave the key out altogether. The key arrays are compared in order, so
  // the order of the fields in the body is part of the check.
  it.each([
    ["with tools", tools, ["model", "messages", "stream", "tools"]],
    ["with an empty list", [], ["model", "messages", "stream"]],
  ])("streamed body %s", async (_name, list, keys) => {
    fake.on("turn", stream([{ text: "x" }]));
    await chatStream(req({ tools: list }));
    const r = fake.requests[0];
    // Read from the raw text, because this fixes the bytes as sent: model first, then messages.
    expect(r.rawBody.startsWith('{"model":"deepseek-flash","messages":[')).toBe(true);
    expect(Object.keys(r.body)).toEqual(keys);
    expect(r.body.stream).toBe(true);
    expect(r.headers.authorization).toBe("Bearer tok-1");
  });

  it("a one-shot body carries max_tokens and temperature; an extra header replaces one of any case", async () => {
    fake.on("other", completion({ content: "ok" }));
    // The extra header is spelled in lower case on purpose: it has to replace the bearer value
    // built from apiKey, not travel beside it. Node gives received header names in lower case,
    // hence the lookups below.
    await chatOnce(req({ maxTokens: 900, temperature: 0.3, headers: { authorization: "Bearer other", "X-Island-Uid": "isl-1" } }));
    const r = fake.requests[0];
    expect(Object.keys(r.body)).toEqual(["model", "messages", "stream", "max_tokens", "temperature"]);
    expect([r.body.stream, r.body.max_tokens, r.body.temperature]).toEqual([false, 900, 0.3]);
    expect(r.headers.authorization).toBe("Bearer other");
    expect(r.headers["x-island-uid"]).toBe("isl-1");
    expect(r.headers["content-type"]).toBe("application/json");
  });
});

describe("chatOnce", () => {
  it("reads the answer: arguments default to {}, ids to call_<n>", async () => {
    fake.on(
      "other",
      completion({
        content: "好",
        reasoning_content: "",
        tool_calls: [
          { type: "function", function: { name: "a" } },
          { type: "function", function: { arguments: "{}" } },
          { id: "k", type: "function", function: { name: "b", arguments: '{"p":1}' } },
        ],
        finish_reason: "tool_calls",
        usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4, prompt_cache_hit_tokens: 2 },
      }),
    );
    // The second tool call has no name and is dropped, so two of the three remain. The empty
    // reasoning_content gives null text with sawReasoning true, as in a stream.
    const result = await chatOnce(req());
    expect(result).toEqual({
      content: "好",
      reasoning: null,
      sawReasoning: true,
      toolCalls: [
        { id: "call_0", name: "a", arguments: "{}" },
        { id: "k", name: "b", arguments: '{"p":1}' },
      ],
      finishReason: "tool_calls",
      usage: { promptTokens: 3, completionTokens: 1, totalTokens: 4, cachedPromptTokens: 2 },
    });
  });

  it("a body that is not JSON raises the parser's error", async () => {
    fake.on("other", text(200, "not json"));
    // The status is 200, so no failure mapping applies and the parser's SyntaxError reaches the
    // caller unwrapped.
    await expect(chatOnce(req())).rejects.toBeInstanceOf(SyntaxError);
  });

  it("a cancelled call fails with the signal's reason and the fake sees the close", async () => {
    fake.on("other", hang());
    const reason = new Error("time is up");
    const ac = new AbortController();
    const pending = caught(chatOnce(req({ signal: ac.signal })));
    // Waiting until the server holds the request makes the abort hit a call in flight, not one
    // still about to start.
    await fake.waitForRequests(1);
    ac.abort(reason);
    expect(await pending).toBe(reason);
    // A rejected promise alone would not show that the connection was given up; the server has to
    // see it close within two seconds.
    await fake.waitForRequests((r) => r.closedEarly, 2000);
  });
});

describe("signals", () => {
  it("thirty streamed calls under one signal leave no listener and raise no warning", async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on("warning", onWarning);
    try {
      fake.always("turn", stream([{ text: "ok" }, { finish: "stop" }]));
      const ac = new AbortController();
      // The calls run one after another under one signal, so a single listener left behind per
      // call would add up to thirty.
      for (let i = 0; i < 30; i++) await chatStream(req({ signal: ac.signal }));
      expect(getEventListeners(ac.signal, "abort")).toHaveLength(0);
      // Node emits process warnings on a later tick, so without this turn of the event loop the
      // check could run before a warning arrives.
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("withTimeout follows its parent and its own time-out", async () => {
    const parent = new AbortController();
    // Ten seconds is far longer than the test, so the abort seen below can only have come from the
    // parent.
    const child = withTimeout(parent.signal, 10_000);
    const reason = new Error("parent");
    parent.abort(reason);
    expect([child.aborted, child.reason]).toEqual([true, reason]);
    // Once the parent has fired, the child's listener must be gone from it; a long-lived parent
    // would otherwise collect one per call.
    expect(getEventListeners(parent.signal, "abort")).toHaveLength(0);

    // The parent is already aborted and will not fire its event again, so the reason has to be
    // taken over at creation.
    const already = withTimeout(parent.signal, 10_000);
    expect(already.reason).toBe(reason);

    // Without a parent only the timer can abort, and the reason is then an error with the message
    // "timeout".
    const timed = withTimeout(undefined, 20);
    await new Promise((r) => timed.addEventListener("abort", r));
    expect((timed.reason as Error).message).toBe("timeout");
  });
});
