// The group records: creating, editing with the admin hand-over, soft deletion, members, the
// group rows with their search index entries, the history with its thinking state and the budget
// that limits residents' own posts.
import { randomUUID } from "node:crypto";
import { type Attachment, parseAttachments } from "../../shared/attachments-core";
import type { HistoryCursor } from "../../shared/history-sync-core";
import type { Group, GroupHistory, GroupMessage, GroupThinking } from "../../shared/group-records";
import type { ChatQuote } from "../../shared/quote-core";
import type { Bot } from "../../shared/records";
import { ensureMainBot, getBot, listBots } from "../residents/bots";
import { nudgeSearchIndexer } from "../store/search-indexer";
import {
  adminForCreate,
  adminForUpdate,
  GROUP_NAME_REQUIRED,
  GROUP_NEEDS_MEMBER,
  GROUP_NOT_FOUND,
  type GroupContextRow,
  orderMembers,
  quotesOfMeta,
} from "./groups-core";
import { activeMembersOf } from "./groups-registry";
import { mountEpoch } from "../base/paths";
import { getDb, getDbFor, nowIso } from "../store/store";
import { defineRowOp } from "../store/row-ops";
import type { RowOp } from "../store/row-journal-core";

export { busyGroupIds, stopGroup } from "./groups-registry";

/**
 * The columns of a groups row that this module reads. The announcement may be null in the table,
 * and toGroup turns that into "", so callers of the public record get a string.
 */
interface GroupRow {
  id: string;
  name: string;
  announcement: string | null;
  admin_bot_id: string;
  created_at: string;
}

/**
 * Adds the group id to the row shape from groups-core, because fromRow has to put it on the
 * outgoing message.
 */
export interface GroupMessageFullRow extends GroupContextRow {
  group_id: string;
}

export interface CreateGroupInput {
  name: string;
  announcement?: string;
  memberIds: readonly string[];
  adminBotId?: string;
}

/**
 * Gives undefined both for an unknown id and for a soft-deleted group, so getGroup and updateGroup
 * treat the two alike.
 */
function liveGroupRow(id: string): GroupRow | undefined {
  return getDb().prepare("SELECT * FROM groups WHERE id = ? AND deleted_at IS NULL").get(id) as GroupRow | undefined;
}

/** The live members of a group in member order. */
export function membersOf(groupId: string): Bot[] {
  // This lookup has no deleted_at filter, so the members of a soft-deleted group can still be
  // read. Without a group row the admin id passed to orderMembers is "".
  const row = getDb().prepare("SELECT admin_bot_id FROM groups WHERE id = ?").get(groupId) as
    | Pick<GroupRow, "admin_bot_id">
    | undefined;
  const ids = new Set(
    (getDb().prepare("SELECT bot_id FROM group_members WHERE group_id = ?").all(groupId) as { bot_id: string }[]).map(
      (r) => r.bot_id,
    ),
  );
  // Starts from listBots and keeps the ids in the set, so a membership row whose resident is not
  // in that list yields no member.
  return orderMembers(
    listBots().filter((b) => ids.has(b.id)),
    row?.admin_bot_id ?? "",
  );
}

function toGroup(row: GroupRow): Group {
  return {
    id: row.id,
    name: row.name,
    announcement: row.announcement ?? "",
    adminBotId: row.admin_bot_id,
    createdAt: row.created_at,
    members: membersOf(row.id),
  };
}

/** Live groups, oldest first. */
export function listGroups(): Group[] {
  // Groups created at the same timestamp are ordered by rowid, which keeps the list order stable
  // between calls.
  const rows = getDb().prepare("SELECT * FROM groups WHERE deleted_at IS NULL ORDER BY created_at, rowid").all() as GroupRow[];
  return rows.map(toGroup);
}

export function getGroup(id: string): Group | null {
  const row = liveGroupRow(id);
  return row ? toGroup(row) : null;
}

