import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { toPostLetter, type LetterAttachment, type PostIntakeItem, type PostLetter } from "../../shared/post-core";
import { getShell } from "../../shell/index";
import { isRecord } from "../base/json-core";
import { mountEpoch } from "../base/paths";
import { currentIslandUid } from "../account/kelva-session";
import { makePrivateDir } from "../base/secure-file";
import { currentPostCredentials, idSegment, POST_NOT_LOGGED_IN, PostError, postKelva, type PostCredentials } from "./post-client";
import { postalImageMime, postalImageThumb, postalImageThumbAt } from "./post-images";
import { pullInbox } from "./post-pull";
import { broadcastChanged, insertLetter, logPost, postDb, postDir, rowById, updateStatus, type LetterRow } from "./post-store";
import { awaitStored, storeRow } from "../store/row-writes";

// Sending letters: the row is made at once as "sending", the attachments are registered and
// uploaded, then the letter is posted; any failure on the way marks the row "failed". And the
// composer's staging: files and pasted images copied byte for byte into the post folder.

export const ATTACH_COUNT_MAX = 10;
export const ATTACH_SIZE_MAX = 52_428_800;
export const LETTER_BODY_MAX = 65_536;
export const STAGING_INTAKE_DIR = "staging-intake";
/**
 * The error of a send the app's exit cut off. The post office answers nothing about a letter whose
 * reply never came back (no list of sent letters, and receipts name letters by the id that reply
 * carried), so the letter may have arrived: a resend could reach the other island twice.
 */
const MAY_HAVE_ARRIVED = "无法确认这封信是否已经寄到(可能寄到了,也可能没有)。要重寄的话,先问问对方有没有收到,免得对方收到两封。";
export const INTERRUPTED_SEND = `寄送途中应用退出了,${MAY_HAVE_ARRIVED}`;
/** A send an account switch cut before the letter itself was posted: it did not go out. */
export const SEND_ACCOUNT_SWITCHED = "寄送中断(账号已切换),这封信可能没有寄出,请切回原账号后重新写一封再寄。";
/** A send an account switch cut after the letter itself was posted: as with an exit, it may have arrived. */
export const SEND_ACCOUNT_SWITCHED_POSTED = `寄送中断(账号已切换),${MAY_HAVE_ARRIVED}`;

export interface SendInput {
  toIsland: string;
  subject?: string | null;
  body: string;
  attachmentPaths?: string[];
  senderKind?: "owner" | "resident";
  senderNameResident?: string;
}

// The letters this process is sending, by local id: whether the letter itself has been posted
// (its request may have reached the service, so it may have arrived).
const sendingNow = new Map<string, { posted: boolean }>();

const switchedText = (localId: string) => (sendingNow.get(localId)?.posted ? SEND_ACCOUNT_SWITCHED_POSTED : SEND_ACCOUNT_SWITCHED);

function peerNameOf(toIsland: string, epoch: number): string {
  const row = postDb(epoch).prepare("SELECT island_name, owner_name FROM post_contacts WHERE island_uid = ?").get(toIsland) as
    | { island_name: string; owner_name: string }
    | undefined;
  return row ? `${row.owner_name} · ${row.island_name}` : toIsland;
}

/** Examines and copies the attachments into "staging/<id>/<n>/"; fails before a row is made. */
async function stageForLetter(paths: string[], localId: string, epoch: number): Promise<LetterAttachment[]> {
  if (paths.length > ATTACH_COUNT_MAX) throw new PostError("一封信最多带 10 个附件");
  if (paths.length === 0) return [];
  const dir = path.join(postDir(epoch), "staging", localId);
  const records: LetterAttachment[] = [];
  for (const source of paths) {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(source);
    } catch {
      throw new PostError(`附件不存在:${source}`);
    }
    if (!stat.isFile()) throw new PostError(`文件夹不能直接寄,请先压缩成 zip:${source}`);
    if (stat.size > ATTACH_SIZE_MAX) throw new PostError(`附件超过 50MB 上限:${source}`);
    const bytes = await fs.promises.readFile(source);
    const slot = path.join(dir, String(records.length));
    makePrivateDir(slot);
    const copy = path.join(slot, path.basename(source));
    await fs.promises.writeFile(copy, bytes);
    const record: LetterAttachment = { id: "", filename: path.basename(source), size: bytes.length, mime: postalImageMime(source), localPath: copy };
    const thumb = await postalImageThumbAt(copy, record.filename);
    if (thumb) record.thumb = thumb;
    records.push(record);
  }
  return records;
}

/** Thrown before a request of a send whose account or island is no longer the current one. */
class SendAccountSwitched extends Error {}

