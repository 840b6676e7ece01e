// The post office screen's rules over the mailbox overview: threads by island, the peer names
// as shown, the time labels, the postmarks and outcome stamps, and the read-mark batch.

import {
  countsUnread,
  INVITE_CODE_ALPHABET,
  type LetterStatus,
  type MailboxLetter,
  type PostContact,
  splitPeerName,
  STATION_ISLAND_UID,
} from "../../../shared/post-core";

type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface PeerThread {
  peerIsland: string;
  displayName: string;
  rawName: string;
  isOfficial: boolean;
  lastAt: number;
  preview: string;
  unread: number;
  count: number;
  artworkId?: string;
  contact: PostContact | null;
}

const SNIPPET_CHARS = 60;

/** A stored peer name as shown: "owner（island）" when it has an island part, else the whole name. */
export function peerDisplay(name: string, t: Translate): string {
  const { owner, island } = splitPeerName(name);
  return island ? t("post.peer", { owner, island }) : name;
}

/** The first character of the island part of a peer name (the whole name without one), or the fallback. */
export function stampInitial(name: string, fallback: string): string {
  const parts = name.split(" · ");
  const part = (parts.length > 1 ? parts[1] : parts[0]).trim();
  return [...part][0] ?? fallback;
}

export const isUnread = (letter: MailboxLetter) => countsUnread(letter.kind, letter.direction) && !letter.readAt;

export function snippetOf(body: string | null | undefined): string {
  return [...(body ?? "").replace(/\s+/g, " ").trim()].slice(0, SNIPPET_CHARS).join("");
}

/** One thread per island, newest first; equal times keep the order in which the threads arose. */
export function buildThreads(letters: readonly MailboxLetter[], contacts: readonly PostContact[], t: Translate): PeerThread[] {
  const byIsland = new Map<string, PeerThread>();
  const contactOf = (uid: string) => contacts.find((c) => c.islandUid === uid) ?? null;
  for (const letter of letters) {
    const snippet = snippetOf(letter.body);
    const unread = isUnread(letter) ? 1 : 0;
    const thread = byIsland.get(letter.peerIsland);
    if (!thread) {
      byIsland.set(letter.peerIsland, {
        peerIsland: letter.peerIsland,
        displayName: "",
        rawName: letter.peerName,
        isOfficial: letter.peerIsland === STATION_ISLAND_UID,
        lastAt: letter.createdAt,
        preview: snippet,
        unread,
        count: 1,
        ...(letter.peerArtworkId ? { artworkId: letter.peerArtworkId } : {}),
        contact: contactOf(letter.peerIsland),
      });
      continue;
    }
    thread.count += 1;
    thread.unread += unread;
    if (letter.createdAt >= thread.lastAt) {
      thread.lastAt = letter.createdAt;
      thread.rawName = letter.peerName;
      if (snippet) thread.preview = snippet;
      if (letter.peerArtworkId) thread.artworkId = letter.peerArtworkId;
    }
  }
  // The shown name follows the stored name of the newest letter.
  for (const thread of byIsland.values()) thread.displayName = peerDisplay(thread.rawName, t);
  for (const contact of contacts) {
    if (byIsland.has(contact.islandUid)) continue;
    const rawName = `${contact.ownerName} · ${contact.islandName}`;
    byIsland.set(contact.islandUid, {
      peerIsland: contact.islandUid,
      displayName: peerDisplay(rawName, t),
      rawName,
      isOfficial: contact.islandUid === STATION_ISLAND_UID,
      lastAt: 0,
      preview: "",
      unread: 0,
      count: 0,
      contact,
    });
  }
  // Array sort is stable, so equal times keep the order of creation.
  return [...byIsland.values()].sort((a, b) => b.lastAt - a.lastAt);
}

/** The chosen island when its thread exists, else the newest thread's, else none. */
export function activeIsland(threads: readonly PeerThread[], selected: string | null): string | null {
  if (selected && threads.some((thread) => thread.peerIsland === selected)) return selected;
  return threads[0]?.peerIsland ?? null;
}

/** The unread letters of an overview not yet queued for a read mark. */
export function lettersToMark(letters: readonly MailboxLetter[], queued: ReadonlySet<string>): string[] {
  return letters.filter((letter) => isUnread(letter) && !queued.has(letter.id)).map((letter) => letter.id);
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "HH:mm" on today's local date, else "M/D HH:mm". */
export function formatTime(ms: number, now = new Date()): string {
  const d = new Date(ms);
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? clock : `${d.getMonth() + 1}/${d.getDate()} ${clock}`;
}

/** The status an outgoing letter's postmark shows: the peer's read receipt is kept but shows as delivered. */
export function displayStatus(status: LetterStatus): LetterStatus {
  return status === "read" ? "delivered" : status;
}

/** The outcome stamp of a letter, or the empty text. */
export function outcomeTextOf(outcome: string | null, peerName: string, t: Translate): string {
  const { owner, island } = splitPeerName(peerName);
  const peer = peerDisplay(peerName, t);
  if (outcome === "accepted") return t("post.connectedWith", { island: island || owner });
  if (outcome === "channel_deleted") return t("post.channelDeletedWith", { island: peer });
  if (outcome === "declined") return t("post.declinedWith", { peer });
  if (outcome === "blocked") return t("post.blockedWith", { peer });
  return "";
}

const inAlphabet = (c: string) => INVITE_CODE_ALPHABET.includes(c);

/** How many characters of a text, upper-cased, belong to the invite-code alphabet. */
export function validCount(raw: string): number {
  return [...raw.toUpperCase()].filter(inAlphabet).length;
}

/** What a code cell keeps of its text: the last character of the invite-code alphabet, upper-cased, or nothing. */
export function codeCellValue(raw: string): string {
  const kept = [...raw.toUpperCase()].filter(inAlphabet);
  return kept.at(-1) ?? "";
}

/** The local month and day of an invite's expiry; epoch milliseconds and ISO text both read. */
export function formatValidUntil(expiresAt: number | string): { month: number; day: number } {
  const d = new Date(expiresAt);
  return { month: d.getMonth() + 1, day: d.getDate() };
}
