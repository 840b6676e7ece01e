/*
 * Moves data that sits flat in a root folder into one account's folder, using marker files to make
 * the move recoverable. The migration backs up the items, copies them, fixes paths in the copied
 * database, writes the done marker and only then deletes the originals. The boot recovery reads
 * those markers: a folder with the done marker gets its root leftovers settled, and one with only
 * the in-progress marker is deleted while the originals still stand in the root. The island card
 * is a separate read-only look at the same database.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { errorText } from "../base/failure-reason-core";
import { isRecord } from "../base/json-core";
import { legacyDataExists } from "../base/paths";
import { makePrivateDir, PRIVATE_FILE_MODE } from "../base/secure-file";

// The claim of the island kept flat in the machine root from before accounts existed: the card
// shown at login, the crash-safe move into an account folder, and the recovery at every boot.

export const LEGACY_ITEMS = ["tidemoor.db", "tidemoor.db-wal", "tidemoor.db-shm", "memory", "workspaces", "secrets.json"];
/**
 * Present from before the first item is copied until the done marker exists. Alone in an account
 * folder, it means the copy there is partial and may be thrown away.
 */
const MIGRATING = ".migrating";
/**
 * Once this exists the account folder holds the full copy, so recovery never deletes that folder.
 * Its modification time also separates leftovers from newer data.
 */
const CLAIM_DONE = "claim.done";

export interface LegacyIslandInfo {
  name: string;
  ownerName: string;
  botCount: number;
  lastUsedAt: string | null;
}

/**
 * Used whole when the database can't be read, and field by field when only a name is missing or
 * blank.
 */
const FALLBACK_CARD: LegacyIslandInfo = { name: "未命名岛", ownerName: "岛主", botCount: 0, lastUsedAt: null };

/** The UTC time as ISO text with ":" and "." replaced, fit for a folder name. */
export function backupStamp(ms: number): string {
  // For example, 0 gives 1970-01-01T00-00-00-000Z.
  return new Date(ms).toISOString().replace(/[:.]/g, "-");
}

export function existingLegacyItems(root: string): string[] {
  return LEGACY_ITEMS.filter((name) => fs.existsSync(path.join(root, name)));
}

const trimmedOr = (value: unknown, fallback: string) =>
  typeof value === "string" && value.trim() ? value.trim() : fallback;

export function readLegacyIslandInfo(root: string): LegacyIslandInfo {
  let db: Database.Database | null = null;
  try {
    // A missing file throws here instead of creating an empty database, and the catch then answers
    // with the fallback card.
    db = new Database(path.join(root, "tidemoor.db"), { readonly: true, fileMustExist: true });
    const row = db.prepare("SELECT value FROM meta WHERE key = 'space'").get() as { value: string } | undefined;
    // Without a "space" row the names fall back, but the bot count and last use are still read
    // from the tables.
    const space: unknown = row ? JSON.parse(row.value) : {};
    const record = isRecord(space) ? space : {};
    const { n } = db.prepare("SELECT COUNT(*) AS n FROM bots WHERE deleted_at IS NULL").get() as { n: number };
    const latest = (table: string) =>
      (db!.prepare(`SELECT MAX(created_at) AS at FROM ${table}`).get() as { at: string | null }).at;
    // MAX over an empty table gives null, so a table without rows drops out before the later of
    // the two times is picked.
    const times = [latest("messages"), latest("group_messages")].filter((t): t is string => t !== null);
    return {
      name: trimmedOr(record.name, FALLBACK_CARD.name),
      ownerName: trimmedOr(record.ownerName, FALLBACK_CARD.ownerName),
      botCount: n,
      lastUsedAt: times.length ? times.sort().at(-1)! : null,
    };
  } catch {
    // A copy, so a caller that changes its card can't alter the shared fallback.
    return { ...FALLBACK_CARD };
  } finally {
    db?.close();
  }
}

/**
 * Points every resident workspace under the old root at the same place under the new root. The roots
 * are compared and rebuilt in code and bound as values, since a root path may hold any character.
 */
