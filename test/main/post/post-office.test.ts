/*
 * Exercises the post office through its IPC calls and store functions: the overview, contacts,
 * friend requests, read marks, invites and the share card. Every test gets its own island from the
 * fixture, with a fake cloud that peers act on and a fake shell that records pushes. Incoming post
 * takes effect locally after pullInbox has run, so tests let a peer act, pull, and then read the
 * rows. Outcome stamps live in the meta table under a key made from the letter id, apart from the
 * letter rows themselves.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC } from "../../../src/shared/ipc-channels";
import { localContacts, refreshContacts } from "../../../src/main/post/post-book";
import { GREETING_BODY, postOverview } from "../../../src/main/post/post-office";
import { pullInbox } from "../../../src/main/post/post-pull";
import { insertLetter, keepThumbnails, outcomeKey, setMetaText, type LetterRow } from "../../../src/main/post/post-store";
import { getDb } from "../../../src/main/store/store";
import { setUiLanguage } from "../../../src/main/base/ui-language";
import { createNativeServices } from "../../../src/shell/index";
import { faults } from "../../fakes/cloud/index";
import { solid } from "../fixtures/image-fixtures";
import { setupPostIsland, type PostIsland } from "../fixtures/post-fixture";

let m: PostIsland;

beforeEach(async () => {
  m = await setupPostIsland();
});

afterEach(async () => {
  await pullInbox();
  await m.teardown();
});

/**
 * An unread incoming letter with no remote id unless overridden. The random id lets one test
 * insert hundreds of rows without a clash.
 */
const letterRow = (over: Partial<LetterRow>): LetterRow => ({
  id: crypto.randomUUID(),
  remote_id: null,
  direction: "in",
  peer_island: "isl-p",
  peer_name: "P · 岛",
  kind: "letter",
  ref_remote_id: null,
  subject: null,
  body: "b",
  sender_kind: "owner",
  attachments: "[]",
  status: "received",
  error: null,
  created_at: 1,
  read_at: null,
  ...over,
});

