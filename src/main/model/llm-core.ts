// Pure parts of the model client: request body, error vocabulary, resend rules, usage and the
// server-sent-events reader of a streamed chat completion.

export type ChatContentPart =
  | { type: "text"; text: string }
  | { type: "image_url"; image_url: { url: string } };

export interface ChatToolCallOut {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

/**
 * An assistant message carries its calls in `tool_calls`, and each `tool` message names the call
 * it answers through `tool_call_id`. The optional `reasoning_content` is where the value of
 * `reasoningEchoValue` fits.
 */
export type ChatMessage =
  | { role: "system"; content: string }
  | { role: "user"; content: string | ChatContentPart[] }
  | { role: "assistant"; content: string; tool_calls?: ChatToolCallOut[]; reasoning_content?: string }
  | { role: "tool"; tool_call_id: string; content: string };

export interface ToolSpec {
  type: "function";
  function: { name: string; description: string; parameters: unknown };
}

/**
 * Only `model`, `messages`, `tools`, `maxTokens` and `temperature` reach the JSON that `buildBody`
 * makes; the address, key, headers and signal stay out of it.
 */
export interface ChatRequest {
  baseUrl: string;
  apiKey: string;
  model: string;
  messages: ChatMessage[];
  tools?: ToolSpec[];
  maxTokens?: number;
  temperature?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface LlmToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface LlmUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  /**
   * Null means the service reported no cache figure, which differs from a reported 0.
   */
  cachedPromptTokens: number | null;
}

export interface ChatResult {
  content: string;
  reasoning: string | null;
  toolCalls: LlmToolCall[] | null;
  finishReason: string | null;
  /**
   * True once a reasoning field arrived as a string, even an empty one; `reasoning` is null in
   * that case, so the two must be read together.
   */
  sawReasoning: boolean;
  usage: LlmUsage | null;
}

/**
 * A failed response that still has a code after `normalizeErrorCode`; callers branch on `code`,
 * not on the message text.
 */
export class RelayError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(message: string, code: string, status: number) {
    super(message);
    this.name = "RelayError";
    this.code = code;
    this.status = status;
  }
}

export class ContextTooLongError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContextTooLongError";
  }
}

/**
 * A mutable count of resends already spent. `decideRetry` only compares the number it is handed,
 * so adding to `used` is left to whoever holds the object.
 */
export interface RetryBudget {
  used: number;
}

export const FIRST_BYTE_TIMEOUT_MS = 60_000;
export const MAX_RESENDS_PER_REQUEST = 2;
export const MAX_RESENDS_PER_BUDGET = 6;
/**
 * Indexed by attempt, counting from 0: 1 s before the first resend, 3 s before the second.
 */
export const BACKOFF_DELAYS_MS = [1000, 3000] as const;
export const BACKOFF_DELAYS_429_MS = [2000, 6000] as const;
export const ERROR_EXCERPT_CHARS = 300;
export const OVERFLOW_PROBE_CHARS = 500;
/** Upper bound of every model call made outside a turn. */
export const BACKGROUND_CALL_TIMEOUT_MS = 120_000;
/** One stream line longer than this fails the attempt. */
export const MAX_STREAM_LINE_CHARS = 8 * 1024 * 1024;

/** The client's timings; tests shorten them, production keeps these values. */
export const llmTimings = {
  firstByteTimeoutMs: FIRST_BYTE_TIMEOUT_MS,
  backoffMs: [...BACKOFF_DELAYS_MS] as number[],
  backoff429Ms: [...BACKOFF_DELAYS_429_MS] as number[],
  backgroundCallTimeoutMs: BACKGROUND_CALL_TIMEOUT_MS,
};

export const createRetryBudget = (): RetryBudget => ({ used: 0 });

/** The request body, members in a fixed order; absent options are left out. */
export function buildBody(req: ChatRequest, stream: boolean): string {
  const body: Record<string, unknown> = { model: req.model, messages: req.messages, stream };
  // An empty tool list is left out just like an absent one.
  if (req.tools && req.tools.length > 0) body.tools = req.tools;
  if (req.maxTokens !== undefined) body.max_tokens = req.maxTokens;
  // Compared with undefined, not tested for truth, so a temperature of 0 is still sent.
  if (req.temperature !== undefined) body.temperature = req.temperature;
  return JSON.stringify(body);
}

