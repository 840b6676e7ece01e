/*
 * Carries out what the owner does with mail and reads the local mirror for display. Operations
 * that involve another island ask the service first and write the local row or outcome stamp only
 * after it answers; marking as read works the other way round, locally first with receipts sent
 * afterwards. Outcome stamps live in the meta table under the letter's id, apart from the letter
 * rows, and the overview joins the two again. Functions that wait on the network and then write
 * take the mount epoch before the wait and hand it to the later store calls, so the work stays
 * tied to the mount it began in.
 */
import { randomUUID } from "node:crypto";
import {
  extractInviteCredential,
  OUTCOME_STAMPS,
  toPostLetter,
  type InviteInfo,
  type MailboxLetter,
  type MailboxOverview,
  type OutcomeStamp,
  type ParsedInvite,
  type PostLetter,
  type PostLetterRow,
} from "../../shared/post-core";
import { currentIslandArtworkId, currentIslandUid } from "../account/kelva-session";
import { isRecord } from "../base/json-core";
import { currentDataRoot, mountEpoch, requireDataRoot } from "../base/paths";
import { uiStr } from "../base/ui-language";
import { getSpace } from "../store/island";
import { localContacts, refreshContacts } from "./post-book";
import { idSegment, PostError, postKelva } from "./post-client";
import { forEachBounded } from "../base/bounded-work";
import { postalImageThumbAt, THUMB_LANES } from "./post-images";
import { pullInbox } from "./post-pull";
import { sendLetter } from "./post-send";
import {
  artworkKey,
  broadcastChanged,
  insertLetter,
  keepThumbnails,
  logPost,
  metaText,
  OUTCOME_PREFIX,
  outcomeKey,
  postDb,
  setMetaText,
  type LetterRow,
} from "./post-store";
import { awaitStored, storeRow } from "../store/row-writes";

// The owner's operations on the mailbox: the overview, friend requests and their answers, invites,
// read marks, blocking, deleting channels and letters.

/** The first letter the accepting island sends to the requester. */
export const GREETING_BODY = "你好呀!咱们的两座岛已经建立联系啦,以后可以互相寄信了,期待你的来信~";
/**
 * Bounds the letters returned, not the unread count: with 620 unread letters the overview lists
 * 500 and still reports 620.
 */
export const OVERVIEW_LETTERS = 500;

/**
 * Meta values are plain text, so a missing or unknown stamp fails this test and the overview gives
 * null for it.
 */
const isOutcome = (value: string | undefined): value is OutcomeStamp => OUTCOME_STAMPS.includes(value as OutcomeStamp);

/**
 * Gives every attachment that has a file but no thumbnail one, a few at a time, and keeps the new
 * ones in their letters' rows so that later overviews find them there.
 */
async function fillThumbnails(letters: PostLetter[], epoch: number): Promise<void> {
  // The index travels with the attachment because the result is written back into that same slot.
  // Entries that are not records, or have no local path yet, are passed over.
  const missing = letters.flatMap((letter) =>
    letter.attachments.flatMap((att, at) => (isRecord(att) && typeof att.localPath === "string" && !att.thumb ? [{ letter, at, att }] : [])),
  );
  // Letter id to local path to thumbnail, collected so that the rows are updated in one call at
  // the end.
  const made = new Map<string, Map<string, string>>();
  await forEachBounded(missing, THUMB_LANES, async ({ letter, at, att }) => {
    const localPath = att.localPath as string;
    const thumb = await postalImageThumbAt(localPath, typeof att.filename === "string" ? att.filename : "");
    if (!thumb) return;
    // Writing into the caller's array lets the overview being built show the thumbnail at once,
    // without reading the row again.
    letter.attachments[at] = { ...att, thumb };
    // No wait lies between this read and write of the map, so two attachments of one letter
    // finishing close together both keep their entries.
    made.set(letter.id, (made.get(letter.id) ?? new Map()).set(localPath, thumb));
  });
  if (made.size > 0) keepThumbnails(made, epoch);
}

