import type { Database } from "better-sqlite3";
import { createPacer } from "./lock-slices";

// Indexes over the message tables that a schema update adds to databases that already hold rows.
// Building one over a long history takes seconds, so the schema update builds it at once only
// while its table is small; otherwise the search indexer's thread builds it in the background,
// and until then the queries it speeds up read through the older indexes and answer the same.
//
// One CREATE INDEX would hold the write lock for the whole build. The background build fills a
// shadow instead: a table without row ids whose primary key is the index's columns and the row id,
// which SQLite keeps in exactly the b-tree, with exactly the records, of such an index. It is filled
// from the table in short transactions of row-id ranges, while triggers keep it current with every
// row stored, changed or deleted meanwhile; once it holds every row, one short transaction drops the
// triggers and renames the shadow's schema entry into the index's.

export interface BackgroundIndex {
  name: string;
  table: string;
  columns: string;
}

export const BACKGROUND_INDEXES: readonly BackgroundIndex[] = [
  // A conversation's or a group's rows of a time span, in time order, in one seek.
  { name: "idx_messages_session_time", table: "messages", columns: "session_id, created_at" },
  { name: "idx_group_messages_time", table: "group_messages", columns: "group_id, created_at" },
];

/** Tables of at most this many rows get their index at once. */
export const BUILD_AT_ONCE_ROWS = 20_000;

const indexSql = ({ name, table, columns }: BackgroundIndex) => `CREATE INDEX ${name} ON ${table}(${columns})`;
const createSql = ({ name, table, columns }: BackgroundIndex) => `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})`;

/** The shadow table of a background build. */
export const shadowOf = (index: BackgroundIndex): string => `${index.name}_build`;

/** The indexes of the list the database lacks. */
export function missingIndexes(db: Database): BackgroundIndex[] {
  const have = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all() as string[]);
  return BACKGROUND_INDEXES.filter((index) => !have.has(index.name));
}

/** Schema update: builds each missing index whose table is still small; the others are left to the background. */
export function buildSmallIndexes(db: Database): void {
  for (const index of missingIndexes(db)) {
    const rows = db.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM ${index.table}`).pluck().get() as number;
    if (rows > BUILD_AT_ONCE_ROWS) continue;
    db.transaction(() => {
      dropShadow(db, index);
      db.exec(createSql(index));
    })();
  }
}

/** Background: builds every missing index in short turns at the write lock. */
export function buildMissingIndexes(db: Database, released?: () => void): void {
  for (const index of missingIndexes(db)) buildInSlices(db, index, released);
}

const columnsOf = (index: BackgroundIndex) => index.columns.split(",").map((column) => column.trim());

/** The shadow table and the triggers that keep it current, when missing. */
function shadowDdl(index: BackgroundIndex): string {
  const shadow = shadowOf(index);
  const columns = columnsOf(index);
  // Columns without a declared type keep each value exactly as the table holds it, as an index does.
  const keys = columns.map((_, i) => `c${i}`);
  const match = (row: string) => [...columns.map((column, i) => `${keys[i]} IS ${row}.${column}`), `id = ${row}.rowid`].join(" AND ");
  const values = (row: string) => [...columns.map((column) => `${row}.${column}`), `${row}.rowid`].join(", ");
  return `
CREATE TABLE IF NOT EXISTS ${shadow} (${keys.join(", ")}, id, PRIMARY KEY (${keys.join(", ")}, id)) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS ${shadow}_ai AFTER INSERT ON ${index.table} BEGIN
  INSERT OR IGNORE INTO ${shadow} VALUES (${values("new")});
END;
CREATE TRIGGER IF NOT EXISTS ${shadow}_ad AFTER DELETE ON ${index.table} BEGIN
  DELETE FROM ${shadow} WHERE ${match("old")};
END;
CREATE TRIGGER IF NOT EXISTS ${shadow}_au AFTER UPDATE OF ${columns.join(", ")}, id ON ${index.table} BEGIN
  DELETE FROM ${shadow} WHERE ${match("old")};
  INSERT OR IGNORE INTO ${shadow} VALUES (${values("new")});
END;`;
}

function dropShadow(db: Database, index: BackgroundIndex): void {
  const shadow = shadowOf(index);
  db.exec(`DROP TRIGGER IF EXISTS ${shadow}_ai; DROP TRIGGER IF EXISTS ${shadow}_ad; DROP TRIGGER IF EXISTS ${shadow}_au;
DROP TABLE IF EXISTS ${shadow};`);
}

/**
 * Builds one index through its shadow. A build cut short by a quit resumes over its shadow, whose
 * triggers have kept it current: the copy runs again from the start and adds only what it lacks.
 */
function buildInSlices(db: Database, index: BackgroundIndex, released?: () => void): void {
  const shadow = shadowOf(index);
  const upTo = db.transaction(() => {
    db.exec(shadowDdl(index));
    return db.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM ${index.table}`).pluck().get() as number;
  }).immediate();
  const copy = db.prepare(
    `INSERT OR IGNORE INTO ${shadow} SELECT ${index.columns}, rowid FROM ${index.table} WHERE rowid > ? AND rowid <= ?`,
  );
  const pacer = createPacer({ start: 5000, min: 500, max: 200_000 }, released);
  for (let done = 0; done < upTo; ) {
    const to = Math.min(upTo, done + pacer.rows);
    pacer.write(() => db.transaction(() => copy.run(done, to)).immediate());
    done = to;
  }
  pacer.write(() => swapIn(db, index), false);
}

/** Turns the full shadow into the index, in one transaction: the same name, table, definition and b-tree. */
function swapIn(db: Database, index: BackgroundIndex): void {
  const shadow = shadowOf(index);
  // Writing the schema table is refused in the connection's defensive mode, so it is lifted for this step alone.
  db.unsafeMode(true);
  try {
    db.transaction(() => {
      db.exec(`DROP TRIGGER ${shadow}_ai; DROP TRIGGER ${shadow}_ad; DROP TRIGGER ${shadow}_au;`);
      const version = db.pragma("schema_version", { simple: true }) as number;
      db.pragma("writable_schema = ON");
      try {
        db.prepare("UPDATE sqlite_master SET type = 'index', name = ?, tbl_name = ?, sql = ? WHERE type = 'table' AND name = ?").run(
          index.name,
          index.table,
          indexSql(index),
          shadow,
        );
        // Every connection reads the schema again at its next statement.
        db.pragma(`schema_version = ${version + 1}`);
      } finally {
        db.pragma("writable_schema = OFF");
      }
    }).immediate();
  } finally {
    db.unsafeMode(false);
  }
}
