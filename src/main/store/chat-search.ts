import fs from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import { attachmentCaptionText, parseAttachments } from "../../shared/attachments-core";
import { SHARED_SCOPE, archiveFileName, memoryFileLines, scopeFileName } from "../../shared/memory-files";
import {
  CHAT_FTS_V2_KEY,
  CHAT_MESSAGE_FULL_CLIP,
  buildFtsAndQuery,
  ftsPhraseTexts,
  clipQuery,
  buildFtsOrQuery,
  clipMessage,
  clipText,
  countMatchedTokens,
  episodeSourceLabel,
  escapeLike,
  fmtStamp,
  formatEpisodeHit,
  formatMemoryHit,
  hasShortCjkToken,
  memoryDateBounds,
  memorySearchLine,
  normalizeTimeBound,
  orMinimum,
  tokenizeQuery,
  type EpisodeHit,
  type MemoryHit,
  EPISODES_DDL,
  EPISODES_SCHEMA_KEY,
  LEGACY_MESSAGES_FTS_DROP,
  MESSAGES_FTS_DDL,
  episodeIndexText,
  messageIndexText,
  segmentForFts,
} from "./chat-search-core";
import { setAutomerge } from "./fts-merging";
import { hasFlag, writeFlag } from "./meta-flags";
import { dropScopedFts, replaceTwinEntry, scopedIndexReady } from "./scoped-index";
import { CALLER_SCOPES_SQL, SCOPE_SPAN, SCOPED_OF, scopeRange } from "./scoped-index-core";
import { backfillDone, backfillFromScratch, caughtUpTo, INDEX_OF, type IndexedTable } from "./search-index-core";
import { maxIds, readProgress, writeProgress } from "./search-index-run";
import { engineRank, rankByImpacts, twinRank, type TwinRank } from "./impact-index";
import { textIndexReady } from "./text-index";
import { charsMatch, TEXT_OF } from "./text-index-core";

// Writers of the chat search index and its two one-time migrations. Every function takes the open
// account connection. Stored rows get their index rows from the background indexer; the writers here
// serve rows whose text changes later (captions) and the episodes.

/** One stage summary of a compaction, as `insertSessionEpisode` stores it. */
export interface SessionEpisode {
  scopeKind: "dm" | "task" | "group";
  scopeId: string;
  botId: string | null;
  startAt: string;
  endAt: string;
  summary: string;
  entities: string;
  createdAt: string;
}

/** Writes or replaces a row's index row and, in the same commit, its scoped twin's row. */
function writeIndexRow(db: Database, table: IndexedTable, id: number | bigint, content: string, extra: string): void {
  const text = messageIndexText(content, extra);
  if (!text) return;
  const segmented = segmentForFts(text);
  try {
    db.transaction(() => {
      replaceTwinEntry(db, table, Number(id), segmented, text);
      db.prepare(`INSERT OR REPLACE INTO ${INDEX_OF[table]} (rowid, segmented, raw) VALUES (?, ?, ?)`).run(id, segmented, text);
    })();
  } catch {
    // The row stays searchable through the history search's plain-text top-up.
  }
}

/** Writes or replaces the index row of a `messages` row; never fails. */
export function indexMessageFts(db: Database, messageId: number | bigint, content: string, extra = ""): void {
  writeIndexRow(db, "messages", messageId, content, extra);
}

/** Writes or replaces the index row of a `group_messages` row; never fails. */
export function indexGroupMessageFts(db: Database, messageId: number | bigint, content: string, extra = ""): void {
  writeIndexRow(db, "group_messages", messageId, content, extra);
}

/** Appends one episode and its index row; answers the new episode id. */
export function insertSessionEpisode(db: Database, episode: SessionEpisode): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO session_episodes (scope_kind, scope_id, bot_id, start_at, end_at, summary, entities, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      episode.scopeKind,
      episode.scopeId,
      episode.botId,
      episode.startAt,
      episode.endAt,
      episode.summary,
      episode.entities,
      episode.createdAt,
    );
  const id = Number(lastInsertRowid);
  const text = episodeIndexText(episode.summary, episode.entities);
  try {
    db.prepare("INSERT OR REPLACE INTO session_episodes_fts (rowid, segmented, raw) VALUES (?, ?, ?)").run(
      id,
      segmentForFts(text),
      text,
    );
  } catch {
    // The episode stays; only its search row is missing.
  }
  return id;
}

/**
 * Once per database: replaces an earlier unsegmented message index by the segmented indexes of
 * messages and group messages, and records in `meta` that every row stored so far is to be
 * back-filled. The background indexer does the back-fill in small transactions and writes the
 * flag when it is done; a later open finds the back-fill under way and leaves it to resume. An
 * index that was already complete is marked as caught up with every stored row.
 */
