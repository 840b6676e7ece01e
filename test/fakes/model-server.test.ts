/*
 * Exercises the fake model server over real local connections. Before each test a new server
 * starts on its own port; the test scripts replies with on or always, sends requests, then
 * compares the bytes received and the record the server kept. Most requests go through a raw
 * socket helper, so stream framing can be compared byte by byte, while the hung-reply test uses
 * fetch because it has to abort. Expected chunks are built from the recorded request, since the
 * creation time inside them derives from its arrival.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  answer,
  completion,
  createdOf,
  errorCode,
  gated,
  hang,
  json,
  noBody,
  reset,
  startModelServer,
  stream,
  text,
  toolStep,
  usageFromChars,
  type FakeModel,
  type RecordedRequest,
  type StreamStep,
} from "./model-server";

/**
 * The head holds the status line and headers without the blank line. A connection cut before any
 * byte arrives gives an empty head, an empty body and status 0.
 */
interface RawResponse {
  head: string;
  body: Buffer;
  status: number;
}

/** A plain HTTP/1.0 exchange over a socket: no chunked coding, the server closes at the end. */
function rawPost(url: string, path: string, body: string, method = "POST"): Promise<RawResponse> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    // After an error the socket also emits close; the resolve there then has no effect, because
    // the promise is already rejected.
    socket.on("error", reject);
    socket.on("close", () => {
      const all = Buffer.concat(chunks);
      // The split is found in the bytes, not in decoded text, so a body with multibyte characters
      // stays intact. With no blank line everything received counts as head.
      const split = all.indexOf("\r\n\r\n");
      const head = split < 0 ? all.toString("latin1") : all.subarray(0, split).toString("latin1");
      resolve({
        head,
        body: split < 0 ? Buffer.alloc(0) : all.subarray(split + 4),
        status: Number(/^HTTP\/1\.\d (\d+)/.exec(head)?.[1] ?? 0),
      });
    });
    // Content-Length counts bytes, so the body is encoded first: "你好" is 2 characters but 6 bytes.
    const bytes = Buffer.from(body);
    socket.write(
      `${method} ${path} HTTP/1.0\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${bytes.length}\r\n\r\n`,
    );
    socket.write(bytes);
  });
}

/**
 * Extra fields are spread last, so they can replace any default, including stream. The single
 * message "hi" also sets the character count that the usage tests rely on.
 */
const turnBody = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: "m1", messages: [{ role: "user", content: "hi" }], stream: true, ...extra });

/**
 * Both arguments are raw JSON text, which lets a test pin key order and escaping. A finish reason
 * therefore brings its own quotes, as in `"stop"`, while the default null has none.
 */
type Chunk = (delta: string, finish?: string) => string;
/** The chunk lines of the stream that answered `req`; the caller writes the first delta's role. */
const chunksOf =
  (req: RecordedRequest): Chunk =>
  (delta, finish = "null") =>
    `data: {"id":"fake","object":"chat.completion.chunk","created":${createdOf(req)},"model":"m1","choices":[{"index":0,"delta":${delta},"finish_reason":${finish}}]}\n\n`;
/**
 * Belongs at the head of the first delta of a stream and in no later one.
 */
const ROLE = `"role":"assistant"`;

let fake: FakeModel;
beforeEach(async () => {
  fake = await startModelServer();
});
afterEach(async () => {
  await fake.close();
});

