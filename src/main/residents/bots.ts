/*
 * Keeps the residents in the `bots` table, where a row counts as living while `deleted_at` is
 * NULL. Reads turn rows into `Bot` records through `fromRow`, which fills blank columns with
 * defaults. Creation assembles a whole `Bot`, stores it with `insertBot` and then makes its
 * workspace folder. An edit loads the living row, lets `mergeBotPatch` check and merge it, writes
 * the result, and then compares the old and new records to decide on the audit entry, the rename
 * notice and the folder. Checks that refuse a request run before the first write.
 */
import { randomUUID } from "node:crypto";
import { archetypeError, DEFAULT_ARCHETYPE, MAIN_BOT_ARCHETYPE } from "../../shared/archetypes";
import { APPEARANCE_UNKNOWN, type Appearance, isValidAppearance, MAIN_BOT_APPEARANCE, randomAppearance } from "../../shared/avatar";
import { EV } from "../../shared/ipc-channels";
import { MAIN_COLOR, randomColor } from "../../shared/names";
import { DEFAULT_MODEL_ID, RELAY_PROVIDER_ID } from "../../shared/providers";
import type { Bot } from "../../shared/records";
import { audit } from "../store/audit";
import {
  archetypeLabel,
  archetypeOf,
  BOT_NOT_FOUND,
  type BotPatch,
  type BotRow,
  mainBotFarewellMessage,
  mergeBotPatch,
  NAME_REQUIRED,
  nameTakenMessage,
  parseAppearance,
  permissionOf,
  renameNoticeText,
} from "./bots-core";
import { broadcast } from "../base/ipc";
import { getModelConfig } from "../store/island";
import { getOrCreateSession, insertMessage } from "../store/sessions";
import { getDb, nowIso } from "../store/store";
import { defaultWorkspacePath, ensureWorkspaceDir } from "./workspace";

// The resident records: reading the living residents, inviting, editing and sending off, and the
// main resident that is created whenever it is needed and missing.

export type { BotPatch } from "./bots-core";
export { parseAppearance } from "./bots-core";

export interface CreateBotInput {
  name: string;
  role: string;
  persona: string;
  /**
   * Left out or blank, this becomes the default archetype.
   */
  archetype?: string;
  /**
   * Left out, an avatar is drawn at random; one that is given but invalid is refused, not
   * replaced.
   */
  appearance?: Appearance;
  /**
   * May be blank, as may the model id: each blank one is filled separately from the island's model
   * choice.
   */
  providerId: string;
  modelId: string;
}

/**
 * Used when the main resident is created; a living one keeps its stored name even if this constant
 * changes.
 */
export const MAIN_BOT_NAME = "Pello";
const MAIN_BOT_ROLE = "岛务长";
const MAIN_BOT_PERSONA =
  "你是岛上第一位居民,负责调度整座岛:帮岛主安排事务、介绍和邀请新居民、协调居民之间的分工。热情可靠,办事有始有终。";

/**
 * Resolves a stored row to what callers see. A blank archetype depends on `is_main`, and a blank
 * workspace path is computed from the name and id, so a value here may differ from its column.
 */