export function migrateChatFts(db: Database): void {
  const progress = readProgress(db);
  if (hasFlag(db, CHAT_FTS_V2_KEY)) {
    if (!progress) writeProgress(db, caughtUpTo(maxIds(db)));
    return;
  }
  if (progress) return;
  db.exec(LEGACY_MESSAGES_FTS_DROP);
  dropScopedFts(db);
  db.exec(MESSAGES_FTS_DDL);
  db.transaction(() => {
    const start = backfillFromScratch(maxIds(db));
    writeProgress(db, start);
    if (backfillDone(start)) writeFlag(db, CHAT_FTS_V2_KEY);
    // Merged in short steps by the back-fill, which gives the engine its own merging back at its end.
    else setAutomerge(db, Object.values(INDEX_OF), 0);
  })();
}

/** Once per database: creates the episode tables. Earlier compactions leave no episodes. */
export function migrateEpisodesFts(db: Database): void {
  if (hasFlag(db, EPISODES_SCHEMA_KEY)) return;
  db.exec(EPISODES_DDL);
  writeFlag(db, EPISODES_SCHEMA_KEY);
}

// ---- the history search of read_own_chat: reads only ----

/** A resident's name by id; answers "居民" for an id it does not know. */
export type NameLookup = (botId: string) => string;

/** What a resident whose name is not known is called. */
const UNKNOWN_RESIDENT = "居民";

export interface SearchOwnChatOptions {
  since?: string;
  until?: string;
  offset?: number;
  messageId?: string;
  /** Folder of the memory files; without it the memory files are not searched. */
  memoryDir?: string;
}

type SearchMode = "and" | "or" | "range";

interface Bounds {
  since: string | null;
  until: string | null;
}

/** A conversation or group row as a search hit. */
interface MessageHit {
  group: boolean;
  id: number;
  scopeId: string;
  /** Role of a conversation row, sender type of a group row. */
  role: string;
  botId: string | null;
  content: string;
  attachments: string | null;
  createdAt: string;
  label: string;
  rank: number;
  matched: number;
}

interface MessageRow {
  id: number;
  scopeId: string;
  role: string;
  botId: string | null;
  content: string;
  attachments: string | null;
  createdAt: string;
  scopeKind: string;
  scopeName: string | null;
  rank: number;
}

const NOTHING_FOUND = "没找到相关记录,可以换一组关键词或调整时间范围再试。";
const OR_NOTE =
  "[注:未找到同时包含全部关键词的记录，以下为部分词命中结果，按匹配词数排序；若与当前问题无关请直接忽略，不要主动提及无关记录]";
const FETCH_LIMIT_MAX = 200;
const FETCH_LIMIT_SLACK = 50;
const fetchLimitOf = (offset: number, limit: number) => Math.min(offset + limit + FETCH_LIMIT_SLACK, FETCH_LIMIT_MAX);

const CHAT_KINDS = "('chat', 'relation')";
const MEMBER_GROUPS = "SELECT group_id FROM group_members WHERE bot_id = ?";

const CONVERSATION_SELECT = `SELECT m.id AS id, m.session_id AS scopeId, m.role AS role, NULL AS botId, m.content AS content,
  m.attachments AS attachments, m.created_at AS createdAt, s.kind AS scopeKind, t.title AS scopeName`;
const CONVERSATION_FROM = `JOIN sessions s ON s.id = m.session_id LEFT JOIN task_threads t ON t.id = s.ref`;
const CONVERSATION_VISIBLE = `s.bot_id = ? AND m.kind IN ${CHAT_KINDS}`;

const GROUP_SELECT = `SELECT gm.id AS id, gm.group_id AS scopeId, gm.sender_type AS role, gm.bot_id AS botId, gm.content AS content,
  gm.attachments AS attachments, gm.created_at AS createdAt, 'group' AS scopeKind, g.name AS scopeName`;
const GROUP_FROM = `JOIN groups g ON g.id = gm.group_id`;
const GROUP_VISIBLE = `g.deleted_at IS NULL AND gm.group_id IN (${MEMBER_GROUPS})`;

/** A table of rows a resident can find: its conversations, or the groups it belongs to. */
interface RowSource {
  group: boolean;
  /** The source's table as the search indexes name it. */
  indexed: IndexedTable;
  /** The table's alias in the queries. */
  alias: string;
  table: string;
  fts: string;
  select: string;
  from: string;
  visible: string;
  /** The caller's scopes of the source, by the caller's id. */
  scopes: string;
  /** The condition of the rows of one scope that can be found, by the scope's id. */
  inScope: string;
  /** Whether a failing text-match or range read counts as finding nothing rather than failing the search. */
  quietTopUp: boolean;
}

const CONVERSATION_SOURCE: RowSource = {
  group: false,
  indexed: "messages",
  alias: "m",
  table: "messages",
  fts: "messages_fts",
  select: CONVERSATION_SELECT,
  from: CONVERSATION_FROM,
  visible: CONVERSATION_VISIBLE,
  scopes: "SELECT id FROM sessions WHERE bot_id = ?",
  inScope: `m.session_id = ? AND m.kind IN ${CHAT_KINDS}`,
  quietTopUp: false,
};

