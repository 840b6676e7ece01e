// The pending quotes of one conversation, read again whenever the store changes.

import { useSyncExternalStore } from "react";
import { EMPTY_QUOTE_RECORD, type QuoteRecord, quoteStore } from "./quoteStore";

/** The key's record; an empty key (post mode) always reads the empty record. */
export function useQuoteRecord(key: string | undefined): QuoteRecord {
  return useSyncExternalStore(quoteStore.subscribe, () => (key ? quoteStore.record(key) : EMPTY_QUOTE_RECORD));
}
