import { randomUUID } from "node:crypto";
import type { Attachment } from "../../shared/attachments-core";
import type { HistoryCursor } from "../../shared/history-sync-core";
import { EV } from "../../shared/ipc-channels";
import type { Message, MessageKind, MessageMeta, MessageRole, Session, SessionKind, TextKey } from "../../shared/records";
import { nudgeSearchIndexer } from "./search-indexer";
import { broadcast } from "../base/ipc";
import { parseJsonObject } from "../base/json-core";
import { type MessageRow, messageFromRow, type SessionRow, sessionFromRow } from "./sessions-core";
import { type Db, getDb, nowIso, prepared } from "./store";

// Conversations of residents and their rows: finding or creating sessions, storing rows of every
// kind with their search index entry, and settling tool-event rows.

export { kindFromRow, messageFromRow, relationMetaOf, sessionFromRow } from "./sessions-core";

function insertSession(botId: string, kind: SessionKind, ref: string | null): Session {
  const now = nowIso();
  const row: SessionRow = {
    id: randomUUID(),
    bot_id: botId,
    kind,
    ref,
    summary: null,
    cutoff_id: null,
    created_at: now,
    updated_at: now,
  };
  getDb()
    .prepare(
      `INSERT INTO sessions (id, bot_id, kind, ref, summary, cutoff_id, created_at, updated_at)
       VALUES (@id, @bot_id, @kind, @ref, @summary, @cutoff_id, @created_at, @updated_at)`,
    )
    .run(row);
  return sessionFromRow(row);
}

/** The resident's session of that kind, created on first use. */
export function getOrCreateSession(botId: string, kind: SessionKind = "dm"): Session {
  const row = getDb()
    .prepare("SELECT * FROM sessions WHERE bot_id = ? AND kind = ? ORDER BY created_at, rowid LIMIT 1")
    .get(botId, kind) as SessionRow | undefined;
  return row ? sessionFromRow(row) : insertSession(botId, kind, null);
}

/** The session of a task thread, whoever its resident is; created on first use for this resident. */
export function getOrCreateTaskSession(botId: string, threadId: string): Session {
  const row = getDb()
    .prepare("SELECT * FROM sessions WHERE kind = 'task' AND ref = ? ORDER BY created_at, rowid LIMIT 1")
    .get(threadId) as SessionRow | undefined;
  return row ? sessionFromRow(row) : insertSession(botId, "task", threadId);
}

/** Every row of a session in storage order; with `includeHidden` false, hidden rows are left out. */
export function listMessages(sessionId: string, includeHidden = true): Message[] {
  const sql = includeHidden
    ? "SELECT * FROM messages WHERE session_id = ? ORDER BY id"
    : "SELECT * FROM messages WHERE session_id = ? AND hidden = 0 ORDER BY id";
  return (getDb().prepare(sql).all(sessionId) as MessageRow[]).map(messageFromRow);
}

const marks = (list: readonly unknown[]) => list.map(() => "?").join(", ");

/** The session's rows of the given kinds with an id above `afterId`, in storage order. */
export function listRowsAfter(sessionId: string, kinds: readonly string[], afterId: number): Message[] {
  const rows = getDb()
    .prepare(`SELECT * FROM messages WHERE session_id = ? AND kind IN (${marks(kinds)}) AND id > ? ORDER BY id`)
    .all(sessionId, ...kinds, afterId) as MessageRow[];
  return rows.map(messageFromRow);
}

/** The session's last `limit` rows of one kind, in storage order. */
export function lastRowsOfKind(sessionId: string, kind: string, limit: number): Message[] {
  const rows = getDb()
    .prepare("SELECT * FROM messages WHERE session_id = ? AND kind = ? ORDER BY id DESC LIMIT ?")
    .all(sessionId, kind, limit) as MessageRow[];
  return rows.reverse().map(messageFromRow);
}

