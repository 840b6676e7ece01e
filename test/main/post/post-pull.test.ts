/*
 * Drives the inbox poller against a fake cloud and checks what one or more pulls leave behind:
 * stored rows, the cursor, acknowledgements, files on disk and notifications. Each test queues
 * items on the fake service, through its peer helpers or as raw JSON, calls pullInbox and then
 * reads the rows and the recorded requests. Time stands still in the retry tests until they move
 * their own clock, so a delay is tested by setting a number and pulling again. The island and the
 * notice list are made anew before each test, and counts of requests rely on that.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pullInbox, setPostPollerSeams } from "../../../src/main/post/post-pull";
import { DOWNLOAD_SIZE_MAX, setPostClientTimeouts } from "../../../src/main/post/post-client";
import { CURSOR_KEY, insertLetter, metaText, setMetaText, type LetterRow } from "../../../src/main/post/post-store";
import { faults } from "../../fakes/cloud/index";
import { captureConsole } from "../fixtures/console-capture";
import { setupPostIsland, type PostIsland } from "../fixtures/post-fixture";

let m: PostIsland;
let notices: { title: string; body: string }[];

beforeEach(async () => {
  m = await setupPostIsland();
  notices = [];
  // Keeps just the title and body of a notification, so tests can compare whole objects without
  // listing further fields.
  m.shell.native.notify = (n) => void notices.push({ title: n.title, body: n.body });
});

afterEach(() => m.teardown());

/**
 * Letters made here share the creation time 1 and differ in id, remote id and status. The remote
 * id is what a receipt's refId has to match.
 */
const outgoing = (id: string, remoteId: number, status: string): LetterRow => ({
  id,
  remote_id: remoteId,
  direction: "out",
  peer_island: "isl-x",
  peer_name: "isl-x",
  kind: "letter",
  ref_remote_id: null,
  subject: null,
  body: "hi",
  sender_kind: "owner",
  attachments: "[]",
  status,
  error: null,
  created_at: 1,
  read_at: null,
});

/**
 * A complete raw inbox item. Tests spread it and override the kind, the island or the attachments
 * to make letters too, with an early createdAt of 5 unless they set another.
 */
const receipt = (id: number, kind: string, refId: number | null) => ({
  id,
  kind,
  fromIsland: "isl-x",
  senderName: "X · 某岛",
  senderKind: "owner",
  refId,
  subject: null,
  body: "",
  attachments: [],
  createdAt: 5,
});

/** The poller's clock, at `t`; failed downloads wait 1 s, then 2 s, then 4 s at most. */
const useClock = () => {
  const clock = { t: 1_000_000 };
  // The seam reads clock.t at each call, so a test moves time by assigning to the returned object.
  // No timer has to run.
  setPostPollerSeams({ now: () => clock.t, DOWNLOAD_RETRY_FIRST_MS: 1_000, DOWNLOAD_RETRY_MAX_MS: 4_000 });
  return clock;
};

/**
 * One entry per request, so the length shows how many acknowledgements went out and not how many
 * letters they covered.
 */
const acksSent = () => m.cloud.requests.filter((r) => r.path === "/post/letters/ack").map((r) => r.body);
const inboxAfter = () => m.cloud.requests.filter((r) => r.path === "/post/inbox").map((r) => r.query.after);

