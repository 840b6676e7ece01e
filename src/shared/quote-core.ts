// Quotes the owner attaches to a message: their limits, identity, the gate every payload passes,
// and the quote blocks the model sees.

export const QUOTE_KINDS = ["user", "assistant", "reasoning", "note", "relation"] as const;
export type QuoteKind = (typeof QUOTE_KINDS)[number];

/** Source labels the model sees, in every UI language. */
export const QUOTE_PROMPT_LABELS: Record<QuoteKind, string> = {
  user: "用户消息",
  assistant: "居民回复",
  reasoning: "思考过程",
  note: "过程旁白",
  relation: "私信记录",
};

/** Lengths in UTF-16 code units. */
export const QUOTE_LIMITS = { single: 8000, count: 8, total: 16000 } as const;

export interface ChatQuote {
  id: string;
  text: string;
  kind: QuoteKind;
  botName?: string;
}

export type QuoteRefusal = "single" | "count" | "total";

export type AppendQuoteResult =
  | { ok: true; quotes: ChatQuote[]; duplicate: boolean }
  | { ok: false; reason: QuoteRefusal };

export function isQuoteKind(value: unknown): value is QuoteKind {
  return typeof value === "string" && (QUOTE_KINDS as readonly string[]).includes(value);
}

/** Two quotes are the same when kind and text are. */
export function quoteDedupeKey(quote: Pick<ChatQuote, "kind" | "text">): string {
  return `${quote.kind}\u0000${quote.text}`;
}

export function appendQuote(current: readonly ChatQuote[], quote: ChatQuote): AppendQuoteResult {
  if (quote.text.length > QUOTE_LIMITS.single) return { ok: false, reason: "single" };
  const key = quoteDedupeKey(quote);
  if (current.some((q) => quoteDedupeKey(q) === key)) return { ok: true, quotes: [...current], duplicate: true };
  if (current.length >= QUOTE_LIMITS.count) return { ok: false, reason: "count" };
  const used = current.reduce((sum, q) => sum + q.text.length, 0);
  if (used + quote.text.length > QUOTE_LIMITS.total) return { ok: false, reason: "total" };
  return { ok: true, quotes: [...current, quote], duplicate: false };
}

/** The gate for untrusted quote payloads: malformed entries dropped, limits applied, nothing cut. */
export function sanitizeQuotes(input: unknown): ChatQuote[] {
  if (!Array.isArray(input)) return [];
  let quotes: ChatQuote[] = [];
  for (const entry of input) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, text, kind, botName } = entry as Record<string, unknown>;
    if (!isQuoteKind(kind) || typeof text !== "string" || !text.trim()) continue;
    const quote: ChatQuote = {
      id: typeof id === "string" && id !== "" ? id : `q-${quotes.length}`,
      text: text.trim(),
      kind,
    };
    if (typeof botName === "string" && botName.trim()) quote.botName = botName.trim();
    const result = appendQuote(quotes, quote);
    if (result.ok) quotes = result.quotes;
  }
  return quotes;
}

function quoteBlock(quote: ChatQuote): string {
  const label = QUOTE_PROMPT_LABELS[quote.kind];
  const header = quote.botName ? `> 【引用 · ${label} · ${quote.botName}】` : `> 【引用 · ${label}】`;
  const body = quote.text.split("\n").map((line) => (line.trim() ? `> ${line}` : ">"));
  return [header, ...body].join("\n");
}

/** The model-visible quote blocks, led by a blank line; empty for no quotes. */
export function quoteLines(quotes: readonly ChatQuote[] | null | undefined): string {
  if (!quotes || quotes.length === 0) return "";
  return `\n\n${quotes.map(quoteBlock).join("\n\n")}`;
}

/**
 * `primary` then `extra`, repeats skipped; the walk stops for good at the first quote that would
 * pass the count or the total limit.
 */
export function mergeQuotes(primary: readonly ChatQuote[], extra: readonly ChatQuote[]): ChatQuote[] {
  const seen = new Set<string>();
  const merged: ChatQuote[] = [];
  let total = 0;
  for (const quote of [...primary, ...extra]) {
    const key = quoteDedupeKey(quote);
    if (seen.has(key)) continue;
    if (merged.length + 1 > QUOTE_LIMITS.count || total + quote.text.length > QUOTE_LIMITS.total) break;
    seen.add(key);
    merged.push(quote);
    total += quote.text.length;
  }
  return merged;
}
