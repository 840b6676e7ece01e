// The pending quotes in the composer (a pill that opens their list) and the quote cards of a
// sent owner message. Quote texts are text nodes; the cards carry no quote-source mark.

import { ChevronDown, ChevronUp, Quote, X } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ChatQuote } from "../../../shared/quote-core";
import { QUOTE_NOTE_KEY, quoteSourceLabel } from "./quote-view-core";
import { type QuoteRecord, quoteStore } from "./quoteStore";
import "./QuoteViews.css";

/**
 * Keeps only whether the list is open. Removing one quote or clearing all goes to quoteStore under
 * quoteKey, and the strip changes when a new record arrives as a prop. The button that clears
 * everything appears from two quotes on, since a single quote already has its own remove button.
 */
export function QuoteStrip({ quoteKey, record }: { quoteKey: string; record: QuoteRecord }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // The same mounted strip can be handed another key; without this the list opened for the
  // previous key would stay open over the quotes of the next one.
  useEffect(() => setOpen(false), [quoteKey]);
  const { quotes, note } = record;
  // A note is enough to keep the strip: with no quotes and a note, the note is drawn alone,
  // without pill or list. Both conditions must fail before nothing is drawn.
  if (quotes.length === 0 && !note) return null;
  return (
    <div className="tm-quote-strip">
      {quotes.length > 0 && (
        <button type="button" className="tm-quote-strip__pill" aria-expanded={open} onClick={() => setOpen(!open)}>
          <Quote size={12} aria-hidden="true" />
          <span>{t("quote.count", { n: quotes.length })}</span>
          {open ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
        </button>
      )}
      {note && <div className="tm-quote-strip__note">{t(QUOTE_NOTE_KEY[note])}</div>}
      {open && quotes.length > 0 && (
        <div className="tm-quote-strip__list">
          {quotes.map((q) => (
            <div key={q.id} className="tm-quote-strip__item">
              <div className="tm-quote-strip__body">
                <div className="tm-quote__label">{quoteSourceLabel(t, q)}</div>
                <div className="tm-quote__text" title={q.text}>
                  {q.text}
                </div>
              </div>
              <button type="button" className="tm-quote-strip__remove" title={t("quote.remove")} aria-label={t("quote.remove")}
                onClick={() => quoteStore.remove(quoteKey, q.id)}>
                <X size={12} aria-hidden="true" />
              </button>
            </div>
          ))}
          {quotes.length > 1 && (
            <button type="button" className="tm-quote-strip__clear" onClick={() => quoteStore.clear(quoteKey)}>
              {t("quote.clear")}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** The quotes a sent owner message carried, above its attachments and text. */
export function QuoteCards({ quotes }: { quotes: readonly ChatQuote[] | null | undefined }) {
  const { t } = useTranslation();
  // BubbleRow passes the quotes straight from a message's unchecked meta, so null, undefined and
  // an empty list all have to end here without an empty wrapper. The ids serve as React keys and
  // need to be distinct within one message.
  if (!quotes || quotes.length === 0) return null;
  return (
    <div className="tm-quote-cards">
      {quotes.map((q) => (
        <div key={q.id} className="tm-quote-card">
          <div className="tm-quote__label">{quoteSourceLabel(t, q)}</div>
          <div className="tm-quote__text">{q.text}</div>
        </div>
      ))}
    </div>
  );
}