const RETRYABLE = new Set(["upstream_error", "network_error", "first_byte_timeout", "upstream_429"]);

/**
 * Accepts the four listed codes and "upstream_5" followed by exactly two digits: "upstream_503"
 * passes, "upstream_50" and a plain "503" do not.
 */
export function isUpstreamRetryableCode(code: string): boolean {
  return RETRYABLE.has(code) || /^upstream_5\d\d$/.test(code);
}

export function retryDelayMs(code: string, attempt: number): number {
  const table = code === "upstream_429" ? llmTimings.backoff429Ms : llmTimings.backoffMs;
  // The clamp keeps the index inside the table: attempt 0 waits 1000 ms, attempt 1 waits 3000 ms,
  // and attempt 5 would still get 3000 ms.
  return table[Math.min(Math.max(attempt, 0), table.length - 1)];
}

/**
 * Decides whether a failed attempt is sent again. Output already seen rules a resend out, since
 * the new reply would start over behind text that was passed on. With code "upstream_503", no
 * output and a budget use of 5, attempt 1 is resent after 3000 ms; attempt 2, or a budget use of
 * 6, is not.
 */
export function decideRetry(
  code: string,
  sawOutput: boolean,
  attempt: number,
  budgetUsed: number,
): { retry: boolean; delayMs: number } {
  const retry =
    isUpstreamRetryableCode(code) &&
    !sawOutput &&
    attempt < MAX_RESENDS_PER_REQUEST &&
    budgetUsed < MAX_RESENDS_PER_BUDGET;
  return retry ? { retry, delayMs: retryDelayMs(code, attempt) } : { retry: false, delayMs: 0 };
}

/**
 * Status 401 and 402 override whatever code the body gave. A 429 keeps a code such as
 * "upstream_429", which may be resent, while a 429 with any other code or none becomes
 * "rate_limited", which `isUpstreamRetryableCode` refuses. Other statuses pass the code through,
 * possibly empty.
 */
export function normalizeErrorCode(status: number, code: string): string {
  if (status === 401) return "key_invalid";
  if (status === 402) return "key_insufficient";
  if (status === 429 && !code.startsWith("upstream_")) return "rate_limited";
  return code;
}

/**
 * Wordings, English and Chinese, by which a service says the input is too long. The patterns have
 * no global flag, so `test` keeps no position between calls and the array can be shared.
 */
const OVERFLOW_PATTERNS: RegExp[] = [
  /context length/i,
  /context[\s_-]?(length|exceed)/i,
  /context window/i,
  /maximum context/i,
  /prompt is too long/i,
  /tokens?.{0,10}exceed|exceed.{0,14}tokens?/i,
  /上下文.{0,6}(长度|窗口|上限|限制|超限|超出|过长|过大)/,
  /输入过长|输入.{0,4}超出|(超过|超出).{0,4}(上下文|最大长度|长度限制)/,
];

export function isContextTooLongText(text: string): boolean {
  return OVERFLOW_PATTERNS.some((re) => re.test(text));
}

/**
 * Lets a numeric code such as 1234 serve as "1234"; objects, null and missing values become the
 * empty string.
 */
const asText = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";

/** Turns a failed response into the error a caller tests. */
export function errorFromResponse(status: number, bodyText: string): Error {
  let code = "";
  let message = "";
  try {
    const parsed = JSON.parse(bodyText);
    code = asText(parsed?.error?.code);
    message = asText(parsed?.error?.message);
  } catch {
    // not JSON: no code and no message
  }
  const excerpt = bodyText.slice(0, ERROR_EXCERPT_CHARS);
  // Code and message go ahead of the raw body, so a message that sits deep in a long body still
  // falls within the 500 characters tested.
  const probe = `${code} ${message} ${bodyText}`.slice(0, OVERFLOW_PROBE_CHARS);
  // Tested before the status is looked at: an overflow text yields this error even when the
  // response is a 429.
  if (isContextTooLongText(probe)) return new ContextTooLongError(message || `模型服务返回 ${status}:${excerpt}`);
  const normalized = normalizeErrorCode(status, code);
  if (normalized) return new RelayError(message || `模型服务返回 ${status}`, normalized, status);
  return new Error(`模型服务返回 ${status}:${excerpt}`);
}

