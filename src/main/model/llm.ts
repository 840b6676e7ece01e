// The model client: streamed and one-shot chat completions against the cloud relay or the
// owner's own key, with failure mapping, resends after transient failures and cancellation.
import { EnvHttpProxyAgent, fetch, Headers } from "undici";
import {
  createStreamReader,
  decideRetry,
  errorFromResponse,
  llmTimings,
  parseCompletionBody,
  RelayError,
  buildBody,
  type ChatRequest,
  type ChatResult,
  type RetryBudget,
  type StreamCallbacks,
} from "./llm-core";
import { failureReason } from "../base/failure-reason-core";
import { kelvaRelayBaseUrl } from "../account/kelva";
import { currentIslandUid, currentKelvaToken } from "../account/kelva-session";
import { getApiKey } from "../account/secrets";
import { getProvider, OWN_KEY_PROVIDER_ID, RELAY_PROVIDER_ID, type Provider } from "../../shared/providers";

export * from "./llm-core";

/** Environment override of the own-key service's base address (tests point it at a stand-in). */
export const DEEPSEEK_BASE_URL_ENV = "TIDEMOOR_DEEPSEEK_BASE_URL";

/** The own-key service's base address: the environment override, else the provider table's. */
export const ownKeyBaseUrl = (): string =>
  process.env[DEEPSEEK_BASE_URL_ENV]?.trim() || getProvider(OWN_KEY_PROVIDER_ID)?.baseUrl || "";

/** The base address and key of a model source; the key is null while none is available. */
export function llmCredentials(providerId: string): { baseUrl: string; apiKey: string | null } {
  if (providerId === RELAY_PROVIDER_ID) return { baseUrl: kelvaRelayBaseUrl(), apiKey: currentKelvaToken() };
  const baseUrl = providerId === OWN_KEY_PROVIDER_ID ? ownKeyBaseUrl() : getProvider(providerId)?.baseUrl || "";
  return { baseUrl, apiKey: getApiKey(providerId) };
}

/** What a turn calls a resident's model through. */
export interface ModelChannel {
  provider: Provider;
  apiKey: string;
  headers?: Record<string, string>;
}

/**
 * The provider with its current base address and key, and on the relay the island's header;
 * null while the provider is unknown or has no key (or login).
 */
export function modelChannel(providerId: string): ModelChannel | null {
  const provider = getProvider(providerId);
  const credentials = provider ? llmCredentials(providerId) : null;
  if (!provider || !credentials?.apiKey) return null;
  const channel: ModelChannel = { provider: { ...provider, baseUrl: credentials.baseUrl }, apiKey: credentials.apiKey };
  const uid = providerId === RELAY_PROVIDER_ID ? currentIslandUid() : null;
  if (uid) channel.headers = { "x-island-uid": uid };
  return channel;
}

let dispatcher: EnvHttpProxyAgent | null = null;
// The environment's proxy settings (HTTP_PROXY, HTTPS_PROXY, NO_PROXY) apply to every call.
const agent = () => (dispatcher ??= new EnvHttpProxyAgent());

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error("aborted");

/** Sends one request and maps every failure before a 2xx answer. */
async function post(req: ChatRequest, stream: boolean, signal: AbortSignal | undefined) {
  const headers = new Headers({ "Content-Type": "application/json", Authorization: `Bearer ${req.apiKey}` });
  for (const [name, value] of Object.entries(req.headers ?? {})) headers.set(name, value);
  let res;
  try {
    res = await fetch(`${req.baseUrl}/chat/completions`, {
      method: "POST",
      headers,
      body: buildBody(req, stream),
      signal,
      dispatcher: agent(),
    });
  } catch (err) {
    if (signal?.aborted) throw abortReason(signal);
    throw new RelayError(`网络连接失败:${failureReason(err)}`, "network_error", 0);
  }
  if (res.status >= 200 && res.status < 300) return res;
  const text = await res.text().catch(() => "");
  if (signal?.aborted) throw abortReason(signal);
  throw errorFromResponse(res.status, text);
}

/** One streaming attempt; `seen.output` turns true at the first content chunk. */
async function chatStreamOnce(req: ChatRequest, callbacks: StreamCallbacks, seen: { output: boolean }) {
  const inner = new AbortController();
  const caller = req.signal;
  const onCallerAbort = () => inner.abort(caller!.reason);
  if (caller?.aborted) inner.abort(caller.reason);
  else caller?.addEventListener("abort", onCallerAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    inner.abort(new Error("first byte timeout"));
  }, llmTimings.firstByteTimeoutMs);
  timer.unref();
  try {
    const res = await post(req, true, inner.signal);
    if (!res.body) throw new Error("模型服务未返回数据流");
    const reader = createStreamReader({
      ...callbacks,
      onFirstByte: () => {
        clearTimeout(timer);
        seen.output = true;
      },
    });
    for await (const chunk of res.body) reader.push(chunk as Uint8Array);
    return reader.finish();
  } catch (err) {
    if (caller?.aborted) throw abortReason(caller);
    if (timedOut) throw new RelayError("模型服务响应超时,请稍后再试", "first_byte_timeout", 504);
    throw err;
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener("abort", onCallerAbort);
  }
}

/** Waits `ms`; a cancellation ends the wait at once with the signal's reason. */
function sleepAbortable(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = () => {
      const reason = signal!.reason;
      reject(reason instanceof Error ? reason : new Error("aborted"));
    };
    if (signal?.aborted) return fail();
    const onAbort = () => {
      clearTimeout(timer);
      fail();
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** A streamed completion, resent after transient failures that came before any output. */
export async function chatStream(
  req: ChatRequest,
  callbacks: StreamCallbacks = {},
  retry?: { budget: RetryBudget },
): Promise<ChatResult> {
  const seen = { output: false };
  let resends = 0;
  for (;;) {
    try {
      return await chatStreamOnce(req, callbacks, seen);
    } catch (err) {
      const code = err instanceof RelayError ? err.code : "";
      const decision = decideRetry(code, seen.output, resends, retry?.budget.used ?? 0);
      if (!decision.retry || req.signal?.aborted) throw err;
      if (retry) retry.budget.used += 1;
      resends += 1;
      await sleepAbortable(decision.delayMs, req.signal);
    }
  }
}

/** A non-streamed completion: no resend and no first-byte limit. */
export async function chatOnce(req: ChatRequest): Promise<ChatResult> {
  const res = await post(req, false, req.signal);
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    if (req.signal?.aborted) throw abortReason(req.signal);
    throw err;
  }
  return parseCompletionBody(text);
}

/** A signal cancelled by its parent (with the parent's reason) or after `ms` (with "timeout"). */
export function withTimeout(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const controller = new AbortController();
  const onParentAbort = () => controller.abort(signal!.reason);
  const timer = setTimeout(() => controller.abort(new Error("timeout")), ms);
  timer.unref();
  controller.signal.addEventListener(
    "abort",
    () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onParentAbort);
    },
    { once: true },
  );
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener("abort", onParentAbort, { once: true });
  return controller.signal;
}

/** The signal of a model call outside a turn: the caller's, bounded by the background time-out. */
export function backgroundSignal(signal?: AbortSignal): AbortSignal {
  return withTimeout(signal, llmTimings.backgroundCallTimeoutMs);
}
