// Post office records shared by the main process and the pages.

/** The local mirror of the island's mailbox and its contact islands; letter times are epoch milliseconds. */
export const POST_DDL = `
CREATE TABLE IF NOT EXISTS post_letters (
  id TEXT PRIMARY KEY,
  remote_id INTEGER UNIQUE,
  direction TEXT NOT NULL,
  peer_island TEXT NOT NULL,
  peer_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  ref_remote_id INTEGER,
  subject TEXT,
  body TEXT,
  sender_kind TEXT NOT NULL DEFAULT 'owner',
  attachments TEXT,
  status TEXT NOT NULL,
  error TEXT,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_post_letters_created ON post_letters(created_at);
CREATE TABLE IF NOT EXISTS post_contacts (
  island_uid TEXT PRIMARY KEY,
  island_name TEXT NOT NULL,
  owner_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;
