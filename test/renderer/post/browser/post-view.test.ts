/*
 * These tests cover the post view as the owner meets it: the thread list, change events, read
 * marks, letter cards, sending, long letter text and the empty or failed states. A test describes
 * the mailbox as one overview value, mounts the view on it, and checks the page together with the
 * calls recorded by the fake bridge. To change the mailbox later, a test scripts the next overview
 * first and then triggers a new read with PostChanged or an action. Times are set relative to NOW,
 * and the page's clock is run forward where the view waits on a timer.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeBridgeRequests, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type OpenOptions } from "../../browser/component-harness";
import { contact, letter, MIN, NOW, overview } from "../post-fixtures";

const mount = useComponentHarness();

/**
 * A larger argument means an older letter: ago(10) is ten minutes before NOW, in milliseconds.
 */
const ago = (minutes: number) => NOW.getTime() - minutes * MIN;

/** Three islands with letters, two contacts without; B's first letter comes before C's, both newest at the same time. */
const THREE = overview(
  [
    letter("a1", "A", { createdAt: ago(300) }),
    letter("b1", "B", { createdAt: ago(200) }),
    letter("c1", "C", { createdAt: ago(100) }),
    letter("a2", "A", { createdAt: ago(30) }),
    letter("c2", "C", { createdAt: ago(10) }),
    letter("b2", "B", { createdAt: ago(10) }),
  ],
  [contact("A"), contact("B"), contact("C"), contact("D"), contact("E")],
);

/**
 * The view is taken out of the script because it is an answer, not a mount option. The remaining
 * answers are merged last, so a test can replace any default.
 */
async function open(script: Partial<OpenOptions> & { view?: unknown } = {}) {
  const { view = THREE, ...rest } = script;
  const m = await mount({
    component: "PostView",
    clockAt: NOW,
    ...rest,
    answers: { postOverview: view, postPull: null, postMarkReadMany: null, postSendLetter: null, uiLanguageGet: "zh", ...rest.answers },
  });
  // This waits until the overview has been asked for, not until it is drawn, so tests still poll
  // for the first thing they expect on the page.
  await expect.poll(async () => (await m.calls()).includes("postOverview")).toBe(true);
  return m;
}

const threadIds = (page: Page) => page.locator("[data-thread]").evaluateAll((els) => els.map((el) => el.getAttribute("data-thread")));
const activeThread = (page: Page) => page.locator('[data-thread][aria-current="true"]').getAttribute("data-thread");
const card = (page: Page, id: string) => page.locator(`[data-letter="${id}"]`);
/**
 * Looks in the card's header alone and keeps the buttons' order, so an expected list fixes which
 * actions are offered and how they are arranged.
 */
const buttons = (page: Page, id: string) =>
  card(page, id).locator("header button").evaluateAll((els) => els.map((el) => el.getAttribute("data-action")));
const textarea = (page: Page) => page.locator("[data-post-composer] textarea");