/** The newest 500 letters oldest first, the contacts and the unread count of the whole mirror. */
export async function postOverview(): Promise<MailboxOverview> {
  const epoch = mountEpoch();
  const db = postDb(epoch);
  // Descending order makes the limit keep the newest rows; the reversal then puts them oldest
  // first. The remote id settles the order of letters with equal times.
  const rows = (
    db.prepare(`SELECT * FROM post_letters ORDER BY created_at DESC, remote_id DESC LIMIT ${OVERVIEW_LETTERS}`).all() as PostLetterRow[]
  ).reverse();
  const outcomes = new Map(
    (db.prepare("SELECT key, value FROM meta WHERE key >= ? AND key < ?").all(OUTCOME_PREFIX, `${OUTCOME_PREFIX}\uffff`) as {
      key: string;
      value: string;
    }[]).map((r) => [r.key.slice(OUTCOME_PREFIX.length), r.value]),
  );
  const artworks = new Map<string, string | null>();
  const artworkOf = (uid: string) => {
    // Tests with has rather than the value, so an island without artwork is remembered as null and
    // not looked up again for its next letter.
    if (!artworks.has(uid)) artworks.set(uid, metaText(artworkKey(uid), epoch));
    return artworks.get(uid) ?? null;
  };
  const posted = rows.map(toPostLetter);
  // Must finish before the letters are returned, since it fills their attachments in place.
  await fillThumbnails(posted, epoch);
  const letters: MailboxLetter[] = [];
  for (const letter of posted) {
    const outcome = outcomes.get(letter.id);
    letters.push({ ...letter, peerArtworkId: artworkOf(letter.peerIsland), outcome: isOutcome(outcome) ? outcome : null });
  }
  const unread = (
    db.prepare("SELECT COUNT(*) AS n FROM post_letters WHERE direction = 'in' AND kind IN ('letter', 'friend_request') AND read_at IS NULL").get() as {
      n: number;
    }
  ).n;
  const islandUid = currentIslandUid();
  return {
    letters,
    contacts: localContacts(epoch),
    unread,
    islandUid,
    artworkId: (islandUid ? metaText(artworkKey(islandUid), epoch) : null) ?? currentIslandArtworkId() ?? null,
  };
}

/** The newest incoming friend request of an island. */
export function latestRequestRowOf(islandUid: string, epoch = mountEpoch()): PostLetterRow | undefined {
  return postDb(epoch)
    .prepare("SELECT * FROM post_letters WHERE direction = 'in' AND kind = 'friend_request' AND peer_island = ? ORDER BY created_at DESC LIMIT 1")
    .get(islandUid) as PostLetterRow | undefined;
}

const stamp = (letterId: string, outcome: OutcomeStamp, epoch: number) => setMetaText(outcomeKey(letterId), outcome, epoch);
const settleLater = () => {
  // Not awaited: pullInbox handles its own failures, and it broadcasts again if it brings anything
  // new. The broadcast below shows the local change without waiting for it.
  void pullInbox();
  broadcastChanged();
};

export async function postFriendRequest(token: string, note: string): Promise<void> {
  const credential = extractInviteCredential(token);
  if (!credential) throw new PostError("邀请函内容无效");
  const epoch = mountEpoch();
  try {
    const answer = await postKelva<Record<string, unknown>>("/post/friend-request", { body: { token: credential, note } });
    // An answer that is no record yields three undefined fields; the check below then fails and no
    // row is stored, though the call still succeeds. The island name may be empty, the other two
    // may not.
    const { islandUid, islandName, ownerName } = isRecord(answer) ? answer : {};
    if (typeof islandUid === "string" && islandUid && typeof islandName === "string" && typeof ownerName === "string" && ownerName) {
      // The request was delivered: its row waits out a database another program holds.
      const letter: LetterRow = {
        id: randomUUID(),
        remote_id: null,
        direction: "out",
        peer_island: islandUid,
        peer_name: `${ownerName} · ${islandName}`,
        kind: "friend_request",
        ref_remote_id: null,
        subject: null,
        body: note,
        sender_kind: "owner",
        attachments: "[]",
        status: "sent",
        error: null,
        created_at: Date.now(),
        read_at: null,
      };
      await awaitStored(storeRow(() => insertLetter(letter, epoch), epoch));
    }
  } finally {
    // Runs after a refused request too, and the error still reaches the caller.
    settleLater();
  }
}

export async function postFriendRespond(fromIsland: string, accept: boolean): Promise<void> {
  const epoch = mountEpoch();
  // Looked up before the request goes out, so the stamp lands on the letter that was newest when
  // the owner answered, not on one that arrives during the wait.
  const request = latestRequestRowOf(fromIsland, epoch);
  try {
    await postKelva("/post/friend-respond", { body: { from_island: fromIsland, accept } });
  } catch (err) {
    broadcastChanged();
    throw err;
  }
  // Reached only once the service took the answer. Without a stored request the answer still
  // counts and just the stamp is skipped.
  if (request) stamp(request.id, accept ? "accepted" : "declined", epoch);
  try {
    await refreshContacts(undefined, epoch);
  } catch {
    // The next pull refreshes again.
  }
  if (accept) {
    try {
      await sendLetter({ toIsland: fromIsland, body: GREETING_BODY, senderKind: "owner" });
    } catch (err) {
      // The acceptance already stands at the service, so a failed greeting is logged and does not
      // make the whole operation fail.
      logPost("greeting letter failed:", err);
    }
  }
  settleLater();
}

