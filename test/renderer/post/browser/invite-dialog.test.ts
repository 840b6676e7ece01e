/*
 * These tests drive the invite dialog of the mounted post view through its own buttons, cells and
 * file input, with a fake bridge answering the main-process calls. Each test opens the view,
 * switches to the pane it needs, and then checks both the visible text and the requests the bridge
 * recorded. Calls named in hold stay pending until released, which lets a test look at the state
 * in between or choose the order of answers. Cards are drawn for real in the page, and the same
 * drawing supplies the pictures for the QR import tests.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { fakeBridgeRequests, releaseFakeCallAt, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";
import { contact, INVITE, letter, NOW, overview } from "../post-fixtures";
import { budget } from "../../../support/budgets";

const mount = useComponentHarness();

const VIEW = overview([letter("a1", "A")], [contact("A")]);
const PARSED = { islandUid: "isl-pine", islandName: "松林岛", ownerName: "阿松", artworkId: null };

/**
 * Mounts the view with a working answer for each call the dialog makes, then opens the dialog on
 * the wanted pane. The script is spread before answers and its own answers are merged last, so a
 * test can replace one answer and keep the rest; spreading it afterwards would drop the defaults.
 */
async function open(script: Partial<OpenOptions> = {}, pane: "mine" | "import" = "mine") {
  const m = await mount({
    component: "PostView",
    clockAt: NOW,
    ...script,
    answers: {
      postOverview: VIEW,
      postPull: null,
      postMarkReadMany: null,
      postInviteCreate: INVITE,
      postInviteParse: PARSED,
      postFriendRequest: null,
      postCopyInviteImage: { copied: true },
      postSaveInviteQr: { saved: true },
      uiLanguageGet: "zh",
      ...script.answers,
    },
  });
  await m.page.locator('[data-action="invite-side"]').click();
  if (pane === "import") await m.page.locator('[data-tab="import"]').click();
  return m;
}

const dialog = (page: Page) => page.locator("[data-invite-pane]");
/**
 * A missing element reads as an empty string instead of throwing, so a poll can go on until the
 * text appears.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText().catch(() => "");
const cells = (page: Page) => page.locator("[data-cell]").evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
const cell = (page: Page, i: number) => page.locator(`[data-cell="${i}"]`);
/**
 * Gives the index as the attribute's string, such as "1", or null when the focus is on something
 * that is not a cell.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-cell") ?? null);

/**
 * Draws a card in the page under test whose QR code holds INVITE.link, so an import test can
 * expect exactly that link in the parse request.
 */
async function cardPng(page: Page): Promise<Buffer> {
  const url = await page.evaluate(
    (input) => (window as unknown as { __inviteCard: { renderInviteCardPng: (i: unknown) => Promise<string> } }).__inviteCard.renderInviteCardPng(input),
    { code: INVITE.code, link: INVITE.link, islandName: "月湾", ownerName: "阿澈" },
  );
  return Buffer.from(url.split(",")[1], "base64");
}

/**
 * The thumbnail appears only after the invite is created and the card drawn. Tests that copy or
 * save wait for it here, as both actions need the picture.
 */
async function generated(m: { page: Page }) {
  await m.page.locator('[data-action="generate"]').click();
  await expect.poll(() => m.page.locator("[data-card-thumb]").count(), { timeout: budget(10_000) }).toBe(1);
}

/**
 * Only the first cell is clicked; the remaining characters reach their cells because the dialog
 * moves the focus on after each accepted one.
 */
async function typeCode(page: Page, code: string) {
  await cell(page, 0).click();
  await page.keyboard.type(code);
}