const GROUP_SOURCE: RowSource = {
  group: true,
  indexed: "group_messages",
  alias: "gm",
  table: "group_messages",
  fts: "group_messages_fts",
  select: GROUP_SELECT,
  from: GROUP_FROM,
  visible: GROUP_VISIBLE,
  scopes: "SELECT g.id FROM groups g JOIN group_members b ON b.group_id = g.id WHERE b.bot_id = ? AND g.deleted_at IS NULL",
  inScope: "gm.group_id = ?",
  quietTopUp: true,
};

const EPISODE_SELECT = `SELECT e.id AS id, e.scope_kind AS scopeKind, e.scope_id AS scopeId, e.start_at AS startAt,
  e.end_at AS endAt, e.summary AS summary, e.entities AS entities, COALESCE(t.title, g.name) AS scopeName`;
const EPISODE_FROM = `LEFT JOIN sessions s ON e.scope_kind IN ('dm', 'task') AND s.id = e.scope_id
  LEFT JOIN task_threads t ON t.id = s.ref
  LEFT JOIN groups g ON e.scope_kind = 'group' AND g.id = e.scope_id`;
const EPISODE_VISIBLE = `((e.scope_kind IN ('dm', 'task') AND e.bot_id = ?)
  OR (e.scope_kind = 'group' AND g.deleted_at IS NULL AND e.scope_id IN (${MEMBER_GROUPS})))`;

/**
 * SQL conditions and parameters of the time bounds: ends at or after since, starts at or before
 * until. Rows pass one column as both; episodes their span, so they pass when they overlap.
 */
function boundConditions(startColumn: string, endColumn: string, bounds: Bounds): { sql: string; params: string[] } {
  const conditions: [sql: string, value: string | null][] = [
    [`${endColumn} >= ?`, bounds.since],
    [`${startColumn} <= ?`, bounds.until],
  ];
  const present = conditions.filter((c): c is [string, string] => c[1] !== null);
  return { sql: present.map(([sql]) => ` AND ${sql}`).join(""), params: present.map(([, value]) => value) };
}

const rowBounds = (column: string, bounds: Bounds) => boundConditions(column, column, bounds);
const episodeBounds = (bounds: Bounds) => boundConditions("e.start_at", "e.end_at", bounds);

/** "x LIKE ? ESCAPE '\'" once per token, joined by AND or OR, with the escaped patterns. */
function likeCondition(expr: string, tokens: readonly string[], mode: "and" | "or"): { sql: string; params: string[] } {
  const joiner = mode === "and" ? " AND " : " OR ";
  return {
    sql: `(${tokens.map(() => `${expr} LIKE ? ESCAPE '\\'`).join(joiner)})`,
    params: tokens.map((t) => `%${escapeLike(t)}%`),
  };
}

/** Runs a query of a source whose failure only means that source contributes nothing. */
function quietly<T>(read: () => T, nothing: T): T {
  try {
    return read();
  } catch {
    return nothing;
  }
}

function speakerOf(hit: { group: boolean; role: string; botId: string | null }, callerId: string, names: NameLookup): string {
  if (hit.role === "user") return "岛主";
  if (!hit.group || hit.botId === callerId) return "你";
  return hit.botId ? names(hit.botId) : UNKNOWN_RESIDENT;
}

function toHit(row: MessageRow, group: boolean, tokens: readonly string[]): MessageHit {
  const captions = attachmentCaptionText(parseAttachments(row.attachments));
  return {
    group,
    id: row.id,
    scopeId: row.scopeId,
    role: row.role,
    botId: row.botId,
    content: row.content,
    attachments: row.attachments,
    createdAt: row.createdAt,
    label: episodeSourceLabel(row.scopeKind, row.scopeName),
    rank: row.rank ?? 0,
    matched: countMatchedTokens(`${row.content} ${captions}`, tokens),
  };
}

const memoryFiles = (callerId: string): [file: string, label: string, archive: boolean][] => [
  [scopeFileName(callerId), "私有记忆", false],
  [scopeFileName(SHARED_SCOPE), "集体记忆", false],
  [archiveFileName(callerId), "私有归档", true],
  [archiveFileName(SHARED_SCOPE), "集体归档", true],
];

/** Memory lines of the caller's notes, the collective memory and both archives that pass the bounds and the mode, in file order. */
export function searchMemoryFiles(
  dir: string,
  callerId: string,
  tokens: readonly string[],
  mode: SearchMode,
  since: string | null,
  until: string | null,
): MemoryHit[] {
  const hits: MemoryHit[] = [];
  for (const [file, label, archive] of memoryFiles(callerId)) {
    let content: string;
    try {
      content = fs.readFileSync(path.join(dir, file), "utf8");
    } catch {
      continue;
    }
    for (const raw of memoryFileLines(content)) {
      const line = memorySearchLine(raw);
      if (!line) continue;
      const bounds = memoryDateBounds(line.date);
      if ((since || until) && !bounds) continue;
      if (since && bounds && bounds.endIso < since) continue;
      if (until && bounds && bounds.startIso > until) continue;
      const matched = countMatchedTokens(line.text, tokens);
      if (mode === "and" && matched < tokens.length) continue;
      if (mode === "or" && matched < 1) continue;
      hits.push({ ...line, startIso: bounds?.startIso ?? "", endIso: bounds?.endIso ?? "", label, archive, text: line.text, matched });
    }
  }
  return hits;
}