describe("threads", () => {
  it("orders threads by the newest letter, keeps first-letter order on ties and closes with the contact threads", async () => {
    const m = await open();
    // B and C tie at 10 minutes, and c2 even stands before b2 in the list. B still leads because
    // b1, at 200 minutes, is older than c1, at 100. A follows with 30, then D and E, which have no
    // letters.
    await expect.poll(() => threadIds(m.page)).toEqual(["B", "C", "A", "D", "E"]);
    const last = m.page.locator('[data-thread="E"]');
    expect(await last.locator("[data-thread-time]").count()).toBe(0);
    expect(await last.locator("[data-thread-preview]").innerText()).toBe("还没有和这位岛主的往来信件");
    expect(await m.page.locator('[data-thread="B"] [data-thread-time]').innerText()).toBe("09:50");
    expect(await m.page.locator('[data-thread="A"] [data-thread-name]').innerText()).toBe("岛主A（A岛）");
    await last.click();
    expect(await m.page.locator('[data-state="no-letters"]').innerText()).toBe("还没有和这位岛主的往来信件");
    expect(await textarea(m.page).count()).toBe(1);
    expect(await m.page.locator("[data-post-heading]").innerText()).toBe("岛主E（E岛）");
  });

  it("keeps the automatically chosen thread when another gets a newer letter, and empties the writer on a switch", async () => {
    const m = await open({ answers: { postAttachmentsPick: [{ kind: "file", path: "/tmp/a.txt", name: "a.txt", size: 3, thumb: null }] } });
    await expect.poll(() => activeThread(m.page)).toBe("B");
    const newer = overview([...THREE.letters, letter("a3", "A", { createdAt: ago(1) })], THREE.contacts);
    // The new answer has to be in place before the event, since the event makes the view read the
    // overview at once.
    await scriptFakeAnswer(m.page, "postOverview", { value: newer });
    await m.emit(EV.PostChanged);
    await expect.poll(() => threadIds(m.page)).toEqual(["A", "B", "C", "D", "E"]);
    // A now heads the list, but the selection stays on B: the automatic choice is made once and
    // does not follow the newest letter.
    expect(await activeThread(m.page)).toBe("B");
    // The overview now holds seven letters, so 2 is the number in the open thread and not the
    // total.
    expect(await m.page.locator("[data-chip]").innerText()).toBe("2 封信");
    await textarea(m.page).fill("写给 B");
    await m.page.locator("[data-post-composer] .tm-composer__clip button").click();
    await expect.poll(() => m.page.locator("[data-post-composer] .tm-att-chip").count()).toBe(1);
    // Text and attachment were meant for B, so switching to C must drop both, or they could be
    // sent to the wrong island.
    await m.page.locator('[data-thread="C"]').click();
    expect(await textarea(m.page).inputValue()).toBe("");
    expect(await m.page.locator("[data-post-composer] .tm-att-chip").count()).toBe(0);
  });
});

describe("change events", () => {
  it("read the overview once at a time: a burst while a read runs brings one more read, whose answer shows", async () => {
    const m = await open({ hold: ["postOverview"] });
    for (let i = 0; i < 4; i += 1) await m.emit(EV.PostChanged);
    // The first read is still held, so the four events have only been noted: one request so far.
    expect(await fakeBridgeRequests(m.page, "postOverview")).toHaveLength(1);
    await releaseFakeCalls(m.page, "postOverview", { value: THREE });
    // The whole burst brings a single further read once the first has been answered. Dropping it
    // would leave the view on data from before the events.
    await expect.poll(() => fakeBridgeRequests(m.page, "postOverview")).toHaveLength(2);
    const newer = overview([...THREE.letters, letter("a3", "A", { createdAt: ago(1) })], THREE.contacts);
    await releaseFakeCalls(m.page, "postOverview", { value: newer });
    await expect.poll(() => threadIds(m.page)).toEqual(["A", "B", "C", "D", "E"]);
    // Checked again after the second answer, so a read started by a leftover event would show up
    // as a third request.
    expect(await fakeBridgeRequests(m.page, "postOverview")).toHaveLength(2);
  });
});

describe("read marks", () => {
  // Three letters are unread, but c1 is a friend_accept notice, and the batches expected below
  // leave it out. The request b1 counts, although its thread also has the letter b2, which is not
  // sent.
  const unread = overview(
    [letter("a1", "A", { readAt: null }), letter("b1", "B", { readAt: null, kind: "friend_request" }), letter("b2", "B"), letter("c1", "C", { readAt: null, kind: "friend_accept" })],
    [contact("A")],
  );

  it("sends one batch with every thread's unread letters at 1,500 ms", async () => {
    const m = await open({ view: unread });
    // The threads must be drawn before the clock moves, so that the waiting time has begun;
    // running the clock earlier would not count towards it.
    await expect.poll(() => m.page.locator("[data-thread]").count()).toBe(3);
    await m.page.clock.runFor(1_400);
    expect(await fakeBridgeRequests(m.page, "postMarkReadMany")).toEqual([]);
    // Brings the total to 1,600 ms, just past the limit, after 1,400 ms gave nothing. The two
    // checks together enclose the 1,500 ms.
    await m.page.clock.runFor(200);
    await expect.poll(() => fakeBridgeRequests(m.page, "postMarkReadMany")).toEqual([[["a1", "b1"]]]);
    // The scripted overview still lists the same letters as unread. Ids from an accepted batch
    // must not go out again, or each refresh would repeat them.
    await m.emit(EV.PostChanged);
    await m.page.clock.runFor(2_000);
    expect(await fakeBridgeRequests(m.page, "postMarkReadMany")).toHaveLength(1);
  });

  it("sends none when the view is left sooner, and queues a rejected batch again with the next overview", async () => {
    const left = await open({ view: unread });
    await expect.poll(() => left.page.locator("[data-thread]").count()).toBe(3);
    // Leaving before the delay is over has to cancel the pending batch: the 2,000 ms that follow
    // send nothing.
    await left.setProps({ left: true });
    await left.page.clock.runFor(2_000);
    expect(await fakeBridgeRequests(left.page, "postMarkReadMany")).toEqual([]);

    const m = await open({ view: unread, errors: { postMarkReadMany: "标记失败" } });
    await m.page.clock.runFor(1_600);
    await expect.poll(() => fakeBridgeRequests(m.page, "postMarkReadMany")).toHaveLength(1);
    await scriptFakeAnswer(m.page, "postMarkReadMany", { value: null });
    // The failed batch is not repeated by itself here; the event brings a new overview, and its
    // unread letters wait out the delay again. Both requests carry the same ids.
    await m.emit(EV.PostChanged);
    await m.page.clock.runFor(1_600);
    await expect.poll(() => fakeBridgeRequests(m.page, "postMarkReadMany")).toEqual([[["a1", "b1"]], [["a1", "b1"]]]);
  });
});