export function rewriteAbsolutePaths(dbFile: string, oldRoot: string, newRoot: string): void {
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    // The trailing separator keeps sibling folders out: with old root /a/tide,
    // /a/tide/workspaces/x is rewritten under the new root, while /a/tide2/x stays as it is.
    const prefix = oldRoot + path.sep;
    const rows = db.prepare("SELECT id, workspace_path FROM bots WHERE workspace_path IS NOT NULL").all() as {
      id: string;
      workspace_path: string;
    }[];
    const update = db.prepare("UPDATE bots SET workspace_path = ? WHERE id = ?");
    // One transaction, so a failure midway leaves every path as it was.
    db.transaction(() => {
      for (const row of rows) {
        if (row.workspace_path.startsWith(prefix)) {
          update.run(newRoot + path.sep + row.workspace_path.slice(prefix.length), row.id);
        }
      }
    })();
  } finally {
    db.close();
  }
}

const writeMarker = (dir: string, name: string, ms: number) => fs.writeFileSync(path.join(dir, name), String(ms), { mode: PRIVATE_FILE_MODE });

/** Moves the legacy items into accounts/<accountId>/, backing them up first; synchronous. */
export function migrateLegacyToAccount(root: string, accountId: string, now: () => number = Date.now): void {
  if (!legacyDataExists(root)) throw new Error("根目录没有可认领的旧数据");
  const accountDir = path.join(root, "accounts", accountId);
  if (fs.existsSync(accountDir)) throw new Error("账号目录已存在,不可重复认领");
  // Listed once, so the backup, the copy and the final removal all work on the same names.
  const items = existingLegacyItems(root);

  const backup = path.join(root, "backups", `pre-account-${backupStamp(now())}`);
  makePrivateDir(backup);
  for (const name of items) fs.cpSync(path.join(root, name), path.join(backup, name), { recursive: true });

  makePrivateDir(accountDir);
  writeMarker(accountDir, MIGRATING, now());
  for (const name of items) fs.cpSync(path.join(root, name), path.join(accountDir, name), { recursive: true });
  const db = path.join(accountDir, "tidemoor.db");
  // Only the copy is rewritten. The root database keeps its old paths, so it still fits the root
  // if this claim is undone.
  if (fs.existsSync(db)) rewriteAbsolutePaths(db, root, accountDir);
  // Must come before the in-progress marker is removed. A crash between the two steps leaves both,
  // and recovery checks this one first.
  writeMarker(accountDir, CLAIM_DONE, now());
  fs.rmSync(path.join(accountDir, MIGRATING), { force: true });

  // A crash during this loop loses nothing: the next boot finds the done marker and removes what
  // is left.
  for (const name of items) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  fs.rmSync(path.join(root, "kelva-session.json"), { force: true });
}

function settleClaimedAccount(root: string, accountDir: string, now: () => number): void {
  const doneAt = fs.statSync(path.join(accountDir, CLAIM_DONE)).mtimeMs;
  const strays: string[] = [];
  for (const name of existingLegacyItems(root)) {
    const item = path.join(root, name);
    // With the marker at 1000, an item modified at 900 is a leftover of the move and is deleted,
    // while one at 1500 was written afterwards and is set aside in a backup.
    if (fs.lstatSync(item).mtimeMs > doneAt) strays.push(name);
    else fs.rmSync(item, { recursive: true, force: true });
  }
  if (!strays.length) return;
  const backup = path.join(root, "backups", `stray-legacy-${backupStamp(now())}`);
  makePrivateDir(backup);
  for (const name of strays) {
    try {
      // Caught per item, so one failed move doesn't hold back the others.
      fs.renameSync(path.join(root, name), path.join(backup, name));
    } catch (err) {
      console.error(`[migration] 迁移后又出现新数据,挪备份失败(留待下次启动重试):${name}`, errorText(err));
    }
  }
}

/** Finishes or undoes a claim that a crash cut off; runs at every boot before the gate decides. */
export function resumeInterruptedMigration(root: string, now: () => number = Date.now): void {
  const accounts = path.join(root, "accounts");
  if (!fs.existsSync(accounts)) return;
  for (const entry of fs.readdirSync(accounts, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(accounts, entry.name);
    const done = fs.existsSync(path.join(dir, CLAIM_DONE));
    if (done) settleClaimedAccount(root, dir, now);
    else if (fs.existsSync(path.join(dir, MIGRATING))) fs.rmSync(dir, { recursive: true, force: true });
  }
}
