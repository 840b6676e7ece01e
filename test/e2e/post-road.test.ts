import fs from "node:fs";
import path from "node:path";
import jsQR from "jsqr";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailboxOverview } from "../../src/shared/post-core";
import { showWindow } from "./page-harness";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// The post office screens over the real main process, pages and shell, with the cloud stand-in
// playing the other islands: reading, replying and its postmarks, the share card saved and
// copied, an invite code typed in and answered, and a request answered with Connect.

let app: RealApp;
let me = "";
let breeze = "";
let breezeLetter = 0;
let welcome = 0;
/**
 * Receives the PNG bytes that would otherwise go to the system clipboard; beforeAll swaps the
 * shell's image writer for one that appends here.
 */
const imageWrites: Buffer[] = [];

const pull = () => callBridge(app.page, "postPull");
const thread = (uid: string) => app.page.locator(`[data-thread="${uid}"]`);
const postmarks = () => app.page.locator("[data-postmark]").allInnerTexts();
/**
 * A failed read counts as empty text, so a poll on an element that is not there yet sees a
 * mismatch and tries again.
 */
const textOf = (selector: string) => app.page.locator(selector).innerText().catch(() => "");

beforeAll(async () => {
  app = await startRealApp();
  await showWindow(app.page);
  await enterIsland(app.page);
  app.shell.shell.native.clipboard.writeImage = async (png: Buffer) => void imageWrites.push(png);
  // Every pull the test asks for runs, however soon after the one before.
  const { setPostPollerSeams } = await import("../../src/main/post/post-pull");
  setPostPollerSeams({ FOCUS_PULL_MIN_GAP_MS: 0 });
  // The first pull makes the island known at the stand-in before anyone writes to it.
  await pull();
  me = (await callBridge<MailboxOverview>(app.page, "postOverview")).islandUid!;
  breeze = app.cloud.post.addPeerIsland({ name: "海风岛", ownerName: "海风" });
  // Makes the two islands contacts directly, without the invite or the request that the last two
  // tests go through.
  app.cloud.post.makeContacts(me, breeze);
  // The attachment is a PNG, while the first test expects a JPEG data URL in the thread, so
  // showing the original bytes would not pass as a thumbnail.
  const wave = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#3e9e98" } }).png().toBuffer();
  breezeLetter = app.cloud.post.peerSend(breeze, me, { body: "你好呀,这是海风岛的浪花。", attachments: [{ filename: "浪花.png", bytes: wave, mime: "image/png" }] });
  // The id is taken before the letter is queued, so that the first test can look for the read call
  // of exactly this letter.
  welcome = app.cloud.post.nextId();
  app.cloud.post.enqueueRaw(me, {
    id: welcome,
    kind: "letter",
    fromIsland: "system",
    senderName: "系统通知（汐湾联络站）",
    senderKind: "system",
    refId: null,
    subject: "欢迎来到汐湾",
    body: "欢迎来到汐湾!",
    attachments: [],
    createdAt: Date.now(),
    fromArtworkId: null,
  });
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

describe("the post office over the real main process", () => {
  it("lists both threads, shows the picture's thumbnail, marks both letters read and clears the badge", { timeout: budget(60_000) }, async () => {
    await app.page.locator('[data-view="post"]').click();
    await expect.poll(() => app.page.locator("[data-thread]").count()).toBe(2);
    await thread(breeze).click();
    const thumb = app.page.locator(`[data-letter] .tm-att-small img`);
    await expect.poll(() => thumb.getAttribute("src").catch(() => "")).toMatch(/^data:image\/jpeg;base64,/);
    // The test clicks Breeze's thread but not the welcome letter's, yet both must be reported as
    // read. Their order does not matter, since arrayContaining ignores it.
    const reads = () => app.cloud.requests.filter((r) => r.method === "POST" && /^\/post\/letters\/\d+\/read$/.test(r.path)).map((r) => r.path);
    await expect.poll(reads, { timeout: budget(15_000) }).toEqual(expect.arrayContaining([`/post/letters/${breezeLetter}/read`, `/post/letters/${welcome}/read`]));
    await expect.poll(() => app.page.locator(".tm-rail__badge").count()).toBe(0);
  });

  it("sends a reply as typed, then shows 已寄出, and 已送达 after the deliver receipt and still after the read receipt", { timeout: budget(60_000) }, async () => {
    const field = app.page.locator("[data-post-composer] textarea");
    await field.fill("谢谢你的浪花,\n  我们这边也在下雨。");
    await field.press("Enter");
    await expect.poll(postmarks).toEqual(["已寄出"]);
    const sent = app.cloud.post.letters().filter((l) => l.from === me && l.to === breeze);
    expect(sent).toHaveLength(1);
    expect((sent[0].request as { body: string }).body).toBe("谢谢你的浪花,\n  我们这边也在下雨。");
    app.cloud.post.peerAck(breeze, [sent[0].id]);
    await pull();
    await expect.poll(postmarks).toEqual(["已送达"]);
    app.cloud.post.peerRead(breeze, sent[0].id);
    await pull();
    // The read receipt is recorded, and the postmark still says delivered.
    const outgoing = async () => (await callBridge<MailboxOverview>(app.page, "postOverview")).letters.filter((l) => l.direction === "out").map((l) => l.status);
    // Waits until the status has become read before looking at the postmark once. Without this
    // wait, an unchanged postmark could just mean that the receipt had not arrived yet.
    await expect.poll(outgoing).toEqual(["read"]);
    expect(await postmarks()).toEqual(["已送达"]);
  });

  it("saves the share card as a 1080×1620 PNG whose QR code reads the link, and copies it as a PNG", { timeout: budget(60_000) }, async () => {
    await app.page.locator('[data-action="invite-side"]').click();
    await app.page.locator('[data-action="generate"]').click();
    await expect.poll(() => app.page.locator("[data-card-thumb]").count(), { timeout: budget(15_000) }).toBe(1);
    const link = await textOf("[data-link]");
    const target = path.join(app.home, "invite.png");
    // The path has to be queued before the click, because the save request that follows takes its
    // answer from this list.
    app.saveAnswers.push(target);
    await app.page.locator('[data-action="save-image"]').click();
    await expect.poll(() => textOf("[data-save-notice]")).toBe("邀请函图片已保存");
    // jsQR reads four bytes per pixel, hence the added alpha channel: 1080 × 1620 × 4 gives
    // 6,998,400 bytes.
    const { data, info } = await sharp(fs.readFileSync(target)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1080, 1620]);
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(link);
    // Codes have six characters from a set that leaves out 0, 1, I, L and O, which are easily
    // mixed up when typed by hand.
    expect(link).toMatch(/\/i\/[2-9A-HJKMNP-Z]{6}$/);
    await app.page.locator('[data-action="copy-image"]').click();
    await expect.poll(() => textOf("[data-save-notice]")).toBe("图片已复制,去微信粘贴即可");
    expect(imageWrites).toHaveLength(1);
    expect(imageWrites[0].subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    await app.page.keyboard.press("Escape");
  });

  it("recognises a typed invite code, sends the greeting note and shows the acceptance with a composer", { timeout: budget(60_000) }, async () => {
    const pine = app.cloud.post.addPeerIsland({ name: "松林岛", ownerName: "阿松" });
    // Registered in capitals but typed in small letters below, so the island is found only if the
    // case of the input is evened out.
    app.cloud.post.addInvite(pine, "PNE234");
    await app.page.locator('[data-action="invite-side"]').click();
    await app.page.locator('[data-tab="import"]').click();
    // Just the first cell is clicked; the screen itself has to spread the six keystrokes over the
    // code.
    await app.page.locator('[data-cell="0"]').click();
    await app.page.keyboard.type("pne234");
    await expect.poll(() => textOf("[data-island-name]")).toBe("松林岛");
    expect(await textOf("[data-owner]")).toBe("岛主 阿松");
    await app.page.locator("[data-note]").fill("我是月湾的岛主,想和你通信");
    await app.page.locator('[data-action="send-request"]').click();
    await expect.poll(() => textOf("[data-notice]")).toBe("打招呼已寄出。");
    // Comparing the whole list also rules out a request sent twice.
    expect(app.cloud.post.requests()).toEqual([{ from: me, to: pine, note: "我是月湾的岛主,想和你通信" }]);
    app.cloud.post.peerRespond(pine, me, true);
    await pull();
    await thread(pine).click();
    await expect.poll(() => app.page.locator("[data-letter].is-notice").count()).toBe(1);
    await expect.poll(() => app.page.locator("[data-post-composer] textarea").count()).toBe(1);
  });

  it("answers a request with Connect, stamps it and sends the greeting letter", { timeout: budget(60_000) }, async () => {
    const fog = app.cloud.post.addPeerIsland({ name: "雾岛", ownerName: "阿雾" });
    app.cloud.post.peerFriendRequest(fog, me, "你好,我是雾岛的阿雾");
    await pull();
    await thread(fog).click();
    const request = app.page.locator("[data-letter].is-request");
    await request.locator('[data-action="connect"]').click();
    await expect.poll(() => request.locator("[data-outcome]").innerText().catch(() => "")).toBe("已与雾岛建立联系");
    await expect.poll(() => app.cloud.post.letters().filter((l) => l.from === me && l.to === fog).length).toBe(1);
    const greeting = app.cloud.post.letters().find((l) => l.from === me && l.to === fog)!;
    expect((greeting.request as { body: string }).body).toBe("你好呀!咱们的两座岛已经建立联系啦,以后可以互相寄信了,期待你的来信~");
  });
});