export async function postInviteCreate(): Promise<InviteInfo> {
  const islandUid = currentIslandUid();
  const root = requireDataRoot();
  const answer = await postKelva<Record<string, unknown>>("/post/invites", { body: {} });
  // The invite belongs to the island that was current when it was requested. If the island or the
  // data root changed during the wait, it is dropped with an error rather than shown under the
  // wrong account.
  if (currentIslandUid() !== islandUid || currentDataRoot() !== root) throw new PostError(uiStr("postInviteIslandChanged"));
  const info = (isRecord(answer) ? answer : {}) as unknown as InviteInfo;
  // The spread comes first so that the checked fields below override it: an empty ownerName gives
  // way to the space's owner name, then to an empty string.
  return {
    ...info,
    ownerName: typeof info.ownerName === "string" && info.ownerName ? info.ownerName : (getSpace()?.ownerName ?? ""),
    islandUid: typeof info.islandUid === "string" && info.islandUid ? info.islandUid : (islandUid ?? ""),
  };
}

export async function postInviteParse(text: string): Promise<ParsedInvite> {
  const credential = extractInviteCredential(text);
  if (!credential) throw new PostError("邀请函内容无效,请输入邀请码或载入二维码图片");
  return postKelva<ParsedInvite>("/post/invites/parse", { body: { token: credential } });
}

export async function postMarkReadMany(letterIds: string[]): Promise<void> {
  const epoch = mountEpoch();
  const db = postDb(epoch);
  const now = Date.now();
  const remote: number[] = [];
  let marked = 0;
  const find = db.prepare("SELECT direction, kind, read_at, remote_id FROM post_letters WHERE id = ?");
  const mark = db.prepare("UPDATE post_letters SET read_at = ? WHERE id = ? AND direction = 'in' AND read_at IS NULL");
  // The marks commit together, before any receipt is sent.
  db.transaction(() => {
    for (const id of letterIds) {
      const row = find.get(id) as { direction: string; kind: string; read_at: number | null; remote_id: number | null } | undefined;
      // Also absorbs duplicates: for ["a", "a"] the second pass finds read_at already set, so one
      // letter is marked and one receipt sent.
      if (!row || row.direction !== "in" || row.read_at !== null) continue;
      if (mark.run(now, id).changes === 0) continue;
      marked += 1;
      // A letter without a remote id is marked locally but has no receipt to send.
      if (row.remote_id !== null && Number.isSafeInteger(row.remote_id)) remote.push(row.remote_id);
    }
  })();
  if (marked === 0) return;
  for (const remoteId of remote) {
    // Receipts are not awaited; a failed one is only logged and the local mark stays.
    postKelva(`/post/letters/${idSegment(remoteId)}/read`, { body: {} }).catch((err) => logPost("read receipt failed", err));
  }
  broadcastChanged();
}

export const postMarkRead = (letterId: string): Promise<void> => postMarkReadMany([letterId]);

export async function postBlock(islandUid: string, letterId?: string | null): Promise<void> {
  const epoch = mountEpoch();
  await postKelva("/post/block", { body: { island_uid: islandUid } });
  // A refusal by the service throws above, so no letter is stamped as blocked unless the block
  // went through.
  if (letterId) stamp(letterId, "blocked", epoch);
  broadcastChanged();
}

export async function postDeleteContact(islandUid: string, letterId?: string | null): Promise<void> {
  const epoch = mountEpoch();
  await postKelva(`/post/contacts/${idSegment(islandUid)}`, { method: "DELETE" });
  if (letterId) stamp(letterId, "channel_deleted", epoch);
  try {
    await refreshContacts(undefined, epoch);
  } catch {
    // The next pull refreshes again.
  }
  broadcastChanged();
}

/** Deletes the local row only; the service's copy, the files and the outcome stamp stay. */
export function postDeleteLetter(letterId: string): void {
  postDb().prepare("DELETE FROM post_letters WHERE id = ?").run(letterId);
  broadcastChanged();
}