/**
 * Who every request of one send goes as: the login it began under. Once the mount or the island
 * has moved on, no further request is made.
 */
function senderOf(epoch: number, who: PostCredentials | null): () => PostCredentials {
  return () => {
    if (mountEpoch() !== epoch || (who && currentIslandUid() !== who.islandUid)) throw new SendAccountSwitched();
    if (!who) throw new PostError(POST_NOT_LOGGED_IN);
    return who;
  };
}

/**
 * Registers and uploads the attachments, then posts the letter; answers the service's letter id.
 * `posting` is told just before the letter's own request leaves.
 */
async function deliverLetter(
  input: SendInput,
  subject: string | null,
  records: LetterAttachment[],
  as: () => PostCredentials,
  posting: () => void,
): Promise<unknown> {
  const ids: string[] = [];
  if (records.length) {
    const registered = await postKelva<{ attachments?: unknown }>("/post/attachments", {
      as: as(),
      body: { attachments: records.map((r) => ({ filename: r.filename, size: r.size, mime: r.mime, sha256: null })) },
    });
    const list = isRecord(registered) && Array.isArray(registered.attachments) ? registered.attachments : [];
    if (list.length !== records.length) throw new PostError("附件预登记失败");
    for (const entry of list) ids.push(isRecord(entry) && typeof entry.id === "string" ? entry.id : "");
    for (let i = 0; i < records.length; i += 1) {
      const raw = await fs.promises.readFile(records[i].localPath!);
      await postKelva(`/post/attachments/${idSegment(ids[i])}`, { as: as(), method: "PUT", raw, contentType: "application/octet-stream" });
    }
  }
  const senderKind = input.senderKind ?? "owner";
  const body: Record<string, unknown> = { to_island: input.toIsland, kind: "letter" };
  if (subject) body.subject = subject;
  Object.assign(body, { body: input.body, attachment_ids: ids, sender_kind: senderKind });
  if (senderKind === "resident") body.sender_name = input.senderNameResident ?? "";
  const sender = as();
  posting();
  const answer = await postKelva<{ letterId?: unknown }>("/post/letters", { as: sender, body });
  return isRecord(answer) ? answer.letterId : undefined;
}

/** A letter row's write on the one write path, waited for. */
const storeLetterRow = (write: () => unknown, epoch: number) => awaitStored(storeRow(write, epoch));

/** Sends one letter; answers the stored letter once the service has accepted it. */
export async function sendLetter(input: SendInput): Promise<PostLetter> {
  const epoch = mountEpoch();
  const as = senderOf(epoch, currentPostCredentials());
  const localId = randomUUID();
  const createdAt = Date.now();
  const peerName = peerNameOf(input.toIsland, epoch);
  const records = await stageForLetter(input.attachmentPaths ?? [], localId, epoch);
  if (input.body.trim() === "" && records.length === 0) throw new PostError("信件内容不能为空");
  if (input.body.length > LETTER_BODY_MAX) throw new PostError("正文超过 64KB 上限");
  const subject = input.subject?.trim() ? input.subject.trim() : null;
  const letter: LetterRow = {
    id: localId,
    remote_id: null,
    direction: "out",
    peer_island: input.toIsland,
    peer_name: peerName,
    kind: "letter",
    ref_remote_id: null,
    subject,
    body: input.body,
    sender_kind: input.senderKind ?? "owner",
    attachments: JSON.stringify(records),
    status: "sending",
    error: null,
    created_at: createdAt,
    read_at: null,
  };
  await storeLetterRow(() => insertLetter(letter, epoch), epoch);
  const progress = { posted: false };
  sendingNow.set(localId, progress);
  broadcastChanged();
  try {
    let letterId: unknown;
    try {
      letterId = await deliverLetter(input, subject, records, as, () => (progress.posted = true));
      // The row of a send that outlived its mount was failed when the mount ended.
      if (mountEpoch() !== epoch) throw new SendAccountSwitched();
    } catch (err) {
      if (mountEpoch() !== epoch) throw new PostError(switchedText(localId));
      const message = err instanceof SendAccountSwitched ? switchedText(localId) : err instanceof Error ? err.message : String(err);
      await storeLetterRow(() => updateStatus(localId, "failed", message, epoch), epoch);
      broadcastChanged();
      throw new PostError(message);
    }
    const remoteId = typeof letterId === "number" && Number.isSafeInteger(letterId) ? letterId : null;
    // Delivered: the row says so even when another program holds the database for a while.
    await storeLetterRow(
      () => postDb(epoch).prepare("UPDATE post_letters SET status = 'sent', remote_id = ?, error = NULL WHERE id = ?").run(remoteId, localId),
      epoch,
    );
    broadcastChanged();
    void pullInbox("sent");
    return toPostLetter(rowById(localId, epoch)!);
  } finally {
    sendingNow.delete(localId);
  }
}

