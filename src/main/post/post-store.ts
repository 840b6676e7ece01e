import fs from "node:fs";
import path from "node:path";
import type { PostLetterRow } from "../../shared/post-core";
import { EV } from "../../shared/ipc-channels";
import { broadcast } from "../base/ipc";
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
