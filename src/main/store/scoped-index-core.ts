import type { IndexedTable } from "./search-index-core";
import { impactsDeleteSql } from "./impact-index-core";
import { TEXT_OF } from "./text-index-core";

// Rules of the scoped search indexes, without input or output. Each message index has a twin that
// holds the same segmented text under a scoped row id: the scope's number times `SCOPE_SPAN` plus
// the row's id. A scope is what a caller may see as a whole: a resident's conversations (chat and
// relation rows of its sessions) or one group. A full-text match within one scope's id range thus
// returns only that scope's rows, and since the twin holds exactly the rows and words of its
// index, bm25 gives every row the same value there. Rows no caller finds through the index (other
// kinds, rows of a missing session) sit in scope 0, which no caller has.

/** Row ids per scope: message ids stay below it. */
export const SCOPE_SPAN = 2 ** 32;

/** Meta key of the twins' one-time copy from the message indexes. */
export const SCOPED_PROGRESS_KEY = "fts.scoped.progress";
/** Meta flag: the twins hold every index row; searches read them. */
export const SCOPED_READY_KEY = "fts.scoped.ready";

/**
 * While the twins are copied (or the message indexes back-filled, the character indexes copied),
 * the full-text engine's own merging of the segments of every message full-text index is off: left
 * on, it now and then merges a large part of an index within one stretch's transaction, holding the
 * write lock for seconds. Each stretch is followed by a merge of at most this many pages of each
 * instead, and the engine's default merging (of four segments a level) comes back once the last
 * of these fills writes its flag.
 */
export const TWIN_MERGE_PAGES = 200;
export const DEFAULT_AUTOMERGE = 4;

export const SCOPED_OF: Record<IndexedTable, string> = {
  messages: "messages_scoped_fts",
  group_messages: "group_messages_scoped_fts",
};

/** SQL: the numbers of the scopes a caller sees, by the caller's id: its own, or its groups that are not deleted. */
export const CALLER_SCOPES_SQL: Record<IndexedTable, string> = {
  messages: "SELECT id FROM search_scopes WHERE key = 'bot:' || ?",
  group_messages: `SELECT sc.id FROM groups g JOIN group_members b ON b.group_id = g.id JOIN search_scopes sc ON sc.key = 'group:' || g.id
    WHERE b.bot_id = ? AND g.deleted_at IS NULL ORDER BY sc.id`,
};

/** The id range of a scope's rows. */
export const scopeRange = (scope: number): [low: number, high: number] => [scope * SCOPE_SPAN, scope * SCOPE_SPAN + SCOPE_SPAN - 1];

/** SQL: the scope key of the `messages` row `m` (null when no caller finds it), and of the `group_messages` row `gm`. */
const KEY_SQL: Record<IndexedTable, (row: string) => string> = {
  messages: (m) =>
    `(SELECT 'bot:' || s.bot_id FROM sessions s WHERE s.id = ${m}.session_id AND ${m}.kind IN ('chat', 'relation'))`,
  group_messages: (gm) => `('group:' || ${gm}.group_id)`,
};

export const scopeKeySql = (table: IndexedTable, row: string): string => KEY_SQL[table](row);

/**
 * SQL: the scoped row id of the index row `id` whose source row is `row` of `table` (null when the
 * source row is missing, which puts it in scope 0); its scope must be stored already.
 */
export const scopedIdSql = (table: IndexedTable, row: string, id = `${row}.id`): string =>
  `(COALESCE((SELECT id FROM search_scopes WHERE key = ${scopeKeySql(table, row)}), 0) * ${SCOPE_SPAN} + ${id})`;

export const SCOPED_FTS_DDL = `
CREATE TABLE IF NOT EXISTS search_scopes (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE IF NOT EXISTS messages_scoped_fts USING fts5(segmented, content='');
CREATE VIRTUAL TABLE IF NOT EXISTS group_messages_scoped_fts USING fts5(segmented, content='');
`;

/**
 * The delete triggers of both message tables, now also taking the row out of the twin and of the
 * character index: a twin holds no text, so its row is deleted by handing it the text it was
 * indexed under, which the message index still holds at that moment; the character index takes
 * deletes by row id, and the impact index too, filing the text for its statistics.
 */
export function deleteTriggersDdl(): string {
  const trigger = (table: IndexedTable, fts: string) => {
    const twin = SCOPED_OF[table];
    return `DROP TRIGGER IF EXISTS ${fts}_ad;
CREATE TRIGGER ${fts}_ad AFTER DELETE ON ${table} BEGIN
  INSERT INTO ${twin} (${twin}, rowid, segmented)
    SELECT 'delete', d.id, f.segmented FROM ${fts} f JOIN ${twin}_docsize d ON d.id = ${scopedIdSql(table, "old")}
    WHERE f.rowid = old.id;
  DELETE FROM ${TEXT_OF[table]} WHERE rowid = ${scopedIdSql(table, "old")};
  ${impactsDeleteSql(table, fts, scopedIdSql(table, "old"))}
  DELETE FROM ${fts} WHERE rowid = old.id;
END;`;
  };
  return `${trigger("messages", "messages_fts")}\n${trigger("group_messages", "group_messages_fts")}`;
}

export interface CopyProgress {
  /** The last index row id the copy has handled; it is done at `copyTo`. */
  copied: number;
  copyTo: number;
}

export type ScopedProgress = Record<IndexedTable, CopyProgress>;

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The stored progress, or null when it is missing or not in this shape. */
export function parseScopedProgress(value: unknown): ScopedProgress | null {
  if (!value || typeof value !== "object") return null;
  const out: Partial<ScopedProgress> = {};
  for (const table of ["messages", "group_messages"] as const) {
    const p = (value as Record<string, unknown>)[table] as Partial<CopyProgress> | undefined;
    if (!p || !isCount(p.copied) || !isCount(p.copyTo)) return null;
    out[table] = { copied: p.copied, copyTo: p.copyTo };
  }
  return out as ScopedProgress;
}

export const copyDone = (progress: ScopedProgress): boolean =>
  progress.messages.copied >= progress.messages.copyTo && progress.group_messages.copied >= progress.group_messages.copyTo;
