// Skill cards: the island's written know-how, with revisions and installs.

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

/**
 * The skill section of a resident's runtime prompt, one entry per line; empty while there is
 * nothing to say (the skill cards fill it in).
 */
export function skillPromptSection(_botId: string): string[] {
  return [];
}