describe("stream steps on the wire", () => {
  // Each step runs alone in its stream, so a step that writes a delta also carries the role.
  // Comment, done, raw and usage with empty choices write no delta, hence no role in their
  // expected text.
  it.each<[string, StreamStep, (chunk: Chunk, created: number) => string]>([
    ["text", { text: "你好" }, (chunk) => chunk(`{${ROLE},"content":"你好"}`)],
    ["empty reasoning", { reasoning: "" }, (chunk) => chunk(`{${ROLE},"reasoning_content":""}`)],
    [
      "tool fragment with id and name",
      { tool: { index: 1, id: "c1", name: "read_file", args: '{"pa' } },
      (chunk) => chunk(`{${ROLE},"tool_calls":[{"index":1,"id":"c1","type":"function","function":{"name":"read_file","arguments":"{\\"pa"}}]}`),
    ],
    ["tool fragment, arguments only", { tool: { args: "x" } }, (chunk) => chunk(`{${ROLE},"tool_calls":[{"index":0,"function":{"arguments":"x"}}]}`)],
    ["finish", { finish: "stop" }, (chunk) => chunk(`{${ROLE}}`, `"stop"`)],
    [
      "usage",
      { usage: { total_tokens: 3 } },
      (_chunk, created) =>
        `data: {"id":"fake","object":"chat.completion.chunk","created":${created},"model":"m1","choices":[{"index":0,"delta":{${ROLE}},"finish_reason":null}],"usage":{"total_tokens":3}}\n\n`,
    ],
    [
      "usage with empty choices",
      { usage: { total_tokens: 3 }, emptyChoices: true },
      (_chunk, created) => `data: {"id":"fake","object":"chat.completion.chunk","created":${created},"model":"m1","choices":[],"usage":{"total_tokens":3}}\n\n`,
    ],
    ["comment", { comment: "keep-alive" }, () => ": keep-alive\n"],
    ["done", { done: true }, () => "data: [DONE]\n\n"],
    ["raw", { raw: "data: x\r\nno prefix" }, () => "data: x\r\nno prefix"],
    ["split multibyte text", { splitUtf8: "汐湾" }, (chunk) => chunk(`{${ROLE},"content":"汐湾"}`)],
  ])("%s", async (_name, step, expected) => {
    fake.on("turn", stream([step]));
    const res = await rawPost(fake.url, "/v1/chat/completions", turnBody());
    expect(res.status).toBe(200);
    expect(res.head.toLowerCase()).toContain("content-type: text/event-stream");
    const req = fake.requests[0];
    // The split multibyte row arrives as two writes, yet the joined body must equal one ordinary
    // text chunk.
    expect(res.body.toString("utf8")).toBe(expected(chunksOf(req), createdOf(req)));
  });

  it("waits and gates hold the stream, destroy cuts it after what was written", async () => {
    // The step after destroy must leave no trace in the body.
    fake.on("turn", stream([{ text: "a" }, { gate: "g" }, { wait: 20 }, { text: "b" }, { destroy: true }, { text: "c" }]));
    const pending = rawPost(fake.url, "/v1/chat/completions", turnBody());
    // Releasing only after the gate was reached proves that the stream really stopped there;
    // releasing earlier would let it pass without waiting.
    await fake.reachedGate("g");
    fake.release("g");
    const res = await pending;
    const chunk = chunksOf(fake.requests[0]);
    // The second chunk has no role, because the first delta already sent it.
    expect(res.body.toString()).toBe(chunk(`{${ROLE},"content":"a"}`) + chunk(`{"content":"b"}`));
    // The server cut this connection itself, which does not count as the client leaving early.
    expect(fake.requests[0].closedEarly).toBe(false);
  });

  it("builders: answer, toolStep and usageFromChars", async () => {
    // Usage is given as a function, so it is worked out from the request: "hi" is 2 characters, at
    // ratio 2 that is 1 prompt token, plus the default 10 completion tokens makes 11.
    fake.on("turn", answer("好", { reasoning: "想", usage: (r) => usageFromChars(r, { ratio: 2, cached: 1 }) }));
    // This second route for the same kind is reached only by the second request, after the first
    // route has spent its one reply.
    fake.on("turn", toolStep("", [{ name: "list_dir", args: { path: "." }, id: "t0" }]));
    const first = await rawPost(fake.url, "/v1/chat/completions", turnBody());
    const chunk = chunksOf(fake.requests[0]);
    expect(first.body.toString()).toBe(
      chunk(`{${ROLE},"reasoning_content":"想"}`) +
        chunk(`{"content":"好"}`) +
        chunk("{}", `"stop"`) +
        `data: {"id":"fake","object":"chat.completion.chunk","created":${createdOf(fake.requests[0])},"model":"m1","choices":[{"index":0,"delta":{},"finish_reason":null}],` +
        `"usage":{"prompt_tokens":1,"completion_tokens":10,"total_tokens":11,"prompt_tokens_details":{"cached_tokens":1}}}\n\n`,
    );
    const second = await rawPost(fake.url, "/v1/chat/completions", turnBody());
    const chunk2 = chunksOf(fake.requests[1]);
    // The arguments {"path":"."} are 12 characters, cut after the sixth. Only the first fragment
    // names the call; the second is tied to it by index. The empty content adds no text chunk.
    expect(second.body.toString()).toBe(
      chunk2(`{${ROLE},"tool_calls":[{"index":0,"id":"t0","type":"function","function":{"name":"list_dir","arguments":"{\\"path"}}]}`) +
        chunk2(`{"tool_calls":[{"index":0,"function":{"arguments":"\\":\\".\\"}"}}]}`) +
        chunk2("{}", `"tool_calls"`),
    );
  });
});

