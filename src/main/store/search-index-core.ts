import { attachmentCaptionText, parseAttachments } from "../../shared/attachments-core";
import { messageIndexText } from "./chat-search-core";

// Rules of the background search indexer, without input or output: where it stands in each
// message table, what text a stored row is indexed under, and when the one-time back-fill is done.
//
// Rows up to `backfillTo` (the highest id when the segmented index was first made) are back-filled
// from their content alone, whatever their kind; every later row is indexed as it is stored: chat
// and relation rows of `messages` and every row of `group_messages`, with their caption lines.

/** Meta key of the indexer's progress. */
export const SEARCH_INDEX_PROGRESS_KEY = "fts.v2.progress";

export const INDEXED_TABLES = ["messages", "group_messages"] as const;
export type IndexedTable = (typeof INDEXED_TABLES)[number];

export const INDEX_OF: Record<IndexedTable, string> = { messages: "messages_fts", group_messages: "group_messages_fts" };

/** Only these kinds of `messages` rows are indexed as they are stored; process rows never are. */
export const LIVE_INDEXED_KINDS: readonly string[] = ["chat", "relation"];

export interface TableProgress {
  /** The last id the back-fill has handled; it is done at `backfillTo`. */
  backfilled: number;
  backfillTo: number;
  /** The last id above `backfillTo` indexed as stored. */
  indexed: number;
}

export type IndexProgress = Record<IndexedTable, TableProgress>;

export type MaxIds = Record<IndexedTable, number>;

/** The progress of a fresh back-fill over every row stored so far. */
export function backfillFromScratch(maxIds: MaxIds): IndexProgress {
  const at = (table: IndexedTable): TableProgress => ({ backfilled: 0, backfillTo: maxIds[table], indexed: maxIds[table] });
  return { messages: at("messages"), group_messages: at("group_messages") };
}

/** The progress of an index that already holds every stored row. */
export function caughtUpTo(maxIds: MaxIds): IndexProgress {
  const at = (table: IndexedTable): TableProgress => ({ backfilled: 0, backfillTo: 0, indexed: maxIds[table] });
  return { messages: at("messages"), group_messages: at("group_messages") };
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The stored progress, or null when it is missing or not in this shape. */
export function parseProgress(value: unknown): IndexProgress | null {
  if (!value || typeof value !== "object") return null;
  const out: Partial<IndexProgress> = {};
  for (const table of INDEXED_TABLES) {
    const p = (value as Record<string, unknown>)[table] as Partial<TableProgress> | undefined;
    if (!p || !isCount(p.backfilled) || !isCount(p.backfillTo) || !isCount(p.indexed)) return null;
    out[table] = { backfilled: p.backfilled, backfillTo: p.backfillTo, indexed: p.indexed };
  }
  return out as IndexProgress;
}

export const backfillDone = (progress: IndexProgress): boolean =>
  INDEXED_TABLES.every((table) => progress[table].backfilled >= progress[table].backfillTo);

/** A stored row as the indexer reads it. */
export interface SourceRow {
  id: number;
  content: string;
  kind?: string | null;
  attachments?: string | null;
}

/** The back-fill's text of a row: its content alone. */
export const backfillText = (row: SourceRow): string => row.content;

/** The text a row is indexed under when stored; empty when it is not indexed. */
export function liveText(table: IndexedTable, row: SourceRow): string {
  if (table === "messages" && !LIVE_INDEXED_KINDS.includes(row.kind ?? "chat")) return "";
  return messageIndexText(row.content, attachmentCaptionText(parseAttachments(row.attachments ?? null)));
}
