/*
 * Exercises the shared quoteStore, which keeps a list of quotes and a note per conversation key,
 * and the view helpers that word labels, resolve paths and place the menu. The limit tests go
 * through add and read the record back, since a refusal shows both in the return value and in the
 * note. The send-side tests follow quotes through add, take and restore. The store outlives a
 * single test, so tests use keys of their own and end their subscriptions.
 */
import { describe, expect, it } from "vitest";
import { QUOTE_NOTE_KEY, menuPosition, openablePath, quoteSourceLabel } from "../../../src/renderer/src/chat/quote-view-core";
import {
  chatQuoteKey,
  groupQuoteKey,
  makeChatQuote,
  makeQuoteId,
  quoteStore,
} from "../../../src/renderer/src/chat/quoteStore";
import type { ChatQuote, QuoteKind } from "../../../src/shared/quote-core";
import { enT, zhT } from "../fixtures/translate";

let keys = 0;
/**
 * Counts up on each call, so no test sees quotes or notes left under another test's fresh key.
 */
const freshKey = () => chatQuoteKey(`resident-${(keys += 1)}`);
const q = (text: string, kind: QuoteKind = "assistant"): ChatQuote => makeChatQuote(text, kind);
const texts = (key: string) => quoteStore.record(key).quotes.map((x) => x.text);
/**
 * Goes through the Chinese dictionary, so a wrong note code and a wrong wording both fail the
 * test; null means the record holds no note.
 */
const noteText = (key: string) => {
  const note = quoteStore.record(key).note;
  return note ? zhT(QUOTE_NOTE_KEY[note]) : null;
};

describe("quoteStore limits", () => {
  it("refuses a quote past 16,000 in total and accepts one that fits", () => {
    const key = freshKey();
    quoteStore.add(key, q("a".repeat(8000)));
    quoteStore.add(key, q("b".repeat(7000)));
    // 8000 + 7000 + 1001 is 16,001, one past the limit. The 1000 added below lands on 16,000
    // exactly, which is still accepted and clears the note.
    expect(quoteStore.add(key, q("c".repeat(1001)))).toEqual({ ok: false, reason: "total" });
    expect(noteText(key)).toBe("引用总计最多 16,000 字");
    expect(quoteStore.add(key, q("d".repeat(1000))).ok).toBe(true);
    expect(noteText(key)).toBeNull();
    expect(texts(key).map((t) => t.length)).toEqual([8000, 7000, 1000]);
  });

  it("refuses a ninth quote, accepts one of the eight again and clears the note", () => {
    const key = freshKey();
    for (let i = 0; i < 8; i += 1) quoteStore.add(key, q(`q${i}`));
    expect(quoteStore.add(key, q("ninth")).ok).toBe(false);
    expect(noteText(key)).toBe("最多可添加 8 条引用");
    // A full list still accepts a repeat: it reports a duplicate instead of storing a ninth entry,
    // so the count stays 8.
    const again = quoteStore.add(key, q("q3"));
    expect(again).toMatchObject({ ok: true, duplicate: true });
    expect(noteText(key)).toBeNull();
    expect(texts(key)).toHaveLength(8);
  });

  it("keeps one quote per kind and text", () => {
    const key = freshKey();
    quoteStore.add(key, q("same", "user"));
    quoteStore.add(key, q("same", "user"));
    quoteStore.add(key, q("same", "assistant"));
    expect(quoteStore.record(key).quotes.map((x) => x.kind)).toEqual(["user", "assistant"]);
  });
});