describe("one pull", () => {
  it("applies receipts to outgoing letters, acknowledges them in page order and stores nothing", async () => {
    insertLetter(outgoing("d", 101, "delivered"));
    insertLetter(outgoing("f", 102, "failed"));
    // The ids are drawn before anything is queued, so the expected acknowledgement can name them
    // in page order.
    const ids = [m.cloud.post.nextId(), m.cloud.post.nextId(), m.cloud.post.nextId()];
    m.cloud.post.enqueueRaw(m.uid, receipt(ids[0], "read_receipt", 101));
    // Letter 102 has failed already, and a deliver receipt must not bring it back to delivered.
    // The next receipt refers to no letter at all. Both still belong in the acknowledgement, or
    // the service would keep them as unconfirmed.
    m.cloud.post.enqueueRaw(m.uid, receipt(ids[1], "deliver_receipt", 102));
    m.cloud.post.enqueueRaw(m.uid, receipt(ids[2], "read_receipt", null));
    await pullInbox();
    expect(m.rows().map((r) => [r.id, r.status])).toEqual([
      ["d", "read"],
      ["f", "failed"],
    ]);
    expect(acksSent()).toEqual([{ ids }]);
    // Three receipts in one page lead to a single change push, not one for each item.
    expect(m.changes()).toBe(1);
    expect(notices).toEqual([]);
  });

  it("leaves a letter read when its deliver and read receipts come in one page", async () => {
    insertLetter(outgoing("s", 103, "sent"));
    m.cloud.post.enqueueRaw(m.uid, receipt(m.cloud.post.nextId(), "deliver_receipt", 103));
    m.cloud.post.enqueueRaw(m.uid, receipt(m.cloud.post.nextId(), "read_receipt", 103));
    await pullInbox();
    expect(m.rows().map((r) => r.status)).toEqual(["read"]);
  });

  it("skips a letter stored before without acknowledging it again, and keeps a cursor that did not grow", async () => {
    const peer = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(peer, m.uid, { body: "一" });
    await pullInbox();
    const cursor = metaText(CURSOR_KEY);
    // Setting the cursor back makes the service offer the same letter a second time. The row count
    // shows that it is not stored twice, and the single acknowledgement that it is not confirmed
    // twice.
    setMetaText(CURSOR_KEY, "0");
    await pullInbox();
    expect(m.rows()).toHaveLength(1);
    expect(acksSent()).toHaveLength(1);
    // This cursor lies beyond the letter's id, so the pull brings nothing newer. The stored value
    // has to stay at 999 and not fall back to the last id seen.
    setMetaText(CURSOR_KEY, "999");
    await pullInbox();
    expect(metaText(CURSOR_KEY)).toBe("999");
    setMetaText(CURSOR_KEY, "abc");
    await pullInbox();
    setMetaText(CURSOR_KEY, "12abc");
    await pullInbox();
    // Five pulls, five cursors: the fresh start, the reset to 0, then 999, and 0 for each of the
    // two texts that are not plain digits.
    expect(inboxAfter()).toEqual(["0", "0", "999", "0", "0"]);
    expect(cursor).toMatch(/^\d+$/);
  });

  it("stores a letter whose second attachment failed, then fills it in on a later pull", async () => {
    const clock = useClock();
    const peer = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(peer, m.uid, {
      body: "附件",
      attachments: [
        { filename: "a.txt", bytes: Buffer.from("A") },
        { filename: "b.txt", bytes: Buffer.from("B") },
      ],
    });
    // The count of 2 makes the first two downloads of att-2 fail and lets the third through, while
    // att-1 is untouched. The row must therefore exist with one path filled and one null.
    m.cloud.post.attachmentFault("att-2", faults.status(500), 2);
    await pullInbox();
    let [row] = m.rows();
    let atts = JSON.parse(row.attachments);
    expect(atts.map((a: { localPath: string | null }) => a.localPath)).toEqual([m.postPath("att-1-a.txt"), null]);
    expect(row.error).toBe("附件下载失败(500)");
    clock.t += 1_000;
    await pullInbox();
    expect(m.rows()[0].error).toBe("附件下载失败(500)");
    // The second failure doubled the wait from 1 s to 2 s, so another single second here would not
    // be enough for a new request.
    clock.t += 2_000;
    await pullInbox();
    [row] = m.rows();
    atts = JSON.parse(row.attachments);
    expect(atts[1].localPath).toBe(m.postPath("att-2-b.txt"));
    expect(fs.readFileSync(atts[1].localPath, "utf8")).toBe("B");
    expect(row.error).toBeNull();
  });

  it("retries a failing attachment without a count limit, each time after a delay doubling up to its cap", async () => {
    const clock = useClock();
    const start = clock.t;
    const peer = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(peer, m.uid, { attachments: [{ filename: "x.bin", bytes: Buffer.from("x") }] });
    // Without a count the fault stays until it is replaced, which the test does further down with
    // a count of 0.
    m.cloud.post.attachmentFault("att-1", faults.status(503));
    const tries = () => m.cloud.requests.filter((r) => r.path === "/post/attachments/att-1/content").length;
    const seen: number[] = [];
    // Requests fall due at 0, then after 1 s at 1,000, after 2 s at 3,000 and after 4 s at 7,000.
    // From there the cap holds the gap at 4 s: 11,000, 15,000, 19,000. The moments 999, 2,999 and
    // 6,999 are one millisecond early and must add no request.
    for (const at of [0, 999, 1_000, 2_999, 3_000, 6_999, 7_000, 11_000, 15_000, 19_000]) {
      clock.t = start + at;
      await pullInbox();
      seen.push(tries());
    }
    expect(seen).toEqual([1, 1, 2, 2, 3, 3, 4, 5, 6, 7]);
    expect(m.rows()[0].error).toBe("附件下载失败(503)");
    m.cloud.post.attachmentFault("att-1", faults.status(503), 0);
    // The last failure was at 19,000, so the capped delay of 4,000 ends exactly here.
    clock.t = start + 23_000;
    await pullInbox();
    expect(m.rows().map((r) => [JSON.parse(r.attachments)[0].localPath, r.error])).toEqual([[m.postPath("att-1-x.bin"), null]]);
  });

  it.each([
    ["a text id", "att-x", "/post/attachments/att-x/content"],
    ["a number id", 7, "/post/attachments/7/content"],
  ])("retries a failed attachment with %s after its delay", async (_what, id, route) => {
    const clock = useClock();
    // The item is queued raw so that the test picks the attachment id itself, including a JSON
    // number. The retry has to find the same attachment again whichever type the id has.
    m.cloud.post.enqueueRaw(m.uid, { ...receipt(m.cloud.post.nextId(), "letter", null), attachments: [{ id, filename: "n.txt" }] });
    m.cloud.post.attachmentFault(String(id), faults.status(500));
    await pullInbox();
    clock.t += 1_000;
    await pullInbox();
    expect(m.cloud.requests.filter((r) => r.target === route)).toHaveLength(2);
    expect(m.rows()[0].error).toBe("附件下载失败(500)");
  });

  it("stores the sentence of an attachment over the limit and never requests it again, across runs, while the others come", async () => {
    const clock = useClock();
    const peer = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(peer, m.uid, {
      attachments: [
        { filename: "big.bin", bytes: Buffer.alloc(DOWNLOAD_SIZE_MAX + 1) },
        { filename: "small.txt", bytes: Buffer.from("S") },
      ],
    });
    // The small file fails once so that the row first shows an error that can still go away. After
    // its retry succeeds, the sentence about the size limit is the one left in the row.
    m.cloud.post.attachmentFault("att-2", faults.status(500), 1);
    await pullInbox();
    expect(m.rows()[0].error).toBe("附件下载失败(500)");
    for (let run = 0; run < 3; run += 1) {
      // An hour is far past the 4 s cap, so a missing request for the large file cannot be
      // explained by a delay still running.
      clock.t += 3_600_000;
      await pullInbox();
      // A new run of the poller remembers nothing in memory.
      setPostPollerSeams({ now: () => clock.t, DOWNLOAD_RETRY_FIRST_MS: 1_000, DOWNLOAD_RETRY_MAX_MS: 4_000 });
    }
    // The refusal is read from the attachment's JSON in the row. Being stored there, it outlasts
    // the reset of the poller's memory in each round of the loop.
    const [row] = m.rows();
    const atts = JSON.parse(row.attachments);
    expect(atts.map((a: { localPath: string | null; downloadRefused?: string }) => [a.localPath, a.downloadRefused ?? null])).toEqual([
      [null, "附件超过 50MB 上限,没有下载"],
      [m.postPath("att-2-small.txt"), null],
    ]);
    expect(row.error).toBe("附件超过 50MB 上限,没有下载");
    expect(m.cloud.requests.filter((r) => r.target === "/post/attachments/att-1/content")).toHaveLength(1);
    // One request failed with 500 and one brought the file. The later rounds ask for nothing more,
    // since the path is already set.
    expect(m.cloud.requests.filter((r) => r.target === "/post/attachments/att-2/content")).toHaveLength(2);
  });

  it.each([
    ["succeeds", null],
    ["fails", "附件下载失败(500)"],
  ])("ends both letters of a page that share an attachment id with its file or its error when the download %s", async (_what, error) => {
    const peer = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(peer, m.uid, { body: "一", attachments: [{ filename: "a.txt", bytes: Buffer.from("A") }] });
    // Names the id that the fake gave the first letter's attachment, so both letters of the page
    // point to the same download.
    const shared = { id: "att-1", filename: "a.txt", size: 1, mime: null };
    m.cloud.post.enqueueRaw(m.uid, { ...receipt(m.cloud.post.nextId(), "letter", null), fromIsland: peer, body: "二", attachments: [shared], createdAt: Date.now() + 1 });
    // The fault covers one request only. If the second letter started a download of its own, it
    // would get the file and the two rows would differ, so the shared error also shows that the
    // result was shared.
    if (error) m.cloud.post.attachmentFault("att-1", faults.status(500), 1);
    await pullInbox();
    const file = error ? null : m.postPath("att-1-a.txt");
    expect(m.rows().map((r) => [r.body, JSON.parse(r.attachments)[0].localPath, r.error])).toEqual([
      ["一", file, error],
      ["二", file, error],
    ]);
    expect(m.cloud.requests.filter((r) => r.path === "/post/attachments/att-1/content")).toHaveLength(1);
  });

  it("notifies once for three new letters from two islands, naming the owner whose letter came last", async () => {
    const a = m.addContact("海风岛", "小满");
    const b = m.addContact("松林岛", "阿木");
    m.cloud.post.peerSend(a, m.uid, { body: "1" });
    m.cloud.post.peerSend(b, m.uid, { body: "2" });
    // The first island writes again after the second, so the notice must name its owner. The order
    // of arrival decides, not the order in which the contacts were added.
    m.cloud.post.peerSend(a, m.uid, { body: "3" });
    await pullInbox();
    expect(notices).toEqual([{ title: "汐湾邮局", body: "小满 来信了" }]);
  });

  it("counts a friend request as new mail but not an acceptance, and stays quiet while the window has the focus", async () => {
    const a = m.cloud.post.addPeerIsland({ name: "海风岛", ownerName: "小满" });
    const b = m.cloud.post.addPeerIsland({ name: "松林岛", ownerName: "阿木" });
    m.cloud.post.peerFriendRequest(a, m.uid, "你好");
    await pullInbox();
    expect(notices).toEqual([{ title: "汐湾邮局", body: "小满 来信了" }]);
    m.cloud.post.enqueueRaw(m.uid, { ...receipt(m.cloud.post.nextId(), "friend_accept", null), fromIsland: b });
    await pullInbox();
    expect(notices).toHaveLength(1);
    // With the focus on the window the request is still pulled and stored, as the three kinds
    // below show. Only the notice is left out.
    m.main.setFocused(true);
    m.cloud.post.peerFriendRequest(b, m.uid, "");
    await pullInbox();
    expect(notices).toHaveLength(1);
    // Sorting by remote id gives the order in which the items were queued, without relying on
    // creation times. All three rows came from the inbox, so each has a remote id.
    expect([...m.rows()].sort((x, y) => x.remote_id! - y.remote_id!).map((r) => r.kind)).toEqual(["friend_request", "friend_accept", "friend_request"]);
  });

  it("renames every row of an island from its newest sender name, never the station's", async () => {
    const a = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(a, m.uid, { body: "1" });
    m.cloud.post.enqueueRaw(m.uid, { ...receipt(m.cloud.post.nextId(), "letter", null), fromIsland: "system", senderName: "联络官 · 汐湾联络站", senderKind: "officer", body: "官方" });
    await pullInbox();
    // An outgoing letter to the same island under its old name. The rename has to reach it too,
    // not just the letters received.
    insertLetter({ ...outgoing("o", 900, "sent"), peer_island: a, peer_name: "小满 · 海风岛" });
    m.cloud.post.renamePeer(a, { name: "新海风岛" });
    m.cloud.post.peerSend(a, m.uid, { body: "2" });
    // Two items from "system" carry different sender names. If the newest name were applied to the
    // whole island, as for a friend's, the officer's earlier letter would appear to come from the
    // system notice.
    m.cloud.post.enqueueRaw(m.uid, { ...receipt(m.cloud.post.nextId(), "letter", null), fromIsland: "system", senderName: "系统通知（汐湾联络站）", senderKind: "system", body: "通知" });
    await pullInbox();
    const names = Object.fromEntries(m.rows().map((r) => [`${r.peer_island}:${r.body}`, r.peer_name]));
    expect(names).toEqual({
      [`${a}:1`]: "小满 · 新海风岛",
      [`${a}:2`]: "小满 · 新海风岛",
      [`${a}:hi`]: "小满 · 新海风岛",
      "system:官方": "联络官 · 汐湾联络站",
      "system:通知": "系统通知（汐湾联络站）",
    });
  });

  it("keeps the island's known name for an item without a sender name and renames nothing", async () => {
    const a = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(a, m.uid, { body: "1" });
    await pullInbox();
    // The item has no senderName at all. The row and the notice below then take the name known
    // from the first letter, and the older row must not be overwritten with something empty.
    m.cloud.post.enqueueRaw(m.uid, { id: m.cloud.post.nextId(), kind: "letter", fromIsland: a, body: "无名", createdAt: Date.now() + 1 });
    await pullInbox();
    expect(m.rows().map((r) => [r.body, r.peer_name])).toEqual([
      ["1", "小满 · 海风岛"],
      ["无名", "小满 · 海风岛"],
    ]);
    expect(notices.at(-1)).toEqual({ title: "汐湾邮局", body: "小满 来信了" });
  });

  it("renames the station's rows kept under its bare name on the first pull of a run", async () => {
    insertLetter({ ...outgoing("s1", 800, "sent"), direction: "in", peer_island: "system", peer_name: "汐湾联络站", status: "received" });
    // Carries the same bare name but belongs to another island, so it must stay as it is. The
    // match is on the island and the name together.
    insertLetter({ ...outgoing("s2", 801, "sent"), direction: "in", peer_island: "isl-x", peer_name: "汐湾联络站", status: "received" });
    await pullInbox();
    expect(m.rows().map((r) => [r.id, r.peer_name])).toEqual([
      ["s1", "系统通知（汐湾联络站）"],
      ["s2", "汐湾联络站"],
    ]);
  });

  it("stores a half-filled item with coerced values and skips items it cannot store, each with a log line", async () => {
    const logs = captureConsole();
    const first = m.cloud.post.nextId();
    // Kind, sender name, sender kind and creation time are absent. The row ends up as a letter
    // from "owner", dated with a large current time in place of the missing one.
    m.cloud.post.enqueueRaw(m.uid, { id: first, fromIsland: "isl-q", body: "没有名字" });
    // This id is not a number, and the item after it has no island to file it under. Neither can
    // become a row, and each leaves one "skipped" line in the log.
    m.cloud.post.enqueueRaw(m.uid, { id: "7x", kind: "letter", fromIsland: "isl-q" });
    m.cloud.post.enqueueRaw(m.uid, { id: m.cloud.post.nextId(), kind: "letter", senderName: "无名" });
    const last = m.cloud.post.nextId();
    m.cloud.post.enqueueRaw(m.uid, { ...receipt(last, "letter", null), fromIsland: "isl-q", body: "后来的" });
    await pullInbox();
    vi.restoreAllMocks();
    const rows = m.rows();
    expect(rows.map((r) => [r.remote_id, r.kind, r.peer_name, r.sender_kind, r.body])).toEqual([
      [last, "letter", "X · 某岛", "owner", "后来的"],
      // The sender name of the island's later item renames its earlier row.
      [first, "letter", "X · 某岛", "owner", "没有名字"],
    ]);
    expect(rows[1].created_at).toBeGreaterThan(1_000_000);
    const postLines = logs.filter((l) => l.startsWith("[post]"));
    expect(postLines.filter((l) => l.includes(`${first}`))).toHaveLength(1);
    expect(postLines.filter((l) => l.includes("skipped"))).toHaveLength(2);
    // The cursor moves to the last good item, so the skipped ones are not fetched again on every
    // pull and do not hold back later mail.
    expect(metaText(CURSOR_KEY)).toBe(String(last));
  });

  it("requests a crafted attachment id as one encoded segment and never requests '..'", async () => {
    const id = m.cloud.post.nextId();
    m.cloud.post.enqueueRaw(m.uid, {
      ...receipt(id, "letter", null),
      attachments: [
        { id: "../../account/me", filename: "a.txt" },
        { id: "..", filename: "b.txt" },
      ],
    });
    await pullInbox();
    const targets = m.cloud.requests.map((r) => r.target);
    // With its slashes encoded the id stays one path segment. Left plain, the dots would climb out
    // of the attachments path and the request would reach /account/me.
    expect(targets).toContain("/post/attachments/..%2F..%2Faccount%2Fme/content");
    expect(m.cloud.requests.some((r) => r.path === "/account/me")).toBe(false);
    expect(targets.filter((t) => t.includes("/post/attachments/../"))).toEqual([]);
    // Encoding does not change "..", since dots are legal in a path, and URL parsing would then
    // resolve it away. That id is therefore turned down before a request is made, and the row
    // carries the error.
    expect(m.cloud.requests.filter((r) => r.path.startsWith("/post/attachments/")).map((r) => r.target)).toEqual([
      "/post/attachments/..%2F..%2Faccount%2Fme/content",
    ]);
    expect(m.rows()[0].error).toBe("邮局服务返回的编号无效");
  });
});

