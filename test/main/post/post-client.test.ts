/*
 * Exercises the post service client against a fake cloud: JSON requests with their error
 * sentences, attachment downloads to disk, and the cleaning of file names chosen by a peer. Each
 * test gets a new island that is already logged in, and scripts faults or peer mail on its cloud
 * before calling the client. The checks then look at the error, the recorded requests or the post
 * folder, where a failed download must leave nothing behind.
 */
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logout } from "../../../src/main/account/auth";
import {
  attachmentFileName,
  downloadAttachment,
  DOWNLOAD_SIZE_MAX,
  PostError,
  postKelva,
  setPostClientTimeouts,
} from "../../../src/main/post/post-client";
import { faults, fail } from "../../fakes/cloud/index";
import { setupPostIsland, type PostIsland } from "../fixtures/post-fixture";

let m: PostIsland;

beforeEach(async () => {
  m = await setupPostIsland();
  // Short limits let the hanging faults end quickly; a test that moves a full-size attachment has
  // to raise downloadMs itself.
  setPostClientTimeouts({ requestMs: 300, downloadMs: 300 });
});

afterEach(() => m.teardown());

/**
 * A success becomes null, which then fails the PostError check instead of passing unnoticed.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (err: Error) => err);

describe("postKelva", () => {
  // The service's own message is used when there is one; otherwise the sentence carries the
  // status. Failures of the connection share one sentence, including a body that stalls after its
  // headers, so the time limit has to cover reading the body too.
  it.each([
    ["a 200 that is no JSON", faults.nonJson(200), "邮局服务请求失败(200)"],
    ["a 403 with a message", faults.error(403, "nope", "X"), "X"],
    ["a 500 without a message", faults.status(500), "邮局服务请求失败(500)"],
    ["a reset socket", faults.reset(), "连不上汐湾邮局服务,请检查网络后重试"],
    ["a hang", faults.hang(), "连不上汐湾邮局服务,请检查网络后重试"],
    ["a hang after the headers", faults.stallBody(), "连不上汐湾邮局服务,请检查网络后重试"],
  ])("fails %s with its sentence", async (_what, fault, message) => {
    m.cloud.fault("GET", "/post/contacts", fault);
    const err = await failureOf(postKelva("/post/contacts"));
    expect(err).toBeInstanceOf(PostError);
    expect(err).toEqual(new PostError(message));
    // Error comparison centres on the message, so this separately makes sure that no enumerable
    // extra, such as a status, hangs on the error.
    expect(Object.keys(err as object)).toEqual([]);
  });

  it("answers the envelope's data and sends the token and the island uid with every request", async () => {
    expect(await postKelva("/post/contacts")).toEqual({
      contacts: [expect.objectContaining({ islandUid: "system", islandName: "汐湾联络站", ownerName: "联络官" })],
    });
    // The upload takes two steps: this request registers the file, and the PUT then fills the
    // entry att-1. The declared size of 3 matches the bytes of "abc".
    await postKelva("/post/attachments", { body: { attachments: [{ filename: "a.txt", size: 3, mime: null, sha256: null }] } });
    await postKelva("/post/attachments/att-1", { method: "PUT", raw: Buffer.from("abc") });
    // Goes over all recorded requests, so the JSON body and the raw upload are held to the same
    // two headers as the plain read.
    for (const req of m.cloud.requests) {
      expect(req.headers.authorization).toBe(`Bearer ${m.token}`);
      expect(req.headers["x-island-uid"]).toBe(m.uid);
    }
    const put = m.cloud.requests.find((r) => r.method === "PUT")!;
    expect(put.headers["content-type"]).toBe("application/octet-stream");
    expect(put.headers["content-length"]).toBe("3");
    expect(m.cloud.post.attachments().get("att-1")?.bytes?.toString()).toBe("abc");
  });

  it("is refused at the stand-in for another account's island, and fails at once without a login", async () => {
    // The token is valid but belongs to another island, so this refusal comes from the cloud,
    // unlike the one after logout.
    await expect(postKelva("/post/contacts", { as: { token: m.token, islandUid: "isl-99" } })).rejects.toThrow("设备与岛屿不匹配");
    await logout();
    // Counted after logout, so the comparison shows that the missing login is noticed before
    // anything is sent.
    const before = m.cloud.requests.length;
    await expect(postKelva("/post/contacts")).rejects.toThrow("邮局需要先登录汐湾账号并完成设备绑定");
    expect(m.cloud.requests.length).toBe(before);
  });

  it("answers 401 in the envelope to a request without a token", async () => {
    // Uses plain fetch because the client refuses to send without a login; this checks the fake
    // cloud's own answer.
    const res = await fetch(`${m.cloud.baseUrl}/post/inbox`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual(fail(401, "unauthorized", "登录已失效").body);
  });
});

describe("downloadAttachment", () => {
  it("writes the bytes as <id>-<name> in the post folder and marks the file as downloaded", async () => {
    const marked: string[] = [];
    // Replaces the native call with a recorder, so the test can see that the final path, and
    // nothing else, was marked.
    m.shell.native.markDownloaded = async (file) => void marked.push(file);
    const peer = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(peer, m.uid, { attachments: [{ filename: "报告.pdf", bytes: Buffer.from("%PDF-1") }] });
    const { localPath, size } = await downloadAttachment("att-1", "报告.pdf");
    expect(localPath).toBe(m.postPath("att-1-报告.pdf"));
    expect(fs.readFileSync(localPath, "utf8")).toBe("%PDF-1");
    expect(size).toBe(6);
    expect(marked).toEqual([localPath]);
  });

  // A declared length can be judged before the body is read, but an undeclared one has to be
  // counted as it arrives. The setups are functions because the table is built before beforeEach
  // has assigned m.
  it.each([
    ["a declared length over it", () => m.cloud.post.peerSend(m.addContact("海风岛", "小满"), m.uid, { attachments: [{ filename: "a.bin", bytes: Buffer.alloc(DOWNLOAD_SIZE_MAX + 1) }] })],
    ["an undeclared body that outgrows it", () => m.cloud.post.attachmentFault("att-1", faults.stream(DOWNLOAD_SIZE_MAX + 1))],
  ])("fails an attachment over the 50 MB limit (%s), leaving no file behind", async (_what, arrange) => {
    setPostClientTimeouts({ requestMs: 300, downloadMs: 30_000 });
    arrange();
    await expect(downloadAttachment("att-1", "a.bin")).rejects.toThrow(new PostError("附件超过 50MB 上限,没有下载"));
    // Filters by the id and not the full name, so a partial file with another ending would be
    // found as well.
    expect(fs.readdirSync(m.postPath("")).filter((name) => name.startsWith("att-1"))).toEqual([]);
  });

  // The limit is inclusive: exactly DOWNLOAD_SIZE_MAX bytes pass, while one more fails above. The
  // returned size and the size on disk must both agree with it.
  it("takes a streamed attachment of exactly the limit", async () => {
    setPostClientTimeouts({ requestMs: 300, downloadMs: 30_000 });
    m.cloud.post.attachmentFault("att-1", faults.stream(DOWNLOAD_SIZE_MAX));
    const { localPath, size } = await downloadAttachment("att-1", "a.bin");
    expect([size, fs.statSync(localPath).size]).toEqual([DOWNLOAD_SIZE_MAX, DOWNLOAD_SIZE_MAX]);
  });

  it("on a full disk fails with a sentence and leaves no half-written file", async () => {
    const peer = m.addContact("海风岛", "小满");
    m.cloud.post.peerSend(peer, m.uid, { attachments: [{ filename: "报告.pdf", bytes: Buffer.from("%PDF-1 long enough") }] });
    // The write seam of a full disk: a few bytes land, then ENOSPC.
    const write = vi.spyOn(fs, "createWriteStream").mockImplementation(((file: fs.PathLike) =>
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          // Four bytes really reach the disk before the error, so the empty listing at the end
          // proves that a file was removed, not merely that none was created.
          fs.writeFileSync(file, chunk.subarray(0, 4));
          done(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" }));
        },
      })) as unknown as typeof fs.createWriteStream);
    try {
      await expect(downloadAttachment("att-1", "报告.pdf")).rejects.toThrow(new PostError("附件没能存下:磁盘已满。腾出一些空间后,下次收信会再下载。"));
    } finally {
      write.mockRestore();
    }
    expect(fs.readdirSync(path.dirname(m.postPath("att-1-报告.pdf"))).filter((f) => f.startsWith("att-1"))).toEqual([]);
  });

  it("fails a 404 with its status, and without a login before any request", async () => {
    await expect(downloadAttachment("att-404", "a.txt")).rejects.toThrow(new PostError("附件下载失败(404)"));
    // An explicit null stands for having no login; leaving the argument out, as the other tests
    // do, uses the island's own.
    await expect(downloadAttachment("att-1", "a.txt", null)).rejects.toThrow("邮局需要先登录汐湾账号");
  });

  // Reserved and control characters each become an underscore, trailing dots and spaces go, and a
  // name with nothing left becomes "attachment". Direction marks and zero-width characters are
  // removed, and a long run of blanks shrinks to one space, because either could hide the real
  // ending: 40 blanks before ".exe" would push it out of view.
  it.each([
    ["a:b*?.txt", "att-1-a_b__.txt"],
    ['x<>|"\u0001.md. ', "att-1-x_____.md"],
    ["", "att-1-attachment"],
    ["...", "att-1-attachment"],
    ["\u202egnp.exe", "att-1-gnp.exe"],
    ["a\u2067b\u2069\u200f\u061c.txt", "att-1-ab.txt"],
    ["in\u200bvoice\ufeff.pdf", "att-1-invoice.pdf"],
    [`invoice.pdf${"\u2800".repeat(40)}.exe`, "att-1-invoice.pdf .exe"],
    [`invoice.pdf${" ".repeat(40)}.exe`, "att-1-invoice.pdf .exe"],
    ["年度 报告.pdf", "att-1-年度 报告.pdf"],
  ])("cleans the peer's file name %j into %j", (name, expected) => {
    expect(attachmentFileName("att-1", name)).toBe(expected);
  });

  it("keeps an id of 40 bytes whole and cuts a longer one to its start and a digest, so two long ids never share a name", () => {
    const id40 = "a".repeat(40);
    expect(attachmentFileName(id40, "x.txt")).toBe(`${id40}-x.txt`);
    const long = attachmentFileName("b".repeat(300), "x.txt");
    expect(long).toMatch(/^b{24}~[0-9a-f]{12}-x\.txt$/);
    // The two ids differ only in their 300th character, far beyond the part that is kept, so the
    // digest has to tell them apart.
    expect(attachmentFileName(`${"b".repeat(299)}c`, "x.txt")).not.toBe(long);
    const widest = attachmentFileName("海".repeat(300), `${"海".repeat(99)}.txt`);
    // 255 bytes is the usual file system limit for one name, and it covers the id, the separator
    // and the cleaned name together.
    expect(Buffer.byteLength(widest)).toBeLessThanOrEqual(255);
  });

  it("cuts a name of 300 UTF-8 bytes to 200, keeping its extension and whole characters", () => {
    const name = `${"海".repeat(99)}.txt`;
    expect(Buffer.byteLength(name)).toBe(301);
    // Drops the leading "a-" so that only the cleaned name is measured.
    const cut = attachmentFileName("a", name).slice(2);
    expect(cut.endsWith(".txt")).toBe(true);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(200);
    // Of the 200 bytes ".txt" takes 4, leaving 196. At 3 bytes per character 65 fit, which makes
    // 199 in total; a 66th would have to be cut in half.
    expect(cut).toBe(`${"海".repeat(65)}.txt`);
  });
});