const sortStable = <T>(items: T[], ...keys: ((a: T, b: T) => number)[]): T[] =>
  items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      for (const key of keys) {
        const order = key(a.item, b.item);
        if (order !== 0) return order;
      }
      return a.index - b.index;
    })
    .map(({ item }) => item);

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface Collections {
  episodes: Map<number, EpisodeHit & { matched: number }>;
  memory: MemoryHit[];
  conversation: Map<number, MessageHit>;
  group: Map<number, MessageHit>;
}

function addAll<T extends { id: number }>(into: Map<number, T>, items: readonly T[]): void {
  for (const item of items) if (!into.has(item.id)) into.set(item.id, item);
}

interface SearchCall {
  db: Database;
  callerId: string;
  tokens: string[];
  /** Whether no row holding every token passes the search: an OR pass after an AND pass that found nothing. */
  noneHoldsAll?: boolean;
  bounds: Bounds;
  limit: number;
  fetchLimit: number;
  memoryDir?: string;
}

function toEpisode(row: EpisodeHit, tokens: readonly string[]): EpisodeHit & { matched: number } {
  return { ...row, rank: row.rank ?? 0, matched: countMatchedTokens(`${row.summary} ${row.entities}`, tokens) };
}

function rangeListing(call: SearchCall): Collections {
  const { db, callerId, bounds, limit, tokens } = call;
  const eb = episodeBounds(bounds);
  const episodes = quietly(
    () =>
      db
        .prepare(`${EPISODE_SELECT}, 0 AS rank FROM session_episodes e ${EPISODE_FROM} WHERE ${EPISODE_VISIBLE}${eb.sql} ORDER BY e.start_at, e.id LIMIT ?`)
        .all(callerId, callerId, ...eb.params, limit) as EpisodeHit[],
    [],
  );
  const listed = (source: RowSource) => scopeRows(call, source, rowBounds(`${source.alias}.created_at`, bounds), "oldest");
  const conversation = listed(CONVERSATION_SOURCE);
  const group = listed(GROUP_SOURCE);
  return {
    episodes: new Map(episodes.map((e) => [e.id, toEpisode(e, tokens)])),
    memory: call.memoryDir ? searchMemoryFiles(call.memoryDir, callerId, tokens, "range", bounds.since, bounds.until) : [],
    conversation: new Map(conversation.map((r) => [r.id, toHit(r, false, tokens)])),
    group: new Map(group.map((r) => [r.id, toHit(r, true, tokens)])),
  };
}

/**
 * A source's rows of every scope of the caller within the conditions: each scope is read on its
 * own through its index, newest row first or oldest first, up to the fetch limit, so that no other
 * resident's rows are read; the rows are merged in that order and cut to the fetch limit, as one
 * query over all the scopes would answer.
 */
function scopeRows(
  call: SearchCall,
  source: RowSource,
  where: { sql: string; params: (string | number)[] },
  order: "newest" | "oldest",
  join = "",
): MessageRow[] {
  const { db, callerId, fetchLimit } = call;
  const { alias } = source;
  const [orderSql, compare] =
    order === "newest"
      ? [`${alias}.id DESC`, (a: MessageRow, b: MessageRow) => b.id - a.id]
      : [`${alias}.created_at, ${alias}.id`, (a: MessageRow, b: MessageRow) => byText(a.createdAt, b.createdAt) || a.id - b.id];
  const read = () => {
    const statement = db.prepare(
      `${source.select}, 0 AS rank FROM ${source.table} ${alias} ${source.from}${join}
       WHERE ${source.inScope}${where.sql} ORDER BY ${orderSql} LIMIT ?`,
    );
    const scopes = db.prepare(source.scopes).pluck().all(callerId) as string[];
    const rows = scopes.flatMap((scope) => statement.all(scope, ...where.params, fetchLimit) as MessageRow[]);
    return rows.sort(compare).slice(0, fetchLimit);
  };
  return source.quietTopUp ? quietly(read, []) : read();
}

function episodesByIndex(call: SearchCall, match: string): EpisodeHit[] {
  const { db, callerId, bounds, limit } = call;
  const eb = episodeBounds(bounds);
  return quietly(
    () =>
      db
        .prepare(
          `${EPISODE_SELECT}, bm25(session_episodes_fts) AS rank FROM session_episodes_fts f JOIN session_episodes e ON e.id = f.rowid
           ${EPISODE_FROM} WHERE session_episodes_fts MATCH ? AND ${EPISODE_VISIBLE}${eb.sql} ORDER BY rank LIMIT ?`,
        )
        .all(match, callerId, callerId, ...eb.params, limit) as EpisodeHit[],
    [],
  );
}