describe("plain replies", () => {
  it.each([
    ["json", json({ a: 1 }, 201), 201, `{"a":1}`],
    ["errorCode", errorCode(403, "insufficient_credits", "积分不足"), 403, `{"error":{"code":"insufficient_credits","message":"积分不足"}}`],
    ["text", text(500, "oops"), 500, "oops"],
    ["noBody", noBody(204), 204, ""],
  ] as const)("%s", async (_name, reply, status, body) => {
    fake.on("turn", reply);
    const res = await rawPost(fake.url, "/v1/chat/completions", turnBody());
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
  });

  it("a completion echoes the model and a reset answers nothing", async () => {
    // One route holds both replies and hands them out in order, one for each request.
    fake.on("other", completion({ content: "x", tool_calls: [] }), reset());
    // A request that is not streamed, has no system text and does not say "ping" is classed as
    // "other".
    const body = JSON.stringify({ model: "m2", messages: [{ role: "user", content: "q" }], stream: false });
    const res = await rawPost(fake.url, "/ds/v1/chat/completions", body);
    expect(JSON.parse(res.body.toString())).toEqual({
      id: "fake",
      object: "chat.completion",
      model: "m2",
      choices: [{ index: 0, message: { role: "assistant", content: "x", tool_calls: [] }, finish_reason: "stop" }],
    });
    const cut = await rawPost(fake.url, "/ds/v1/chat/completions", body);
    // The reset sends no bytes, so no status line is found and the helper falls back to 0.
    expect(cut.status).toBe(0);
    expect(fake.requests.map((r) => r.channel)).toEqual(["ownkey", "ownkey"]);
  });

  it("other paths and methods answer 404 and are recorded", async () => {
    const res = await rawPost(fake.url, "/v1/models", "", "GET");
    // Nothing is scripted, yet the strict server answers 404 and not 599: a request outside the
    // two chat paths never gets as far as the routes.
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe(`{"error":{"code":"fake_not_found"}}`);
    expect(fake.requests[0]).toMatchObject({ method: "GET", path: "/v1/models", channel: null });
  });
});

