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

/** The island uid of the liaison station (汐湾联络站), every island's official contact and the sender of the service's own letters. */
export const STATION_ISLAND_UID = "system";

/** The peer name of the station's notices. */
export const STATION_NOTICE_NAME = "系统通知（汐湾联络站）";

export type LetterDirection = "in" | "out";

/** "letter", "friend_request" and "friend_accept" are handled; any other kind the service sends is kept as it comes. */
export type LetterKind = "letter" | "friend_request" | "friend_accept" | (string & {});

/** Outgoing: sending → sent → delivered → read, or failed; incoming letters are always "received". */
export type LetterStatus = "sending" | "sent" | "delivered" | "read" | "failed" | "received" | (string & {});

/** "owner" and "resident" on this island's letters; incoming rows also carry "system" (notices) and "officer". */
export type SenderKind = "owner" | "resident" | "system" | "officer" | (string & {});

export const OUTCOME_STAMPS = ["accepted", "declined", "blocked", "channel_deleted"] as const;
/** What the owner did from a request card or letter. */
export type OutcomeStamp = (typeof OUTCOME_STAMPS)[number];

/** One attachment of a letter; incoming ones keep every field the service sent besides these. */
export interface LetterAttachment {
  /** The service's id on incoming letters; always "" on outgoing ones. */
  id: string;
  filename: string;
  size?: number;
  mime?: string | null;
  /** The downloaded file or the staging copy; null while an incoming download has failed. */
  localPath: string | null;
  /** A display thumbnail "data:image/jpeg;base64,…", absent when none. */
  thumb?: string;
  [field: string]: unknown;
}

/** One letter of the mailbox mirror as both processes see it. */
export interface PostLetter {
  id: string;
  remoteId: number | null;
  direction: LetterDirection;
  peerIsland: string;
  peerName: string;
  kind: LetterKind;
  refRemoteId: number | null;
  subject: string | null;
  body: string | null;
  senderKind: SenderKind;
  attachments: LetterAttachment[];
  status: LetterStatus;
  error: string | null;
  createdAt: number;
  readAt: number | null;
}

/** A letter of the mailbox overview, with its peer's stamp and the owner's outcome on it. */
export interface MailboxLetter extends PostLetter {
  peerArtworkId: string | null;
  outcome: OutcomeStamp | null;
}

/** One contact island. */
export interface PostContact {
  islandUid: string;
  islandName: string;
  ownerName: string;
  artworkId: string | null;
  since: number;
}

/** What the mailbox overview answers. */
export interface MailboxOverview {
  /** The newest 500 letters, oldest first. */
  letters: MailboxLetter[];
  contacts: PostContact[];
  /** Unread incoming letters and friend requests in the whole mirror. */
  unread: number;
  islandUid: string | null;
  artworkId: string | null;
}

/** A new invite of this island. `expiresAt` is epoch milliseconds as the service sends it. */
export interface InviteInfo {
  code: string;
  link: string;
  islandName: string;
  ownerName: string;
  islandUid: string;
  artworkId: string | null;
  expiresAt: number | string;
}

/** The service's preview of another island's invite. */
export interface ParsedInvite {
  islandUid: string;
  islandName: string;
  ownerName: string;
  artworkId: string | null;
}

/** One attachment staged for the letter composer. */
export interface PostIntakeItem {
  kind: "image" | "file";
  path: string;
  name: string;
  size: number;
  thumb?: string;
}

/** What the composer hands to staging: a file on disk, or image bytes without a file. */
export type PostIntakeInput = { path: string } | { dataUrl: string; name?: string };

/** What the page sends to write a letter. */
export interface PostSendInput {
  toIsland: string;
  subject?: string;
  body: string;
  attachments?: { path: string }[];
}

/** One `post_letters` row as SQLite gives it back. */
export interface PostLetterRow {
  id: string;
  remote_id: number | null;
  direction: string;
  peer_island: string;
  peer_name: string;
  kind: string;
  ref_remote_id: number | null;
  subject: string | null;
  body: string | null;
  sender_kind: string;
  attachments?: string | null;
  status: string;
  error: string | null;
  created_at: number;
  read_at: number | null;
}

function attachmentsOf(text: string | null | undefined): LetterAttachment[] {
  if (typeof text !== "string") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as LetterAttachment[]) : [];
  } catch {
    return [];
  }
}

export function toPostLetter(row: PostLetterRow): PostLetter {
  return {
    id: row.id,
    remoteId: row.remote_id,
    direction: row.direction as LetterDirection,
    peerIsland: row.peer_island,
    peerName: row.peer_name,
    kind: row.kind,
    refRemoteId: row.ref_remote_id,
    subject: row.subject,
    body: row.body,
    senderKind: row.sender_kind,
    attachments: attachmentsOf(row.attachments),
    status: row.status,
    error: row.error,
    createdAt: row.created_at,
    readAt: row.read_at,
  };
}

/** The one rule behind the unread badge, the unread dots, the batch mark-read and the new-mail notification. */
export function countsUnread(kind: string, direction: string): boolean {
  return direction === "in" && (kind === "letter" || kind === "friend_request");
}

/** The separator of a peer name "<owner name> · <island name>". */
export const PEER_NAME_SEPARATOR = " · ";

export function splitPeerName(peerName: string): { owner: string; island: string } {
  const at = peerName.indexOf(PEER_NAME_SEPARATOR);
  if (at < 0) return { owner: peerName, island: "" };
  return { owner: peerName.slice(0, at), island: peerName.slice(at + PEER_NAME_SEPARATOR.length) };
}

const POSTMARKS: Record<string, [string, string]> = {
  sending: ["寄出中", "Sending"],
  sent: ["已寄出", "Sent"],
  delivered: ["已送达", "Delivered"],
  read: ["已读", "Read"],
  failed: ["寄送失败", "Failed"],
};

/** The postmark words of an outgoing letter; empty for any other status. */
export function outboundStatusText(status: string, en = false): string {
  const words = Object.hasOwn(POSTMARKS, status) ? POSTMARKS[status] : undefined;
  return words ? words[en ? 1 : 0] : "";
}

/** The alphabet of invite codes: 2 to 9 and the capitals without I, L and O. */
export const INVITE_CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

/** Exactly six characters of the invite alphabet, capitals only. */
export const INVITE_CODE_RE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/;

function segmentAfter(text: string, marker: string): string | null {
  const start = text.indexOf(marker) + marker.length;
  const next = text.indexOf(marker, start);
  const part = (next < 0 ? text.slice(start) : text.slice(start, next)).trim().replace(/^\/+|\/+$/g, "");
  return part === "" ? null : part;
}

/** What a friend request or an invite preview sends: a code, the segment of an invite link, or a bare token. */
export function extractInviteCredential(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (INVITE_CODE_RE.test(trimmed)) return trimmed;
  if (trimmed.includes("/isle/")) return segmentAfter(trimmed, "/isle/");
  if (trimmed.includes("/i/")) return segmentAfter(trimmed, "/i/");
  return trimmed;
}

/** The fallback colours of stamps without an artwork. */
export const STAMP_PALETTE = ["#E2725B", "#4E7E75", "#C99A3C", "#7B6CA8", "#B0578D", "#5B7DB1", "#8A9A5B", "#A65E4E"] as const;

/** The fixed colour of an island: a 31-multiplier hash of its uid over the palette. */
export function stampColorOf(islandUid: string): string {
  let h = 0;
  for (let i = 0; i < islandUid.length; i += 1) h = (Math.imul(h, 31) + islandUid.charCodeAt(i)) >>> 0;
  return STAMP_PALETTE[h % 8];
}
