/*
 * Tests the limits and the text form of quotes attached to a chat message. sanitizeQuotes filters
 * an unknown value down to a valid list, appendQuote adds one quote or gives the reason for
 * refusing, and quoteLines writes the list as Markdown. The first two share the same limits: 8000
 * characters a quote, 16000 in all, and eight quotes.
 */
import { describe, expect, it } from "vitest";
import { appendQuote, type ChatQuote, quoteLines, sanitizeQuotes } from "../../src/shared/quote-core";

const q = (text: string, kind: ChatQuote["kind"] = "user", extra: Partial<ChatQuote> = {}) => ({ kind, text, ...extra });
/**
 * Compares lengths instead of texts, so a failure does not print thousands of characters.
 */
const texts = (quotes: ChatQuote[]) => quotes.map((x) => x.text.length);

describe("sanitizeQuotes", () => {
  it.each([
    ["not a list", { quotes: [] }],
    ["a text", "hello"],
    ["only malformed entries", [null, 3, { kind: "video", text: "x" }, { kind: "user", text: "   " }, { kind: "user" }]],
  ])("gives an empty list for %s", (_label, input) => {
    expect(sanitizeQuotes(input)).toEqual([]);
  });

  it.each([
    ["8000 passes, 8001 is dropped", [8001, 8000], [8000]],
    ["7000, 7000, 3000, 2000 keep the first two and the fourth", [7000, 7000, 3000, 2000], [7000, 7000, 2000]],
  ])("applies the limits: %s", (_label, lengths, kept) => {
    // Each text repeats its own digit, so two quotes of 7000 characters differ and the second is
    // not removed as a duplicate.
    const input = lengths.map((n, i) => q(String(i % 10).repeat(n)));
    // In the second row 7000 + 7000 is 14000; 3000 more would make 17000 and is skipped, while
    // 2000 fits exactly at 16000. Skipping one quote does not end the loop.
    expect(texts(sanitizeQuotes(input))).toEqual(kept);
  });

  it("keeps the first eight of nine distinct quotes", () => {
    const out = sanitizeQuotes(Array.from({ length: 9 }, (_, i) => q(`quote ${i}`)));
    expect(out.map((x) => x.text)).toEqual(Array.from({ length: 8 }, (_, i) => `quote ${i}`));
  });

  it("identifies quotes by kind and text, and numbers missing ids by the count accepted", () => {
    const out = sanitizeQuotes([
      q(" same ", "user", { id: "a", botName: "Coco" }),
      q("same", "user", { id: "b" }),
      q("same", "assistant", { botName: "  " }),
      q("bad", "video" as ChatQuote["kind"]),
      q("other", "note", { id: "" }),
    ]);
    // The second "same" from a user is a duplicate after trimming, so the first one's id and name
    // win. The assistant's quote is numbered q-1 because one was accepted before it; rejected
    // entries use up no number. A blank botName is left out.
    expect(out).toEqual([
      { id: "a", text: "same", kind: "user", botName: "Coco" },
      { id: "q-1", text: "same", kind: "assistant" },
      { id: "q-2", text: "other", kind: "note" },
    ]);
  });
});

describe("appendQuote", () => {
  it("refuses an over-long quote even when it is already there, and reports a duplicate as success", () => {
    const long = { id: "1", kind: "user" as const, text: "x".repeat(8001) };
    // The length check comes before the duplicate check, which is why a quote already in the list
    // is still refused here.
    expect(appendQuote([long], long)).toEqual({ ok: false, reason: "single" });
    const one = { id: "1", kind: "user" as const, text: "hi" };
    // Identity is kind and text, so a new id does not make a new quote and the list stays at one
    // entry.
    expect(appendQuote([one], { ...one, id: "2" })).toEqual({ ok: true, quotes: [one], duplicate: true });
  });

  it.each([
    ["count", Array.from({ length: 8 }, (_, i) => ({ id: `${i}`, kind: "user" as const, text: `t${i}` })), "new"],
    ["total", [{ id: "0", kind: "user" as const, text: "x".repeat(8000) }, { id: "1", kind: "note" as const, text: "y".repeat(8000) }], "z"],
  ])("refuses with %s", (reason, current, text) => {
    // Two quotes of 8000 already fill the total of 16000, so a single further character is
    // refused.
    expect(appendQuote(current, { id: "n", kind: "user", text })).toEqual({ ok: false, reason });
  });
});

describe("quoteLines", () => {
  it("is empty for no quotes", () => {
    expect(quoteLines(undefined)).toBe("");
    expect(quoteLines([])).toBe("");
  });

  it("writes one block per quote, a bare > for a blank line, and the resident's name in the header", () => {
    const text = quoteLines([
      { id: "1", kind: "assistant", text: "first\n  \nthird", botName: "Pello" },
      { id: "2", kind: "relation", text: "私信" },
    ]);
    // The block starts with an empty line, so it can follow other text directly. A line of blanks
    // becomes a bare ">", which keeps the quote in one piece in Markdown.
    expect(text).toBe(
      "\n\n> 【引用 · 居民回复 · Pello】\n> first\n>\n> third\n\n> 【引用 · 私信记录】\n> 私信",
    );
  });
});
