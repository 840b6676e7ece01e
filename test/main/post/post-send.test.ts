/*
 * Exercises sending letters and staging their attachments against a fake cloud, with real files in
 * a temporary folder of the island. A send goes through checks, a stored row, registration of
 * attachments, uploads and the post itself, and the tests break in at each of these steps to see
 * what the row and the caller are told. Failures before the row leave nothing behind; later ones
 * end in a failed row with the same text the caller gets. Delayed answers hold a send open while a
 * lock, a recovery or an account switch happens.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC } from "../../../src/shared/ipc-channels";
import { refreshContacts } from "../../../src/main/post/post-book";
import { pullInbox } from "../../../src/main/post/post-pull";
import {
  INTERRUPTED_SEND,
  postIntakeAttachments,
  postPickAttachments,
  recoverInterruptedSends,
  SEND_ACCOUNT_SWITCHED,
  SEND_ACCOUNT_SWITCHED_POSTED,
  sendLetter,
} from "../../../src/main/post/post-send";
import { insertLetter } from "../../../src/main/post/post-store";
import { faults } from "../../fakes/cloud/index";
import { solid } from "../fixtures/image-fixtures";
import { setupPostIsland, type PostIsland } from "../fixtures/post-fixture";
import { holdWriteLock } from "../fixtures/lock-holder";
import { budget } from "../../support/budgets";

let m: PostIsland;
let peer: string;
let files: string;

beforeEach(async () => {
  m = await setupPostIsland();
  peer = m.addContact("海风岛", "小满");
  // Loads the new contact into the local address book. Without it the letter's peer name would be
  // the bare uid, as for the stranger further down.
  await refreshContacts();
  files = path.join(m.home, "files");
  fs.mkdirSync(files);
});

afterEach(async () => {
  await pullInbox();
  await m.teardown();
});

const file = (name: string, content: string | Buffer) => {
  const p = path.join(files, name);
  // Creates parent folders as needed, so a test can make two files with the same base name in
  // different folders.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};
const sent = () => m.cloud.requests.filter((r) => r.path === "/post/letters" && r.method === "POST");
/**
 * Turns the outcome into text, so a send that unexpectedly succeeds shows up as "sent" in the
 * comparison. The rejection is handled from the start, which matters where a test does other work
 * before it awaits the result.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => "sent", (err: Error) => err.message);

describe("sending a letter", () => {
  it("marks a delivered letter sent even when another program holds the database as the answer comes", { timeout: budget(10_000) }, async () => {
    m.cloud.fault("POST", "/post/letters", faults.delay(800));
    const sending = sendLetter({ toIsland: peer, body: "锁着也寄到" });
    await vi.waitFor(() => expect(sent()).toHaveLength(1), { timeout: budget(4000), interval: 5 });
    // The lock is taken once the request is out, and its 1,500 outlasts the answer's delay of 800.
    // The answer thus arrives while the database is locked, and the status must still be written
    // and not lost.
    const lock = await holdWriteLock(1500);
    const letter = await sending;
    expect(letter).toMatchObject({ status: "sent", body: "锁着也寄到", remoteId: expect.any(Number) });
    expect(m.rows().map((r) => r.status)).toEqual(["sent"]);
    await lock.released;
  });

  it("sends as typed with attachments in order, uploading each file's bytes", async () => {
    const a = file("one/a.txt", "AAA");
    const b = file("two/a.txt", "BB");
    const letter = await m.call(IPC.PostSend, { toIsland: peer, subject: "   ", body: "  你好  ", attachments: [{ path: a }, { path: b }] });
    expect(letter).toMatchObject({ status: "sent", peerName: "小满 · 海风岛", subject: null, body: "  你好  ", remoteId: expect.any(Number) });
    const [row] = m.rows();
    const atts = JSON.parse(row.attachments);
    // Both files are called a.txt. The index folder under the row's id keeps the second copy from
    // overwriting the first.
    expect(atts.map((x: { localPath: string }) => path.relative(m.postPath(), x.localPath))).toEqual([
      path.join("staging", row.id, "0", "a.txt"),
      path.join("staging", row.id, "1", "a.txt"),
    ]);
    expect(atts.map((x: { id: string }) => x.id)).toEqual(["", ""]);
    const puts = m.cloud.requests.filter((r) => r.method === "PUT");
    expect(puts.map((r) => r.raw.toString())).toEqual(["AAA", "BB"]);
    const body = sent()[0].body as Record<string, unknown>;
    // The subject held only blanks, so the request has no subject at all, while the blanks around
    // the body are kept as typed.
    expect(body).toEqual({ to_island: peer, kind: "letter", body: "  你好  ", attachment_ids: ["att-1", "att-2"], sender_kind: "owner" });
    expect(m.changes()).toBeGreaterThanOrEqual(2);
  });

  it("sends 65,536 characters and refuses one more without a row", async () => {
    await sendLetter({ toIsland: peer, body: "a".repeat(65_536) });
    await expect(sendLetter({ toIsland: peer, body: "a".repeat(65_537) })).rejects.toThrow("正文超过 64KB 上限");
    expect(m.rows()).toHaveLength(1);
  });

  // The paths come from functions because the table is built before beforeEach has made the folder
  // for the files.
  it.each<[string, () => string[], string]>([
    ["eleven attachments", () => Array.from({ length: 11 }, (_, i) => file(`f${i}.txt`, "x")), "一封信最多带 10 个附件"],
    ["a missing file", () => [path.join(files, "nope.txt")], `附件不存在:${path.join("/", "nope.txt")}`],
    ["a folder", () => [files], "文件夹不能直接寄,请先压缩成 zip:"],
    ["a blank body and no attachments", () => [], "信件内容不能为空"],
  ])("refuses %s before any row is made", async (_what, paths, message) => {
    const given = paths();
    const text = await failureOf(sendLetter({ toIsland: peer, body: " \n ", attachmentPaths: given }));
    // Compares only the part before the first colon, since the rest is a path that differs from
    // run to run.
    expect(text.startsWith(message.split(":")[0])).toBe(true);
    expect(m.rows()).toEqual([]);
    // The number of attachments is checked before any copying, so not even the staging folder
    // exists.
    if (given.length === 11) expect(fs.existsSync(m.postPath("staging"))).toBe(false);
  });

  it("refuses a file over 50 MB", async () => {
    const big = file("big.bin", "");
    // Grows the empty file to 50 × 1,024 × 1,024 + 1 bytes, one over the limit, without writing
    // that much data.
    fs.truncateSync(big, 52_428_801);
    expect(await failureOf(sendLetter({ toIsland: peer, body: "x", attachmentPaths: [big] }))).toBe(`附件超过 50MB 上限:${big}`);
    expect(m.rows()).toEqual([]);
  });

  it("marks the row failed when the registration answers fewer ids", async () => {
    m.cloud.post.registerShort();
    const paths = ["a", "b", "c"].map((n) => file(`${n}.txt`, n));
    expect(await failureOf(sendLetter({ toIsland: peer, body: "三件", attachmentPaths: paths }))).toBe("附件预登记失败");
    // The row was made before the registration, so the failure has to be recorded in it. Otherwise
    // it would stay at "sending".
    expect(m.rows().map((r) => [r.status, r.error])).toEqual([["failed", "附件预登记失败"]]);
  });

  it.each([
    ["a refused upload", "PUT", faults.error(400, "size_mismatch", "附件大小不符")],
    ["an unreachable service", "POST", faults.reset()],
  ])("ends failed with the client's text on %s", async (_what, method, fault) => {
    if (method === "PUT") m.cloud.fault("PUT", "/post/attachments/att-1", fault);
    else m.cloud.fault("POST", "/post/letters", fault);
    const text = await failureOf(sendLetter({ toIsland: peer, body: "x", attachmentPaths: [file("a.txt", "a")] }));
    // A refusal by the service passes on the service's own message, whereas a broken connection is
    // replaced by a fixed sentence.
    expect(text).toBe(method === "PUT" ? "附件大小不符" : "连不上汐湾邮局服务,请检查网络后重试");
    expect(m.rows().map((r) => [r.status, r.error])).toEqual([["failed", text]]);
  });

  it("keeps the uid as the peer name for an island that is no contact, and fails with the service's message", async () => {
    // The address book is not a gate here: the letter is stored and posted, and it is the service
    // that refuses it.
    expect(await failureOf(sendLetter({ toIsland: "isl-stranger", body: "hi" }))).toBe("对方不在你的通讯录里,不能寄信");
    expect(m.rows().map((r) => [r.peer_name, r.status])).toEqual([["isl-stranger", "failed"]]);
  });

  it("fails rows left sending by an earlier run at the mount, leaving a send of this process alone", async () => {
    // Inserted straight into the store, so no running send in this process stands behind the row.
    // That is what sets it apart from the second letter, which has the same status.
    insertLetter({ id: "stale", remote_id: null, direction: "out", peer_island: peer, peer_name: "x", kind: "letter", ref_remote_id: null, subject: null, body: "b", sender_kind: "owner", attachments: "[]", status: "sending", error: null, created_at: 1, read_at: null });
    m.cloud.fault("POST", "/post/letters", faults.delay(300));
    const running = sendLetter({ toIsland: peer, body: "在路上" });
    await vi.waitFor(() => expect(m.rows().filter((r) => r.status === "sending")).toHaveLength(2));
    // Empties the recorded pushes, so the count below covers the recovery alone and not the start
    // of the running send.
    m.shell.pushes.length = 0;
    recoverInterruptedSends();
    expect(m.rows().map((r) => [r.body, r.status, r.error])).toEqual([
      ["b", "failed", INTERRUPTED_SEND],
      ["在路上", "sending", null],
    ]);
    expect(m.changes()).toBe(1);
    await running;
  });

  it.each([
    ["before the letter was posted, as not sent", "/post/attachments", SEND_ACCOUNT_SWITCHED],
    ["after the letter was posted, as one that may have arrived", "/post/letters", SEND_ACCOUNT_SWITCHED_POSTED],
  ])("fails a send that an account switch cut %s, making no request under the new account", async (_when, slow, text) => {
    // The delay keeps the chosen request open while the account changes. Cut during registration,
    // the letter was surely not posted; cut during the post itself, the service may have taken it,
    // so the text must not claim that it was not sent.
    m.cloud.fault("POST", slow, faults.delay(300));
    const running = failureOf(sendLetter({ toIsland: peer, body: "路上", attachmentPaths: [file("a.txt", "a")] }));
    await vi.waitFor(() => expect(m.cloud.requests.filter((r) => r.path === slow)).toHaveLength(1));
    m.shell.pushes.length = 0;
    await m.login("other@b.c");
    // Marks where the new account's requests begin. Any /post/ request after this point would be
    // the old send carrying on under the wrong account.
    const afterSwitch = m.cloud.requests.length;
    expect(await running).toBe(text);
    expect(m.changes()).toBeGreaterThanOrEqual(1);
    expect(m.cloud.requests.slice(afterSwitch).filter((r) => r.path.startsWith("/post/"))).toEqual([]);
    // Returns to the first account to read its row, which must be failed there and not left at
    // "sending".
    await m.login();
    await vi.waitFor(() => expect(m.rows().map((r) => [r.body, r.status, r.error])).toEqual([["路上", "failed", text]]));
  });

  it("runs that recovery when an account is mounted", async () => {
    insertLetter({ id: "stale", remote_id: null, direction: "out", peer_island: peer, peer_name: "x", kind: "letter", ref_remote_id: null, subject: null, body: "b", sender_kind: "owner", attachments: "[]", status: "sending", error: null, created_at: 1, read_at: null });
    // Nothing here calls the recovery itself. Logging out and in again mounts the account, and the
    // stale row has to change through that alone.
    await m.call(IPC.AuthLogout);
    await m.login();
    await vi.waitFor(() => expect(m.rows().map((r) => [r.status, r.error])).toEqual([["failed", INTERRUPTED_SEND]]));
  });
});

describe("staging attachments", () => {
  it("copies files and pasted images byte for byte and leaves out what it cannot take", async () => {
    const png = await solid(40, 30).png().toBuffer();
    const picture = file("pic.PNG", png);
    const doc = file("notes.md", "# hi");
    const big = file("big.bin", "");
    fs.truncateSync(big, 51 * 1024 * 1024);
    // Four of the nine entries survive. The file of 51 MB, the folder, the missing path, the image
    // without data and the unknown object are dropped without failing the others.
    const staged = await m.call(IPC.PostAttachmentsIntake, [
      { path: picture },
      { path: doc },
      { path: big },
      { path: files },
      { path: path.join(files, "missing") },
      { dataUrl: `data:image/png;base64,${png.toString("base64")}` },
      { dataUrl: "data:image/png;base64," },
      { dataUrl: `data:image/png;base64,${png.toString("base64")}`, name: "../up/shot.png" },
      { nothing: true },
    ]) as { kind: string; path: string; name: string; size: number; thumb?: string }[];
    // The pasted image without a name gets a default one, and "../up/shot.png" is cut to its last
    // part, so a given name cannot choose the folder.
    expect(staged.map((s) => [s.kind, s.name, s.size, !!s.thumb])).toEqual([
      ["image", "pic.PNG", png.length, true],
      ["file", "notes.md", 4, false],
      ["image", "截图.png", png.length, true],
      ["image", "shot.png", png.length, true],
    ]);
    for (const s of staged) expect(path.dirname(path.dirname(s.path))).toBe(m.postPath("staging-intake"));
    expect(fs.readFileSync(staged[2].path).equals(png)).toBe(true);
  });

  it("opens the picker for several files and no folders, and gives [] on a cancel", async () => {
    const asked: unknown[] = [];
    const doc = file("a.txt", "a");
    let answer: string[] = [doc];
    // The answer is read when the picker is called, so setting it to an empty list later plays a
    // cancelled dialog.
    m.shell.native.pickPaths = async (options) => {
      asked.push(options);
      return answer;
    };
    expect(await postPickAttachments()).toEqual([expect.objectContaining({ kind: "file", name: "a.txt", size: 1 })]);
    answer = [];
    expect(await postPickAttachments()).toEqual([]);
    expect(asked[0]).toEqual({ title: "选择要随信寄出的文件", mode: "file", multiple: true });
  });
});