function episodesByText(call: SearchCall, mode: "and" | "or"): EpisodeHit[] {
  const { db, callerId, bounds, limit, tokens } = call;
  const eb = episodeBounds(bounds);
  const like = likeCondition("(e.summary || ' ' || e.entities)", tokens, mode);
  return quietly(
    () =>
      db
        .prepare(
          `${EPISODE_SELECT}, 0 AS rank FROM session_episodes e ${EPISODE_FROM}
           WHERE ${like.sql} AND ${EPISODE_VISIBLE}${eb.sql} ORDER BY e.start_at DESC LIMIT ?`,
        )
        .all(...like.params, callerId, callerId, ...eb.params, limit) as EpisodeHit[],
    [],
  );
}

/**
 * The full-text rows of a source through its scoped twin, as `rowsByIndex` reads them: the match
 * runs over the id ranges of the caller's scopes only, and every match there (within the time
 * bounds) is ranked by bm25, which gives each row the value the message index gives it; ties go to
 * the smaller message id, as they do there. The query reads only the rows that make the page,
 * through the impact index, when it can; otherwise every match is ranked. The twin is joined to the
 * rows' table only for time bounds.
 */
function rowsByScopedIndex(call: SearchCall, source: RowSource, match: string, mode: "and" | "or"): MessageRow[] {
  const { db, callerId, bounds, fetchLimit } = call;
  const { alias } = source;
  const twin = SCOPED_OF[source.indexed];
  const scopes = db.prepare(CALLER_SCOPES_SQL[source.indexed]).pluck().all(callerId) as number[];
  if (scopes.length === 0) return [];
  const rb = rowBounds(`${alias}.created_at`, bounds);
  const join = rb.params.length > 0 ? ` CROSS JOIN ${source.table} ${alias} ON ${alias}.id = f.rowid % ${SCOPE_SPAN}` : "";
  // One range from the first scope to the last; scopes between them that the caller lacks are left out.
  // The range is bound as integers: the engine narrows its read to a row-id range only then.
  const [low, high] = [BigInt(scopeRange(scopes[0])[0]), BigInt(scopeRange(scopes[scopes.length - 1])[1])];
  const only = scopes.length > 1 ? ` AND f.rowid / ${SCOPE_SPAN} IN (${scopes.map(() => "?").join(", ")})` : "";
  const rankedBy = (rank: TwinRank) =>
    db
      .prepare(
        `SELECT f.rowid % ${SCOPE_SPAN} AS id, ${rank.sql} AS rank FROM ${twin} f${join}
         WHERE ${twin} MATCH ? AND f.rowid BETWEEN ? AND ?${only}${rb.sql} ORDER BY rank, id LIMIT ?`,
      )
      .all(...rank.params, match, low, high, ...(only ? scopes : []), ...rb.params, fetchLimit) as { id: number; rank: number }[];
  // Every match ranked, with the phrases' rows from the statistics where the twin can give them; a
  // ranking function that refuses its counts leaves the query to the engine's own bm25.
  const rankEveryMatch = () => {
    const rank = twinRank(db, source.indexed, ftsPhraseTexts(call.tokens));
    try {
      return rankedBy(rank);
    } catch (err) {
      if (rank.params.length === 0) throw err;
      return rankedBy(engineRank(source.indexed));
    }
  };
  return quietly(() => {
    const inBounds = rb.params.length > 0 ? db.prepare(`SELECT 1 FROM ${source.table} ${alias} WHERE ${alias}.id = ?${rb.sql}`) : null;
    const ranked =
      rankByImpacts(db, {
        table: source.indexed,
        words: call.tokens,
        shape: mode === "and" ? { mode } : { mode, noneHoldsAll: call.noneHoldsAll === true },
        low,
        high,
        scopes: only ? scopes : null,
        passes: inBounds && ((id) => inBounds.get(id, ...rb.params) !== undefined),
        limit: fetchLimit,
      }) ??
      rankEveryMatch();
    const row = db.prepare(`${source.select}, ? AS rank FROM ${source.table} ${alias} ${source.from} WHERE ${alias}.id = ?`);
    return ranked.map((r) => row.get(r.rank, r.id) as MessageRow | undefined).filter((r): r is MessageRow => r !== undefined);
  }, []);
}

function rowsByIndex(call: SearchCall, source: RowSource, match: string, mode: "and" | "or"): MessageRow[] {
  if (scopedIndexReady(call.db)) return rowsByScopedIndex(call, source, match, mode);
  const { db, callerId, bounds, fetchLimit } = call;
  const { alias } = source;
  const rb = rowBounds(`${alias}.created_at`, bounds);
  return quietly(
    () =>
      db
        .prepare(
          `${source.select}, bm25(${source.fts}) AS rank FROM ${source.fts} f JOIN ${source.table} ${alias} ON ${alias}.id = f.rowid ${source.from}
           WHERE ${source.fts} MATCH ? AND ${source.visible}${rb.sql} ORDER BY rank, ${alias}.id LIMIT ?`,
        )
        .all(match, callerId, ...rb.params, fetchLimit) as MessageRow[],
    [],
  );
}

