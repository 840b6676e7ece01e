// Scripted OpenAI-compatible chat-completions server for tests and the offline demo.
// It imports nothing from src/: the fixed texts it recognises are its own copies.
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Which of the two chat paths a request used: /v1 for relay, /ds/v1 for ownkey.
 */
export type Channel = "relay" | "ownkey";
/**
 * Worked out once, when the request arrives; routes given by name match against it.
 */
export type RequestKind = "summary" | "caption" | "ping" | "review" | "curator" | "extract" | "curation" | "turn" | "other";

/**
 * Created when the request body has fully arrived. Afterwards the server changes only endedAt,
 * closedEarly and unmatched.
 */
export interface RecordedRequest {
  seq: number;
  /**
   * Null for any other path or method; such a request is answered 404 without consulting the
   * routes.
   */
  channel: Channel | null;
  method: string;
  path: string;
  /**
   * Names are in lower case, and a header with several values is joined with ", ".
   */
  headers: Record<string, string>;
  rawBody: string;
  /**
   * The parsed JSON, or null when the body was empty or did not parse; rawBody keeps the text in
   * both cases.
   */
  body: any;
  kind: RequestKind;
  model: string;
  stream: boolean;
  receivedAt: number;
  /**
   * Null until the response closes, whether it was finished or cut.
   */
  endedAt: number | null;
  /**
   * True when the connection closed before the reply was completely sent, except where the reply
   * itself was scripted to cut it.
   */
  closedEarly: boolean;
  /**
   * Set when neither a route, a default, the fallback nor the echo had an answer; verify reports
   * it.
   */
  unmatched: boolean;
}

/**
 * Fields left undefined are omitted from the chunk, except index, which becomes 0. Fragments of
 * one call share an index.
 */
export interface ToolFragment {
  index?: number;
  id?: string;
  name?: string;
  args?: string;
}

/**
 * A step is recognised by which key it has, not by its value, so an empty text still writes a
 * chunk. Wait, gate and destroy control the stream and put no bytes of their own on the wire.
 */
export type StreamStep =
  | { text: string }
  | { reasoning: string }
  | { tool: ToolFragment }
  | { finish: string }
  | { usage: unknown; emptyChoices?: boolean }
  | { comment: string }
  | { done: true }
  | { raw: string }
  | { splitUtf8: string }
  | { wait: number }
  | { gate: string }
  | { destroy: true };

/**
 * What remains once reply functions have been called. A gated reply is held before its headers,
 * unlike a gate step, which holds a stream whose headers are already out.
 */
export type PlainReply =
  | { type: "stream"; steps: StreamStep[] }
  | { type: "json"; status: number; body: unknown }
  | { type: "text"; status: number; body: string; contentType: string }
  | { type: "noBody"; status: number }
  | { type: "reset" }
  | { type: "hang" }
  | { type: "gated"; name: string; reply: Reply };

/**
 * A function is called when the request is answered and may return another function; calls repeat
 * until a plain reply comes out.
 */
export type Reply = PlainReply | ((req: RecordedRequest) => Reply | Promise<Reply>);
export type Match = RequestKind | ((req: RecordedRequest) => boolean);

interface Route {
  match: Match;
  /**
   * For a counted route, a queue consumed from the front. For a standing route, exactly one reply
   * that stays.
   */
  replies: Reply[];
  always: boolean;
}

export interface FakeModelOptions {
  /**
   * True when omitted: a request without an answer gets status 599 and fails verify.
   */
  strict?: boolean;
  /** Answers a request no route took, before the echo of a fake that is not strict; null passes it on. */
  fallback?: (req: RecordedRequest) => Reply | null;
}

