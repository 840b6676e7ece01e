import fs from "node:fs";
import path from "node:path";
import type { PostLetterRow } from "../../shared/post-core";
import { EV } from "../../shared/ipc-channels";
import { broadcast } from "../base/ipc";
import { isRecord } from "../base/json-core";
import { mountEpoch, NOT_MOUNTED, requireDataRoot } from "../base/paths";
import { makePrivateDir } from "../base/secure-file";
import { getDbFor, type Db } from "../store/store";

// The mailbox mirror's rows, the post office's plain-text meta values and its folder. Every helper
// takes the mount its work began in, so work that spans a wait never writes into another account.

export const CURSOR_KEY = "post.cursor";
export const artworkKey = (islandUid: string) => `post:artwork:${islandUid}`;
export const outcomeKey = (letterId: string) => `post:outcome:${letterId}`;
export const OUTCOME_PREFIX = "post:outcome:";

/** A complete `post_letters` row as it is written. */
export interface LetterRow extends PostLetterRow {
  attachments: string;
}

export const postDb = (epoch = mountEpoch()): Db => getDbFor(epoch);

/** The post folder of the mount `epoch`, created on first use. */
export function postDir(epoch = mountEpoch()): string {
  if (epoch !== mountEpoch()) throw new Error(NOT_MOUNTED);
  const dir = path.join(requireDataRoot(), "post");
  if (!fs.existsSync(dir)) makePrivateDir(dir);
  return dir;
}

export function metaText(key: string, epoch = mountEpoch()): string | null {
  const row = postDb(epoch).prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setMetaText(key: string, value: string, epoch = mountEpoch()): void {
  postDb(epoch)
    .prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
    .run(key, value);
}

/** Inserts one row unless its id or remote id is already stored; answers whether it was inserted. */
export function insertLetter(row: LetterRow, epoch = mountEpoch()): boolean {
  const info = postDb(epoch)
    .prepare(
      `INSERT OR IGNORE INTO post_letters (id, remote_id, direction, peer_island, peer_name, kind, ref_remote_id, subject,
         body, sender_kind, attachments, status, error, created_at, read_at)
       VALUES (@id, @remote_id, @direction, @peer_island, @peer_name, @kind, @ref_remote_id, @subject,
         @body, @sender_kind, @attachments, @status, @error, @created_at, @read_at)`,
    )
    .run(row);
  return info.changes > 0;
}

/**
 * Writes thumbnails made for the overview into their letters' rows (by letter id, then by the
 * attachment's local path). The rows are read again first: an attachment that got another file or
 * that got a thumbnail meanwhile is left as it now is. Nothing is announced: the rows show the same.
 */
export function keepThumbnails(made: ReadonlyMap<string, ReadonlyMap<string, string>>, epoch = mountEpoch()): void {
  if (epoch !== mountEpoch()) return;
  const db = postDb(epoch);
  const read = db.prepare("SELECT attachments FROM post_letters WHERE id = ?");
  const write = db.prepare("UPDATE post_letters SET attachments = ? WHERE id = ?");
  db.transaction(() => {
    for (const [id, thumbs] of made) {
      const row = read.get(id) as { attachments: string } | undefined;
      let records: unknown;
      try {
        records = row ? JSON.parse(row.attachments) : null;
      } catch {
        continue;
      }
      if (!Array.isArray(records)) continue;
      let changed = false;
      for (const record of records) {
        if (!isRecord(record) || record.thumb || typeof record.localPath !== "string" || !thumbs.has(record.localPath)) continue;
        record.thumb = thumbs.get(record.localPath);
        changed = true;
      }
      if (changed) write.run(JSON.stringify(records), id);
    }
  })();
}

export function rowById(id: string, epoch = mountEpoch()): LetterRow | undefined {
  return postDb(epoch).prepare("SELECT * FROM post_letters WHERE id = ?").get(id) as LetterRow | undefined;
}

export function rowByRemoteId(remoteId: number, epoch = mountEpoch()): LetterRow | undefined {
  return postDb(epoch).prepare("SELECT * FROM post_letters WHERE remote_id = ?").get(remoteId) as LetterRow | undefined;
}

/** The peer name of the island's newest stored row, or null when none is stored. */
export function storedPeerName(islandUid: string, epoch = mountEpoch()): string | null {
  const row = postDb(epoch)
    .prepare("SELECT peer_name FROM post_letters WHERE peer_island = ? ORDER BY created_at DESC, rowid DESC LIMIT 1")
    .get(islandUid) as { peer_name: string } | undefined;
  return row ? row.peer_name : null;
}

export function updateStatus(id: string, status: string, error: string | null = null, epoch = mountEpoch()): void {
  postDb(epoch).prepare("UPDATE post_letters SET status = ?, error = ? WHERE id = ?").run(status, error, id);
}

/** Tells every open window that the mailbox changed. */
export function broadcastChanged(): void {
  broadcast(EV.PostChanged, {});
}

export function logPost(what: string, err?: unknown): void {
  if (err === undefined) console.error(`[post] ${what}`);
  else console.error(`[post] ${what}`, err instanceof Error ? err.message : String(err));
}
