// Whether the window's selection can be quoted: one range inside a single quote-source element of
// the screen, outside every control and the quote menu, with visible text.

import { isQuoteKind, QUOTE_LIMITS, type QuoteKind } from "../../../shared/quote-core";
import type { SelectionSnap } from "./quote-view-core";

/** The attribute that marks the quote menu, so a selection inside it is never inspected. */
export const QUOTE_MENU_ATTR = "data-quote-menu";

const CONTROLS = `button, input, textarea, select, [contenteditable], [role="button"], [${QUOTE_MENU_ATTR}]`;

export type SelectionInspection =
  | ({ error: "single" } & SelectionSnap)
  | ({ error: null; text: string; kind: QuoteKind; botName?: string } & SelectionSnap);

const elementOf = (node: Node): Element | null => (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement);

export function inspectSelection(rootEl: Element | null | undefined): SelectionInspection | null {
  if (!rootEl || !rootEl.isConnected) return null;
  const selection = rootEl.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount !== 1) return null;
  const range = selection.getRangeAt(0);
  const start = elementOf(range.startContainer);
  const end = elementOf(range.endContainer);
  if (!start || !end) return null;
  if (start.closest(CONTROLS) || end.closest(CONTROLS)) return null;
  const source = start.closest("[data-quote-source]");
  if (!source || end.closest("[data-quote-source]") !== source || !rootEl.contains(source)) return null;
  const kind = source.getAttribute("data-quote-source");
  if (!isQuoteKind(kind)) return null;
  const text = selection.toString().trim();
  if (!text) return null;
  const rect = range.getBoundingClientRect();
  if (!(rect.width > 0 || rect.height > 0)) return null;
  const snap: SelectionSnap = { center: rect.left + rect.width / 2, top: rect.top, bottom: rect.bottom };
  if (text.length > QUOTE_LIMITS.single) return { error: "single", ...snap };
  const botName = source.getAttribute("data-quote-bot");
  return botName ? { error: null, text, kind, botName, ...snap } : { error: null, text, kind, ...snap };
}