export interface FakeModel {
  /**
   * Empty until the server listens when the fake is made by startModelServer, which then fills in
   * all three addresses.
   */
  url: string;
  relayBase: string;
  ownKeyBase: string;
  /**
   * The same array the server appends to; reset empties it in place, so a reference held by a test
   * stays current.
   */
  requests: RecordedRequest[];
  on(match: Match, ...replies: Reply[]): void;
  always(match: Match, reply: Reply): void;
  release(name: string): void;
  reachedGate(name: string): Promise<void>;
  waitForRequests(
    countOrPredicate: number | ((req: RecordedRequest) => boolean),
    timeoutMs?: number,
  ): Promise<RecordedRequest[]>;
  verify(): void;
  reset(): void;
  close(): Promise<void>;
}

// The fixed system texts the fake recognises.
const STEWARD_PREFIX = "你是汐湾的上下文管家。";
const CAPTION_PROMPT =
  "用 50~100 字客观描述这张图片的关键内容（主体、画面里的文字/数字/报错/图表要点），供日后文字检索回忆使用；只输出描述本身，不要前缀和寒暄。";
// The memory jobs, told apart by their system prompts' first words.
const MEMORY_KINDS: readonly [string, RequestKind, string][] = [
  ["你是汐湾的记忆管家,只做一件事", "review", "NONE"],
  ["你是汐湾的档案管家,负责维护", "curator", "NONE"],
  ["你是汐湾的档案管家。下面是", "extract", "NONE"],
  ["你是汐湾的记忆管家,负责夜间整理", "curation", "DONE"],
];
const CAPTION_FALLBACK_PROMPT =
  "根据以下用户发图时的提问和助手的回答，用 50~100 字客观总结这张图片里包含的关键画面或文字信息；只输出描述本身，若无法判断图片内容则输出空字符串。";

export const DEFAULT_SUMMARY =
  "【滚动检查点】\n(测试区间)测试摘要:岛主和居民聊了测试的事。\n【本段事件】\n测试事件:聊了测试。\n【关键实体】\n无";
export const DEFAULT_CAPTION = "一张测试图片";

// ---- reply builders ----

export const stream = (steps: StreamStep[]): Reply => ({ type: "stream", steps });
export const json = (body: unknown, status = 200): Reply => ({ type: "json", status, body });
export const text = (status: number, body: string, contentType = "text/plain; charset=utf-8"): Reply => ({
  type: "text",
  status,
  body,
  contentType,
});
export const noBody = (status: number): Reply => ({ type: "noBody", status });
export const reset = (): Reply => ({ type: "reset" });
export const hang = (): Reply => ({ type: "hang" });
export const gated = (name: string, reply: Reply): Reply => ({ type: "gated", name, reply });

/**
 * Without a message the key is absent altogether: errorCode(404, "x") sends
 * {"error":{"code":"x"}}.
 */
export const errorCode = (status: number, code: string, message?: string): Reply =>
  json({ error: message === undefined ? { code } : { code, message } }, status);

/**
 * The function form receives the recorded request, so token counts can follow from its size.
 */
type UsageOption = Record<string, unknown> | ((req: RecordedRequest) => unknown);

const usageOf = (usage: UsageOption | undefined, req: RecordedRequest): unknown =>
  typeof usage === "function" ? (usage as (r: RecordedRequest) => unknown)(req) : usage;

export interface CompletionFields {
  content?: string | null;
  reasoning_content?: string;
  tool_calls?: unknown[];
  /**
   * Undefined becomes "stop", while null is sent as null.
   */
  finish_reason?: string | null;
  usage?: UsageOption;
}

/** A non-streamed answer; the model field echoes the request's model. */
export function completion(fields: CompletionFields): Reply {
  // Built per request, because the model name and possibly the usage depend on it.
  return (req) => {
    const message: Record<string, unknown> = { role: "assistant", content: fields.content ?? "" };
    if (fields.reasoning_content !== undefined) message.reasoning_content = fields.reasoning_content;
    if (fields.tool_calls !== undefined) message.tool_calls = fields.tool_calls;
    const body: Record<string, unknown> = {
      id: "fake",
      object: "chat.completion",
      model: req.model,
      choices: [{ index: 0, message, finish_reason: fields.finish_reason === undefined ? "stop" : fields.finish_reason }],
    };
    const usage = usageOf(fields.usage, req);
    if (usage !== undefined) body.usage = usage;
    return json(body);
  };
}