/** The given ids of live residents, each once, in the given order. */
function validMembers(memberIds: readonly string[]): Bot[] {
  // Keeps the first place of a repeated id: ["a", "b", "a"] gives a, b. Ids without a resident are
  // skipped silently instead of failing the whole request.
  const seen = new Set<string>();
  const out: Bot[] = [];
  for (const id of memberIds) {
    // The type check matters at run time, because the IPC handlers cast their input to the
    // parameter type without testing it.
    if (typeof id !== "string" || seen.has(id)) continue;
    seen.add(id);
    const bot = getBot(id);
    if (bot) out.push(bot);
  }
  return out;
}

function insertMembers(groupId: string, members: readonly Bot[], at: string): void {
  // OR IGNORE skips a row that a uniqueness constraint rejects, so updateGroup can pass its
  // complete member list, including residents who already belong to the group.
  const insert = getDb().prepare("INSERT OR IGNORE INTO group_members (group_id, bot_id, added_at) VALUES (?, ?, ?)");
  for (const m of members) insert.run(groupId, m.id, at);
}

/**
 * Does its checks before the first group row is written: a blank name or a missing admin throws
 * one of the shared message constants and leaves no group behind.
 */
export function createGroup(input: CreateGroupInput): Group {
  const name = (input.name ?? "").trim();
  if (!name) throw new Error(GROUP_NAME_REQUIRED);
  const main = ensureMainBot();
  const members = validMembers(input.memberIds ?? []);
  // The admin is chosen from the filtered ids, not from the raw input, so unknown and repeated ids
  // are already gone.
  const admin = adminForCreate(
    members.map((m) => m.id),
    main.id,
    input.adminBotId,
  );
  if (!admin) throw new Error(GROUP_NEEDS_MEMBER);
  const id = randomUUID();
  const now = nowIso();
  const db = getDb();
  // The group row and its member rows are written together. If a member insert throws, the group
  // row is rolled back too. db.transaction returns a function, so the closing () is what runs it.
  db.transaction(() => {
    db.prepare("INSERT INTO groups (id, name, announcement, admin_bot_id, created_at) VALUES (?, ?, ?, ?, ?)").run(
      id,
      name,
      (input.announcement ?? "").trim(),
      admin,
      now,
    );
    insertMembers(id, members, now);
  })();
  // Reads the group back, so the result has the same form and member order as an entry of
  // listGroups.
  return getGroup(id) as Group;
}

/**
 * Replaces the name and the whole member list; the patch is not a partial one. The announcement
 * and the creation time stay as they are.
 */
export function updateGroup(id: string, patch: { name: string; memberIds: readonly string[] }): Group {
  const row = liveGroupRow(id);
  if (!row) throw new Error(GROUP_NOT_FOUND);
  const name = (patch.name ?? "").trim();
  if (!name) throw new Error(GROUP_NAME_REQUIRED);
  ensureMainBot();
  const members = validMembers(patch.memberIds ?? []);
  // Works out the admin from the new members and the present admin before anything is written, so
  // a refusal leaves the old group intact.
  const admin = adminForUpdate(members, row.admin_bot_id);
  if (!admin) throw new Error(GROUP_NEEDS_MEMBER);
  const db = getDb();
  db.transaction(() => {
    db.prepare("UPDATE groups SET name = ?, admin_bot_id = ? WHERE id = ?").run(name, admin, id);
    const keep = new Set(members.map((m) => m.id));
    const present = db.prepare("SELECT bot_id FROM group_members WHERE group_id = ?").all(id) as { bot_id: string }[];
    const remove = db.prepare("DELETE FROM group_members WHERE group_id = ? AND bot_id = ?");
    // Removes just the members that left, then inserts the new list. With a, b, c present and a,
    // c, d wanted, b is deleted and the rows of a and c are not deleted on the way.
    for (const { bot_id } of present) if (!keep.has(bot_id)) remove.run(id, bot_id);
    insertMembers(id, members, nowIso());
  })();
  return getGroup(id) as Group;
}

