/*
 * Checks how quotes look in two places, in the strip of collected quotes and as cards, by
 * rendering both to static HTML. The same two quotes serve both groups, one from a named resident
 * and one from the reasoning text.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { ChatQuote } from "../../../src/shared/quote-core";
import { installBridgeDouble } from "../bridge-double";

// The renderer modules are imported after this call so that they find the bridge double when they
// load.
installBridgeDouble();
const { setupI18n } = await import("../../../src/renderer/src/i18n/instance");
const { QuoteCards, QuoteStrip } = await import("../../../src/renderer/src/chat/QuoteViews");
setupI18n("zh");

/**
 * The first text carries a tag to test escaping. The second has no `botName`, so its label has to
 * come from its kind.
 */
const quotes: ChatQuote[] = [
  { id: "1", text: "第一段 <i>x</i>", kind: "assistant", botName: "Ann" },
  { id: "2", text: "second", kind: "reasoning" },
];

describe("QuoteStrip", () => {
  it("shows the closed pill with the count, the note under it, and nothing for an empty record", () => {
    const out = renderToStaticMarkup(<QuoteStrip quoteKey="bot:r1" record={{ quotes, note: "count" }} />);
    expect(out).toContain("<span>引用 · 2</span>");
    expect(out).toContain('aria-expanded="false"');
    expect(out).toContain(">最多可添加 8 条引用<");
    // A closed pill leaves the quoted texts out of the markup altogether instead of hiding them by
    // style.
    expect(out).not.toContain("第一段");
    expect(renderToStaticMarkup(<QuoteStrip quoteKey="bot:r1" record={{ quotes: [], note: null }} />)).toBe("");
  });

  it("shows a note alone when every quote was refused", () => {
    // The note is drawn independently of the quotes: an empty list drops the pill with its
    // `aria-expanded`, but the refusal still has to be explained.
    const out = renderToStaticMarkup(<QuoteStrip quoteKey="bot:r1" record={{ quotes: [], note: "single" }} />);
    expect(out).toContain(">单条引用最多 8,000 字<");
    expect(out).not.toContain("aria-expanded");
  });
});

describe("QuoteCards", () => {
  it("labels each card by its source, keeps texts literal and carries no quote mark", () => {
    const out = renderToStaticMarkup(<QuoteCards quotes={quotes} />);
    expect(out).toContain(">Ann 说<");
    expect(out).toContain(">思考过程<");
    expect(out).toContain("第一段 &lt;i&gt;x&lt;/i&gt;");
    // Cards must not carry the attribute that marks text as a source for quoting.
    expect(out).not.toContain("data-quote-source");
    // A message without quotes may have no list at all, and this draws nothing, not even an empty
    // wrapper.
    expect(renderToStaticMarkup(<QuoteCards quotes={undefined} />)).toBe("");
  });
});