export function fromRow(row: BotRow): Bot {
  const isMain = row.is_main === 1;
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    persona: row.persona,
    archetype: archetypeOf(row.archetype, isMain),
    providerId: row.provider_id,
    modelId: row.model_id,
    isMain,
    color: row.color,
    appearance: parseAppearance(row.appearance),
    permission: permissionOf(row.permission),
    workspacePath: row.workspace_path?.trim() || defaultWorkspacePath(row.name, row.id),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Unknown ids and residents already sent off both give undefined, so callers can't tell the two
 * apart.
 */
function livingRow(id: string): BotRow | undefined {
  return getDb().prepare("SELECT * FROM bots WHERE id = ? AND deleted_at IS NULL").get(id) as BotRow | undefined;
}

/** Every living resident, the main one first, then by creation. */
export function listBots(): Bot[] {
  // `rowid` settles ties between residents with the same creation time, which keeps the order
  // stable.
  const rows = getDb()
    .prepare("SELECT * FROM bots WHERE deleted_at IS NULL ORDER BY is_main DESC, created_at ASC, rowid ASC")
    .all() as BotRow[];
  return rows.map(fromRow);
}

export function getBot(id: string): Bot | undefined {
  const row = livingRow(id);
  return row ? fromRow(row) : undefined;
}

/**
 * Residents sent off don't count, so their names can be used again. `exceptId` leaves out the
 * resident being edited. The name is compared as given, so callers trim it first.
 */
export function assertNameAvailable(name: string, exceptId?: string): void {
  const taken = getDb()
    .prepare("SELECT 1 FROM bots WHERE deleted_at IS NULL AND name = ? AND id != ?")
    .get(name, exceptId ?? "");
  if (taken) throw new Error(nameTakenMessage(name));
}

/** Inserts a complete record and answers it unchanged. */
export function insertBot(bot: Bot): Bot {
  // Values are bound by position: 14 arguments for 15 columns, because `deleted_at` is a literal
  // NULL. A new column must go into the same place in all three lists.
  getDb()
    .prepare(
      `INSERT INTO bots (id, name, role, persona, provider_id, model_id, is_main, color, created_at, updated_at,
         deleted_at, permission, workspace_path, appearance, archetype)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
    )
    .run(
      bot.id,
      bot.name,
      bot.role,
      bot.persona,
      bot.providerId,
      bot.modelId,
      bot.isMain ? 1 : 0,
      bot.color,
      bot.createdAt,
      bot.updatedAt,
      bot.permission,
      bot.workspacePath,
      bot.appearance ? JSON.stringify(bot.appearance) : null,
      bot.archetype,
    );
  return bot;
}

/** The island's model choice, each part falling back to the relay channel's default model. */
function islandModel(): { providerId: string; modelId: string } {
  const config = getModelConfig();
  // `||` makes an empty string fall back too, not just a missing value.
  return {
    providerId: config?.providerId || RELAY_PROVIDER_ID,
    modelId: config?.modelId || DEFAULT_MODEL_ID,
  };
}

/** The living main resident, created with its factory values when none lives. */
export function ensureMainBot(): Bot {
  const row = getDb().prepare("SELECT * FROM bots WHERE is_main = 1 AND deleted_at IS NULL LIMIT 1").get() as
    | BotRow
    | undefined;
  if (row) return fromRow(row);
  // The id is made first because the workspace path is derived from it.
  const id = randomUUID();
  const now = nowIso();
  const bot = insertBot({
    id,
    name: MAIN_BOT_NAME,
    role: MAIN_BOT_ROLE,
    persona: MAIN_BOT_PERSONA,
    archetype: MAIN_BOT_ARCHETYPE,
    ...islandModel(),
    isMain: true,
    color: MAIN_COLOR,
    appearance: { ...MAIN_BOT_APPEARANCE },
    permission: "semi",
    workspacePath: defaultWorkspacePath(MAIN_BOT_NAME, id),
    createdAt: now,
    updatedAt: now,
  });
  ensureWorkspaceDir(bot.workspacePath);
  return bot;
}

/** Invites a new resident; `random` draws its colour. */
export function createBot(input: CreateBotInput, random: () => number = Math.random): Bot {
  const name = input.name.trim();
  if (!name) throw new Error(NAME_REQUIRED);
  assertNameAvailable(name);
  if (input.appearance !== undefined && !isValidAppearance(input.appearance)) throw new Error(APPEARANCE_UNKNOWN);
  // Trimmed before the default applies, so "  " counts as not given.
  const archetype = input.archetype?.trim() || DEFAULT_ARCHETYPE;
  const refusal = archetypeError(archetype);
  if (refusal) throw new Error(refusal);
  const fallback = islandModel();
  const id = randomUUID();
  const now = nowIso();
  const bot = insertBot({
    id,
    name,
    role: input.role.trim(),
    persona: input.persona.trim(),
    archetype,
    providerId: input.providerId.trim() || fallback.providerId,
    modelId: input.modelId.trim() || fallback.modelId,
    isMain: false,
    color: randomColor(random),
    appearance: input.appearance ?? randomAppearance(random),
    permission: "semi",
    workspacePath: defaultWorkspacePath(name, id),
    createdAt: now,
    updatedAt: now,
  });
  // Uses the path just stored, so the row and the folder agree.
  ensureWorkspaceDir(bot.workspacePath);
  return bot;
}

/** Edits a living resident; a rename leaves a notice in its direct conversation. */
export function updateBot(id: string, patch: BotPatch): Bot {
  const row = livingRow(id);
  if (!row) throw new Error(BOT_NOT_FOUND);
  const next = mergeBotPatch(row, patch, nowIso());
  const renamed = next.name !== row.name;
  // Compares trimmed names: "Ann " sent for "Ann" is no rename, so neither this check nor the
  // notice runs.
  if (renamed) assertNameAvailable(next.name, id);
  // `is_main`, `created_at` and `deleted_at` are not in the SET list, so an edit can't change
  // them.
  getDb()
    .prepare(
      `UPDATE bots SET name = @name, role = @role, persona = @persona, provider_id = @provider_id,
         model_id = @model_id, color = @color, updated_at = @updated_at, permission = @permission,
         workspace_path = @workspace_path, appearance = @appearance, archetype = @archetype
       WHERE id = @id`,
    )
    .run(next);
  // Both sides are compared as read, with defaults filled in. Storing the default archetype on a
  // row whose column was blank therefore writes no audit entry.
  const before = fromRow(row);
  const after = fromRow(next);
  if (after.archetype !== before.archetype) {
    audit(id, "archetype", { from: archetypeLabel(before.archetype), to: archetypeLabel(after.archetype) });
  }
  if (renamed) {
    insertMessage(getOrCreateSession(id).id, "user", renameNoticeText(row.name, next.name));
    broadcast(EV.ChatSync, { botId: id });
  }
  // A rename alone keeps a stored path, since the merge carries it over. A new path gets its
  // folder ensured; no files are moved here.
  if (after.workspacePath !== before.workspacePath) ensureWorkspaceDir(after.workspacePath);
  return after;
}

/** Sends a resident off; its row, conversations and folder stay. The main resident is refused. */
export function softDeleteBot(id: string): void {
  const row = livingRow(id);
  // An unknown id or a repeated call ends quietly, and the first `deleted_at` stays.
  if (!row) return;
  if (row.is_main === 1) throw new Error(mainBotFarewellMessage(row.name));
  getDb().prepare("UPDATE bots SET deleted_at = ? WHERE id = ?").run(nowIso(), id);
}