/** Marks the group deleted; its rows stay, and messages still queued for it are dropped. */
export function softDeleteGroup(id: string): void {
  // The deleted_at condition keeps the time of the first deletion; a second call, or an unknown
  // id, changes nothing.
  getDb().prepare("UPDATE groups SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL").run(nowIso(), id);
}

/**
 * The default epoch is taken anew at each call. A caller that began under an earlier epoch can
 * pass it to ask the database belonging to that epoch.
 */
export function isGroupLive(id: string, epoch = mountEpoch()): boolean {
  return getDbFor(epoch).prepare("SELECT 1 FROM groups WHERE id = ? AND deleted_at IS NULL").get(id) !== undefined;
}

// ---- rows ----

function botLookups(): Map<string, Bot> {
  // Built once per list, so that fromRow finds names and colours in memory instead of querying for
  // each row.
  return new Map(listBots().map((b) => [b.id, b]));
}

/**
 * Turns a table row into the shared message record. If the resident is not in the map, botId
 * remains while botName and botColor become null, so the message itself is still shown.
 */
function fromRow(row: GroupMessageFullRow, bots: ReadonlyMap<string, Bot>): GroupMessage {
  const bot = row.bot_id ? bots.get(row.bot_id) : undefined;
  const message: GroupMessage = {
    id: row.id,
    groupId: row.group_id,
    senderType: row.sender_type === "user" ? "user" : "bot",
    botId: row.bot_id ?? null,
    botName: bot?.name ?? null,
    botColor: bot?.color ?? null,
    content: row.content,
    createdAt: row.created_at,
  };
  const attachments = parseAttachments(row.attachments);
  if (attachments) message.attachments = attachments;
  // Quotes are read from user rows only, and meta is left off when there are none.
  if (message.senderType === "user") {
    const quotes = quotesOfMeta(row.meta);
    if (quotes.length > 0) message.meta = { quotes };
  }
  return message;
}

/** Stores one group row and its search index entry (with the captions of its images). */
export function insertGroupMessage(
  groupId: string,
  senderType: "user" | "bot",
  botId: string | null,
  content: string,
  attachments?: Attachment[] | null,
  meta?: { quotes: ChatQuote[] } | null,
  epoch = mountEpoch(),
): GroupMessage {
  // The insert and the read-back use this one handle, so both hit the database of the given epoch.
  const db = getDbFor(epoch);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at, attachments, meta)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      groupId,
      senderType,
      botId,
      content,
      nowIso(),
      attachments && attachments.length > 0 ? JSON.stringify(attachments) : null,
      meta ? JSON.stringify(meta) : null,
    );
  // Comes after the insert, so the new row is already stored when the indexer is nudged.
  nudgeSearchIndexer();
  const row = db.prepare("SELECT * FROM group_messages WHERE id = ?").get(lastInsertRowid) as GroupMessageFullRow;
  return fromRow(row, botLookups());
}

/** A group row as a change of a row record, for the write path (and its journal). */
export interface GroupMessageFields {
  groupId: string;
  senderType: "user" | "bot";
  botId: string | null;
  content: string;
  attachments?: Attachment[] | null;
  meta?: { quotes: ChatQuote[] } | null;
}

/**
 * The op name must equal the one registered below with defineRowOp, since that name links the
 * record to its executor.
 */
export const groupMessageOp = (fields: GroupMessageFields): RowOp => ({ op: "group-message", ...fields });

defineRowOp("group-message", (op, epoch): GroupMessage => {
  const m = op as unknown as GroupMessageFields;
  // Passes on the epoch it was given instead of the current one, so the row goes to the database
  // the operation was meant for.
  return insertGroupMessage(m.groupId, m.senderType, m.botId, m.content, m.attachments, m.meta, epoch);
}, true);

