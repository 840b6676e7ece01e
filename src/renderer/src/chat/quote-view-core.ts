// The quote views' texts and the selection menu's placement and Open target.

import { isLocalPathText, resolveWorkspacePath } from "../../../shared/md-autolink-core";
import type { ChatQuote, QuoteKind, QuoteRefusal } from "../../../shared/quote-core";
import type { Translate } from "../base/translate";

export const QUOTE_TYPE_KEY: Readonly<Record<QuoteKind, string>> = {
  user: "quote.typeUser",
  assistant: "quote.typeAssistant",
  reasoning: "quote.typeReasoning",
  note: "quote.typeNote",
  relation: "quote.typeRelation",
};

export const QUOTE_NOTE_KEY: Readonly<Record<QuoteRefusal, string>> = {
  single: "quote.limitSingle",
  count: "quote.limitCount",
  total: "quote.limitTotal",
};

/** "<name> 说" for a group member's reply, else the label of the quote's kind. */
export function quoteSourceLabel(t: Translate, quote: Pick<ChatQuote, "kind" | "botName">): string {
  if (quote.kind === "assistant" && quote.botName) return t("quote.typeByBot", { name: quote.botName });
  return t(QUOTE_TYPE_KEY[quote.kind]);
}

/** The path Open shows for a selection that is exactly one local path, resolved against the base; else none. */
export function openablePath(text: string, base: string | null | undefined): string | undefined {
  const path = isLocalPathText(text);
  return path === undefined ? undefined : resolveWorkspacePath(base, path);
}

export interface SelectionSnap {
  center: number;
  top: number;
  bottom: number;
}

/** The menu's place: centred over the selection, above it when there is room, kept 12 px inside the window. */
export function menuPosition(
  snap: SelectionSnap,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(12, Math.min(viewport.width - menu.width - 12, snap.center - menu.width / 2));
  const above = snap.top - menu.height - 8;
  const preferred = above >= 12 ? above : snap.bottom + 8;
  return { left, top: Math.max(12, Math.min(viewport.height - menu.height - 12, preferred)) };
}
