// Small mailbox records for the post office screen's tests.
import type { InviteInfo, MailboxLetter, MailboxOverview, PostContact } from "../../../src/shared/post-core";

/** 2026-03-09 10:00 in Shanghai, the tests' time zone. */
export const NOW = new Date("2026-03-09T10:00:00+08:00");
export const MIN = 60_000;

/**
 * The defaults describe an incoming letter that arrived an hour before NOW and was read half an
 * hour later. Overrides are spread last, so they win over every default; readAt: null makes the
 * letter unread.
 */
export function letter(id: string, peerIsland: string, over: Partial<MailboxLetter> = {}): MailboxLetter {
  return {
    id,
    remoteId: null,
    direction: "in",
    peerIsland,
    peerName: `岛主${peerIsland} · ${peerIsland}岛`,
    kind: "letter",
    refRemoteId: null,
    subject: null,
    body: `来自 ${peerIsland} 的信 ${id}`,
    senderKind: "owner",
    attachments: [],
    status: "received",
    error: null,
    createdAt: NOW.getTime() - 60 * MIN,
    readAt: NOW.getTime() - 30 * MIN,
    peerArtworkId: null,
    outcome: null,
    ...over,
  };
}

export function contact(islandUid: string, over: Partial<PostContact> = {}): PostContact {
  return { islandUid, islandName: `${islandUid}岛`, ownerName: `岛主${islandUid}`, artworkId: null, since: 1, ...over };
}

/**
 * unread is a fixed 0, not counted from the letters, so a test that needs another figure must pass
 * it in over.
 */
export function overview(letters: MailboxLetter[], contacts: PostContact[] = [], over: Partial<MailboxOverview> = {}): MailboxOverview {
  return { letters, contacts, unread: 0, islandUid: "isl-me", artworkId: null, ...over };
}

/**
 * Its islandUid is the one overview uses, so both records describe the same island.
 */
export const INVITE: InviteInfo = {
  code: "K7M2QX",
  link: "https://invite.example/i/K7M2QX",
  islandName: "月湾",
  ownerName: "阿澈",
  islandUid: "isl-me",
  artworkId: null,
  expiresAt: new Date("2026-05-12T18:00:00+08:00").getTime(),
};