describe("recording and routing", () => {
  // The last "ping" row is streamed and must still be a turn, because streaming is checked before
  // any text. The summary row shows that the opening words of the system text are enough.
  it.each([
    ["summary", { stream: false, messages: [{ role: "system", content: "你是汐湾的上下文管家。你的唯一任务" }] }],
    [
      "caption",
      {
        stream: false,
        messages: [
          {
            role: "system",
            content:
              "用 50~100 字客观描述这张图片的关键内容（主体、画面里的文字/数字/报错/图表要点），供日后文字检索回忆使用；只输出描述本身，不要前缀和寒暄。",
          },
        ],
      },
    ],
    ["ping", { stream: false, messages: [{ role: "user", content: "ping" }] }],
    ["turn", { stream: true, messages: [{ role: "user", content: "ping" }] }],
    ["other", { stream: false, messages: [{ role: "user", content: "hello" }] }],
  ])("kind %s", async (kind, body) => {
    // Kinds such as "turn" and "other" have no built-in answer, so a route that takes everything
    // keeps a strict fake from answering 599.
    fake.always(() => true, json({}));
    await rawPost(fake.url, "/v1/chat/completions", JSON.stringify({ model: "m", ...body }));
    expect(fake.requests[0].kind).toBe(kind);
  });

  it("records headers, raw body and timings; defaults answer summary, caption and ping", async () => {
    const raw = JSON.stringify({ model: "m", messages: [{ role: "user", content: "ping" }], stream: false });
    const res = await rawPost(fake.url, "/v1/chat/completions", raw);
    // No route was added, so "pong" comes from the built-in answers, and the request still counts
    // as matched.
    expect(JSON.parse(res.body.toString()).choices[0].message.content).toBe("pong");
    const r = fake.requests[0];
    expect(r).toMatchObject({ seq: 1, rawBody: raw, model: "m", stream: false, unmatched: false, closedEarly: false });
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.endedAt).toBeGreaterThanOrEqual(r.receivedAt);
  });

  it("routes are tried in order, run out, and always never runs out", async () => {
    fake.on("turn", json({ n: 1 }));
    fake.always("turn", json({ n: 2 }));
    const answers = [];
    // The first request spends the single scripted reply; the other two fall through to the
    // standing one.
    for (let i = 0; i < 3; i++) answers.push((await rawPost(fake.url, "/v1/chat/completions", turnBody())).body.toString());
    expect(answers).toEqual([`{"n":1}`, `{"n":2}`, `{"n":2}`]);
    // A standing route keeps its reply for good, so verify does not report it as left over.
    expect(() => fake.verify()).not.toThrow();
  });

  it("gated replies wait before headers until released", async () => {
    fake.on("turn", gated("hold", json({ ok: true })));
    let settled = false;
    // The flag flips as soon as the whole reply has arrived, so the test can see whether the gate
    // leaked.
    const pending = rawPost(fake.url, "/v1/chat/completions", turnBody()).then((r) => ((settled = true), r));
    await fake.reachedGate("hold");
    // Gives a reply that wrongly passed the gate time to arrive before the flag is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    fake.release("hold");
    expect((await pending).body.toString()).toBe(`{"ok":true}`);
  });

  it("a hung reply ends when the client closes, recorded as closed early", async () => {
    fake.on("turn", hang());
    const ac = new AbortController();
    const pending = fetch(`${fake.relayBase}/chat/completions`, { method: "POST", body: turnBody(), signal: ac.signal });
    // The server must have recorded the request before the abort; otherwise there might be no
    // record to mark.
    await fake.waitForRequests(1);
    ac.abort();
    await expect(pending).rejects.toThrow();
    // The client's rejection can come before the server notices the closed connection, so the test
    // waits for the mark itself.
    await fake.waitForRequests((r) => r.closedEarly, 2000);
    expect(fake.requests[0].closedEarly).toBe(true);
  });

  it("strict mode fails verify on an unmatched request and on replies left over", async () => {
    const res = await rawPost(fake.url, "/v1/chat/completions", turnBody());
    expect(res.status).toBe(599);
    expect(JSON.parse(res.body.toString()).error.code).toBe("fake_unmatched");
    expect(fake.requests[0].unmatched).toBe(true);
    expect(() => fake.verify()).toThrow(/unmatched request #1/);
    // Clears the unmatched record as well, so the second verify can fail only because of the
    // unused summary reply.
    fake.reset();
    fake.on("summary", json({}));
    expect(() => fake.verify()).toThrow(/route "summary" has 1 reply/);
  });

  it("a fake that is not strict echoes the owner's last text as a stream with usage", async () => {
    const demo = await startModelServer({ strict: false });
    try {
      const res = await rawPost(demo.url, "/v1/chat/completions", turnBody());
      // Parsing each data line works because the echo sends no [DONE] line, which is not JSON.
      const payloads = res.body
        .toString()
        .split("\n")
        .filter((l) => l.startsWith("data: "))
        .map((l) => JSON.parse(l.slice(6)));
      // The finish and usage chunks have no content and add an empty string.
      const textOut = payloads.map((p) => p.choices[0]?.delta?.content ?? "").join("");
      expect(textOut).toBe("收到:hi");
      // "hi" at ratio 1.4 gives 2 prompt tokens, so with 10 completion tokens the total is 12.
      expect(payloads.at(-1).usage.total_tokens).toBeGreaterThan(0);
    } finally {
      // The shared teardown closes only the server made before the test, so this one is closed
      // here even when an assertion fails.
      await demo.close();
    }
  });

  it("waitForRequests times out with a sentence", async () => {
    // No request is sent, so the count in the message is 0 when the 50 ms run out.
    await expect(fake.waitForRequests(1, 50)).rejects.toThrow(/saw 0 request/);
  });
});
