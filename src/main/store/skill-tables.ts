// The tables of skill cards and connectors, kept beside the schema update that creates them.

/**
 * The skill tables. `origin` is not part of the CREATE statement: the schema update adds it
 * afterwards when missing, so it stands last.
 */
export const SKILLS_DDL = `
CREATE TABLE IF NOT EXISTS skills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  content TEXT NOT NULL,
  creator_bot_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_skills_name ON skills(name) WHERE status != 'deleted';
CREATE INDEX IF NOT EXISTS idx_skills_updated ON skills(updated_at);
CREATE TABLE IF NOT EXISTS skill_revisions (
  skill_id INTEGER NOT NULL,
  version INTEGER NOT NULL,
  description TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (skill_id, version)
);
CREATE TABLE IF NOT EXISTS skill_installs (
  skill_id INTEGER NOT NULL,
  bot_id TEXT NOT NULL,
  installed_at TEXT NOT NULL,
  via TEXT NOT NULL DEFAULT 'resident',
  PRIMARY KEY (skill_id, bot_id)
);
CREATE INDEX IF NOT EXISTS idx_skill_installs_bot ON skill_installs(bot_id);
`;

/** The connector tables; no column is added later and no index beyond the primary keys. */
export const MCP_DDL = `
CREATE TABLE IF NOT EXISTS connectors (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  transport TEXT NOT NULL,
  config TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  origin TEXT NOT NULL DEFAULT 'manual',
  catalog_name TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS connector_installs (
  connector_id TEXT NOT NULL,
  bot_id TEXT NOT NULL,
  installed_at TEXT NOT NULL,
  PRIMARY KEY (connector_id, bot_id)
);
`;
