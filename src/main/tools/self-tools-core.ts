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

/** The numeric value of a number or a numeric text ("8" is 8); NaN for anything else. */
const numericValue = (value: unknown): number =>
  typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;

/** The text form of a text, a number or a true/false (123 is "123"); empty for anything else. */
const textForm = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";

/**
 * limit: its numeric value, 5 when absent, zero or not a number, else 1 to 10, whole; offset: a
 * finite number rounded down, at least 0 (a numeric text counts as 0); query: its text form.
 */
export function readOwnChatRequest(args: Record<string, unknown>): ReadOwnChatRequest {
  const asked = numericValue(args.limit);
  const given = !Number.isNaN(asked) && asked !== 0 ? asked : DEFAULT_LIMIT;
  const limit = Math.floor(Math.min(MAX_LIMIT, Math.max(1, given)));
  const offset = typeof args.offset === "number" && Number.isFinite(args.offset) ? Math.max(0, Math.floor(args.offset)) : 0;
  return {
    query: clipQuery(textForm(args.query)),
    limit,
    options: { since: text(args.since), until: text(args.until), offset, messageId: text(args.message_id) },
  };
}