describe("my invitation", () => {
  it("creates one invite for two presses and shows its code, link, expiry and card in both languages", async () => {
    // Holding the creation keeps the dialog busy, so the second press and the progress label can
    // be checked before any answer arrives.
    const m = await open({ hold: ["postInviteCreate"] });
    await m.page.locator('[data-action="generate"]').click();
    // The forced click skips Playwright's wait for an enabled button, which would otherwise hold
    // the press back until the creation was over.
    await m.page.locator('[data-action="generate"]').click({ force: true });
    expect(await m.page.locator('[data-action="generate"]').innerText()).toBe("生成中…");
    await releaseFakeCalls(m.page, "postInviteCreate", { value: INVITE });
    await expect.poll(() => m.page.locator("[data-card-thumb]").count(), { timeout: budget(10_000) }).toBe(1);
    // Counted after the card is shown, so a second request sent late by the extra press would be
    // caught as well.
    expect(await fakeBridgeRequests(m.page, "postInviteCreate")).toHaveLength(1);
    expect(await m.page.locator("[data-code-cell]").allInnerTexts()).toEqual(["K", "7", "M", "2", "Q", "X"]);
    expect(await text(m.page, "[data-link]")).toBe(INVITE.link);
    expect(await m.page.locator("[data-card-thumb]").getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(await m.page.locator("[data-card-thumb]").getAttribute("alt")).toBe("邀请函分享图");
    expect(await text(m.page, "[data-valid-until]")).toBe("邀请码 · 5 月 12 日前有效");
    expect(await m.page.locator("[data-valid-until] b").innerText()).toBe("5 月 12 日");
    await m.emit(EV.LanguageChanged, { lang: "en" });
    await expect.poll(() => text(m.page, "[data-valid-until]")).toBe("Invite code · valid until 5/12");
    // The date is a bold element inside a translated sentence, so its own text is checked in each
    // language along with the whole line.
    expect(await m.page.locator("[data-valid-until] b").innerText()).toBe("5/12");
  });

  it("copies the code and the link to the clipboard, and says so when the clipboard refuses", async () => {
    const m = await open();
    await m.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await generated(m);
    await m.page.locator('[data-action="copy-code"]').click();
    await expect.poll(() => text(m.page, "[data-copy-notice]")).toBe("已复制邀请码 K7M2QX");
    // The notice alone would not prove that anything was written, so the clipboard is read back;
    // this is why the read permission is granted too.
    expect(await m.page.evaluate(() => navigator.clipboard.readText())).toBe("K7M2QX");
    await m.page.locator('[data-action="copy-link"]').click();
    await expect.poll(() => text(m.page, "[data-copy-notice]")).toBe("链接已复制");
    expect(await m.page.evaluate(() => navigator.clipboard.readText())).toBe(INVITE.link);

    const refused = await open();
    // Granting the read permission alone refuses the write permission to the page.
    await refused.page.context().grantPermissions(["clipboard-read"]);
    await generated(refused);
    await refused.page.locator('[data-action="copy-link"]').click();
    await expect.poll(() => text(refused.page, "[data-copy-notice]")).toBe("未能复制，请选中链接手动复制。");
  });

  it("copies and saves the card through the main process with its notices", async () => {
    const m = await open({ hold: ["postCopyInviteImage", "postSaveInviteQr"] });
    await generated(m);
    const card = await m.page.locator("[data-card-thumb]").getAttribute("src");
    await m.page.locator('[data-action="copy-image"]').click();
    // There was one call with one argument, and that argument is the very data URL shown in the
    // thumbnail: the picture is passed on, not drawn a second time.
    expect(await fakeBridgeRequests(m.page, "postCopyInviteImage")).toEqual([[card]]);
    // While the copy runs, the dialog stays as it is.
    expect(await m.page.locator('[data-action="save-image"]').isDisabled()).toBe(true);
    // Four ways out are tried while the copy is pending: Escape, a press near the window's corner,
    // the other tab and the close button. The pane must still be "mine" afterwards.
    await m.page.keyboard.press("Escape");
    await m.page.mouse.click(5, 5);
    await m.page.locator('[data-tab="import"]').click({ force: true });
    await m.page.locator('[data-action="close-invite"]').click({ force: true });
    expect(await dialog(m.page).getAttribute("data-invite-pane")).toBe("mine");
    await releaseFakeCalls(m.page, "postCopyInviteImage", { value: { copied: true } });
    await expect.poll(() => text(m.page, "[data-save-notice]")).toBe("图片已复制,去微信粘贴即可");

    await m.page.locator('[data-action="save-image"]').click();
    // An answer of saved: false is neither success nor failure, so no notice of either kind may
    // show. The earlier copy notice has to be gone as well for the count to be 0.
    await releaseFakeCalls(m.page, "postSaveInviteQr", { value: { saved: false } });
    // This outcome draws no text to wait for; the button becoming usable again is the sign that
    // the answer was handled.
    await expect.poll(() => m.page.locator('[data-action="save-image"]').isDisabled()).toBe(false);
    expect(await m.page.locator("[data-save-notice], [data-invite-notice]").count()).toBe(0);
    await m.page.locator('[data-action="save-image"]').click();
    await releaseFakeCalls(m.page, "postSaveInviteQr", { value: { saved: true } });
    await expect.poll(() => text(m.page, "[data-save-notice]")).toBe("邀请函图片已保存");
    await m.page.locator('[data-action="save-image"]').click();
    // The bridge's own message differs from the expected one on purpose: for a failed save or
    // copy, the dialog shows its fixed text and not the raw error.
    await releaseFakeCalls(m.page, "postSaveInviteQr", { error: "图片太大" });
    await expect.poll(() => text(m.page, "[data-invite-notice]")).toBe("未能保存二维码，请重试。");
    await m.page.locator('[data-action="copy-image"]').click();
    await releaseFakeCalls(m.page, "postCopyInviteImage", { error: "剪贴板不可用" });
    await expect.poll(() => text(m.page, "[data-invite-notice]")).toBe("复制图片失败,请重试");
  });

  it("closes on an Escape pressed the moment a copy's notice is drawn", async () => {
    const m = await open({ hold: ["postCopyInviteImage"] });
    await generated(m);
    await m.page.locator('[data-action="copy-image"]').click();
    // Escape goes in as the notice reaches the page, before the effects of that drawing have run.
    await m.page.evaluate(() => {
      const observer = new MutationObserver(() => {
        // The observer hears of every change below body, so it waits for the one that brings the
        // notice. It then disconnects before dispatching, so that a single Escape is sent.
        if (!document.querySelector("[data-save-notice]")) return;
        observer.disconnect();
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // The answer is released only once the observer is in place; otherwise the notice could be
    // drawn unseen and Escape would never be sent.
    await releaseFakeCalls(m.page, "postCopyInviteImage", { value: { copied: true } });
    await expect.poll(() => dialog(m.page).count()).toBe(0);
  });

  it("says where a card saved without a dialog went, and a failed save's message stays on its own pane", async () => {
    // The path has a space and a bracketed number, and the notice has to repeat it unchanged so
    // the owner can find the file.
    const m = await open({ answers: { postSaveInviteQr: { saved: true, inDownloads: true, path: "/home/owner/Downloads/tidemoor-invite (2).png" } } });
    await generated(m);
    await m.page.locator('[data-action="save-image"]').click();
    await expect.poll(() => text(m.page, "[data-save-notice]")).toBe("没有可用的保存对话框,已保存到「下载」文件夹:/home/owner/Downloads/tidemoor-invite (2).png");
    // Changes the answer for later calls on the mounted page, so a success and a failure can
    // follow each other in one dialog.
    await scriptFakeAnswer(m.page, "postSaveInviteQr", { error: "未能保存二维码，请重试。" });
    await m.page.locator('[data-action="save-image"]').click();
    await expect.poll(() => text(m.page, "[data-invite-notice]")).toBe("未能保存二维码，请重试。");
    await m.page.locator('[data-tab="import"]').click();
    expect(await m.page.locator("[data-invite-notice]").count()).toBe(0);
    // Going back to the first pane shows that the message was cleared by the switch, and not
    // merely hidden while the other pane was up.
    await m.page.locator('[data-tab="mine"]').click();
    expect(await m.page.locator("[data-invite-notice], [data-save-notice]").count()).toBe(0);
  });

  it("keeps code and link usable when the card fails to draw, and the same invite after reopening", async () => {
    const m = await open();
    await m.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await m.page.evaluate(() => {
      // The background address is broken before generating, so the invite is created normally and
      // just the drawing fails.
      (window as unknown as { __inviteCard: { cardSeams: { backgroundUrl: string } } }).__inviteCard.cardSeams.backgroundUrl = "./no-such-background.webp";
    });
    await m.page.locator('[data-action="generate"]').click();
    await expect.poll(() => text(m.page, "[data-invite-notice]")).toBe("邀请函图片生成失败,请重新生成");
    // Copying and saving the picture need the card, so both stay disabled, while the code and the
    // link come from the invite itself and remain usable.
    expect(await m.page.locator('[data-action="copy-image"]').isDisabled()).toBe(true);
    expect(await m.page.locator('[data-action="save-image"]').isDisabled()).toBe(true);
    await m.page.locator('[data-action="copy-code"]').click();
    await expect.poll(() => text(m.page, "[data-copy-notice]")).toBe("已复制邀请码 K7M2QX");
    await m.page.locator('[data-action="close-invite"]').click();
    expect(await dialog(m.page).count()).toBe(0);
    await m.page.locator('[data-action="invite-side"]').click();
    expect(await m.page.locator("[data-code-cell]").allInnerTexts()).toEqual(["K", "7", "M", "2", "Q", "X"]);
    expect(await m.page.locator('[data-action="generate"]').count()).toBe(0);
    // The code survived closing the dialog, and reopening neither offered the generate button nor
    // sent a second creation request.
    expect(await fakeBridgeRequests(m.page, "postInviteCreate")).toHaveLength(1);
  });

  it("shows the creation failure in the pane", async () => {
    const m = await open({ errors: { postInviteCreate: "邀请函生成失败(500)" } });
    await m.page.locator('[data-action="generate"]').click();
    // Unlike a failed copy or save, a failed creation shows the bridge's message as it stands. The
    // button is enabled again afterwards, so the owner can retry.
    await expect.poll(() => text(m.page, "[data-invite-notice]")).toBe("邀请函生成失败(500)");
    expect(await m.page.locator('[data-action="generate"]').isDisabled()).toBe(false);
  });
});

describe("importing a code", () => {
  it("capitalises, drops characters outside the alphabet, replaces a held character and moves the focus", async () => {
    const m = await open({}, "import");
    await cell(m.page, 0).click();
    await m.page.keyboard.type("k");
    expect(await cells(m.page)).toEqual(["K", "", "", "", "", ""]);
    expect(await focused(m.page)).toBe("1");
    await cell(m.page, 0).click();
    // The first cell already holds K. Each of these keys is outside the code's alphabet, so it
    // must neither replace K nor spill into the next cell.
    for (const key of ["0", "1", "I", "O", "L", "#"]) await m.page.keyboard.type(key);
    expect(await cells(m.page)).toEqual(["K", "", "", "", "", ""]);
    // With the caret behind the K, an accepted character still replaces it. A cell holds one
    // character, so the result is "7" and not "K7".
    await m.page.keyboard.press("End");
    await m.page.keyboard.type("7");
    expect(await cells(m.page)).toEqual(["7", "", "", "", "", ""]);
    expect(await focused(m.page)).toBe("1");
    await cell(m.page, 2).click();
    // Backspace in an empty cell goes back one step, here from cell 2 to cell 1.
    await m.page.keyboard.press("Backspace");
    expect(await focused(m.page)).toBe("1");
    // Recognition waits for all six cells; the partly filled codes above sent nothing.
    expect(await fakeBridgeRequests(m.page, "postInviteParse")).toEqual([]);
  });

  it("recognises the six cells once, and applies only the later of two overlapping answers", async () => {
    const m = await open({ hold: ["postInviteParse"] }, "import");
    await typeCode(m.page, "K7M2QX");
    // The sixth character starts the recognition without a button press, and sends the cells
    // joined into one string.
    expect(await fakeBridgeRequests(m.page, "postInviteParse")).toEqual([["K7M2QX"]]);
    expect(await text(m.page, "[data-import-hint]")).toBe("正在识别…");
    await releaseFakeCalls(m.page, "postInviteParse", { error: "邀请码不存在" });
    await expect.poll(() => text(m.page, "[data-invite-notice]")).toBe("邀请码不存在");
    // A rejected code stays in the cells, so a single wrong character can be corrected without
    // typing all six again.
    expect(await cells(m.page)).toEqual(["K", "7", "M", "2", "Q", "X"]);
    // A picture chosen while the code is still being recognised overlaps it.
    await cell(m.page, 5).click();
    await m.page.keyboard.press("End");
    await m.page.keyboard.type("Y");
    // The cells are locked while the changed code is being recognised, yet the file input still
    // takes a picture. That is how two recognitions can overlap.
    expect(await cell(m.page, 0).isDisabled()).toBe(true);
    await m.page.locator("[data-qr-file]").setInputFiles({ name: "card.png", mimeType: "image/png", buffer: await cardPng(m.page) });
    // The first request was answered above, so slice(1) leaves the overlapping two, in the order
    // they were sent: the code K7M2QY, then the link from the picture.
    await expect.poll(async () => (await fakeBridgeRequests(m.page, "postInviteParse")).slice(1)).toEqual([["K7M2QY"], [INVITE.link]]);
    // The later request is answered first. Index 1 among the calls still held is the link, and the
    // older one stays at index 0 for the next release.
    await releaseFakeCallAt(m.page, "postInviteParse", 1, { value: PARSED });
    await expect.poll(() => text(m.page, "[data-island-name]")).toBe("松林岛");
    await releaseFakeCallAt(m.page, "postInviteParse", 0, { value: { ...PARSED, islandName: "旧岛" } });
    // Nothing should happen here, so there is no change to poll for. The short wait gives a wrong
    // repaint with the old island time to appear.
    await m.page.waitForTimeout(100);
    expect(await text(m.page, "[data-island-name]")).toBe("松林岛");
  });
});

describe("importing a QR picture", () => {
  // The type is given as image/png whatever the buffer holds, so the text-file case gets as far as
  // decoding instead of being told apart by its type.
  const choose = (page: Page, name: string, buffer: Buffer) => page.locator("[data-qr-file]").setInputFiles({ name, mimeType: "image/png", buffer });

  it("sends the decoded link of the card, and recognises the same file chosen twice", async () => {
    const m = await open({ errors: { postInviteParse: "邀请已过期" } }, "import");
    const png = await cardPng(m.page);
    await choose(m.page, "card.png", png);
    await expect.poll(() => fakeBridgeRequests(m.page, "postInviteParse")).toEqual([[INVITE.link]]);
    // Waiting for the notice means that the first recognition is over before the same picture goes
    // in again; the second choice must send the link once more.
    await expect.poll(() => text(m.page, "[data-invite-notice]")).toBe("邀请已过期");
    await choose(m.page, "card.png", png);
    await expect.poll(() => fakeBridgeRequests(m.page, "postInviteParse")).toEqual([[INVITE.link], [INVITE.link]]);
  });

  it.each([
    ["a PNG without a QR code", "blank.png", async () => sharp({ create: { width: 300, height: 200, channels: 3, background: "#88aa99" } }).png().toBuffer()],
    ["a text file named .png", "note.png", async () => Buffer.from("这不是图片")],
  ])("answers %s with the not-recognised notice", async (_, name, make) => {
    const m = await open({}, "import");
    await choose(m.page, name, await make());
    await expect.poll(() => text(m.page, "[data-invite-notice]")).toBe("未能识别二维码，请换一张清晰、完整的邀请函图片。");
    expect(await fakeBridgeRequests(m.page, "postInviteParse")).toEqual([]);
  });
});

describe("the connection request", () => {
  it("sends the credential with an empty note, closes with the notice and shows the cells again without a card", async () => {
    const m = await open({}, "import");
    await typeCode(m.page, "K7M2QX");
    await expect.poll(() => text(m.page, "[data-island-name]")).toBe("松林岛");
    expect(await text(m.page, "[data-owner]")).toBe("岛主 阿松");
    expect(await m.page.locator("[data-recognised] .postage-stamp-label").innerText()).toBe("松");
    await m.page.locator('[data-action="send-request"]').click();
    await expect.poll(() => dialog(m.page).count()).toBe(0);
    // The code goes out as the credential, and an untouched note is an empty string, not null or a
    // missing argument.
    expect(await fakeBridgeRequests(m.page, "postFriendRequest")).toEqual([["K7M2QX", ""]]);
    expect(await text(m.page, "[data-notice]")).toBe("打招呼已寄出。");
    await m.page.locator('[data-action="invite-side"]').click();
    await m.page.locator('[data-tab="import"]').click();
    // After a sent request, reopening keeps the typed code but not the recognised card, so the
    // cells can be seen and edited again.
    expect(await cells(m.page)).toEqual(["K", "7", "M", "2", "Q", "X"]);
    expect(await m.page.locator("[data-recognised]").count()).toBe(0);
  });

  it("keeps the card and the note after a failure and shows its message", async () => {
    const m = await open({ errors: { postFriendRequest: "对方已拉黑你" } }, "import");
    await typeCode(m.page, "K7M2QX");
    await expect.poll(() => text(m.page, "[data-island-name]")).toBe("松林岛");
    await m.page.locator("[data-note]").fill("  我是阿澈  ");
    await m.page.locator('[data-action="send-request"]').click();
    await expect.poll(() => text(m.page, "[data-invite-notice]")).toBe("对方已拉黑你");
    // The note is trimmed for the request alone: the bridge gets "我是阿澈", while the field checked
    // next still has its surrounding spaces.
    expect(await fakeBridgeRequests(m.page, "postFriendRequest")).toEqual([["K7M2QX", "我是阿澈"]]);
    expect(await m.page.locator("[data-note]").inputValue()).toBe("  我是阿澈  ");
    expect(await text(m.page, "[data-island-name]")).toBe("松林岛");
    await scriptFakeAnswer(m.page, "postFriendRequest", { value: null });
    await m.page.locator('[data-action="reinput"]').click();
    expect(await cells(m.page)).toEqual(["", "", "", "", "", ""]);
    // Runs the page's timers 50 ms forward before the poll, so that a focus move put off by a
    // short timer can take place.
    await m.page.clock.runFor(50);
    await expect.poll(() => focused(m.page)).toBe("0");
  });
});