describe("the mailbox overview", () => {
  it("gives the newest 500 of 600 oldest first and counts unread over all of them", async () => {
    const db = getDb();
    db.transaction(() => {
      // Times run from 1000 to 1599. The newest 500 therefore start at 1100 and are handed back
      // oldest first. Even rows are unread, which makes 300 among all 600; counting within the
      // returned page would give just 250.
      for (let i = 0; i < 600; i += 1) insertLetter(letterRow({ remote_id: 10_000 + i, created_at: 1000 + i, read_at: i % 2 ? 5 : null }));
    })();
    const overview = await postOverview();
    expect(overview.letters).toHaveLength(500);
    expect(overview.letters[0].createdAt).toBe(1100);
    expect(overview.letters.at(-1)!.createdAt).toBe(1599);
    expect(overview.unread).toBe(300);
    expect(overview.islandUid).toBe(m.uid);
  });

  it("orders equal times by remote id, an outgoing row without one first, and reads stamps and thumbnails", async () => {
    const png = path.join(m.home, "p.png");
    fs.writeFileSync(png, await solid(20, 10).png().toBuffer());
    // Inserted as b, a, o with the same time, so the expected order o, a, b cannot come from
    // insertion order. It comes from the remote id, with the row that has none in front.
    insertLetter(letterRow({ id: "b", remote_id: 2, created_at: 50 }));
    insertLetter(letterRow({ id: "a", remote_id: 1, created_at: 50, attachments: JSON.stringify([{ id: "x", filename: "p.png", localPath: png }]) }));
    insertLetter(letterRow({ id: "o", direction: "out", status: "sent", created_at: 50 }));
    setMetaText(outcomeKey("a"), "accepted");
    // A value that is not a known outcome reads as null instead of reaching the page. The artwork
    // entry below is keyed by the peer island, so one entry serves all three letters, the outgoing
    // one included.
    setMetaText(outcomeKey("b"), "maybe");
    setMetaText("post:artwork:isl-p", "stamp-07-seashell");
    const { letters } = await postOverview();
    expect(letters.map((l) => [l.id, l.outcome, l.peerArtworkId])).toEqual([
      ["o", null, "stamp-07-seashell"],
      ["a", "accepted", "stamp-07-seashell"],
      ["b", null, "stamp-07-seashell"],
    ]);
    expect(letters[1].attachments[0].thumb).toMatch(/^data:image\/jpeg;base64,/);
    // Making the overview also writes to the row: the thumbnail is added to the stored attachment,
    // and its other fields stay as they were.
    const stored = getDb().prepare("SELECT attachments FROM post_letters WHERE id = 'a'").get() as { attachments: string };
    expect(JSON.parse(stored.attachments)).toEqual([{ id: "x", filename: "p.png", localPath: png, thumb: letters[1].attachments[0].thumb }]);
  });

  it("keeps the thumbnails it made in their rows, so a later overview needs none of the files", async () => {
    const files = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const file = path.join(m.home, `p${i}.png`);
        fs.writeFileSync(file, await solid(20 + i, 10).png().toBuffer());
        return file;
      }),
    );
    // Every letter pairs an image with a text file that is never created on disk. The text
    // attachment must come back without a thumbnail and must not disturb the image beside it.
    const attachments = (i: number) => [
      { id: `x${i}`, filename: `p${i}.png`, localPath: files[i] },
      { id: `t${i}`, filename: "notes.txt", localPath: path.join(m.home, "notes.txt") },
    ];
    for (let i = 0; i < 20; i += 1) insertLetter(letterRow({ id: `l${i}`, created_at: i, attachments: JSON.stringify(attachments(i)) }));
    const first = await postOverview();
    // With the images gone, equal thumbnails in the second overview can come from nowhere but the
    // stored rows.
    for (const file of files) fs.rmSync(file);
    const later = await postOverview();
    expect(later.letters.map((l) => l.attachments.map((a) => a.thumb))).toEqual(first.letters.map((l) => l.attachments.map((a) => a.thumb)));
    expect(later.letters.every((l) => /^data:image\/jpeg;base64,/.test(String(l.attachments[0].thumb)) && !l.attachments[1].thumb)).toBe(true);
  });

  it("leaves a row as it now is when its attachment changed or got a thumbnail while the overview made one", () => {
    const rows = [
      letterRow({ id: "moved", attachments: JSON.stringify([{ id: "1", filename: "a.png", localPath: "/post/new.png" }]) }),
      letterRow({ id: "done", attachments: JSON.stringify([{ id: "2", filename: "b.png", localPath: "/post/b.png", thumb: "data:image/jpeg;base64,Bw==" }]) }),
      letterRow({ id: "open", attachments: JSON.stringify([{ id: "3", filename: "c.png", localPath: "/post/c.png" }, { id: "4", filename: "d.txt", localPath: null }]) }),
    ];
    for (const row of rows) insertLetter(row);
    // Maps a letter id to thumbnails keyed by the local path they were made from. The path of
    // moved no longer matches its row, done already has a thumbnail, open matches and lacks one,
    // and deleted has no row at all. Just open may change.
    const made = new Map([
      ["moved", new Map([["/post/old.png", "data:image/jpeg;base64,AA=="]])],
      ["done", new Map([["/post/b.png", "data:image/jpeg;base64,AA=="]])],
      ["open", new Map([["/post/c.png", "data:image/jpeg;base64,AA=="]])],
      ["deleted", new Map([["/post/e.png", "data:image/jpeg;base64,AA=="]])],
    ]);
    keepThumbnails(made);
    const stored = (id: string) => (getDb().prepare("SELECT attachments FROM post_letters WHERE id = ?").get(id) as { attachments: string }).attachments;
    // Compared as raw text, so even rewriting the same JSON in another form would fail.
    expect(stored("moved")).toBe(rows[0].attachments);
    expect(stored("done")).toBe(rows[1].attachments);
    expect(JSON.parse(stored("open"))).toEqual([
      { id: "3", filename: "c.png", localPath: "/post/c.png", thumb: "data:image/jpeg;base64,AA==" },
      { id: "4", filename: "d.txt", localPath: null },
    ]);
    // The entry for the deleted letter must not bring a row back, so the count stays at the three
    // inserted.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM post_letters").get()).toEqual({ n: 3 });
  });
});