/** The rows of a source whose text holds the tokens, newest first: through the character indexes once they are ready. */
function rowsByText(call: SearchCall, source: RowSource, mode: "and" | "or"): MessageRow[] {
  const { alias } = source;
  const rb = rowBounds(`${alias}.created_at`, call.bounds);
  const like = likeCondition(`COALESCE(f.raw, ${alias}.content)`, call.tokens, mode);
  const textJoin = ` LEFT JOIN ${source.fts} f ON f.rowid = ${alias}.id`;
  const where = { sql: `${rb.sql} AND ${like.sql}`, params: [...rb.params, ...like.params] };
  const match = textIndexReady(call.db) ? charsMatch(call.tokens, mode) : null;
  const indexedTo = match === null ? undefined : readProgress(call.db)?.[source.indexed].indexed;
  if (match === null || indexedTo === undefined) return scopeRows(call, source, where, "newest", textJoin);
  // Rows stored after the last one indexed are not in the character index yet: they are read as before.
  const later = scopeRows(call, source, { sql: ` AND ${alias}.id > ?${where.sql}`, params: [indexedTo, ...where.params] }, "newest", textJoin);
  const indexed = rowsByCharIndex(call, source, match, where);
  const byId = new Map([...later, ...indexed].map((row) => [row.id, row]));
  return [...byId.values()].sort((a, b) => b.id - a.id).slice(0, call.fetchLimit);
}

/**
 * The rows of a source that the character index finds for `match` within each of the caller's scopes,
 * newest first, each checked against the conditions (time bounds and the text patterns), up to the
 * fetch limit per scope. The progress of the index is read before it, so every row up to the
 * progress read is found here.
 */
function rowsByCharIndex(call: SearchCall, source: RowSource, match: string, where: { sql: string; params: string[] }): MessageRow[] {
  const { db, callerId, fetchLimit } = call;
  const { alias } = source;
  const text = TEXT_OF[source.indexed];
  const read = () => {
    const statement = db.prepare(
      `${source.select}, 0 AS rank FROM ${text} ci CROSS JOIN ${source.table} ${alias} ON ${alias}.id = ci.rowid - ? ${source.from}
       LEFT JOIN ${source.fts} f ON f.rowid = ${alias}.id
       WHERE ${text} MATCH ? AND ci.rowid BETWEEN ? AND ? AND ${source.visible}${where.sql} ORDER BY ci.rowid DESC LIMIT ?`,
    );
    const scopes = db.prepare(CALLER_SCOPES_SQL[source.indexed]).pluck().all(callerId) as number[];
    return scopes.flatMap((scope) => {
      const [low, high] = scopeRange(scope).map(BigInt);
      return statement.all(low, match, low, high, callerId, ...where.params, fetchLimit) as MessageRow[];
    });
  };
  return source.quietTopUp ? quietly(read, []) : read();
}

/** One keyword pass: full text first, topped up by text matching where the index may miss words. */
function runKeywordPass(call: SearchCall, mode: "and" | "or"): Collections {
  const { callerId, tokens, bounds, limit, fetchLimit } = call;
  const match = mode === "and" ? buildFtsAndQuery(tokens) : buildFtsOrQuery(tokens);
  const shortWord = hasShortCjkToken(tokens);
  const found: Collections = { episodes: new Map(), memory: [], conversation: new Map(), group: new Map() };

  const episodes = episodesByIndex(call, match);
  addAll(found.episodes, episodes.map((e) => toEpisode(e, tokens)));
  if (shortWord || episodes.length < limit) addAll(found.episodes, episodesByText(call, mode).map((e) => toEpisode(e, tokens)));

  if (call.memoryDir) found.memory = searchMemoryFiles(call.memoryDir, callerId, tokens, mode, bounds.since, bounds.until);

  for (const source of [CONVERSATION_SOURCE, GROUP_SOURCE]) {
    const into = source.group ? found.group : found.conversation;
    const rows = rowsByIndex(call, source, match, mode);
    addAll(into, rows.map((r) => toHit(r, source.group, tokens)));
    if (shortWord || rows.length < fetchLimit) addAll(into, rowsByText(call, source, mode).map((r) => toHit(r, source.group, tokens)));
  }
  return found;
}

/** Where a keyword pass reads: the episodes, the caller's conversations or its groups. */
export type KeywordSource = "episodes" | "conversation" | "group";

/**
 * The rows that one half of a keyword pass over one source finds on its own: the full-text query
 * or the text-match top-up, with the fetch limit of a first page. The benchmarks time the halves apart.
 */
export function keywordSourceRows(
  db: Database,
  callerId: string,
  tokens: string[],
  source: KeywordSource,
  half: "full-text" | "text-match",
  mode: "and" | "or" = "and",
  limit = 5,
): { id: number }[] {
  const call: SearchCall = { db, callerId, tokens, bounds: { since: null, until: null }, limit, fetchLimit: fetchLimitOf(0, limit) };
  const match = mode === "and" ? buildFtsAndQuery(tokens) : buildFtsOrQuery(tokens);
  if (source === "episodes") return half === "full-text" ? episodesByIndex(call, match) : episodesByText(call, mode);
  const rows = source === "group" ? GROUP_SOURCE : CONVERSATION_SOURCE;
  return half === "full-text" ? rowsByIndex(call, rows, match, mode) : rowsByText(call, rows, mode);
}

