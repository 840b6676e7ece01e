import type { Database } from "better-sqlite3";
import { MAIN_BOT_ARCHETYPE } from "../../shared/archetypes";
import { appearanceFromId, MAIN_BOT_APPEARANCE } from "../../shared/avatar";
import { POST_DDL } from "../../shared/post-core";
import { RELAY_PROVIDER_ID } from "../../shared/providers";
import { buildSmallIndexes } from "./background-indexes";
import { migrateChatFts, migrateEpisodesFts } from "./chat-search";
import { columnsOf } from "./db-columns";
import { migrateScopedFts } from "./scoped-index";
import { CARDS_DDL } from "./kanban-tables";
import {
  CORE_DDL,
  RELAY_SWITCH_KEY,
  RETIRED_RENAMES,
  SWITCHED_MODELS,
  SWITCHED_PROVIDERS,
  relaySwitchedModelConfig,
  warmArchetypeForId,
} from "./schema-core";
import { MCP_DDL, SKILLS_DDL } from "./skill-tables";
import { migrateTaskThreadsWorkdirColumns, TASK_THREADS_DDL, TASKS_DDL } from "./task-tables";
import { TURN_DRAFTS_DDL } from "./draft-tables";
import { ROW_KEYS_DDL } from "./row-key-tables";

// The schema update run on every open of an account database. Every step is safe to repeat: tables
// and indexes are created only when missing, columns are added only when absent, one-time data
// migrations are guarded by meta flags. A column add that has a back-fill, and the relay switch with
// its flag, each run in one transaction, so a failure never leaves a column without its values.