describe("contacts", () => {
  it("keeps the old table whole when a refresh fails part way, and stores a nameless contact with empty names", async () => {
    const a = m.addContact("海风岛", "小满");
    await refreshContacts();
    const before = localContacts();
    expect(before.map((c) => c.islandName)).toEqual(["汐湾联络站", "海风岛"]);
    m.addContact("松林岛", "阿木");
    // The trigger aborts the insert of one particular island, so the refresh fails while it is
    // writing, after the cloud has answered. Finding the earlier contacts intact shows that
    // clearing and refilling the table succeed or fail together.
    getDb().exec("CREATE TRIGGER refuse_pine BEFORE INSERT ON post_contacts WHEN NEW.island_name = '松林岛' BEGIN SELECT RAISE(ABORT, 'refused'); END;");
    await expect(refreshContacts()).rejects.toThrow("refused");
    expect(localContacts()).toEqual(before);
    getDb().exec("DROP TRIGGER refuse_pine");
    // Three entries test the filter: the first has a uid but no names and is kept with empty
    // strings, the second has no uid and the third an empty one, so both are dropped. The earlier
    // contacts vanish too, since a refresh replaces the table.
    m.cloud.route("GET", "/post/contacts", () => ({
      status: 200,
      body: { ok: true, data: { contacts: [{ islandUid: a, since: 3 }, { islandName: "无名" }, { islandUid: "", islandName: "空" }] } },
    }));
    await refreshContacts();
    expect(localContacts()).toEqual([{ islandUid: a, islandName: "", ownerName: "", artworkId: null, since: 3 }]);
  });
});