export interface AnswerOptions {
  reasoning?: string;
  usage?: UsageOption;
  finish?: string;
}

/** A plain answer: streamed for a streamed request, a completion body otherwise. */
export function answer(content: string, opts: AnswerOptions = {}): Reply {
  const finish = opts.finish ?? "stop";
  return (req) => {
    // Usage is passed on unresolved; completion works it out against the same request.
    if (!req.stream) {
      return completion({ content, reasoning_content: opts.reasoning, finish_reason: finish, usage: opts.usage });
    }
    const steps: StreamStep[] = [];
    // Reasoning is sent even when it is an empty string, while empty content adds no step. The
    // order is reasoning, text, finish, usage.
    if (opts.reasoning !== undefined) steps.push({ reasoning: opts.reasoning });
    if (content) steps.push({ text: content });
    steps.push({ finish });
    const usage = usageOf(opts.usage, req);
    if (usage !== undefined) steps.push({ usage });
    return stream(steps);
  };
}

export interface ScriptedToolCall {
  name: string;
  /**
   * A string is sent exactly as given, so a script can produce arguments that are not valid JSON.
   * Other values are serialised, and a missing value becomes {}.
   */
  args?: unknown;
  id?: string;
}

/** A streamed step that asks for tools: each call's arguments come in two fragments. */
export function toolStep(content: string, calls: ScriptedToolCall[], opts: { usage?: UsageOption } = {}): Reply {
  return (req) => {
    const steps: StreamStep[] = [];
    if (content) steps.push({ text: content });
    calls.forEach((call, index) => {
      const args = typeof call.args === "string" ? call.args : JSON.stringify(call.args ?? {});
      // The cut ignores JSON structure, so a client must join both fragments before parsing:
      // {"path":"."} arrives as {"path and ":"."}.
      const half = Math.floor(args.length / 2);
      // Only this fragment carries the id and name; the next one belongs to the call through its
      // index. Default ids count from call_fake_0 within one step.
      steps.push({ tool: { index, id: call.id ?? `call_fake_${index}`, name: call.name, args: args.slice(0, half) } });
      steps.push({ tool: { index, args: args.slice(half) } });
    });
    steps.push({ finish: "tool_calls" });
    const usage = usageOf(opts.usage, req);
    if (usage !== undefined) steps.push({ usage });
    return stream(steps);
  };
}

/** Characters of a request as the client counts them: text parts and reasoning, images 0. */
export function requestChars(req: RecordedRequest): number {
  const messages: any[] = Array.isArray(req.body?.messages) ? req.body.messages : [];
  let chars = 0;
  for (const m of messages) {
    // Length counts UTF-16 units, not bytes, so "你好" adds 2.
    chars += contentText(m?.content).length;
    if (typeof m?.reasoning_content === "string") chars += m.reasoning_content.length;
  }
  return chars;
}

export function usageFromChars(req: RecordedRequest, opts: { ratio: number; cached?: number; completion?: number }) {
  // Rounds up: 100 characters at ratio 1.4 give 72 prompt tokens, and with the default 10
  // completion tokens a total of 82.
  const prompt = Math.ceil(requestChars(req) / opts.ratio);
  const completionTokens = opts.completion ?? 10;
  const usage: Record<string, unknown> = {
    prompt_tokens: prompt,
    completion_tokens: completionTokens,
    total_tokens: prompt + completionTokens,
  };
  // The details appear only when a cached count is given, and 0 counts as given.
  if (opts.cached !== undefined) usage.prompt_tokens_details = { cached_tokens: opts.cached };
  return usage;
}

// ---- request classification ----

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  // Missing or unknown content yields an empty string, so callers need no check of their own.
  if (!Array.isArray(content)) return "";
  return content
    .filter((p) => p && p.type === "text" && typeof p.text === "string")
    .map((p) => p.text as string)
    .join("");
}

