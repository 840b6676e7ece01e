import type { ArchetypeId } from "../../shared/archetypes";
import { RELAY_PROVIDER_ID } from "../../shared/providers";
import { parseJsonObject } from "../base/json-core";

// Pure rules of the schema update: the core tables' first definitions, the warm archetype an older
// resident receives, and the one-time rewrite of the island's model choice.

/** The core tables and their first indexes, with the columns of their first definition. */
export const CORE_DDL = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bots (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT '',
  persona TEXT NOT NULL DEFAULT '',
  provider_id TEXT NOT NULL,
  model_id TEXT NOT NULL,
  is_main INTEGER NOT NULL DEFAULT 0,
  color TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'dm',
  summary TEXT,
  cutoff_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  reasoning TEXT,
  created_at TEXT NOT NULL,
  exchange_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_messages_session ON messages(session_id, id);
CREATE TABLE IF NOT EXISTS context_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  detail TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  announcement TEXT NOT NULL DEFAULT '',
  admin_bot_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL,
  bot_id TEXT NOT NULL,
  added_at TEXT NOT NULL,
  PRIMARY KEY (group_id, bot_id)
);
CREATE TABLE IF NOT EXISTS group_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL,
  sender_type TEXT NOT NULL,
  bot_id TEXT,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_group_messages ON group_messages(group_id, id);
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bot_id TEXT,
  kind TEXT NOT NULL,
  detail TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Meta flag of the one-time switch of residents to the relay channel. */
export const RELAY_SWITCH_KEY = "migration.0_9.relay_switch";

/** Renames of retired values, run over every resident at every open. */
export const RETIRED_RENAMES: readonly { column: "archetype" | "role" | "model_id"; from: string; to: string }[] = [
  { column: "archetype", from: "steward", to: "sunshine" },
  { column: "archetype", from: "tsundere", to: "gentle" },
  { column: "role", from: "岛务长 · 调度者", to: "岛务长" },
  { column: "model_id", from: "deepseek-chat", to: "deepseek-flash" },
  { column: "model_id", from: "deepseek-reasoner", to: "deepseek-v4-pro" },
];

/** Providers and models that the relay switch moves residents off. */
export const SWITCHED_PROVIDERS = ["zhipu", "deepseek"] as const;
export const SWITCHED_MODELS = ["glm-5.3", "glm-5.3-flash"] as const;

const WARM_ARCHETYPES: readonly ArchetypeId[] = ["genki", "gentle", "chill"];

/** The warm archetype an older resident receives: by the sum of its id's UTF-16 code units, modulo 3. */
export function warmArchetypeForId(id: string): ArchetypeId {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return WARM_ARCHETYPES[sum % 3];
}

const MODEL_RENAMES: Record<string, string> = {
  "deepseek-chat": "deepseek-flash",
  "deepseek-reasoner": "deepseek-v4-pro",
  "glm-5.3": "deepseek-flash",
  "glm-5.3-flash": "deepseek-flash",
};

/**
 * The stored text of the island's model choice after the relay switch. Text that does not parse
 * as a JSON object stays as it is.
 */
export function relaySwitchedModelConfig(stored: string): string {
  const value = parseJsonObject(stored);
  if (!value) return stored;
  const config = { ...value };
  if (typeof config.modelId === "string" && Object.hasOwn(MODEL_RENAMES, config.modelId)) config.modelId = MODEL_RENAMES[config.modelId];
  if ((SWITCHED_PROVIDERS as readonly unknown[]).includes(config.providerId)) config.providerId = RELAY_PROVIDER_ID;
  return JSON.stringify(config);
}
