import type { SearchOwnChatOptions } from "../store/chat-search";
import { clipQuery } from "../store/chat-search-core";

// The arguments of read_own_chat as the history search takes them. No input or output here.

const DEFAULT_LIMIT = 5;
const MAX_LIMIT = 10;

export interface ReadOwnChatRequest {
  query: string;
  limit: number;
  options: Omit<SearchOwnChatOptions, "memoryDir">;
}

// Each text argument is cut to the history search's query bound before it travels to the search
// thread: dates and message numbers are short, and the search reads no more of a query.
const text = (value: unknown): string | undefined => (typeof value === "string" ? clipQuery(value) : undefined);

/** limit: 5 when absent, zero or not a number, else 1 to 10, whole; offset: a finite number rounded down, at least 0. */
export function readOwnChatRequest(args: Record<string, unknown>): ReadOwnChatRequest {
  const given = typeof args.limit === "number" && !Number.isNaN(args.limit) && args.limit !== 0 ? args.limit : DEFAULT_LIMIT;
  const limit = Math.floor(Math.min(MAX_LIMIT, Math.max(1, given)));
  const offset = typeof args.offset === "number" && Number.isFinite(args.offset) ? Math.max(0, Math.floor(args.offset)) : 0;
  return {
    query: text(args.query) ?? "",
    limit,
    options: { since: text(args.since), until: text(args.until), offset, messageId: text(args.message_id) },
  };
}
