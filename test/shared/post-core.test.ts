/*
 * Tests the rules for letters between islands: what counts as unread, how names and invites are
 * split, how a stored row becomes a letter, and which stamp picture belongs to an id. The
 * functions are called with plain values; the last test alone reads the disk, to match the artwork
 * table with the picture files.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  countsUnread,
  extractInviteCredential,
  outboundStatusText,
  splitPeerName,
  stampColorOf,
  toPostLetter,
  type PostLetterRow,
} from "../../src/shared/post-core";
import { isPostageArtworkId, POSTAGE_ARTWORKS, postageArtworkUrl, STAMP_PAPER_URL } from "../../src/shared/postage-artworks";

/**
 * Resolved from this test's own folder, so the result does not depend on the directory the tests
 * are started from.
 */
const PUBLIC = path.join(import.meta.dirname, "../../src/renderer/public");

describe("the letter rules", () => {
  it.each([
    ["letter", "in", true],
    ["friend_request", "in", true],
    ["friend_accept", "in", false],
    ["letter", "out", false],
    ["friend_request", "out", false],
    ["read_receipt", "in", false],
  ])("countsUnread(%s, %s) is %s", (kind, direction, expected) => {
    // Both conditions must hold: the item is incoming, and its kind is a letter or a friend
    // request. Other kinds in the table, such as an acceptance, stay out of the count.
    expect(countsUnread(kind, direction)).toBe(expected);
  });

  it.each([
    ["阿青 · 灯塔岛", { owner: "阿青", island: "灯塔岛" }],
    ["阿青 · 灯塔 · 岛", { owner: "阿青", island: "灯塔 · 岛" }],
    ["isl-42", { owner: "isl-42", island: "" }],
  ])("splitPeerName(%s)", (name, expected) => {
    // The first " · " splits owner from island, so later ones remain in the island's name. Without
    // a separator the whole text is the owner.
    expect(splitPeerName(name)).toEqual(expected);
  });

  it.each([
    ["sending", false, "寄出中"],
    ["sent", false, "已寄出"],
    ["delivered", true, "Delivered"],
    ["read", true, "Read"],
    ["failed", false, "寄送失败"],
    ["received", false, ""],
    ["toString", false, ""],
  ])("outboundStatusText(%s, en %s) is %j", (status, en, expected) => {
    // A status without a text gives an empty string. The "toString" row makes sure that a name
    // every object inherits is not taken for a table entry.
    expect(outboundStatusText(status, en)).toBe(expected);
  });
});

describe("the invite credential", () => {
  it.each([
    ["  K7M2QX ", "K7M2QX"],
    ["https://h/i/K7M2QX/", "K7M2QX"],
    ["https://h/i/K7M2QX?from=card", "K7M2QX?from=card"],
    ["https://h/isle/tok123/", "tok123"],
    ["https://h/isle/", null],
    ["k7m2qx", "k7m2qx"],
    ["K7M20X", "K7M20X"],
    ["   ", null],
    ["", null],
  ])("extractInviteCredential(%j) is %j", (text, expected) => {
    // A link gives the part after its /i/ or /isle/ segment without the final slash, and null when
    // nothing follows. Bare text is trimmed but its case and characters are not checked, so a
    // result is not yet proof of a valid code.
    expect(extractInviteCredential(text)).toBe(expected);
  });
});

describe("rows as letters", () => {
  // Builds a complete database row in which the attachments column alone varies, so each test
  // shows the effect of that column.
  const row = (attachments: string | null): PostLetterRow => ({
    id: "L1",
    remote_id: 7,
    direction: "in",
    peer_island: "isl-2",
    peer_name: "阿青 · 灯塔岛",
    kind: "letter",
    ref_remote_id: null,
    subject: null,
    body: "嗨",
    sender_kind: "owner",
    attachments,
    status: "received",
    error: null,
    created_at: 1000,
    read_at: null,
  });

  it.each([['{"id":"a"}'], ["not json"], [null]])("an attachments column of %j reads as none", (column) => {
    // The column holds JSON text. An object instead of a list, broken JSON and null each become an
    // empty list, so one bad column does not make the whole letter unreadable.
    expect(toPostLetter(row(column)).attachments).toEqual([]);
  });

  it("maps every column", () => {
    expect(toPostLetter(row('[{"id":"a","filename":"x.png","localPath":null}]'))).toEqual({
      id: "L1",
      remoteId: 7,
      direction: "in",
      peerIsland: "isl-2",
      peerName: "阿青 · 灯塔岛",
      kind: "letter",
      refRemoteId: null,
      subject: null,
      body: "嗨",
      senderKind: "owner",
      attachments: [{ id: "a", filename: "x.png", localPath: null }],
      status: "received",
      error: null,
      createdAt: 1000,
      readAt: null,
    });
  });
});

describe("stamps", () => {
  it.each([
    ["", "#E2725B"],
    ["abc", "#C99A3C"],
    ["system", "#A65E4E"],
  ])("stampColorOf(%j) is %s", (uid, colour) => {
    // The colour depends on the uid alone, so a sender keeps the same one each time; an empty uid
    // gets a colour too.
    expect(stampColorOf(uid)).toBe(colour);
  });

  it("knows the 50 artworks and nothing else", () => {
    expect(postageArtworkUrl("stamp-07-seashell")).toBe("/postage/07-seashell.webp");
    expect(postageArtworkUrl("stamp-50-summer-picnic")).toBe("/postage/50-summer-picnic.webp");
    // The number must be in the table and written with two digits. Non-strings and the inherited
    // name "toString" are refused as well, since the argument may be of any type.
    for (const other of ["stamp-51-seashell", "stamp-7-seashell", "", null, undefined, 7, "toString"]) {
      expect(postageArtworkUrl(other)).toBeNull();
      expect(isPostageArtworkId(other)).toBe(false);
    }
    expect(Object.keys(POSTAGE_ARTWORKS)).toHaveLength(50);
  });

  it("names a picture that exists for every artwork, and the stamp paper", () => {
    for (const id of Object.keys(POSTAGE_ARTWORKS)) {
      // The URL starts with "/", yet path.join still puts it below the public folder; path.resolve
      // would discard that folder and look at the file system root.
      expect(fs.existsSync(path.join(PUBLIC, postageArtworkUrl(id)!))).toBe(true);
    }
    expect(fs.existsSync(path.join(PUBLIC, STAMP_PAPER_URL))).toBe(true);
  });
});