function addColumn(db: Database, have: Set<string>, table: string, name: string, definition: string): boolean {
  if (have.has(name)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  have.add(name);
  return true;
}

function addMessageColumns(db: Database): void {
  const have = columnsOf(db, "messages");
  addColumn(db, have, "messages", "hidden", "hidden INTEGER NOT NULL DEFAULT 0");
  addColumn(db, have, "messages", "kind", "kind TEXT NOT NULL DEFAULT 'chat'");
  addColumn(db, have, "messages", "meta", "meta TEXT");
  addColumn(db, have, "messages", "exchange_id", "exchange_id TEXT");
  db.exec("CREATE INDEX IF NOT EXISTS idx_messages_exchange ON messages(exchange_id)");
  addColumn(db, have, "messages", "turn_id", "turn_id TEXT");
  db.exec("CREATE INDEX IF NOT EXISTS idx_messages_turn ON messages(turn_id)");
  addColumn(db, have, "messages", "attachments", "attachments TEXT");
  // A conversation's last row of a kind, and its rows of some kinds after a cutoff, in one seek.
  db.exec("CREATE INDEX IF NOT EXISTS idx_messages_session_kind ON messages(session_id, kind, id)");
}

/**
 * A row version for incremental history reads: 0 when stored, raised past the scope's highest
 * version on every later change of the row, by a trigger so that no writer can forget it.
 */
function addRowVersion(db: Database, table: string, scope: string): void {
  addColumn(db, columnsOf(db, table), table, "rev", "rev INTEGER NOT NULL DEFAULT 0");
  db.exec(`CREATE INDEX IF NOT EXISTS idx_${table}_rev ON ${table}(${scope}, rev)`);
  db.exec(`CREATE TRIGGER IF NOT EXISTS ${table}_rev_au AFTER UPDATE ON ${table} WHEN NEW.rev = OLD.rev BEGIN
    UPDATE ${table} SET rev = (SELECT MAX(rev) FROM ${table} WHERE ${scope} = NEW.${scope}) + 1 WHERE id = NEW.id;
  END`);
}

function backfillAppearance(db: Database): void {
  const update = db.prepare("UPDATE bots SET appearance = ? WHERE id = ?");
  const rows = db.prepare("SELECT id, is_main FROM bots WHERE deleted_at IS NULL AND appearance IS NULL").all() as {
    id: string;
    is_main: number;
  }[];
  for (const row of rows) {
    const appearance = row.is_main === 1 ? MAIN_BOT_APPEARANCE : appearanceFromId(row.id);
    update.run(JSON.stringify(appearance), row.id);
  }
}

function backfillArchetype(db: Database): void {
  const update = db.prepare("UPDATE bots SET archetype = ? WHERE id = ?");
  const rows = db.prepare("SELECT id, is_main FROM bots WHERE deleted_at IS NULL").all() as { id: string; is_main: number }[];
  for (const row of rows) update.run(row.is_main === 1 ? MAIN_BOT_ARCHETYPE : warmArchetypeForId(row.id), row.id);
}

function renameRetiredValues(db: Database): void {
  for (const { column, from, to } of RETIRED_RENAMES) {
    db.prepare(`UPDATE bots SET ${column} = ? WHERE ${column} = ?`).run(to, from);
  }
}

function switchToRelay(db: Database): void {
  if (db.prepare("SELECT 1 FROM meta WHERE key = ?").get(RELAY_SWITCH_KEY) !== undefined) return;
  db.transaction(() => {
    const marks = (list: readonly string[]) => list.map(() => "?").join(", ");
    db.prepare(`UPDATE bots SET provider_id = ? WHERE provider_id IN (${marks(SWITCHED_PROVIDERS)})`).run(
      RELAY_PROVIDER_ID,
      ...SWITCHED_PROVIDERS,
    );
    db.prepare(`UPDATE bots SET model_id = ? WHERE model_id IN (${marks(SWITCHED_MODELS)})`).run(
      "deepseek-flash",
      ...SWITCHED_MODELS,
    );
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'model.default'").get() as { value: string } | undefined;
    if (stored) {
      db.prepare("UPDATE meta SET value = ? WHERE key = 'model.default'").run(relaySwitchedModelConfig(stored.value));
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(RELAY_SWITCH_KEY, JSON.stringify("done"));
  })();
}

/** Brings an open account database to the current schema. */
export function migrate(db: Database): void {
  db.exec(CORE_DDL);
  db.exec(SKILLS_DDL);
  db.exec(MCP_DDL);
  addColumn(db, columnsOf(db, "skills"), "skills", "origin", "origin TEXT NOT NULL DEFAULT 'island'");
  db.exec(TASKS_DDL);
  db.exec(TASK_THREADS_DDL);
  migrateTaskThreadsWorkdirColumns(db);
  db.exec(CARDS_DDL);
  db.exec(TURN_DRAFTS_DDL);
  db.exec(ROW_KEYS_DDL);
  addColumn(db, columnsOf(db, "sessions"), "sessions", "ref", "ref TEXT");
  db.exec("CREATE INDEX IF NOT EXISTS idx_sessions_ref ON sessions(kind, ref)");
  db.exec(POST_DDL);
  // The index migrations read only the first definitions' columns, so they run before the adds below.
  migrateChatFts(db);
  migrateEpisodesFts(db);
  addMessageColumns(db);
  migrateScopedFts(db);

  const groupMessageColumns = columnsOf(db, "group_messages");
  addColumn(db, groupMessageColumns, "group_messages", "attachments", "attachments TEXT");
  addColumn(db, groupMessageColumns, "group_messages", "meta", "meta TEXT");
  addRowVersion(db, "messages", "session_id");
  addRowVersion(db, "group_messages", "group_id");
  buildSmallIndexes(db);

  const botColumns = columnsOf(db, "bots");
  addColumn(db, botColumns, "bots", "permission", "permission TEXT NOT NULL DEFAULT 'workspace'");
  addColumn(db, botColumns, "bots", "workspace_path", "workspace_path TEXT");

  const groupColumns = columnsOf(db, "groups");
  addColumn(db, groupColumns, "groups", "summary", "summary TEXT");
  addColumn(db, groupColumns, "groups", "cutoff_id", "cutoff_id INTEGER");

  if (!botColumns.has("appearance")) {
    db.transaction(() => {
      addColumn(db, botColumns, "bots", "appearance", "appearance TEXT");
      backfillAppearance(db);
    })();
  }
  if (!botColumns.has("archetype")) {
    db.transaction(() => {
      addColumn(db, botColumns, "bots", "archetype", "archetype TEXT NOT NULL DEFAULT ''");
      backfillArchetype(db);
    })();
  }

  renameRetiredValues(db);
  switchToRelay(db);
}