function kindOf(body: any, streamed: boolean): RequestKind {
  // Comes first: a streamed request is a turn whatever its system text says.
  if (streamed) return "turn";
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  // Only the first system message is considered.
  const system = contentText(messages.find((m) => m?.role === "system")?.content);
  if (system.startsWith(STEWARD_PREFIX)) return "summary";
  if (system.startsWith(CAPTION_PROMPT) || system.startsWith(CAPTION_FALLBACK_PROMPT)) return "caption";
  // Two of the memory prompts share their opening words with another one, so the whole prefix is
  // needed to tell them apart.
  const memory = MEMORY_KINDS.find(([prefix]) => system.startsWith(prefix));
  if (memory) return memory[1];
  // The single-message condition keeps a longer conversation that ends in "ping" from being taken
  // for a connection check.
  if (messages.length === 1 && messages[0]?.role === "user" && contentText(messages[0].content) === "ping") return "ping";
  return "other";
}

/**
 * The path must match exactly and arrives here already without its query string.
 */
function channelOf(method: string, path: string): Channel | null {
  if (method !== "POST") return null;
  if (path === "/v1/chat/completions") return "relay";
  if (path === "/ds/v1/chat/completions") return "ownkey";
  return null;
}

/**
 * The trailing space belongs to the prefix, because its length decides the cut: "岛主: hi" loses 4
 * characters and leaves "hi".
 */
const OWNER_LINE = "岛主: ";

/** What the owner said last: in a group the last "岛主: " line (the time line comes after it), else the last user text. */
export function ownerText(req: RecordedRequest): string {
  const users: string[] = (Array.isArray(req.body?.messages) ? req.body.messages : [])
    .filter((m: any) => m?.role === "user")
    .map((m: any) => contentText(m.content));
  // Searching from the end picks the newest owner line even when other user texts follow it. With
  // no user text at all the result is empty.
  const owner = users.findLast((t) => t.startsWith(OWNER_LINE));
  return owner !== undefined ? owner.slice(OWNER_LINE.length) : (users.at(-1) ?? "");
}

// ---- state ----

interface Gate {
  /**
   * Once released, a gate stays open for later arrivals until reset drops it.
   */
  open: boolean;
  /**
   * Remembered, so a test that asks after the reply has arrived does not wait for ever.
   */
  reached: boolean;
  /**
   * Replies held at the gate.
   */
  waiters: Array<() => void>;
  /**
   * Tests waiting for a reply to arrive at the gate.
   */
  reachedWaiters: Array<() => void>;
}

/**
 * Shared by the handler and the methods of one fake. It is kept apart from the public object and
 * found again through the map below.
 */
interface FakeState {
  strict: boolean;
  fallback: FakeModelOptions["fallback"];
  routes: Route[];
  requests: RecordedRequest[];
  gates: Map<string, Gate>;
  seq: number;
  /**
   * Pending waitForRequests checks, run when a request has been recorded and again when its
   * response closes.
   */
  listeners: Set<() => void>;
}

const stateOf = new WeakMap<FakeModel, FakeState>();

/**
 * Whichever side names a gate first creates it, so a test may release or await a gate before any
 * reply gets there.
 */
function gateOf(state: FakeState, name: string): Gate {
  let gate = state.gates.get(name);
  if (!gate) {
    gate = { open: false, reached: false, waiters: [], reachedWaiters: [] };
    state.gates.set(name, gate);
  }
  return gate;
}

function waitAtGate(state: FakeState, name: string, res: http.ServerResponse): Promise<void> {
  const gate = gateOf(state, name);
  gate.reached = true;
  // Taking the list out with splice empties it in the same step, so no waiter is called twice.
  gate.reachedWaiters.splice(0).forEach((w) => w());
  if (gate.open) return Promise.resolve();
  return new Promise((resolve) => {
    gate.waiters.push(resolve);
    // A client that leaves also ends the wait, so the held reply does not stay pending. The caller
    // must therefore check whether the response is destroyed before writing.
    res.once("close", resolve);
  });
}