describe("letter cards", () => {
  // Builds an outgoing letter in thread A. The overrides come last, so a case can add an error or
  // replace any field.
  const out = (id: string, status: string, over = {}) => letter(id, "A", { direction: "out", status, readAt: null, ...over });

  it("shows the postmark of outgoing letters, 已送达 for one the peer read, with the failure below a failed one, in both languages", async () => {
    const m = await open({ view: overview([out("o1", "sending"), out("o2", "sent"), out("o3", "delivered"), out("o4", "read"), out("o5", "failed", { error: "网络断开" })], [contact("A")]) });
    const marks = () => m.page.locator("[data-postmark]").allInnerTexts();
    // The states delivered and read share one mark, so five letters show four different texts and
    // the sender is not told that a letter was read.
    await expect.poll(marks).toEqual(["寄出中", "已寄出", "已送达", "已送达", "寄送失败"]);
    expect(await card(m.page, "o5").locator("[data-send-failed]").innerText()).toBe("寄送失败:网络断开");
    expect(await card(m.page, "o1").locator("header").innerText()).toContain("致 岛主A（A岛）");
    await m.emit(EV.LanguageChanged, { lang: "en" });
    await expect.poll(marks).toEqual(["Sending", "Sent", "Delivered", "Delivered", "Failed"]);
  });

  it("offers Connect, Decline and Block on a request, and stamps it after the answer", async () => {
    const request = letter("r1", "A", { kind: "friend_request", body: "你好" });
    const m = await open({ view: overview([request], [contact("A")]), answers: { postFriendRespond: null } });
    await expect.poll(() => buttons(m.page, "r1")).toEqual(["connect", "decline", "block"]);
    expect(await card(m.page, "r1").locator('[data-badge="request"]').innerText()).toBe("建联请求");
    // The overview read after the answer has to carry the outcome already, so it is scripted
    // before the button is pressed.
    await scriptFakeAnswer(m.page, "postOverview", { value: overview([{ ...request, outcome: "accepted" }], [contact("A")]) });
    await card(m.page, "r1").locator('[data-action="connect"]').click();
    await expect.poll(() => card(m.page, "r1").locator("[data-outcome]").innerText().catch(() => "")).toBe("已与A岛建立联系");
    // The answer names the island, "A", and not the letter's id; true stands for accepting.
    expect(await fakeBridgeRequests(m.page, "postFriendRespond")).toEqual([["A", true]]);
    expect(await buttons(m.page, "r1")).toEqual([]);
    // Only declined and blocked requests are dimmed, as the next test shows; an accepted one keeps
    // its normal look and just loses its buttons.
    expect(await card(m.page, "r1").getAttribute("data-dimmed")).toBeNull();
  });

  it("dims declined and blocked requests with their stamps and marks a resident's letter", async () => {
    const m = await open({
      view: overview(
        [
          letter("d1", "A", { kind: "friend_request", outcome: "declined" }),
          letter("k1", "A", { kind: "friend_request", outcome: "blocked" }),
          letter("w1", "A", { senderKind: "resident" }),
        ],
        [contact("A")],
      ),
    });
    await expect.poll(() => card(m.page, "d1").locator("[data-outcome]").innerText().catch(() => "")).toBe("已婉拒岛主A（A岛）的这次请求");
    expect(await card(m.page, "k1").locator("[data-outcome]").innerText()).toBe("已阻止岛主A（A岛）再次申请建立联系");
    expect([await card(m.page, "d1").getAttribute("data-dimmed"), await card(m.page, "k1").getAttribute("data-dimmed")]).toEqual(["true", "true"]);
    expect(await buttons(m.page, "d1")).toEqual([]);
    expect(await card(m.page, "w1").locator('[data-badge="resident"]').innerText()).toBe("居民代笔");
  });

  it("gives notices, sent requests and station letters only the actions they allow", async () => {
    const m = await open({
      view: overview(
        [
          letter("acc", "A", { kind: "friend_accept", body: "你们已经建立联系" }),
          letter("req", "A", { kind: "friend_request", direction: "out", status: "sent", body: "我是阿澈" }),
          letter("sys", "system", { peerName: "系统通知（汐湾联络站）", senderKind: "system", createdAt: ago(5) }),
          letter("off", "system", { peerName: "联络官 · 汐湾联络站", senderKind: "officer", createdAt: ago(4) }),
        ],
        [contact("A")],
      ),
    });
    await m.page.locator('[data-thread="A"]').click();
    // Opens a card's menu, reads its actions in order and closes it with Escape, so that the next
    // card's menu can be opened from a clean state.
    const menu = async (id: string) => {
      await card(m.page, id).locator('[data-action="more"]').click();
      const items = await card(m.page, id).locator('[role="menuitem"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-action")));
      await m.page.keyboard.press("Escape");
      return items;
    };
    // An acceptance notice has no Reply in its header, and its menu offers deletion alone. The
    // owner's own sent request is treated the same way below.
    expect(await buttons(m.page, "acc")).toEqual(["more"]);
    // The envelope mark stands on the stamp in place of an initial.
    expect(await card(m.page, "acc").locator(".postage-stamp-tile svg").count()).toBe(1);
    expect(await card(m.page, "acc").locator(".postage-stamp-label").count()).toBe(0);
    expect(await menu("acc")).toEqual(["delete-letter"]);
    expect(await buttons(m.page, "req")).toEqual(["more"]);
    expect(await menu("req")).toEqual(["delete-letter"]);
    expect(await card(m.page, "req").locator("[data-letter-body]").innerText()).toBe("我是阿澈");
    expect(await card(m.page, "req").locator("[data-postmark]").innerText()).toBe("已寄出");
    await m.page.locator('[data-thread="system"]').click();
    expect(await m.page.locator('[data-thread="system"] .tm-post-badge').innerText()).toBe("官方");
    expect(await buttons(m.page, "sys")).toEqual(["more"]);
    // Within the same station thread, the sender kind decides: an officer's letter can be
    // answered, a system letter cannot.
    expect(await buttons(m.page, "off")).toEqual(["reply", "more"]);
    expect(await menu("off")).toEqual(["delete-letter"]);
    expect(await card(m.page, "off").locator('[data-badge="official"]').innerText()).toBe("官方");
    expect(await textarea(m.page).count()).toBe(0);
    await card(m.page, "off").locator('[data-action="reply"]').click();
    // The station is not among the contacts, so its thread has no composer to focus, and pressing
    // Reply ends in this notice.
    expect(await m.page.locator("[data-notice]").innerText()).toBe("与该岛的通道已不存在");
  });

  it("answers Reply in a contact's thread by putting the focus into the composer", async () => {
    const m = await open();
    await m.page.locator('[data-thread="A"]').click();
    await card(m.page, "a2").locator('[data-action="reply"]').click();
    // Runs short timers in the page before the focus is polled, as the move into the composer may
    // come slightly after the click.
    await m.page.clock.runFor(50);
    await expect.poll(() => textarea(m.page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await m.page.locator("[data-notice]").count()).toBe(0);
  });

  it("shows a failed action on its card, enables it again, and ignores a second press while one runs", async () => {
    // The deletion is held, so the card can be examined while its action is still running.
    const m = await open({ view: overview([letter("a1", "A")], [contact("A")]), hold: ["postDeleteLetter"] });
    await card(m.page, "a1").locator('[data-action="more"]').click();
    await card(m.page, "a1").locator('[data-action="delete-letter"]').click();
    expect(await card(m.page, "a1").locator('[data-action="reply"]').isDisabled()).toBe(true);
    expect(await card(m.page, "a1").locator('[role="status"]').count()).toBe(1);
    // Forced, because the card's buttons are blocked while the deletion runs; the press must not
    // lead to a second request.
    await card(m.page, "a1").locator('[data-action="more"]').click({ force: true });
    expect(await fakeBridgeRequests(m.page, "postDeleteLetter")).toEqual([["a1"]]);
    await releaseFakeCalls(m.page, "postDeleteLetter", { error: "这封信删不掉" });
    await expect.poll(() => card(m.page, "a1").locator("[data-card-error]").innerText().catch(() => "")).toBe("这封信删不掉");
    // After the failure, the letter is still there with its error, and its buttons work again, so
    // the owner can retry or reply.
    expect(await card(m.page, "a1").locator('[data-action="reply"]').isDisabled()).toBe(false);
  });

  it("shows an image's thumbnail and a never-downloaded file as a card with an empty path", async () => {
    const thumb = "data:image/svg+xml;base64," + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>').toString("base64");
    const m = await open({
      view: overview(
        [letter("a1", "A", { attachments: [{ id: "1", filename: "海.png", mime: "image/png", localPath: "/post/1-海.png", thumb }, { id: "2", filename: "说明.pdf", size: 9, localPath: null }] })],
        [contact("A")],
      ),
    });
    const cards = card(m.page, "a1").locator(".tm-att-small");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(0).locator("img").getAttribute("src")).toBe(thumb);
    // A null localPath becomes an empty title and not the text "null", while the card still shows
    // the file's name.
    expect(await cards.nth(1).getAttribute("title")).toBe("");
    expect(await cards.nth(1).innerText()).toBe("说明.pdf");
  });
});

describe("sending", () => {
  const view = overview([letter("a1", "A")], [contact("A")]);

  it("sends once for two Enters, as typed, with the staged paths and no subject; success clears and refreshes", async () => {
    const staged = [{ kind: "image", path: "/stage/海.png", name: "海.png", size: 5, thumb: null }];
    const m = await open({ view, hold: ["postSendLetter"], answers: { postAttachmentsPick: staged } });
    await m.page.locator("[data-post-composer] .tm-composer__clip button").click();
    await expect.poll(() => m.page.locator("[data-post-composer] .tm-att-chip").count()).toBe(1);
    await textarea(m.page).fill("  你好\n海风  ");
    await textarea(m.page).press("Enter");
    // The first send is still held, so this second Enter finds the same text in the field. Without
    // a guard it would post the letter twice.
    await textarea(m.page).press("Enter");
    // The body keeps its outer spaces and its line break. Of each staged attachment only the path
    // is sent, without name, size or kind, and there is no subject field.
    expect(await fakeBridgeRequests(m.page, "postSendLetter")).toEqual([[{ toIsland: "A", body: "  你好\n海风  ", attachments: [{ path: "/stage/海.png" }] }]]);
    // Counted just before the release, so the final check measures the one read caused by the
    // success and does not depend on how many came with mounting.
    const overviews = (await fakeBridgeRequests(m.page, "postOverview")).length;
    await releaseFakeCalls(m.page, "postSendLetter", { value: null });
    await expect.poll(() => textarea(m.page).inputValue()).toBe("");
    expect(await m.page.locator("[data-post-composer] .tm-att-chip").count()).toBe(0);
    await expect.poll(async () => (await fakeBridgeRequests(m.page, "postOverview")).length).toBe(overviews + 1);
  });

  it("shows a rejection above the composer and keeps the text and attachments", async () => {
    const staged = [{ kind: "file", path: "/stage/a.txt", name: "a.txt", size: 5, thumb: null }];
    const m = await open({ view, errors: { postSendLetter: "对方的邮箱已满" }, answers: { postAttachmentsPick: staged } });
    await m.page.locator("[data-post-composer] .tm-composer__clip button").click();
    await textarea(m.page).fill("在吗");
    await textarea(m.page).press("Enter");
    await expect.poll(() => m.page.locator("[data-compose-error]").innerText().catch(() => "")).toBe("对方的邮箱已满");
    // Nothing is cleared until the letter has been accepted, so after a rejection the owner can
    // send the same text and attachment again.
    expect(await textarea(m.page).inputValue()).toBe("在吗");
    expect(await m.page.locator("[data-post-composer] .tm-att-chip").count()).toBe(1);
  });
});

describe("letter text", () => {
  const body = (m: { page: Page }) => m.page.locator("[data-letter-body]");
  const toggle = (m: { page: Page }) => m.page.locator('[data-action="toggle-body"]');

  // A body of nothing but spaces, a tab and a line break counts as blank and draws no box at all,
  // while a single line gets a box without the toggle.
  it("shows no box for a blank body and no toggle for a short one", async () => {
    const blank = await mount({ component: "LetterBody", props: { body: " \n\t " } });
    expect(await body(blank).count()).toBe(0);
    const short = await mount({ component: "LetterBody", props: { body: "一行字" } });
    expect(await body(short).innerText()).toBe("一行字");
    expect(await toggle(short).count()).toBe(0);
  });

  it("clamps a long body with 展开全文 and keeps the toggle as 收起 while expanded", async () => {
    const long = Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 段`).join("\n\n");
    const m = await mount({ component: "LetterBody", props: { body: long } });
    // Whether the toggle is needed depends on the laid-out height, so the test polls for it
    // instead of reading it right after mounting.
    await expect.poll(() => toggle(m).innerText().catch(() => "")).toBe("展开全文");
    const clamped = await body(m).evaluate((el) => el.clientHeight);
    // The product is 138.6, rounded up to 139 because clientHeight is a whole number of pixels.
    expect(clamped).toBeLessThanOrEqual(Math.ceil(14 * 1.65 * 6));
    await toggle(m).click();
    expect(await toggle(m).innerText()).toBe("收起");
    expect(await body(m).evaluate((el) => el.clientHeight)).toBeGreaterThan(clamped);
    await toggle(m).click();
    expect(await toggle(m).innerText()).toBe("展开全文");
  });
});

describe("layout", () => {
  it("asks for a login without an island uid", async () => {
    // There are no letters here, yet the chip shows 3: the unread count comes from the overview's
    // own field and is not counted from the list.
    const m = await open({ view: overview([], [], { islandUid: null, unread: 3 }) });
    await expect.poll(() => m.page.locator('[data-state="need-login"]').innerText().catch(() => "")).toBe("邮局需要先登录汐湾账号并完成设备绑定");
    expect(await m.page.locator('[data-chip="unread"]').innerText()).toBe("3 封未读");
  });

  it("shows the fetching state while the mounting pull runs, then the empty state whose cards open the dialog", async () => {
    const m = await open({ view: overview([], []), hold: ["postPull"] });
    // The overview is already empty at this point. While the pull runs, the view must say it is
    // fetching, since letters may still arrive.
    await expect.poll(() => m.page.locator('[data-state="fetching"]').innerText().catch(() => "")).toBe("正在收取信件…");
    // A failed pull also ends the fetching state. Otherwise the page would stay on the waiting
    // text whenever the network is down.
    await releaseFakeCalls(m.page, "postPull", { error: "网络不通" });
    await expect.poll(() => m.page.locator('[data-state="empty"] h3').innerText().catch(() => "")).toBe("从一封信开始，联系另一座岛");
    await m.page.locator('[data-action="empty-share"]').click();
    expect(await m.page.locator("[data-invite-pane]").getAttribute("data-invite-pane")).toBe("mine");
    // The dialog has to be closed first, so that the second card can be pressed and is seen to
    // open the import pane by itself.
    await m.page.keyboard.press("Escape");
    await m.page.locator('[data-action="empty-import"]').click();
    expect(await m.page.locator("[data-invite-pane]").getAttribute("data-invite-pane")).toBe("import");
  });

  it("puts a failed overview in the notice bar, which closes", async () => {
    const m = await open({ errors: { postOverview: "邮局服务请求失败(500)" } });
    await expect.poll(() => m.page.locator("[data-notice]").innerText().catch(() => "")).toBe("邮局服务请求失败(500)");
    // With no overview at all, none of the state panels may show; an empty or login panel would
    // claim something the failed read did not tell.
    expect(await m.page.locator("[data-state]").count()).toBe(0);
    await m.page.locator('[data-action="close-notice"]').click();
    expect(await m.page.locator("[data-notice]").count()).toBe(0);
  });
});
