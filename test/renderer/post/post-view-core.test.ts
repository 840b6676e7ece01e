/*
 * Checks the functions that turn mailbox letters into what the post screen shows: threads grouped
 * by island, names, snippets, outcome texts, times and code cells. Nothing is mounted: letters and
 * contacts come from the fixtures, and the translator is passed in as an argument, which lets one
 * case switch to English.
 */
import { describe, expect, it } from "vitest";
import {
  activeIsland,
  buildThreads,
  codeCellValue,
  displayStatus,
  formatTime,
  lettersToMark,
  outcomeTextOf,
  peerDisplay,
  snippetOf,
  stampInitial,
} from "../../../src/renderer/src/post/post-view-core";
import { enT, zhT } from "../fixtures/translate";
import { contact, letter, MIN } from "./post-fixtures";

/**
 * Minute 0 is 02:00 UTC, the same instant as the fixtures' NOW, so a letter without its own
 * createdAt sits at minute -60.
 */
const at = (minutes: number) => Date.UTC(2026, 2, 9, 2) + minutes * MIN;

describe("threads by island", () => {
  it("orders by the newest letter, keeps the order of first letters on equal times and closes with the contact threads", () => {
    const letters = [
      letter("a1", "A", { createdAt: at(0) }),
      letter("b1", "B", { createdAt: at(1) }),
      letter("c1", "C", { createdAt: at(2), readAt: null }),
      letter("a2", "A", { createdAt: at(5), body: "  第二封\n\n 信  " }),
      letter("b2", "B", { createdAt: at(5), body: "   " }),
      letter("c2", "C", { createdAt: at(3), direction: "out", status: "sent" }),
    ];
    // A and B both end at minute 5, and A comes first because a1 precedes b1 in the input. Contact
    // A joins the existing thread, while D and E get empty ones in the order given.
    const threads = buildThreads(letters, [contact("D"), contact("A"), contact("E")], zhT);
    expect(threads.map((t) => [t.peerIsland, t.lastAt, t.count, t.unread])).toEqual([
      ["A", at(5), 2, 0],
      ["B", at(5), 2, 0],
      ["C", at(3), 2, 1],
      ["D", 0, 0, 0],
      ["E", 0, 0, 0],
    ]);
    expect(threads[0]).toMatchObject({ preview: "第二封 信", displayName: "岛主A（A岛）", contact: { islandUid: "A" } });
    // b2 is the newer letter but blank, so the preview falls back to b1.
    expect(threads[1]).toMatchObject({ preview: "来自 B 的信 b1", contact: null });
    expect(threads[3]).toMatchObject({ rawName: "岛主D · D岛", preview: "", displayName: "岛主D（D岛）" });
  });

  it("takes names and artwork from the newest letter and counts only incoming unread letters and requests", () => {
    const letters = [
      letter("s1", "system", { peerName: "系统通知（汐湾联络站）", readAt: null, senderKind: "system", peerArtworkId: "stamp-01-lighthouse" }),
      letter("s2", "system", { peerName: "联络官 · 汐湾联络站", kind: "friend_accept", readAt: null, createdAt: at(60) }),
      letter("s3", "system", { kind: "friend_request", readAt: null, createdAt: at(61), peerName: "联络官 · 汐湾联络站" }),
    ];
    const [station] = buildThreads(letters, [], zhT);
    // s1 and s3 make the 2 unread, since the friend_accept s2 is left out. The name comes from s3,
    // the newest, but the artwork from s1, as the two later letters carry none.
    expect(station).toMatchObject({ isOfficial: true, unread: 2, artworkId: "stamp-01-lighthouse", rawName: "联络官 · 汐湾联络站" });
    // s1 is unread too, but the set passed in excludes it.
    expect(lettersToMark(letters, new Set(["s1"]))).toEqual(["s3"]);
  });

  it("keeps a chosen island while its thread exists, else takes the newest", () => {
    const threads = buildThreads([letter("a", "A", { createdAt: at(1) }), letter("b", "B", { createdAt: at(2) })], [], zhT);
    expect(activeIsland(threads, "A")).toBe("A");
    expect(activeIsland(threads, "gone")).toBe("B");
    expect(activeIsland([], null)).toBeNull();
  });

  it("cuts snippets to 60 characters after folding whitespace", () => {
    // The spaces and the line break fold into one space, which is character 60. The cut comes
    // after it, so 二三 goes and the trailing space stays.
    expect(snippetOf("一".repeat(59) + "  \n二三")).toBe("一".repeat(59) + " ");
    expect(snippetOf(null)).toBe("");
  });
});

describe("names, stamps and times", () => {
  // Only the first separator divides owner from island, so a later one stays inside the island's
  // name. A blank island part makes the initial fall back to the second argument.
  it.each([
    ["阿澈 · 月湾", "阿澈（月湾）", "月"],
    ["阿澈 · 月湾 · 东岸", "阿澈（月湾 · 东岸）", "月"],
    ["isl-9", "isl-9", "i"],
    ["阿澈 ·  ", "阿澈（ ）", "岛"],
  ])("%s shows as %s with the stamp initial %s", (name, shown, initial) => {
    expect(peerDisplay(name, zhT)).toBe(shown);
    expect(stampInitial(name, "岛")).toBe(initial);
  });

  it("shows the outcome stamps by kind", () => {
    expect(outcomeTextOf("accepted", "阿澈 · 月湾", zhT)).toBe("已与月湾建立联系");
    expect(outcomeTextOf("accepted", "isl-9", zhT)).toBe("已与isl-9建立联系");
    expect(outcomeTextOf("declined", "阿澈 · 月湾", zhT)).toBe("已婉拒阿澈（月湾）的这次请求");
    expect(outcomeTextOf("blocked", "阿澈 · 月湾", zhT)).toBe("已阻止阿澈（月湾）再次申请建立联系");
    expect(outcomeTextOf("channel_deleted", "阿澈 · 月湾", enT)).toBe("Channel to 阿澈 (月湾) deleted");
    expect(outcomeTextOf(null, "阿澈 · 月湾", zhT)).toBe("");
  });

  it("gives HH:mm today and M/D HH:mm on other days", () => {
    const now = new Date(2026, 2, 9, 12, 0);
    expect(formatTime(new Date(2026, 2, 9, 7, 5).getTime(), now)).toBe("07:05");
    // This is only 12 hours and 1 minute before now, yet it gets a date: the calendar day decides,
    // not the elapsed time.
    expect(formatTime(new Date(2026, 2, 8, 23, 59).getTime(), now)).toBe("3/8 23:59");
    expect(formatTime(new Date(2025, 11, 31, 9, 0).getTime(), now)).toBe("12/31 09:00");
  });
});

describe("code cells", () => {
  // The last allowed character wins, in upper case: 7k gives K, while X0 gives X because the 0 is
  // not allowed and does not count.
  it.each([
    ["k", "K"],
    ["0", ""],
    ["1", ""],
    ["I", ""],
    ["o", ""],
    ["L", ""],
    ["#", ""],
    ["K7", "7"],
    ["7k", "K"],
    ["K7M2QX", "X"],
    ["X0", "X"],
  ])("%s keeps %s", (raw, kept) => {
    expect(codeCellValue(raw)).toBe(kept);
  });
});

describe("the postmark's status", () => {
  // Mapping read to delivered means the postmark does not tell that the peer has opened the
  // letter.
  it("shows a letter the peer read as delivered and every other status as it is", () => {
    expect(["sending", "sent", "delivered", "read", "failed", "received"].map(displayStatus)).toEqual(["sending", "sent", "delivered", "delivered", "failed", "received"]);
  });
});
