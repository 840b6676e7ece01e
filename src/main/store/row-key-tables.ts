// The table of landed journal records' keys (row-keys.ts).

export const ROW_KEYS_DDL = `
CREATE TABLE IF NOT EXISTS row_keys (
  key TEXT PRIMARY KEY,
  row_id INTEGER
);`;