/**
 * Routes are tried in the order they were added, and picking a counted reply uses it up.
 */
function pickReply(state: FakeState, req: RecordedRequest): Reply | null {
  for (const route of state.routes) {
    const hit = typeof route.match === "function" ? route.match(req) : route.match === req.kind;
    if (!hit) continue;
    // A standing route never lets a request pass, so later routes for the same match are not
    // reached.
    if (route.always) return route.replies[0];
    // A spent route is skipped, which lets a later one with the same match take over.
    if (route.replies.length === 0) continue;
    return route.replies.shift()!;
  }
  return null;
}

/**
 * Consulted only after the routes. Summary, caption, ping and the memory jobs are answered here
 * even in a strict fake and do not reach the fallback.
 */
function defaultReply(state: FakeState, req: RecordedRequest): Reply | null {
  switch (req.kind) {
    case "summary":
      return completion({ content: DEFAULT_SUMMARY });
    case "caption":
      return completion({ content: DEFAULT_CAPTION });
    case "ping":
      return completion({ content: "pong" });
    default: {
      const memory = MEMORY_KINDS.find(([, kind]) => kind === req.kind);
      if (memory) return completion({ content: memory[2] });
      break;
    }
  }
  const scripted = state.fallback?.(req);
  if (scripted) return scripted;
  // Null makes the handler record the request as unmatched.
  return state.strict ? null : echoReply(req);
}

function echoReply(req: RecordedRequest): Reply {
  const said = ownerText(req).trim();
  const reply = said ? `收到:${said}` : "你好,我在。";
  if (!req.stream) return completion({ content: reply, usage: (r: RecordedRequest) => usageFromChars(r, { ratio: 1.4 }) });
  const steps: StreamStep[] = [];
  // Sends 8 characters at a time with a 15 ms pause after each piece: a reply of 20 goes out as 8,
  // 8 and 4.
  for (let i = 0; i < reply.length; i += 8) steps.push({ text: reply.slice(i, i + 8) }, { wait: 15 });
  steps.push({ finish: "stop" }, { usage: usageFromChars(req, { ratio: 1.4 }) });
  return stream(steps);
}

// ---- wire ----

/** One stream's framing: every chunk names the model and the creation time, and the first delta the role, as real servers do. */
interface Wire {
  model: string;
  created: number;
  /**
   * Turns true with the first delta and stays so; each stream has its own copy.
   */
  roleSent: boolean;
}

/** The creation time a stream's chunks carry: the request's arrival, in whole seconds. */
export const createdOf = (req: RecordedRequest): number => Math.floor(req.receivedAt / 1000);

function chunkPayload(wire: Wire, choices: unknown[], usage?: unknown): string {
  // The keys are serialised in this order, and the tests compare the bytes, so reordering them
  // breaks those tests.
  const payload: Record<string, unknown> = { id: "fake", object: "chat.completion.chunk", created: wire.created, model: wire.model, choices };
  if (usage !== undefined) payload.usage = usage;
  return `data: ${JSON.stringify(payload)}\n\n`;
}

function chunkLine(wire: Wire, delta: Record<string, unknown>, finish: string | null, usage?: unknown): string {
  // The role is spread ahead of the step's own keys, which puts it first in the serialised delta.
  const first = wire.roleSent ? {} : { role: "assistant" };
  wire.roleSent = true;
  return chunkPayload(wire, [{ index: 0, delta: { ...first, ...delta }, finish_reason: finish }], usage);
}