const isEmpty = (c: Collections) => c.episodes.size + c.memory.length + c.conversation.size + c.group.size === 0;

function keepAtLeast(c: Collections, minimum: number): Collections {
  const keep = <T extends { matched: number }>(items: Iterable<[number, T]>) => new Map([...items].filter(([, v]) => v.matched >= minimum));
  return {
    episodes: keep(c.episodes),
    memory: c.memory.filter((m) => m.matched >= minimum),
    conversation: keep(c.conversation),
    group: keep(c.group),
  };
}

function neighbourLine(
  db: Database,
  hit: MessageHit,
  side: "上文" | "下文",
  callerId: string,
  names: NameLookup,
): string | null {
  const [compare, order] = side === "上文" ? ["<", "DESC"] : [">", "ASC"];
  const row = hit.group
    ? quietly(
        () =>
          db
            .prepare(
              `SELECT id, sender_type AS role, bot_id AS botId, content, created_at AS createdAt FROM group_messages
               WHERE group_id = ? AND id ${compare} ? ORDER BY id ${order} LIMIT 1`,
            )
            .get(hit.scopeId, hit.id) as MessageRow | undefined,
        undefined,
      )
    : (db
        .prepare(
          `SELECT id, role, NULL AS botId, content, created_at AS createdAt FROM messages
           WHERE session_id = ? AND kind IN ${CHAT_KINDS} AND id ${compare} ? ORDER BY id ${order} LIMIT 1`,
        )
        .get(hit.scopeId, hit.id) as MessageRow | undefined);
  if (!row) return null;
  const number = hit.group ? `g${row.id}` : `${row.id}`;
  const speaker = speakerOf({ group: hit.group, role: row.role, botId: row.botId }, callerId, names);
  return `  [${side} #${number} · ${fmtStamp(row.createdAt)} · ${speaker}] ${clipText(row.content)}`;
}

function formatMessageHit(
  db: Database,
  hit: MessageHit,
  call: SearchCall,
  names: NameLookup,
  withNeighbours: boolean,
): string {
  const number = hit.group ? `g${hit.id}` : `${hit.id}`;
  const clip = clipMessage(hit.content, hit.attachments, call.tokens);
  const hint = clip.truncated ? ` (长消息已截断，可用 message_id="${number}" 查看完整原文)` : "";
  const speaker = speakerOf(hit, call.callerId, names);
  const lines = [`[#${number} · ${fmtStamp(hit.createdAt)} · ${speaker} · ${hit.label}] ${clip.text}${hint}`];
  if (withNeighbours) {
    const before = neighbourLine(db, hit, "上文", call.callerId, names);
    const after = neighbourLine(db, hit, "下文", call.callerId, names);
    if (before) lines.unshift(before);
    if (after) lines.push(after);
  }
  return lines.join("\n");
}

/** Full text of an expanded message: the content up to its long budget, then its image captions. */
function fullText(content: string, attachments: string | null): string {
  const body = clipText(content, CHAT_MESSAGE_FULL_CLIP);
  const captions = attachmentCaptionText(parseAttachments(attachments));
  if (!captions) return body;
  return body ? `${body}\n${captions}` : captions;
}

const BAD_MESSAGE_ID = 'message_id 格式无效,请使用数字(如 "123")或群消息编号(如 "g45")。';