describe("friend requests", () => {
  it("stores the request it sent, pulls and tells the pages; without the owner's name it stores nothing", async () => {
    const peer = m.cloud.post.addPeerIsland({ name: "海风岛", ownerName: "小满" });
    m.cloud.post.addInvite(peer, "K7M2QX");
    // The invite code is taken out of a full link with a query string. The note keeps its outer
    // spaces, both in the local row and in what the cloud receives.
    await m.call(IPC.PostFriendRequest, "https://h/i/K7M2QX?from=card", "  你好 ");
    expect(m.rows().map((r) => [r.kind, r.direction, r.peer_name, r.body, r.status, r.remote_id])).toEqual([
      ["friend_request", "out", "小满 · 海风岛", "  你好 ", "sent", null],
    ]);
    expect(m.cloud.post.requests()).toEqual([{ from: m.uid, to: peer, note: "  你好 " }]);
    const other = m.cloud.post.addPeerIsland({ name: "松林岛", ownerName: "阿木" });
    m.cloud.post.addInvite(other, "MNPQRS");
    // This reply leaves out ownerName. The cloud took the request, so the call succeeds, but no
    // local row is written; the page is still told once, which is why the pushes are cleared
    // first.
    m.cloud.route("POST", "/post/friend-request", () => ({ status: 200, body: { ok: true, data: { islandUid: other, islandName: "松林岛" } } }));
    m.shell.pushes.length = 0;
    await m.call(IPC.PostFriendRequest, "MNPQRS", "");
    expect(m.rows()).toHaveLength(1);
    expect(m.changes()).toBe(1);
    await vi.waitFor(() => expect(m.cloud.requests.filter((r) => r.path === "/post/inbox").length).toBeGreaterThanOrEqual(1));
    await expect(m.call(IPC.PostFriendRequest, "   ", "")).rejects.toThrow("邀请函内容无效");
  });

  it("accepts: stamps the newest request, refreshes the contacts and sends the greeting", async () => {
    const peer = m.cloud.post.addPeerIsland({ name: "海风岛", ownerName: "小满" });
    m.cloud.post.peerFriendRequest(peer, m.uid, "一");
    await pullInbox();
    // The same peer asks twice, with a pull after each request, so two request rows exist.
    // Accepting is addressed to the peer and not to a row, and the stamp must land on the newer
    // row alone.
    m.cloud.post.peerFriendRequest(peer, m.uid, "二");
    await pullInbox();
    const [older, request] = m.rows();
    expect(request.body).toBe("二");
    await m.call(IPC.PostFriendRespond, peer, true);
    expect(getDb().prepare("SELECT value FROM meta WHERE key = ?").get(outcomeKey(request.id))).toEqual({ value: "accepted" });
    expect(getDb().prepare("SELECT value FROM meta WHERE key = ?").get(outcomeKey(older.id))).toBeUndefined();
    expect(localContacts().map((c) => c.islandUid)).toContain(peer);
    // Accepting also sends a letter, and it goes out as the owner's, not a resident's.
    const greeting = m.cloud.post.letters().find((l) => l.from === m.uid && l.to === peer)!;
    expect(greeting.request).toMatchObject({ body: GREETING_BODY, sender_kind: "owner" });
    expect((await postOverview()).letters.find((l) => l.id === request.id)?.outcome).toBe("accepted");
  });

  it("declines without a letter, and keeps an acceptance whose greeting failed", async () => {
    const a = m.cloud.post.addPeerIsland({ name: "海风岛", ownerName: "小满" });
    const b = m.cloud.post.addPeerIsland({ name: "松林岛", ownerName: "阿木" });
    m.cloud.post.peerFriendRequest(a, m.uid, "");
    m.cloud.post.peerFriendRequest(b, m.uid, "");
    await pullInbox();
    await m.call(IPC.PostFriendRespond, a, false);
    expect(m.cloud.post.letters().filter((l) => l.from === m.uid)).toEqual([]);
    // The fault hits the greeting and not the acceptance. The friendship therefore stands and is
    // stamped, while the greeting stays in the mailbox as a failed outgoing row with its error
    // text.
    m.cloud.fault("POST", "/post/letters", faults.status(500));
    await m.call(IPC.PostFriendRespond, b, true);
    const outgoing = m.rows().filter((r) => r.direction === "out");
    expect(outgoing.map((r) => [r.peer_island, r.status, r.error])).toEqual([[b, "failed", "邮局服务请求失败(500)"]]);
    // Sorted by value, so accepted comes before declined although the refusal was made first.
    const stamps = getDb().prepare("SELECT value FROM meta WHERE key LIKE 'post:outcome:%' ORDER BY value").all();
    expect(stamps).toEqual([{ value: "accepted" }, { value: "declined" }]);
  });

  it("blocks from a request card with a stamp, and stamps nothing when the block fails", async () => {
    const a = m.cloud.post.addPeerIsland({ name: "海风岛", ownerName: "小满" });
    m.cloud.post.peerFriendRequest(a, m.uid, "");
    await pullInbox();
    const [request] = m.rows();
    // The fault is used up by one request, so the same call fails here and succeeds below. In
    // between, the count must be 0: a stamp written before the cloud agreed would show a block
    // that never happened.
    m.cloud.fault("POST", "/post/block", faults.error(500, "x", "拉黑失败"));
    await expect(m.call(IPC.PostBlock, a, request.id)).rejects.toThrow("拉黑失败");
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM meta WHERE key = ?").get(outcomeKey(request.id))).toEqual({ n: 0 });
    await m.call(IPC.PostBlock, a, request.id);
    expect(getDb().prepare("SELECT value FROM meta WHERE key = ?").get(outcomeKey(request.id))).toEqual({ value: "blocked" });
    expect(m.cloud.post.blocks()).toEqual([{ by: m.uid, blocked: a }]);
  });

  it("deletes a channel with a stamp and a refresh, and a letter locally only", async () => {
    const a = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(a, m.uid, { body: "信" });
    await pullInbox();
    const [row] = m.rows();
    await m.call(IPC.PostDeleteContact, a, row.id);
    // The contact that remains was never added by this test; it comes with the refresh that
    // follows the deletion.
    expect(localContacts().map((c) => c.islandUid)).toEqual(["system"]);
    expect(m.cloud.requests.some((r) => r.method === "DELETE" && r.target === `/post/contacts/${a}`)).toBe(true);
    await m.call(IPC.PostDeleteLetter, row.id);
    expect(m.rows()).toEqual([]);
    // Deleting the letter removes its row but leaves the stamp in meta, so a stamp can outlive its
    // letter.
    expect(getDb().prepare("SELECT value FROM meta WHERE key = ?").get(outcomeKey(row.id))).toEqual({ value: "channel_deleted" });
    // The id becomes part of the request path, where two dots would mean the parent path, so it is
    // refused as invalid.
    await expect(m.call(IPC.PostDeleteContact, "..", null)).rejects.toThrow("邮局服务返回的编号无效");
  });
});