export function groupRows(groupId: string): GroupMessageFullRow[] {
  return getDb().prepare("SELECT * FROM group_messages WHERE group_id = ? ORDER BY id").all(groupId) as GroupMessageFullRow[];
}

/** The group's last `limit` rows, oldest first. */
export function recentGroupRows(groupId: string, limit: number): GroupMessageFullRow[] {
  // Descending order with LIMIT picks the newest rows, and reverse restores reading order: with
  // ids 1 to 10 and a limit of 3 it fetches 10, 9, 8 and returns 8, 9, 10.
  const rows = getDb()
    .prepare("SELECT * FROM group_messages WHERE group_id = ? ORDER BY id DESC LIMIT ?")
    .all(groupId, limit) as GroupMessageFullRow[];
  return rows.reverse();
}

export function listGroupMessages(groupId: string): GroupMessage[] {
  const bots = botLookups();
  return groupRows(groupId).map((r) => fromRow(r, bots));
}

/** The first running member turn of the group, or null. */
export function groupThinking(groupId: string): GroupThinking | null {
  // With no active member the first element is undefined and the result is null, as it is when the
  // resident cannot be found.
  const botId = activeMembersOf(groupId)[0];
  const bot = botId ? getBot(botId) : undefined;
  return bot ? { botId: bot.id, botName: bot.name, queue: 0 } : null;
}

/** The group's rows stored after `since` and those changed since, in id order. */
function groupMessagesSince(groupId: string, since: HistoryCursor): GroupMessage[] {
  // The two halves split at afterId and cannot overlap. For afterId 40 and rev 7, row 42 comes
  // from the first half as new, and row 12 with rev 8 comes from the second as changed.
  const rows = getDb()
    .prepare(
      `SELECT * FROM group_messages WHERE group_id = @groupId AND id > @afterId
       UNION SELECT * FROM group_messages WHERE group_id = @groupId AND rev > @rev AND id <= @afterId
       ORDER BY id`,
    )
    .all({ groupId, afterId: since.afterId, rev: since.rev }) as GroupMessageFullRow[];
  const bots = botLookups();
  return rows.map((r) => fromRow(r, bots));
}

/**
 * The highest id and rev in the group, each 0 while it has no rows, so the next request can start
 * from there.
 */
function groupCursor(groupId: string): HistoryCursor {
  return getDb()
    .prepare(
      `SELECT COALESCE((SELECT MAX(id) FROM group_messages WHERE group_id = @groupId), 0) AS afterId,
              COALESCE((SELECT MAX(rev) FROM group_messages WHERE group_id = @groupId), 0) AS rev`,
    )
    .get({ groupId }) as HistoryCursor;
}

/** The group's rows and running turn; after `since` only the rows stored or changed since. */
export function groupHistory(groupId: string, since?: HistoryCursor): GroupHistory {
  if (!since) return { messages: listGroupMessages(groupId), thinking: groupThinking(groupId) };
  // These reads are synchronous, so no other code on this thread can store a row between them.
  // Otherwise the cursor could cover a row missing from messages, and the next request would skip
  // it.
  return { messages: groupMessagesSince(groupId, since), thinking: groupThinking(groupId), cursor: groupCursor(groupId) };
}

/** Resident rows since the owner's last row against three per member. */
export function groupMessageBudget(group: Pick<Group, "id" | "members">): { count: number; limit: number } {
  // Counts non-user rows behind the last user row, or all of them if there is no user row. With
  // user rows 1 and 4 and resident rows 2, 3, 5 and 6 the count is 2; three members give a limit
  // of 9.
  const { n } = getDb()
    .prepare(
      `SELECT COUNT(*) AS n FROM group_messages WHERE group_id = ? AND sender_type != 'user'
         AND id > COALESCE((SELECT MAX(id) FROM group_messages WHERE group_id = ? AND sender_type = 'user'), 0)`,
    )
    .get(group.id, group.id) as { n: number };
  return { count: n, limit: 3 * group.members.length };
}