/** One of the caller's messages in full by its number ("123", "#123" or "g45" for a group row). */
export function readMessageById(db: Database, callerId: string, messageId: string, names: NameLookup): string {
  const text = messageId.trim().replace(/^#/, "");
  const groupNumber = /^[gG](\d+)$/.exec(text);
  const id = groupNumber ? Number(groupNumber[1]) : Number.parseInt(text, 10);
  if (!Number.isSafeInteger(id) || id <= 0) return BAD_MESSAGE_ID;
  if (groupNumber) {
    const row = quietly(
      () =>
        db
          .prepare(`${GROUP_SELECT}, 0 AS rank FROM group_messages gm ${GROUP_FROM} WHERE gm.id = ? AND ${GROUP_VISIBLE}`)
          .get(id, callerId) as MessageRow | undefined,
      undefined,
    );
    if (!row) return "没找到该消息记录(可能不存在或不属于你参与的群聊)。";
    const hit = toHit(row, true, []);
    return `[#g${id} · ${fmtStamp(row.createdAt)} · ${speakerOf(hit, callerId, names)} · ${hit.label} · 完整原文]\n${fullText(row.content, row.attachments)}`;
  }
  const row = db
    .prepare(`${CONVERSATION_SELECT}, 0 AS rank FROM messages m ${CONVERSATION_FROM} WHERE m.id = ? AND ${CONVERSATION_VISIBLE}`)
    .get(id, callerId) as MessageRow | undefined;
  if (!row) return "没找到该消息记录(可能不存在或不属于你的会话)。";
  const hit = toHit(row, false, []);
  const lines = [
    neighbourLine(db, hit, "上文", callerId, names),
    `[#${id} · ${fmtStamp(row.createdAt)} · ${speakerOf(hit, callerId, names)} · ${hit.label} · 完整原文]\n${fullText(row.content, row.attachments)}`,
    neighbourLine(db, hit, "下文", callerId, names),
  ];
  return lines.filter((l): l is string => l !== null).join("\n");
}

/**
 * What the caller said and heard, by keywords, by dates or both, as one text for the model: episodes,
 * memory lines and message hits, the message hits paged. A message number reads that message instead.
 */
export function searchOwnChat(
  db: Database,
  callerId: string,
  query: string,
  limit: number,
  names: NameLookup,
  options: SearchOwnChatOptions = {},
): string {
  if (options.messageId?.trim()) return readMessageById(db, callerId, options.messageId, names);
  const since = normalizeTimeBound(options.since, "since");
  const until = normalizeTimeBound(options.until, "until");
  if (!since.valid || !until.valid) return "时间参数格式无效,请使用 YYYY-MM-DD(如 2026-11-01)。";
  const bounds: Bounds = { since: since.bound, until: until.bound };
  if (bounds.since && bounds.until && bounds.since > bounds.until) return "时间范围无效:since 不能晚于 until。";
  const offset = Math.max(0, Math.floor(options.offset ?? 0));
  const fetchLimit = fetchLimitOf(offset, limit);
  const trimmed = clipQuery(query).trim();
  if (!trimmed && !bounds.since && !bounds.until) return "缺少参数:query(搜索关键词)。";
  const tokens = trimmed ? tokenizeQuery(trimmed) : [];
  if (trimmed && tokens.length === 0) return "关键词无效。";

  const call: SearchCall = { db, callerId, tokens, bounds, limit, fetchLimit, memoryDir: options.memoryDir };
  const range = tokens.length === 0;
  let orFallback = false;
  let found = range ? rangeListing(call) : runKeywordPass(call, "and");
  if (!range && tokens.length >= 2 && isEmpty(found)) {
    orFallback = true;
    found = keepAtLeast(runKeywordPass({ ...call, noneHoldsAll: true }, "or"), orMinimum(tokens));
  }

  const moreMatched = <T extends { matched: number }>(a: T, b: T) => (orFallback ? b.matched - a.matched : 0);
  const episodes = sortStable(
    [...found.episodes.values()],
    moreMatched,
    (a, b) => byText(a.startAt, b.startAt),
    (a, b) => a.id - b.id,
  ).slice(0, limit);
  const memory = sortStable(
    found.memory,
    moreMatched,
    (a, b) => Number(a.archive) - Number(b.archive),
    range ? (a, b) => byText(a.startIso, b.startIso) : (a, b) => byText(b.endIso, a.endIso),
  ).slice(0, limit);
  const listed = [...found.conversation.values(), ...found.group.values()];
  const messages = range
    ? sortStable(listed, (a, b) => byText(a.createdAt, b.createdAt))
    : sortStable(listed, moreMatched, (a, b) => a.rank - b.rank, (a, b) => byText(b.createdAt, a.createdAt));

  if (episodes.length + memory.length + messages.length === 0) return NOTHING_FOUND;
  const total = messages.length;
  const page = messages.slice(offset, offset + limit);
  if (offset > 0 && page.length === 0) return `已超出翻页范围(共匹配 ${total} 条对话原文，当前 offset=${offset})。`;

  const blocks: string[] = [];
  if (orFallback) blocks.push(OR_NOTE);
  if (total > page.length || offset > 0) {
    const last = offset + page.length;
    const plus = total >= fetchLimit ? "+" : "";
    const more = last < total ? `如需查看更多可传入 offset=${last} 翻页` : "已到末页";
    blocks.push(`[共匹配 ${total}${plus} 条对话原文，当前展示第 ${offset + 1}~${last} 条；${more}]`);
  }
  if (offset === 0) {
    blocks.push(...episodes.map(formatEpisodeHit));
    blocks.push(...memory.map(formatMemoryHit));
  }
  blocks.push(...page.map((hit) => formatMessageHit(db, hit, call, names, !range)));
  return blocks.join("\n---\n");
}

/** One history search as plain data, so that it can be posted to the search thread. */
export interface ChatSearchRequest {
  callerId: string;
  query: string;
  limit: number;
  /** The residents' names by id; other ids are called "居民". */
  names: ReadonlyMap<string, string>;
  options: SearchOwnChatOptions;
}

/** `searchOwnChat` of a request. */
export function runChatSearch(db: Database, request: ChatSearchRequest): string {
  const { callerId, query, limit, names, options } = request;
  return searchOwnChat(db, callerId, query, limit, (id) => names.get(id) ?? UNKNOWN_RESIDENT, options);
}