describe("quoteStore send side", () => {
  it("take empties the record; take on a key without quotes leaves its note and tells nobody", () => {
    const key = freshKey();
    quoteStore.add(key, q("x".repeat(8001)));
    let calls = 0;
    // Subscribed after the refused add, so calls counts only what take itself would announce.
    const off = quoteStore.subscribe(() => (calls += 1));
    expect(quoteStore.take(key)).toEqual([]);
    expect(quoteStore.record(key).note).toBe("single");
    expect(calls).toBe(0);
    quoteStore.add(key, q("kept"));
    expect(quoteStore.take(key).map((x) => x.text)).toEqual(["kept"]);
    expect(quoteStore.record(key)).toEqual({ quotes: [], note: null });
    off();
  });

  it("restore puts taken quotes first, drops repeats and stops for good at the total limit", () => {
    const key = freshKey();
    ["t1", "t2", "t3"].forEach((t) => quoteStore.add(key, q(t)));
    const taken = quoteStore.take(key);
    quoteStore.add(key, q("t2"));
    quoteStore.add(key, q("n1"));
    // t2 exists on both sides and keeps its taken place; n1, added since the take, ends up behind
    // the taken quotes.
    quoteStore.restore(key, taken);
    expect(texts(key)).toEqual(["t1", "t2", "t3", "n1"]);

    const full = freshKey();
    quoteStore.add(full, q("a".repeat(8000)));
    quoteStore.add(full, q("b".repeat(8000)));
    const big = quoteStore.take(full);
    quoteStore.add(full, q("late"));
    quoteStore.add(full, q("x"));
    // The two taken quotes fill 16,000 by themselves, so late and x drop out although they were
    // stored before the restore.
    quoteStore.restore(full, big);
    expect(texts(full).map((t) => t.length)).toEqual([8000, 8000]);
  });

  it("keeps conversations apart: a task thread, its resident and a group", () => {
    const bot = chatQuoteKey("r1");
    const thread = chatQuoteKey("task:th1");
    const group = groupQuoteKey("g1");
    expect([bot, thread, group]).toEqual(["bot:r1", "bot:task:th1", "group:g1"]);
    quoteStore.add(thread, q("for the thread"));
    expect(quoteStore.record(bot).quotes).toEqual([]);
    expect(quoteStore.record(group).quotes).toEqual([]);
    quoteStore.clear(thread);
  });

  it("notifies every subscriber even when one fails, and stores a new record on each change", () => {
    const key = freshKey();
    const seen: string[] = [];
    // The throwing subscriber is registered first, so the second one's two entries, one for add
    // and one for remove, show that the error does not end the round.
    const offs = [
      quoteStore.subscribe(() => {
        throw new Error("broken");
      }),
      quoteStore.subscribe(() => seen.push("second")),
    ];
    const before = quoteStore.record(key);
    const quote = q("one");
    quoteStore.add(key, quote);
    const after = quoteStore.record(key);
    expect(after).not.toBe(before);
    quoteStore.remove(key, quote.id);
    expect(seen).toEqual(["second", "second"]);
    expect(quoteStore.record(key).quotes).toEqual([]);
    offs.forEach((off) => off());
  });

  it("makes distinct ids and sets a resident's name only when given", () => {
    expect(makeQuoteId()).not.toBe(makeQuoteId());
    expect(makeChatQuote("t", "assistant", "")).not.toHaveProperty("botName");
    expect(makeChatQuote("t", "assistant", "Ann").botName).toBe("Ann");
  });
});

describe("quote views", () => {
  it.each([
    [{ kind: "assistant", botName: "Ann" }, "Ann 说", "Said by Ann"],
    [{ kind: "assistant" }, "居民回复", "Resident reply"],
    [{ kind: "user", botName: "Ann" }, "用户消息", "Your message"],
    [{ kind: "relation" }, "私信记录", "Direct message"],
  ] as const)("labels %o", (quote, zh, en) => {
    expect(quoteSourceLabel(zhT, quote)).toBe(zh);
    expect(quoteSourceLabel(enT, quote)).toBe(en);
  });

  it.each([
    ["~/a.md", undefined, "~/a.md"],
    ["  ~/a.md ", "/ws", "~/a.md"],
    ["notes/a.md", "/Users/me/汐湾/Pello-abc123", "/Users/me/汐湾/Pello-abc123/notes/a.md"],
    ["notes/a.md", undefined, undefined],
    ["see notes/a.md", "/ws", undefined],
  ])("Open for %s with base %s is %s", (text, base, expected) => {
    expect(openablePath(text, base)).toBe(expected);
  });

  // With a 100 by 40 menu, row one centres at 500 - 50 = 450 and sits 8 above the selection, 300 -
  // 40 - 8 = 252. Row two has no room above and goes below, 50 + 8 = 58. The window edges keep 12
  // free: 1200 - 100 - 12 = 1088 in row three, 900 - 40 - 12 = 848 in row four.
  it.each([
    [{ center: 500, top: 300, bottom: 320 }, { left: 450, top: 252 }],
    [{ center: 5, top: 30, bottom: 50 }, { left: 12, top: 58 }],
    [{ center: 1190, top: 890, bottom: 895 }, { left: 1088, top: 842 }],
    [{ center: 600, top: 5, bottom: 890 }, { left: 550, top: 848 }],
  ])("places the menu for %o at %o", (snap, expected) => {
    expect(menuPosition(snap, { width: 100, height: 40 }, { width: 1200, height: 900 })).toEqual(expected);
  });
});