describe("the row helpers", () => {
  it("insert a letter whose id or remote id is stored already as nothing", () => {
    expect(insertLetter(outgoing("a", 500, "sent"))).toBe(true);
    // First the remote id clashes, then the local id. Either one makes the insert return false,
    // and the stored row keeps its status and body.
    expect(insertLetter({ ...outgoing("b", 500, "read"), body: "other" })).toBe(false);
    expect(insertLetter({ ...outgoing("a", 501, "read"), body: "other" })).toBe(false);
    expect(m.rows().map((r) => [r.id, r.remote_id, r.status, r.body])).toEqual([["a", 500, "sent", "hi"]]);
  });
});

describe("peer file names", () => {
  it("writes a peer's name with reserved characters cleaned, and a 300-byte name cut to 200", async () => {
    const peer = m.addContact("海风岛", "小满");
    // 99 characters of three UTF-8 bytes each and the four of ".txt" make 301 bytes, though only
    // 103 characters. A limit counted in characters would let this name through.
    const long = `${"海".repeat(99)}.txt`;
    m.cloud.post.peerSend(peer, m.uid, {
      attachments: [
        { filename: "a:b*?.txt", bytes: Buffer.from("1") },
        { filename: long, bytes: Buffer.from("2") },
      ],
    });
    await pullInbox();
    const atts = JSON.parse(m.rows()[0].attachments);
    expect(atts[0].localPath).toBe(m.postPath("att-1-a_b__.txt"));
    expect(Buffer.byteLength(atts[1].localPath.split("att-2-")[1])).toBeLessThanOrEqual(200);
    expect(fs.readFileSync(atts[1].localPath, "utf8")).toBe("2");
    // Only the file on disk gets the shortened name. The row keeps the name as the peer sent it.
    expect(atts[1].filename).toBe(long);
  });
});

describe("failed exchanges of downloads", () => {
  // Both texts are the wording of Node's own fetch errors. They reach the row unchanged, unlike
  // the sentences stored for an HTTP status.
  it.each([
    ["a hanging attachment after the download time-out", faults.hang(), "This operation was aborted"],
    ["a dropped connection", faults.reset(), "fetch failed"],
  ])("gives up %s and stores the letter with the failure as it came", async (_what, fault, text) => {
    // Shortens the download time-out so that the hanging case ends within the test's own time.
    setPostClientTimeouts({ downloadMs: 200 });
    const peer = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(peer, m.uid, { attachments: [{ filename: "x.bin", bytes: Buffer.from("x") }] });
    m.cloud.post.attachmentFault("att-1", fault, 1);
    await pullInbox();
    await vi.waitFor(() => expect(m.rows()[0].error).toBe(text));
  });
});