/** The bytes one stream step puts on the wire (splitUtf8 gives two writes). */
function stepBytes(wire: Wire, step: StreamStep): Buffer[] {
  if ("text" in step) return [Buffer.from(chunkLine(wire, { content: step.text }, null))];
  if ("reasoning" in step) return [Buffer.from(chunkLine(wire, { reasoning_content: step.reasoning }, null))];
  if ("tool" in step) {
    const t = step.tool;
    const entry: Record<string, unknown> = { index: t.index ?? 0 };
    // The type accompanies the id, so a fragment with arguments alone carries neither.
    if (t.id !== undefined) {
      entry.id = t.id;
      entry.type = "function";
    }
    const fn: Record<string, unknown> = {};
    if (t.name !== undefined) fn.name = t.name;
    if (t.args !== undefined) fn.arguments = t.args;
    entry.function = fn;
    return [Buffer.from(chunkLine(wire, { tool_calls: [entry] }, null))];
  }
  if ("finish" in step) return [Buffer.from(chunkLine(wire, {}, step.finish))];
  if ("usage" in step) {
    // With empty choices there is no delta, so the role stays unsent for the next chunk that has
    // one.
    return [Buffer.from(step.emptyChoices ? chunkPayload(wire, [], step.usage) : chunkLine(wire, {}, null, step.usage))];
  }
  // A line starting with a colon is a comment in an event stream. The single line break ends the
  // line without ending an event.
  if ("comment" in step) return [Buffer.from(`: ${step.comment}\n`)];
  if ("done" in step) return [Buffer.from("data: [DONE]\n\n")];
  if ("raw" in step) return [Buffer.from(step.raw)];
  if ("splitUtf8" in step) {
    const whole = Buffer.from(chunkLine(wire, { content: step.splitUtf8 }, null));
    // Finds the first lead byte of a multibyte character and cuts right after it. "汐" is E6 B1 90,
    // so the first write ends in E6 and the second starts with B1 90, which tests that a client
    // decodes across reads.
    const at = whole.findIndex((b) => b >= 0xc0);
    if (at < 0) throw new Error(`splitUtf8 needs a multibyte character: ${step.splitUtf8}`);
    return [whole.subarray(0, at + 1), whole.subarray(at + 1)];
  }
  return [];
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Shared between the code that replies and the close handler, so a scripted cut can be told from a
 * client that left.
 */
interface ReplyContext {
  selfClosed: boolean;
}

async function writeStream(
  state: FakeState,
  req: RecordedRequest,
  res: http.ServerResponse,
  steps: StreamStep[],
  ctx: ReplyContext,
) {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  // Sends the headers at once; otherwise a stream that starts with a wait or a gate would show the
  // client nothing until its first chunk.
  res.flushHeaders();
  const wire: Wire = { model: req.model, created: createdOf(req), roleSent: false };
  for (const step of steps) {
    // Checked before each step, since the client may have left during the previous wait or gate.
    if (res.destroyed) return;
    if ("wait" in step) {
      await delay(step.wait);
      continue;
    }
    if ("gate" in step) {
      await waitAtGate(state, step.gate, res);
      continue;
    }
    if ("destroy" in step) {
      // Set before the socket is destroyed, so the close handler does not record the cut as the
      // client's.
      ctx.selfClosed = true;
      res.socket?.destroy();
      return;
    }
    const parts = stepBytes(wire, step);
    for (let i = 0; i < parts.length; i++) {
      // The pause helps the two parts reach the client as separate reads.
      if (i > 0) await delay(20);
      if (res.destroyed) return;
      // Waits until the chunk has been handed on before the next step runs, so a destroy that
      // follows does not overtake earlier text.
      await new Promise<void>((resolve) => res.write(parts[i], () => resolve()));
    }
  }
  // No [DONE] line is added here; a script that needs one includes a done step.
  res.end();
}

async function respond(
  state: FakeState,
  req: RecordedRequest,
  res: http.ServerResponse,
  reply: Reply,
  ctx: ReplyContext,
): Promise<void> {
  let plain: Reply = reply;
  // Awaiting each result allows asynchronous reply functions and functions that return functions.
  while (typeof plain === "function") plain = await plain(req);
  if (res.destroyed) return;
  switch (plain.type) {
    case "stream":
      return writeStream(state, req, res, plain.steps, ctx);
    case "json": {
      // Serialised before the headers go out, so a body that cannot be serialised still gets the
      // error answer with status 500.
      const body = JSON.stringify(plain.body);
      res.writeHead(plain.status, { "content-type": "application/json" });
      res.end(body);
      return;
    }
    case "text":
      res.writeHead(plain.status, { "content-type": plain.contentType });
      res.end(plain.body);
      return;
    case "noBody":
      res.writeHead(plain.status);
      res.end();
      return;
    case "reset":
      ctx.selfClosed = true;
      res.socket?.destroy();
      return;
    case "hang":
      // Nothing is written and the response stays open until the client leaves or the server
      // closes.
      return;
    case "gated":
      await waitAtGate(state, plain.name, res);
      // Runs the inner reply through the same path, so it may be a function or another gate. The
      // destroyed check at the top covers a client that left while waiting.
      return respond(state, req, res, plain.reply, ctx);
  }
}

/** The request listener of a fake; the cloud stand-in mounts it for its relay path. */
export function modelHandler(fake: FakeModel): http.RequestListener {
  const state = stateOf.get(fake);
  if (!state) throw new Error("modelHandler needs a fake made by createFakeModel or startModelServer");
  return (req, res) => {
    const chunks: Buffer[] = [];
    // Taken when the headers arrive, before the body is read.
    const receivedAt = Date.now();
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The pieces are joined before decoding, because a multibyte character may be divided
      // between two of them.
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: any = null;
      try {
        body = rawBody ? JSON.parse(rawBody) : null;
      } catch {
        body = null;
      }
      const method = req.method ?? "GET";
      const path = (req.url ?? "/").split("?")[0];
      const channel = channelOf(method, path);
      // Only the literal true counts; a missing or other value means a plain completion.
      const streamed = body?.stream === true;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value ?? "");
      }
      const record: RecordedRequest = {
        seq: ++state.seq,
        channel,
        method,
        path,
        headers,
        rawBody,
        body,
        kind: kindOf(body, streamed),
        model: typeof body?.model === "string" ? body.model : "fake",
        stream: streamed,
        receivedAt,
        endedAt: null,
        closedEarly: false,
        unmatched: false,
      };
      // Recorded before a reply is chosen, so requests that end in 404 or 599 are listed too.
      state.requests.push(record);
      const ctx = { selfClosed: false };
      res.on("close", () => {
        record.endedAt = Date.now();
        // The close event also follows a normal end; writableFinished tells whether the whole
        // reply had been flushed by then.
        if (!res.writableFinished && !ctx.selfClosed) record.closedEarly = true;
        state.listeners.forEach((l) => l());
      });
      let reply: Reply | null;
      // This 404 uses up no scripted reply and does not mark the request as unmatched.
      if (!channel) {
        reply = errorCode(404, "fake_not_found");
      } else {
        reply = pickReply(state, record) ?? defaultReply(state, record);
        if (!reply) {
          record.unmatched = true;
          reply = json({ error: { code: "fake_unmatched", message: `没有脚本匹配请求 #${record.seq}(${record.kind})` } }, 599);
        }
      }
      // Runs after the unmatched mark is set and before the reply is written, so a waiting test
      // sees a settled classification.
      state.listeners.forEach((l) => l());
      respond(state, record, res, reply, ctx).catch((err) => {
        // Once headers are out the status can no longer change, so a failure in the middle of a
        // stream, such as a splitUtf8 step without a multibyte character, cuts the connection.
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: { code: "fake_error", message: String(err?.message ?? err) } }));
        } else res.destroy();
      });
    });
  };
}