export function toUsage(raw: unknown): LlmUsage | null {
  if (!raw || typeof raw !== "object") return null;
  const u = raw as Record<string, any>;
  // The total is the one required figure; without it the whole usage counts as unreported, while
  // missing prompt or completion counts become 0.
  if (typeof u.total_tokens !== "number") return null;
  const num = (v: unknown) => (typeof v === "number" ? v : null);
  return {
    promptTokens: num(u.prompt_tokens) ?? 0,
    completionTokens: num(u.completion_tokens) ?? 0,
    totalTokens: u.total_tokens,
    cachedPromptTokens: num(u.prompt_tokens_details?.cached_tokens) ?? num(u.prompt_cache_hit_tokens),
  };
}

/** The reasoning to echo with a step's tool calls, or undefined when none is due. */
export function reasoningEchoValue(result: ChatResult): string | undefined {
  if (!result.sawReasoning) return undefined;
  if (result.finishReason !== "stop" && result.finishReason !== "tool_calls") return undefined;
  // Reasoning that was announced but empty is echoed as "", which differs from undefined, where no
  // field is due.
  return result.reasoning ?? "";
}

/**
 * Counts UTF-16 units of text only. A string "abcd" gives 4; an array with that text and an image
 * part also gives 4.
 */
export function llmContentChars(content: unknown): number {
  if (typeof content === "string") return content.length;
  if (!Array.isArray(content)) return 0;
  let n = 0;
  for (const part of content) {
    if (part && part.type === "text" && typeof part.text === "string") n += part.text.length;
  }
  return n;
}

/** The answer of a non-streamed call. */
export function parseCompletionBody(text: string): ChatResult {
  // A body that is not JSON throws here; valid JSON without choices gives an empty answer instead.
  const body = JSON.parse(text);
  const choice = body?.choices?.[0];
  const message = choice?.message ?? {};
  const rawCalls: any[] = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const named = rawCalls.filter((c) => typeof c?.function?.name === "string" && c.function.name !== "");
  // Numbering runs over the named calls only: if the first raw call has no name and the second
  // lacks an id, the second becomes "call_0". Empty arguments turn into "{}" so that they parse as
  // JSON.
  const toolCalls = named.map((c, n) => ({
    id: typeof c.id === "string" && c.id ? c.id : `call_${n}`,
    name: c.function.name as string,
    arguments: typeof c.function.arguments === "string" && c.function.arguments ? c.function.arguments : "{}",
  }));
  const reasoning = message.reasoning_content;
  return {
    content: typeof message.content === "string" ? message.content : "",
    reasoning: typeof reasoning === "string" && reasoning ? reasoning : null,
    toolCalls: toolCalls.length ? toolCalls : null,
    finishReason: typeof choice?.finish_reason === "string" ? choice.finish_reason : null,
    sawReasoning: typeof reasoning === "string",
    usage: toUsage(body?.usage),
  };
}

export interface StreamCallbacks {
  onDelta?: (text: string) => void;
  onReasoning?: (text: string) => void;
  onActivity?: () => void;
}

export interface StreamReader {
  /** Feeds one chunk of the body. */
  push(bytes: Uint8Array): void;
  /** Ends the body and gives the answer; a last piece without a line feed is dropped. */
  finish(): ChatResult;
}

const lineTooLong = () => new Error("模型服务返回的单行数据超过 8 MiB,已中止读取");

interface ToolSlot {
  index: number;
  id: string;
  name: string;
  args: string;
}

/**
 * Reads a chat-completions event stream. Lines end at a line feed and are trimmed; comments
 * are keep-alives; only "data:" lines with JSON payloads count. `onFirstByte` runs once, at the
 * first payload that carries reasoning, text or a tool-call fragment.
 */