/**
 * Settles every "sending" row that no send of this process carries (left by a crash or a quit)
 * as failed, with the text that it may or may not have arrived.
 */
export function recoverInterruptedSends(): void {
  const epoch = mountEpoch();
  const db = postDb(epoch);
  const rows = db.prepare("SELECT id FROM post_letters WHERE status = 'sending'").all() as { id: string }[];
  const stale = rows.filter((r) => !sendingNow.has(r.id));
  if (stale.length === 0) return;
  const fail = db.prepare("UPDATE post_letters SET status = 'failed', error = ? WHERE id = ? AND status = 'sending'");
  db.transaction(() => {
    for (const r of stale) fail.run(INTERRUPTED_SEND, r.id);
  })();
  logPost(`${stale.length} interrupted send(s) marked failed`);
  broadcastChanged();
}

/** Fails the letters this process is still sending, while their mount is still there to write to. */
export function endSendsOfMount(): void {
  if (sendingNow.size === 0) return;
  const db = postDb();
  const fail = db.prepare("UPDATE post_letters SET status = 'failed', error = ? WHERE id = ? AND status = 'sending'");
  let ended = 0;
  db.transaction(() => {
    for (const id of sendingNow.keys()) ended += fail.run(switchedText(id), id).changes;
  })();
  if (ended === 0) return;
  logPost(`${ended} send(s) ended by an account switch`);
  broadcastChanged();
}

// ---- staging for the composer -------------------------------------------------------------------

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|heic|bmp)$/;

async function stageCopy(name: string, bytes: Buffer, epoch: number): Promise<string> {
  const dir = path.join(postDir(epoch), STAGING_INTAKE_DIR, randomUUID());
  makePrivateDir(dir);
  const copy = path.join(dir, name);
  await fs.promises.writeFile(copy, bytes);
  return copy;
}

/** Decodes the base64 text of a data URL between its first comma and the next; null when malformed. */
function dataUrlBytes(dataUrl: string): Buffer | null {
  const start = dataUrl.indexOf(",");
  if (start < 0) return null;
  const end = dataUrl.indexOf(",", start + 1);
  return Buffer.from(dataUrl.slice(start + 1, end < 0 ? undefined : end), "base64");
}

/** Copies dropped, picked or pasted things into the post folder; refused items are left out. */
export async function postIntakeAttachments(items: unknown[]): Promise<PostIntakeItem[]> {
  const epoch = mountEpoch();
  makePrivateDir(path.join(postDir(epoch), STAGING_INTAKE_DIR));
  const staged: PostIntakeItem[] = [];
  for (const raw of items) {
    const item = isRecord(raw) ? raw : {};
    try {
      if (typeof item.path === "string" && item.path !== "") {
        const stat = await fs.promises.stat(item.path);
        if (!stat.isFile() || stat.size > ATTACH_SIZE_MAX) continue;
        const name = path.basename(item.path);
        const copy = await stageCopy(name, await fs.promises.readFile(item.path), epoch);
        const thumb = await postalImageThumbAt(copy, name);
        const kind = IMAGE_NAME.test(item.path.toLowerCase()) ? "image" : "file";
        staged.push({ kind, path: copy, name, size: stat.size, ...(thumb ? { thumb } : {}) });
      } else if (typeof item.dataUrl === "string" && item.dataUrl.startsWith("data:")) {
        const bytes = dataUrlBytes(item.dataUrl);
        if (!bytes || bytes.length === 0 || bytes.length > ATTACH_SIZE_MAX) continue;
        const given = typeof item.name === "string" ? path.basename(item.name) : "";
        const name = given === "" ? "截图.png" : given;
        const copy = await stageCopy(name, bytes, epoch);
        const thumb = await postalImageThumb(bytes);
        staged.push({ kind: "image", path: copy, name, size: bytes.length, ...(thumb ? { thumb } : {}) });
      }
    } catch (err) {
      logPost("staging skipped an item:", err);
    }
  }
  return staged;
}

/** The owner picks files to send; a cancel gives []. */
export async function postPickAttachments(): Promise<PostIntakeItem[]> {
  const paths = await getShell().native.pickPaths({ title: "选择要随信寄出的文件", mode: "file", multiple: true });
  if (!paths.length) return [];
  return postIntakeAttachments(paths.map((p) => ({ path: p })));
}