/** A fake without a listening socket of its own (mount it with `modelHandler`). */
export function createFakeModel(opts: FakeModelOptions = {}, url = ""): FakeModel {
  const state: FakeState = {
    strict: opts.strict ?? true,
    fallback: opts.fallback,
    routes: [],
    requests: [],
    gates: new Map(),
    seq: 0,
    listeners: new Set(),
  };
  const fake: FakeModel = {
    url,
    relayBase: `${url}/v1`,
    ownKeyBase: `${url}/ds/v1`,
    requests: state.requests,
    // Several replies in one call form a queue, and so do several calls with the same match. Each
    // scripted reply has to be used before verify.
    on(match, ...replies) {
      state.routes.push({ match, replies, always: false });
    },
    always(match, reply) {
      state.routes.push({ match, replies: [reply], always: true });
    },
    release(name) {
      const gate = gateOf(state, name);
      // Opens the gate for later arrivals as well as for the replies released on the next line.
      gate.open = true;
      gate.waiters.splice(0).forEach((w) => w());
    },
    reachedGate(name) {
      const gate = gateOf(state, name);
      // An arrival in the past counts, so the order of asking and arriving does not matter.
      if (gate.reached) return Promise.resolve();
      return new Promise((resolve) => gate.reachedWaiters.push(resolve));
    },
    waitForRequests(countOrPredicate, timeoutMs = 5000) {
      // A number means the total recorded since the start or the last reset, not new requests from
      // now on.
      const done = () =>
        typeof countOrPredicate === "number"
          ? state.requests.length >= countOrPredicate
          : state.requests.some(countOrPredicate);
      if (done()) return Promise.resolve(state.requests);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          // Removes the check, so later traffic no longer calls it for a promise that has already
          // failed.
          state.listeners.delete(check);
          reject(new Error(`the fake model saw ${state.requests.length} request(s) within ${timeoutMs} ms`));
        }, timeoutMs);
        const check = () => {
          if (!done()) return;
          clearTimeout(timer);
          state.listeners.delete(check);
          resolve(state.requests);
        };
        // Listeners also run when a response closes, which lets a predicate wait for closedEarly
        // or endedAt.
        state.listeners.add(check);
      });
    },
    verify() {
      // Collects the problems first, so one error names all of them.
      const problems: string[] = [];
      for (const r of state.requests) {
        if (r.unmatched) problems.push(`unmatched request #${r.seq} ${r.kind} ${r.path}: ${r.rawBody.slice(0, 200)}`);
      }
      for (const route of state.routes) {
        // Unused replies are reported whether or not the fake is strict.
        if (!route.always && route.replies.length > 0) {
          const name = typeof route.match === "function" ? "predicate" : route.match;
          problems.push(`route "${name}" has ${route.replies.length} reply(ies) left`);
        }
      }
      if (problems.length) throw new Error(`fake model: ${problems.join("; ")}`);
    },
    reset() {
      // Emptied in place, because the public requests list is this same array.
      state.routes.length = 0;
      state.requests.length = 0;
      // Held replies are let go before the gates are dropped; after that, release could no longer
      // find them. A name used again starts with a closed gate.
      state.gates.forEach((g) => g.waiters.splice(0).forEach((w) => w()));
      state.gates.clear();
      state.seq = 0;
    },
    // Nothing to close, since a mounted fake owns no socket; startModelServer replaces this
    // method.
    async close() {},
  };
  stateOf.set(fake, state);
  return fake;
}

export async function startModelServer(opts: FakeModelOptions = {}): Promise<FakeModel> {
  // The fake must exist before the server, whose handler looks up its state, so its addresses are
  // filled in only once the port is known.
  const fake = createFakeModel(opts);
  const server = http.createServer(modelHandler(fake));
  // Port 0 lets the system choose a free one, so several fakes can run side by side, reachable
  // only from this machine.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  fake.url = url;
  fake.relayBase = `${url}/v1`;
  fake.ownKeyBase = `${url}/ds/v1`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      const state = stateOf.get(fake)!;
      // Lets replies held at gates finish their wait before the connections are dropped.
      state.gates.forEach((g) => g.waiters.splice(0).forEach((w) => w()));
      // server.close waits for open connections to end, so a hung reply would block it without
      // this call.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