export function createStreamReader(callbacks: StreamCallbacks & { onFirstByte?: () => void }): StreamReader {
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  let content = "";
  let reasoning = "";
  let sawReasoning = false;
  let finishReason: string | null = null;
  let usage: LlmUsage | null = null;
  let firstByte = false;
  // Tool calls under construction, keyed by the index their fragments carry.
  const slots = new Map<number, ToolSlot>();

  const markOutput = () => {
    if (firstByte) return;
    firstByte = true;
    callbacks.onFirstByte?.();
  };

  const readPayload = (payload: any) => {
    if (!payload || typeof payload !== "object") return;
    const choice = Array.isArray(payload.choices) ? payload.choices[0] : undefined;
    if (typeof choice?.finish_reason === "string" && choice.finish_reason) finishReason = choice.finish_reason;
    // Usage is taken before the delta check below, because a chunk may carry usage with no choices
    // at all.
    const u = toUsage(payload.usage);
    if (u) usage = u;
    const delta = choice?.delta;
    if (!delta || typeof delta !== "object") return;
    if (typeof delta.reasoning_content === "string") {
      // Set before the emptiness test, so an empty reasoning string is remembered without counting
      // as first output.
      sawReasoning = true;
      if (delta.reasoning_content) {
        markOutput();
        reasoning += delta.reasoning_content;
        callbacks.onReasoning?.(delta.reasoning_content);
      }
    }
    if (typeof delta.content === "string" && delta.content) {
      markOutput();
      content += delta.content;
      callbacks.onDelta?.(delta.content);
    }
    if (Array.isArray(delta.tool_calls) && delta.tool_calls.length > 0) {
      markOutput();
      for (const entry of delta.tool_calls) {
        // Fragments without an index all collect in slot 0.
        const index = typeof entry?.index === "number" ? entry.index : 0;
        let slot = slots.get(index);
        if (!slot) {
          slot = { index, id: "", name: "", args: "" };
          slots.set(index, slot);
        }
        if (typeof entry?.id === "string" && entry.id) slot.id = entry.id;
        const fn = entry?.function;
        if (!slot.name && typeof fn?.name === "string" && fn.name) slot.name = fn.name;
        // Arguments arrive in pieces and are joined in order of arrival: `{"a"` then `:1}` gives
        // `{"a":1}`. The name, by contrast, is fixed by its first non-empty value, and the id by
        // its last.
        if (typeof fn?.arguments === "string") slot.args += fn.arguments;
      }
    }
  };

  const readLine = (raw: string) => {
    const line = raw.trim();
    if (line.startsWith(":")) {
      callbacks.onActivity?.();
      return;
    }
    if (!line.startsWith("data:")) return;
    const data = line.slice(5).trim();
    if (data === "[DONE]") return;
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      // A damaged payload is skipped and reading goes on with the next line.
      return;
    }
    // Outside the try, so an exception thrown by a callback reaches the caller of `push` and is
    // not mistaken for bad JSON.
    readPayload(payload);
  };

  return {
    push(bytes) {
      // Stream mode holds back the bytes of a character split between two chunks until the rest
      // arrives.
      const text = decoder.decode(bytes, { stream: true });
      pending += text;
      // Checking the new text is enough: after each completed push `pending` holds no line feed,
      // only the start of an unfinished line.
      if (text.includes("\n")) {
        let start = 0;
        for (let nl = pending.indexOf("\n"); nl >= 0; nl = pending.indexOf("\n", start)) {
          if (nl - start > MAX_STREAM_LINE_CHARS) throw lineTooLong();
          readLine(pending.slice(start, nl));
          start = nl + 1;
        }
        pending = pending.slice(start);
      }
      // Bounds the unfinished line too; otherwise a body without line feeds would grow `pending`
      // without limit.
      if (pending.length > MAX_STREAM_LINE_CHARS) throw lineTooLong();
    },
    finish() {
      // Slots are ordered by index, not by arrival, and nameless ones are dropped before fallback
      // ids are numbered.
      const calls = [...slots.values()]
        .sort((a, b) => a.index - b.index)
        .filter((s) => s.name)
        .map((s, n) => ({ id: s.id || `call_${n}`, name: s.name, arguments: s.args }));
      return {
        content,
        reasoning: reasoning || null,
        toolCalls: calls.length ? calls : null,
        finishReason,
        sawReasoning,
        usage,
      };
    },
  };
}