describe("read marks", () => {
  it("changes nothing for an outgoing, unknown or read letter, and sends one receipt per unread letter", async () => {
    const a = m.addContact("海风岛", "小满");
    const ids = [m.cloud.post.peerSend(a, m.uid), m.cloud.post.peerSend(a, m.uid), m.cloud.post.peerSend(a, m.uid)];
    await pullInbox();
    insertLetter(letterRow({ id: "out", direction: "out", status: "sent" }));
    insertLetter(letterRow({ id: "seen", remote_id: 77, read_at: 3 }));
    m.shell.pushes.length = 0;
    // None of these three ids is an unread incoming letter: one is outgoing, one is unknown and
    // one was read earlier. With nothing to change, the pages are not told either.
    await m.call(IPC.PostMarkReadMany, ["out", "nope", "seen"]);
    expect(m.changes()).toBe(0);
    const unread = m.rows().filter((r) => r.read_at === null && r.direction === "in").map((r) => r.id);
    // Three unread letters in one call give a single change push but three receipts, one per
    // letter.
    await m.call(IPC.PostMarkReadMany, unread);
    expect(m.changes()).toBe(1);
    // Receipts are waited for because they may arrive after the call has returned. They name the
    // cloud's letter ids, not the local row ids, and sorting makes their order irrelevant.
    await vi.waitFor(() =>
      expect(m.cloud.requests.filter((r) => r.target.endsWith("/read")).map((r) => r.target).sort()).toEqual(ids.map((id) => `/post/letters/${id}/read`).sort()),
    );
    expect(m.rows().every((r) => r.direction === "out" || r.read_at !== null)).toBe(true);
  });
});

describe("invites", () => {
  it("fills a missing owner name and island uid locally, and refuses an invite made across an account switch", async () => {
    m.cloud.post.omitInviteNames();
    const info = await m.call(IPC.PostInviteCreate);
    // The owner and island come from local data because the cloud leaves them out. The code
    // pattern admits six characters and excludes 0, 1, I, L and O.
    expect(info).toMatchObject({ ownerName: "阿青", islandUid: m.uid, islandName: "灯塔岛", code: expect.stringMatching(/^[2-9A-HJKMNP-Z]{6}$/) });
    let release = () => {};
    // Holds back the second invite's reply until release is called, so the account can be switched
    // while the request is open.
    const held = new Promise<void>((resolve) => (release = resolve));
    m.cloud.route("POST", "/post/invites", async () => {
      await held;
      return { status: 200, body: { ok: true, data: { ...(info as object) } } };
    });
    const pending = m.call(IPC.PostInviteCreate);
    // The earlier invite accounts for one request and the held one makes two. Logging out before
    // the second has reached the cloud would test a different case.
    await vi.waitFor(() => expect(m.cloud.requests.filter((r) => r.path === "/post/invites")).toHaveLength(2));
    await m.call(IPC.AuthLogout);
    await m.login("other@b.c");
    release();
    // The held reply is a valid invite, yet it belongs to the island that was left, so it must be
    // refused and not shown under the new account.
    await expect(pending).rejects.toThrow("岛已切换，请重新生成邀请函。");
  });

  it("previews an invite and refuses a blank text", async () => {
    const peer = m.cloud.post.addPeerIsland({ name: "海风岛", ownerName: "小满", artworkId: "stamp-07-seashell" });
    m.cloud.post.addInvite(peer, "K7M2QX");
    // Spaces around the link and a slash after the code do not matter. Previewing returns the
    // peer's details without sending a friend request.
    expect(await m.call(IPC.PostInviteParse, " https://h/i/K7M2QX/ ")).toEqual({ islandUid: peer, islandName: "海风岛", ownerName: "小满", artworkId: "stamp-07-seashell" });
    await expect(m.call(IPC.PostInviteParse, "  ")).rejects.toThrow("邀请函内容无效,请输入邀请码或载入二维码图片");
  });
});

