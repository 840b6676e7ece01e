// Connector records: the pure side (table definitions).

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
