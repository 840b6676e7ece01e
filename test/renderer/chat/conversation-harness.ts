// A conversation store wired to a fake page api (a handler table and an ordered call log), a
// fake event bus, the page's quote store and a frame queue the test runs by hand.

import {
  createConversationStore,
  type ConversationEvents,
  type ConversationMode,
} from "../../../src/renderer/src/chat/conversation-store";
import { quoteStore } from "../../../src/renderer/src/chat/quoteStore";
import type { ChatQuote } from "../../../src/shared/quote-core";
import type { Bot, Message } from "../../../src/shared/records";
import { zhT } from "../fixtures/translate";

/**
 * The fake api is built from this list, so a method the store calls has to be named here to exist
 * and to be logged.
 */
export const API_METHODS = [
  "chatHistory",
  "taskThreadHistory",
  "chatSend",
  "taskThreadSend",
  "chatStop",
  "taskThreadStop",
  "creditsGet",
  "settingsSave",
  "approvalResolve",
] as const;
type Method = (typeof API_METHODS)[number];

/**
 * The two optional fields may be left out, as in the default answer of createHarness, which has
 * only an empty message list.
 */
export interface HistoryAnswer {
  messages: Message[];
  turnActive?: boolean;
  turnKind?: string;
}

/**
 * Lets a test decide when, and in which order, requests are answered. A promise runs its executor
 * at once, so both functions are assigned before they are returned.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every answered request and its follow-ups run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const BOT: Pick<Bot, "id" | "name" | "providerId" | "modelId"> = {
  id: "bot-1",
  name: "Pello",
  providerId: "tidemoor",
  modelId: "deepseek-flash",
};

const EVENT_NAMES = [
  "onChatUserAdded",
  "onChatDelta",
  "onChatReasoning",
  "onChatActivity",
  "onChatStep",
  "onChatDone",
  "onChatStopped",
  "onChatError",
  "onChatSync",
  "onWindowFocus",
] as const;
export type EventName = (typeof EVENT_NAMES)[number];

export function createHarness(options: { mode?: ConversationMode; bot?: Partial<typeof BOT>; threadId?: string; history?: HistoryAnswer } = {}) {
  const calls: { method: Method; args: unknown[] }[] = [];
  // Read anew at each request, so setHistory affects the next load and leaves answers already
  // given alone.
  let history: HistoryAnswer = options.history ?? { messages: [] };
  // Looked up at call time, so a test can replace a handler even after the store has started.
  const handlers: Partial<Record<Method, (...args: unknown[]) => unknown>> = {
    chatHistory: () => history,
    taskThreadHistory: () => history,
    creditsGet: () => ({ balanceMilli: 1_000_000 }),
    chatSend: () => undefined,
    taskThreadSend: () => undefined,
    chatStop: () => undefined,
    taskThreadStop: () => undefined,
    settingsSave: () => ({}),
    approvalResolve: () => true,
  };
  const api = Object.fromEntries(
    API_METHODS.map((method) => [
      method,
      (...args: unknown[]) => {
        // Logged before the handler runs, so calls that fail or stay unanswered are counted too.
        calls.push({ method, args });
        try {
          return Promise.resolve(handlers[method]?.(...args));
        } catch (error) {
          // A handler that throws looks to the store like a rejected request, never like an
          // exception from the call itself.
          return Promise.reject(error);
        }
      },
    ]),
  ) as never;

  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const on = Object.fromEntries(
    EVENT_NAMES.map((name) => [
      name,
      (cb: (payload: unknown) => void) => {
        // Callbacks are kept in a set, so listenerCount shows whether a new subscription replaced
        // the old one or was added to it.
        const set = listeners.get(name) ?? new Set();
        set.add(cb);
        listeners.set(name, set);
        return () => set.delete(cb);
      },
    ]),
  ) as unknown as ConversationEvents;
  const emit = (name: EventName, payload?: unknown) => {
    // Goes over a copy, so a callback that subscribes or unsubscribes does not change who hears
    // the current event.
    for (const cb of [...(listeners.get(name) ?? [])]) cb(payload);
  };

  // The page's real quote store; each harness starts with empty buckets.
  const quoteKeys = ["bot:bot-1", `bot:task:${options.threadId ?? "th-1"}`];
  // The quote store is shared by the whole module, so quotes left by an earlier harness would
  // otherwise be sent by the next one.
  for (const key of quoteKeys) quoteStore.clear(key);
  const quotes = {
    set: (key: string, list: ChatQuote[]) => {
      // Replaces the bucket's content; add alone would append to it.
      quoteStore.clear(key);
      for (const q of list) quoteStore.add(key, q);
    },
    of: (key: string) => quoteStore.record(key).quotes,
  };

  const frames: (() => void)[] = [];
  const logged: string[] = [];
  const mode = options.mode ?? "direct";
  const bot = { ...BOT, ...options.bot };
  const store = createConversationStore({
    api,
    on,
    mode,
    bot,
    thread: mode === "thread" ? { id: options.threadId ?? "th-1" } : undefined,
    quotes: quoteStore,
    t: zhT,
    // Nothing runs by itself: what the store leaves for the next frame waits until the test calls
    // runFrames.
    frame: (cb) => frames.push(cb),
    log: (message) => logged.push(message),
  });

  return {
    store,
    bot,
    calls,
    handlers,
    emit,
    quotes,
    frames,
    logged,
    listenerCount: (name: EventName) => listeners.get(name)?.size ?? 0,
    setHistory: (next: HistoryAnswer) => {
      history = next;
    },
    count: (method: Method) => calls.filter((c) => c.method === method).length,
    runFrames: () => {
      // splice empties the queue first, so a frame requested by a running one waits for the next
      // call.
      for (const frame of frames.splice(0)) frame();
    },
    /** Events of this conversation carry its resident (and thread). */
    ref: mode === "thread" ? { botId: bot.id, threadId: options.threadId ?? "th-1" } : { botId: bot.id },
  };
}
