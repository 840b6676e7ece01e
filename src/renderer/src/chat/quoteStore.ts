// The pending quotes of every conversation of this window, by quote key, in page memory: each
// change stores a new record and tells the subscribers; a reload of the page loses them all.

import { appendQuote, type AppendQuoteResult, type ChatQuote, mergeQuotes, type QuoteKind, type QuoteRefusal } from "../../../shared/quote-core";

export interface QuoteRecord {
  quotes: readonly ChatQuote[];
  /** Why the last attempt to add was refused. */
  note: QuoteRefusal | null;
}

export const EMPTY_QUOTE_RECORD: QuoteRecord = Object.freeze({ quotes: Object.freeze([]) as readonly ChatQuote[], note: null });

/** A resident's direct conversation ("bot:" + id); a task thread passes "task:" + its id. */
export const chatQuoteKey = (botId: string): string => `bot:${botId}`;
export const groupQuoteKey = (groupId: string): string => `group:${groupId}`;

let idCounter = 0;

/** A random UUID, or a time-and-counter id where the platform makes none. */
export function makeQuoteId(): string {
  idCounter += 1;
  try {
    if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  } catch {
    // Fall through to the page's own id.
  }
  return `quote-${Date.now().toString(36)}-${idCounter}`;
}

export function makeChatQuote(text: string, kind: QuoteKind, botName?: string): ChatQuote {
  const quote: ChatQuote = { id: makeQuoteId(), text, kind };
  if (botName) quote.botName = botName;
  return quote;
}

const records = new Map<string, QuoteRecord>();
const subscribers = new Set<() => void>();

function store(key: string, quotes: readonly ChatQuote[], note: QuoteRefusal | null): void {
  if (quotes.length === 0 && note === null) records.delete(key);
  else records.set(key, { quotes, note });
  for (const fn of [...subscribers]) {
    try {
      fn();
    } catch {
      // One failing subscriber does not stop the others.
    }
  }
}

export const quoteStore = {
  subscribe(fn: () => void): () => void {
    subscribers.add(fn);
    return () => subscribers.delete(fn);
  },
  record(key: string): QuoteRecord {
    return records.get(key) ?? EMPTY_QUOTE_RECORD;
  },
  add(key: string, quote: ChatQuote): AppendQuoteResult {
    const current = quoteStore.record(key);
    const result = appendQuote(current.quotes, quote);
    if (result.ok) store(key, result.duplicate ? current.quotes : result.quotes, null);
    else store(key, current.quotes, result.reason);
    return result;
  },
  remove(key: string, quoteId: string): void {
    store(key, quoteStore.record(key).quotes.filter((q) => q.id !== quoteId), null);
  },
  clear(key: string): void {
    store(key, [], null);
  },
  /** The key's quotes, emptying its record; with none, nothing is stored and a note stays. */
  take(key: string): ChatQuote[] {
    const quotes = [...quoteStore.record(key).quotes];
    if (quotes.length > 0) store(key, [], null);
    return quotes;
  },
  /** Puts taken quotes back in front of those added meanwhile, within the limits. */
  restore(key: string, quotes: readonly ChatQuote[]): void {
    if (quotes.length === 0) return;
    store(key, mergeQuotes(quotes, quoteStore.record(key).quotes), null);
  },
};