describe("the share card image", () => {
  // The eight bytes that open every PNG file.
  const PNG = Buffer.from("89504e470d0a1a0a", "hex");
  // Makes a data URL of exactly the given number of characters whose decoded bytes start with the
  // PNG signature. What follows is filler and no real image. The head takes 66 characters, so a
  // smaller length would make repeat throw.
  const pngUrl = (length: number) => {
    const head = `data:image/png;base64,${Buffer.concat([PNG, Buffer.alloc(24)]).toString("base64")}`;
    return head + "A".repeat(length - head.length);
  };

  it("saves through the dialog and copies, within their limits", async () => {
    setUiLanguage("zh");
    const dialogs: unknown[] = [];
    const target = path.join(m.home, "card.png");
    // Null plays a dialog the user dismissed, which is reported as not saved and is no error. A
    // path plays a chosen file.
    let answer: string | null = null;
    m.shell.native.saveDialog = async (options) => {
      dialogs.push(options);
      return answer;
    };
    const images: Buffer[] = [];
    m.shell.native.clipboard.writeImage = async (png) => void images.push(png);
    const url = pngUrl(2000);
    expect(await m.call(IPC.PostSaveInviteQr, url)).toEqual({ saved: false });
    answer = target;
    expect(await m.call(IPC.PostSaveInviteQr, url)).toEqual({ saved: true });
    expect(fs.readFileSync(target).subarray(0, 8).equals(PNG)).toBe(true);
    expect(dialogs[0]).toEqual({ title: "保存邀请函二维码", defaultPath: "tidemoor-invite.png", filters: [{ name: "PNG", extensions: ["png"] }] });
    // One character more than 1,048,576. Saving refuses it and copying still takes it, so the two
    // have separate limits.
    const big = pngUrl(1_048_577);
    await expect(m.call(IPC.PostSaveInviteQr, big)).rejects.toThrow("未能保存二维码，请重试。");
    expect(await m.call(IPC.PostCopyInviteImage, big)).toEqual({ copied: true });
    expect(images[0].subarray(0, 8).equals(PNG)).toBe(true);
  });

  it("without a dialog program saves the card into the downloads folder under a new name, and says where", async () => {
    const bare = path.join(m.home, "no-dialogs");
    // PATH points to an empty directory, so the lookup finds no dialog program. HOME is the test's
    // own folder, which keeps the saved cards away from the real downloads.
    fs.mkdirSync(bare, { recursive: true });
    // The real dialogs with zenity and kdialog hidden from PATH.
    const native = createNativeServices("linux", { env: { PATH: bare, HOME: m.home } });
    m.shell.native.saveDialog = native.saveDialog;
    m.shell.native.userFolder = native.userFolder;
    const url = pngUrl(2000);
    const first = await m.call(IPC.PostSaveInviteQr, url);
    // The same card again: the first file must not be overwritten, so the second gets a number in
    // its name.
    const second = await m.call(IPC.PostSaveInviteQr, url);
    const downloads = path.join(m.home, "Downloads");
    expect([first, second]).toEqual([
      { saved: true, inDownloads: true, path: path.join(downloads, "tidemoor-invite.png") },
      { saved: true, inDownloads: true, path: path.join(downloads, "tidemoor-invite (2).png") },
    ]);
    expect(fs.readFileSync(path.join(downloads, "tidemoor-invite (2).png")).subarray(0, 8).equals(PNG)).toBe(true);
  });

  // The first URL declares another type. The second declares PNG but decodes to other bytes, so
  // checking the prefix alone would let it through. Saving and copying each answer with their own
  // error text.
  it.each([
    ["a JPEG data URL", "data:image/jpeg;base64,/9j/4AAQ"],
    ["a PNG prefix over other bytes", `data:image/png;base64,${Buffer.from("GIF89a-not-png").toString("base64")}`],
  ])("refuses %s for saving and copying", async (_what, url) => {
    await expect(m.call(IPC.PostSaveInviteQr, url)).rejects.toThrow("未能保存二维码，请重试。");
    await expect(m.call(IPC.PostCopyInviteImage, url)).rejects.toThrow("复制图片失败,请重试");
  });
});