/** How many rows of the given kinds the session holds, counted no further than `limit`. */
export function countRowsOfKinds(sessionId: string, kinds: readonly string[], limit: number): number {
  const row = getDb()
    .prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages WHERE session_id = ? AND kind IN (${marks(kinds)}) LIMIT ?)`)
    .get(sessionId, ...kinds, limit) as { n: number };
  return row.n;
}

/**
 * The rows a view holding the session up to `since` lacks: visible rows stored after it and every
 * row changed since, hidden ones too, so that the view can drop a row that has become hidden.
 */
export function listMessagesSince(sessionId: string, since: HistoryCursor): Message[] {
  const rows = getDb()
    .prepare(
      `SELECT * FROM messages WHERE session_id = @sessionId AND id > @afterId AND hidden = 0
       UNION SELECT * FROM messages WHERE session_id = @sessionId AND rev > @rev AND id <= @afterId
       ORDER BY id`,
    )
    .all({ sessionId, afterId: since.afterId, rev: since.rev }) as MessageRow[];
  return rows.map(messageFromRow);
}

/** The session's highest row id and row version, each read from its index. */
export function messagesCursor(sessionId: string): HistoryCursor {
  return getDb()
    .prepare(
      `SELECT COALESCE((SELECT MAX(id) FROM messages WHERE session_id = @sessionId), 0) AS afterId,
              COALESCE((SELECT MAX(rev) FROM messages WHERE session_id = @sessionId), 0) AS rev`,
    )
    .get({ sessionId }) as HistoryCursor;
}

const INSERT_MESSAGE_SQL = `INSERT INTO messages (session_id, role, content, reasoning, created_at, hidden, kind, meta, exchange_id, turn_id, attachments)
  VALUES (@session_id, @role, @content, @reasoning, @created_at, @hidden, @kind, @meta, @exchange_id, @turn_id, @attachments)`;

type StoreRow = (values: Omit<MessageRow, "id">) => number;

// The transaction that stores a row, made once per connection with its statements.
const rowStores = new WeakMap<Db, StoreRow>();

/** Stores the row and its session's time together, in one commit; answers the row's id. */
function storeRow(db: Db, values: Omit<MessageRow, "id">): number {
  let store = rowStores.get(db);
  if (!store) {
    const insert = prepared(db, INSERT_MESSAGE_SQL);
    const touch = prepared(db, "UPDATE sessions SET updated_at = ? WHERE id = ?");
    store = db.transaction((row: Omit<MessageRow, "id">) => {
      const id = Number(insert.run(row).lastInsertRowid);
      touch.run(row.created_at, row.session_id);
      return id;
    });
    rowStores.set(db, store);
  }
  return store(values);
}

/**
 * Stores one row, has chat and relation rows indexed, and tells open windows about process rows.
 * Inside `storeTogether` the row joins that transaction, which tells the indexer again after its commit.
 */
export function insertMessage(
  sessionId: string,
  role: MessageRole,
  content: string,
  reasoning: string | null = null,
  hidden = false,
  kind: MessageKind = "chat",
  meta?: MessageMeta | null,
  exchangeId?: string | null,
  turnId?: string | null,
  attachments?: Attachment[] | null,
): Message {
  const db = getDb();
  const now = nowIso();
  const values: Omit<MessageRow, "id"> = {
    session_id: sessionId,
    role,
    content,
    reasoning,
    created_at: now,
    hidden: hidden ? 1 : 0,
    kind,
    meta: meta ? JSON.stringify(meta) : null,
    exchange_id: exchangeId ?? null,
    turn_id: turnId ?? null,
    attachments: attachments && attachments.length > 0 ? JSON.stringify(attachments) : null,
  };
  // The search indexer follows the commit.
  const id = storeRow(db, values);
  nudgeSearchIndexer();
  // Chat rows reach the page through the turn's own stream events.
  if (kind !== "chat") syncSession(sessionId);
  // The stored row is what was written: no column of it has a default or a trigger on insert.
  return messageFromRow({ id, ...values });
}

/** Tells every open window to reload the conversation of the session's resident. */
export function syncSession(sessionId: string): void {
  const row = prepared(getDb(), "SELECT bot_id FROM sessions WHERE id = ?").get(sessionId) as { bot_id: string } | undefined;
  if (row) broadcast(EV.ChatSync, { botId: row.bot_id });
}

/**
 * Rewrites the meta object of a message through `change` (null leaves it as it is), then refreshes
 * its conversation's pages; a row without a meta object is left alone.
 */
export function rewriteMessageMeta(
  messageId: number,
  change: (meta: Record<string, unknown>) => Record<string, unknown> | null,
  db: Db = getDb(),
): void {
  const row = db.prepare("SELECT session_id, meta FROM messages WHERE id = ?").get(messageId) as
    | Pick<MessageRow, "session_id" | "meta">
    | undefined;
  const meta = row && parseJsonObject(row.meta);
  const next = meta && change(meta);
  if (!next) return;
  db.prepare("UPDATE messages SET meta = ? WHERE id = ?").run(JSON.stringify(next), messageId);
  syncSession(row.session_id);
}

/** Settles a tool-event row; a failure of the database is raised. */
export function settleToolEvent(
  messageId: number,
  status: "done" | "failed",
  outcome?: string,
  outcomeK?: TextKey,
  metaPatch?: Record<string, unknown>,
): void {
  rewriteMessageMeta(messageId, (meta) => {
    const next: Record<string, unknown> = { ...meta, status };
    if (outcome !== undefined) next.outcome = outcome;
    if (outcomeK !== undefined) next.outcomeK = outcomeK;
    return Object.assign(next, metaPatch);
  });
}

/** Settles a tool-event row; never fails, so a failed settle never ends a turn. */
export function finishToolEvent(...args: Parameters<typeof settleToolEvent>): void {
  try {
    settleToolEvent(...args);
  } catch (err) {
    console.error("[sessions] 更新工具事件行失败:", err);
  }
}
