/*
 * Drives single conversation pieces in a real page and checks what a user would read and click.
 * `piece` mounts one through the test host, with Chinese as the default language, and `clocked`
 * does so under a paused clock. Rows come from a factory whose `at` values are seconds after
 * BASE_MS, so expected durations follow from the fixtures. Bridge calls are answered by fakes or
 * held until released, and host callbacks are recorded for later comparison. Polling waits for the
 * page to draw; a plain expectation after it relies on that draw having happened.
 */
import { describe, expect, it } from "vitest";
import { fakeBridgeCalls, releaseFakeCalls } from "../../../fakes/fake-bridge";
import { createRowFactory, exchangeDetail, isoAt, BASE_MS } from "../../fixtures/chat-rows";
import { useComponentHarness, type MountedPage, type OpenOptions } from "../../browser/component-harness";

// Folds, rows, exchanges, the approval panel and chip, and the turn cards, each mounted alone
// on the component page with fixture rows and driven by the page clock where time matters.

const mount = useComponentHarness();

async function piece(props: Record<string, unknown>, script: Omit<OpenOptions, "component" | "props"> = {}) {
  // `answers` is merged after the script is spread, since otherwise a script with answers of its
  // own would replace the whole object and lose the language. A test can still override the
  // language, as its answers come last.
  const m = await mount({ component: "ChatPiece", props, ...script, answers: { uiLanguageGet: "zh", ...script.answers } });
  return m;
}

/** Mounts with the page clock installed and paused at `now` (epoch ms) first: time moves only as the test runs it. */
async function clocked(now: number, props: Record<string, unknown>, script: Omit<OpenOptions, "component" | "props"> = {}) {
  // While `wait` is true the piece draws nothing, so no component has read the time or started a
  // timer yet. Mounting it directly would leave its first reading on the running clock.
  const m = await piece({ ...props, wait: true }, script);
  await m.page.clock.pauseAt(now);
  await m.setProps({ ...props, wait: false });
  return m;
}

/**
 * Takes the first fold on the page, so tests using it should mount a single turn or mean the top
 * one.
 */
const sign = (m: MountedPage) => m.page.locator(".tm-fold__label").first();
const renders = (m: MountedPage) => m.page.evaluate(() => window.__renders);

describe("turn folds", () => {
  it("ticks a running turn without process rows, then names the running tool, the queue and the thinking", async () => {
    const f = createRowFactory();
    const owner = f.owner("做个页面", { turnId: "t1" });
    // The clock starts one second after the owner's message, which gives the first label its 1
    // second. It then moves only through `runFor`, so after one more second the label stays at 2
    // while its last part changes.
    const m = await clocked(Date.parse(owner.createdAt) + 1000, { messages: [owner], running: true });
    await expect.poll(() => sign(m).innerText()).toBe("工作中 · 1 秒");
    await m.page.clock.runFor(1000);
    await expect.poll(() => sign(m).innerText()).toBe("工作中 · 2 秒");

    const tool = f.tool({ turnId: "t1", status: "running", labelK: { k: "chat.tool.run", p: { cmd: "npm test" } } });
    await m.setProps({ messages: [owner, tool], running: true });
    await expect.poll(() => sign(m).innerText()).toBe("工作中 · 2 秒 · 执行 npm test");
    expect(await m.page.locator('.tm-fold__sign [data-icon="spinner"]').count()).toBe(1);

    // A copy of the same row with its status changed, as an update of the tool would arrive. Once
    // it is done, its name leaves the label and makes room for the queue or thinking state.
    const done = { ...tool, meta: { ...tool.meta, status: "done" } };
    await m.setProps({ messages: [owner, done], running: true, queued: true });
    await expect.poll(() => sign(m).innerText()).toBe("工作中 · 2 秒 · 排队等待大模型");
    expect(await m.page.locator('.tm-fold__sign [data-icon="clock"]').count()).toBe(1);
    await m.setProps({ messages: [owner, done], running: true, thinking: true });
    await expect.poll(() => sign(m).innerText()).toBe("工作中 · 2 秒 · 正在思考");
  });

  it("closes itself when the answer lands, and then never redraws by itself", async () => {
    const f = createRowFactory();
    const owner = f.owner("hi", { turnId: "t1", at: 0 });
    const tool = f.tool({ turnId: "t1", at: 3 });
    // The preference opens the fold while the turn runs, so that its closing at the answer can be
    // seen.
    const m = await clocked(BASE_MS + 5000, { messages: [owner, tool], running: true, prefExpanded: true });
    await expect.poll(() => m.page.locator(".tm-fold__body").count()).toBe(1);
    const answer = f.answer("好了", { turnId: "t1", at: 8 });
    await m.setProps({ messages: [owner, tool, answer], running: false });
    // The 8 seconds run from the owner's row at 0 to the answer at 8. The page clock still stands
    // at 5, so a finished turn is measured by its rows and not by the current time.
    await expect.poll(() => sign(m).innerText()).toBe("已工作 8 秒 · 1 个动作");
    expect(await m.page.locator(".tm-fold__body").count()).toBe(0);
    // Ten seconds without a single commit show that the ticking stopped with the turn. A leftover
    // timer would redraw every finished turn of a long conversation.
    const before = await renders(m);
    await m.page.clock.runFor(10_000);
    expect(await renders(m)).toBe(before);
  });

  // The cases pass functions because the rows must come from the same factory as the owner's row,
  // which exists only inside the test. A stopped answer gives its duration without an action
  // count. Without an answer there is no duration, and a note does not count as an action.
  it.each([
    ["a stopped answer", (f: ReturnType<typeof createRowFactory>) => [f.tool({ turnId: "t", at: 2 }), f.answer("半", { turnId: "t", at: 6, stopped: true })], "已工作 6 秒 · 已停止"],
    ["no answer with one action", (f: ReturnType<typeof createRowFactory>) => [f.tool({ turnId: "t", at: 2 })], "已停止 · 1 个动作"],
    ["no answer and no action", (f: ReturnType<typeof createRowFactory>) => [f.note("想想", { turnId: "t", at: 2 })], "已停止"],
  ])("starts open with %s", async (_name, rows, label) => {
    const f = createRowFactory();
    const m = await piece({ messages: [f.owner("hi", { turnId: "t", at: 0 }), ...rows(f)], running: false });
    await expect.poll(() => sign(m).innerText()).toBe(label);
    expect(await m.page.locator(".tm-fold__body").count()).toBe(1);
  });

  // There is no owner row here; the reply is counted from the incoming message at 0, so a clock at
  // 75 seconds reads 1 minute 15. The tool that started at 30 adds its name but does not restart
  // the count.
  it("counts a silent reply with its running tool", async () => {
    const f = createRowFactory();
    const rows = [
      f.relation("in", { exchangeId: "x1", at: 0 }),
      f.tool({ status: "running", labelK: { k: "chat.tool.write", p: { file: "a.md" } }, at: 30 }),
    ];
    const m = await clocked(BASE_MS + 75_000, { messages: rows, replying: true });
    await expect.poll(() => sign(m).innerText()).toBe("回信中 · 1 分 15 秒 · 写入 a.md");
  });
});

describe("rows", () => {
  it("splits an English write label at its first space, and shows a failed open beside the chip for 3 s", async () => {
    const f = createRowFactory();
    const row = f.write("/ws/a b.txt", { labelK: { k: "chat.tool.write", p: { file: "a b.txt" } }, outcomeK: { k: "chat.out.exit", p: { code: 0, secs: "1.2s" } } });
    // The string answered by `openPath` is the failure text itself, shown as it is, which is why
    // it stays Chinese on an English page.
    const m = await clocked(BASE_MS, { piece: "ToolEventLine", message: row }, { answers: { uiLanguageGet: "en", openPath: "文件已不存在(可能已被移动或删除)" } });
    await expect.poll(() => m.page.locator(".tm-tool__label").innerText()).toBe("Wrote a b.txt");
    // The file name contains a space too. Splitting at the last space would leave only "b.txt" in
    // the link.
    expect(await m.page.locator(".tm-tool__link").innerText()).toBe("a b.txt");
    expect(await m.page.locator(".tm-chip__outcome").innerText()).toBe("exit 0 · 1.2s");
    await m.page.locator(".tm-tool__link").click();
    await expect.poll(() => m.page.locator(".tm-tool__failure").innerText()).toBe("文件已不存在(可能已被移动或删除)");
    expect(await m.page.locator(".tm-tool__link").getAttribute("title")).toBe("文件已不存在(可能已被移动或删除)");
    // After the 3 seconds the failure disappears and the tooltip must return to the path, not keep
    // the old error.
    await m.page.clock.runFor(3000);
    await expect.poll(() => m.page.locator(".tm-tool__failure").count()).toBe(0);
    expect(await m.page.locator(".tm-tool__link").getAttribute("title")).toBe("/ws/a b.txt");

    const plain = f.write("x", { labelK: { k: "chat.tool.write", p: { file: "a b.txt" } } });
    // Without a path there is nothing to open, so the label is drawn as plain text even though it
    // has the same wording.
    delete (plain.meta as { path?: string }).path;
    await m.setProps({ piece: "ToolEventLine", message: plain });
    await expect.poll(() => m.page.locator(".tm-tool__link").count()).toBe(0);
  });

  // Only the leading tag is removed; brackets later in the text belong to the message. A row
  // without meta has lost both direction and name, so it is drawn as outgoing to a generic
  // resident although "in" was asked for.
  it.each([
    ["a tagged text", { content: "[来自 Bobo·通报] 明天见" }, "明天见", "Bobo 发来私信", "in"],
    ["an untagged text", { content: "明天 [见]" }, "明天 [见]", "Bobo 发来私信", "in"],
    ["a row without meta", { content: "你好", noMeta: true }, "你好", "给 居民 发了私信", "out"],
  ])("draws the relation line of %s", async (_name, opts, text, label, icon) => {
    const f = createRowFactory();
    const m = await piece({ piece: "RelationLine", message: f.relation("in", opts) });
    await expect.poll(() => m.page.locator(".tm-relation__text").innerText()).toBe(text);
    expect(await m.page.locator(".tm-relation__chip .tm-chip__label").innerText()).toBe(label);
    expect(await m.page.locator(".tm-relation__chip").getAttribute("data-icon")).toBe(icon);
  });

  it("flashes 已复制 for 1.5 s from the first of two copies", async () => {
    const m = await clocked(BASE_MS, { piece: "MessageActions", text: "抄下来" });
    // A copy's clipboard write settles in real time: the page counts the writes that have settled,
    // so that the clock moves on only once the second copy has run to its end.
    await m.page.evaluate(() => {
      const clipboard = navigator.clipboard;
      // Bound to the clipboard object, since the browser rejects the method when it is called
      // without its owner.
      const write = clipboard.writeText.bind(clipboard);
      const page = window as unknown as { __copies: number };
      page.__copies = 0;
      // Uses `finally` so that a refused write counts as well; counting successes only would leave
      // the poll below waiting.
      clipboard.writeText = (text: string) => write(text).finally(() => void page.__copies++);
    });
    const copies = () => m.page.evaluate(() => (window as unknown as { __copies: number }).__copies);
    const button = m.page.locator(".tm-msg-actions__copy");
    await button.click();
    await expect.poll(() => button.innerText()).toBe("已复制");
    await m.page.clock.runFor(1000);
    await button.click();
    await expect.poll(copies).toBe(2);
    // This makes 1550 ms since the first copy but only 550 since the second. Had the second click
    // restarted the timer, the button would still say 已复制 here.
    await m.page.clock.runFor(550);
    await expect.poll(() => button.innerText()).toBe("复制");
  });

  // The text is a space, a line break and a space. The bubble must go, while the time and the
  // attachment stay.
  it("draws an owner message of attachments and white space without a text bubble", async () => {
    const f = createRowFactory();
    const attachments = [{ kind: "file", path: "/ws/a.pdf", name: "a.pdf", size: 10 }];
    const m = await piece({ piece: "Bubble", message: f.owner(" \n ", { attachments: attachments as never }) });
    await expect.poll(() => m.page.locator(".tm-bubble__time").count()).toBe(1);
    expect(await m.page.locator(".tm-bubble--owner").count()).toBe(0);
    expect(await m.page.locator(".tm-bubble-col--owner").innerText()).toContain("a.pdf");
  });

  // Durations round to the nearest second: 1499 ms gives 1 and 1500 gives 2. Without a duration
  // the label falls back to a general one.
  it("labels reasoning by its duration and opens a tall block at its end", async () => {
    const m = await piece({ piece: "Reasoning", text: "一行\n".repeat(200), elapsedMs: 1499 });
    await expect.poll(() => m.page.locator(".tm-reasoning__head").innerText()).toBe("思考了 1 秒");
    await m.page.locator(".tm-reasoning__head").click();
    // The distance left to the bottom. Two pixels are allowed because scroll positions can be
    // fractional while the heights are rounded.
    const gap = await m.page.locator(".tm-reasoning__body").evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(gap).toBeLessThanOrEqual(2);
    await m.setProps({ piece: "Reasoning", text: "x", elapsedMs: 1500 });
    await expect.poll(() => m.page.locator(".tm-reasoning__head").innerText()).toBe("思考了 2 秒");
    await m.setProps({ piece: "Reasoning", text: "x" });
    await expect.poll(() => m.page.locator(".tm-reasoning__head").innerText()).toBe("思考过程");
  });
});

describe("exchanges", () => {
  // Two outgoing messages with one reply count as 2 rounds, while a single round only says that a
  // reply came. A reply row marked `noReply` counts as no response, and a lone outgoing message
  // has no suffix.
  it.each([
    [["out", "reply-in"], false, "给 Bobo 发了私信", "已收到回复"],
    [["out", "out", "reply-in"], false, "给 Bobo 发了私信", "2 个来回"],
    [["out", "reply-in"], true, "给 Bobo 发了私信", "未获回应"],
    [["out"], false, "给 Bobo 发了私信", null],
    [["in", "reply"], false, "Bobo 发来私信", "已回复"],
  ])("labels the chip of %j (no reply %s)", async (dirs, noReply, label, suffix) => {
    const f = createRowFactory();
    const rows = (dirs as ("out" | "in" | "reply" | "reply-in")[]).map((dir) => f.relation(dir, { exchangeId: "x", noReply: noReply && dir === "reply-in" }));
    const m = await piece({ piece: "ExchangeBubble", rows });
    await expect.poll(() => m.page.locator(".tm-exchange__chip .tm-chip__label").innerText()).toBe(label);
    const outcome = m.page.locator(".tm-exchange__chip .tm-chip__outcome");
    // For a missing suffix the elements are counted, because reading the text of an absent element
    // would wait until it timed out.
    expect(suffix === null ? await outcome.count() : await outcome.innerText()).toBe(suffix === null ? 0 : suffix);
  });

  it("loads the detail, folds the replier's work above its round, and closes only on a press on the backdrop", async () => {
    const f = createRowFactory();
    // The replier's two tools at 2 and 7 give the fold its 5 seconds and 2 actions.
    const detail = exchangeDetail([f.tool({ at: 2 }), f.tool({ at: 7 })]);
    // The call is held, so the loading text can be read before the answer is released.
    const m = await piece({ piece: "ExchangeModal", exchangeId: "x" }, { hold: ["exchangeDetail"] });
    await expect.poll(() => m.page.locator(".tm-exchange-modal__state").innerText()).toBe("加载中…");
    await releaseFakeCalls(m.page, "exchangeDetail", { value: detail });
    await expect.poll(() => m.page.locator(".tm-round").count()).toBe(2);
    const fold = m.page.locator(".tm-round").nth(1).locator(".tm-fold__sign");
    expect(await fold.innerText()).toBe("处理了这封私信 · 5 秒 · 2 个动作");
    expect(await fold.getAttribute("aria-expanded")).toBe("false");
    expect(await m.page.locator(".tm-round__dot").nth(1).innerText()).toBe("B");

    const box = (await m.page.locator(".tm-exchange-modal__dialog").boundingBox())!;
    // Pressed inside the dialog and released on the backdrop, as when a text selection is dragged
    // too far. Closing on the click alone could take this for a backdrop click, so where the press
    // began must decide.
    await m.page.mouse.move(box.x + 40, box.y + 80);
    await m.page.mouse.down();
    await m.page.mouse.move(5, 5);
    await m.page.mouse.up();
    await m.page.locator(".tm-exchange-modal__dialog").click();
    expect(await m.page.locator(".tm-exchange-modal").count()).toBe(1);
    await m.page.mouse.click(5, 5);
    await expect.poll(() => m.page.locator(".tm-exchange-modal").count()).toBe(0);
  });

  it("says the detail is gone for an empty answer, and drops an answer that arrives after closing", async () => {
    const m = await piece({ piece: "ExchangeModal", exchangeId: "x" }, { answers: { exchangeDetail: null } });
    await expect.poll(() => m.page.locator(".tm-exchange-modal__state").innerText()).toBe("这次交流的详情找不到了(可能来自旧版本数据)。");
    // Held until the dialog is closed, so the answer arrives with nobody left to show it. The
    // events then contain the one close and nothing more.
    const late = await piece({ piece: "ExchangeModal", exchangeId: "y" }, { hold: ["exchangeDetail"] });
    await late.page.mouse.click(5, 5);
    await expect.poll(() => late.page.locator(".tm-exchange-modal").count()).toBe(0);
    await releaseFakeCalls(late.page, "exchangeDetail", { value: null });
    expect(await late.events()).toEqual([["onClose"]]);
  });
});

const semi = { name: "Pello", appearance: null, color: "#2f6b63", permission: "semi" };

describe("approval panel and chip", () => {
  // The wait is counted from the card's own time at 0, not from the panel's mounting, so it starts
  // at 42 seconds. Only the dangerous parts are marked: "dd if=" is, its argument is not.
  it("names who asks, counts from the card's time, and marks the dangerous tokens", async () => {
    const f = createRowFactory();
    const card = f.approval("pending", { at: 0, detail: "sudo rm -rf /tmp/x && dd if=/dev/zero of=disk.img" });
    const m = await clocked(BASE_MS + 42_000, { piece: "ApprovalPanel", bot: semi, message: card });
    const panel = m.page.getByRole("alertdialog", { name: "Pello 请求执行命令" });
    await expect.poll(() => panel.locator(".tm-approval__sub").innerText()).toBe("回合已暂停 · 等你决定 42s · 期间无法输入文字");
    await m.page.clock.runFor(1000);
    await expect.poll(() => panel.locator(".tm-approval__sub").innerText()).toContain("43s");
    expect(await panel.locator(".tm-danger").allInnerTexts()).toEqual(["sudo", "rm -rf", "dd if="]);
    expect(await panel.locator(".tm-approval__btn").allInnerTexts()).toEqual(["拒绝\nEsc", "本回合不再问\n⌘⏎", "允许\n⏎", "以后全自动\n⌥⏎"]);
  });

  // Without the always option the allow button is still third, but it is now the last one.
  it("offers three buttons with Windows hints on a card without always, and re-enables them after a failed decision", async () => {
    const f = createRowFactory();
    const m = await piece({ piece: "ApprovalPanel", bot: semi, message: f.approval("pending", { noAlways: true }) }, { platform: "win32" });
    const buttons = m.page.locator(".tm-approval__btn");
    await expect.poll(() => buttons.allInnerTexts()).toEqual(["拒绝\nEsc", "本回合不再问\nCtrl+Enter", "允许\n⏎"]);
    await buttons.nth(2).click();
    // A normal click would wait for the disabled button to become enabled. `force` skips that
    // wait, so the second press really lands and must not produce a second decision.
    await buttons.nth(2).click({ force: true });
    expect(await m.events()).toEqual([["onDecide", "allow"]]);
    expect(await buttons.nth(0).isDisabled()).toBe(true);
    // The failed decision has to give the buttons back, or the turn would stay paused with no way
    // to answer.
    await m.page.evaluate(() => window.__decide?.reject("网络断了"));
    await expect.poll(() => buttons.nth(0).isDisabled()).toBe(false);
  });

  // The avatar takes the first two letters of the invited name, and its colour is not that of the
  // asking bot. In English only the role's label is translated; its value is the text written by
  // the bot.
  it.each([
    ["名字:Bobo\n性格:热心\n角色:写手", "zh", "Bo", "角色:写手"],
    ["名字:Bobo\n性格:热心\n角色:写手", "en", "Bo", "Role: 写手"],
  ])("draws an invite card from %j (%s)", async (detail, lang, avatar, desc) => {
    const f = createRowFactory();
    const card = f.approval("pending", { toolName: "invite_resident", title: "请求邀请居民", detail });
    const m = await piece({ piece: "ApprovalPanel", bot: semi, message: card }, { answers: { uiLanguageGet: lang } });
    await expect.poll(() => m.page.locator(".tm-payload__avatar").innerText()).toBe(avatar);
    expect(await m.page.locator(".tm-payload__avatar").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(37, 99, 235)");
    expect(await m.page.locator(".tm-payload__desc").innerText()).toBe(desc);
  });

  // The same approved status reads differently when it also switched the bot to automatic. A
  // pending chip opens no popover, as nothing has been decided yet.
  it.each([
    ["pending", {}, "等待岛主审批…"],
    ["turn-allowed", {}, "已允许 · 本回合免询问"],
    ["auto-approved", {}, "全自动放行"],
    ["approved", { escalatedTo: "auto" }, "已允许 · 已转全自动"],
    ["approved", {}, "已允许"],
    ["denied", {}, "已拒绝"],
    ["aborted", {}, "已中止"],
  ] as const)("labels a %s chip", async (status, opts, label) => {
    const f = createRowFactory();
    const m = await piece({ piece: "ApprovalChip", message: f.approval(status, opts) });
    await expect.poll(() => m.page.locator(".tm-approval-chip .tm-chip__label").innerText()).toBe(label);
    await m.page.locator(".tm-approval-chip__btn").click();
    expect(await m.page.locator(".tm-approval-pop").count()).toBe(status === "pending" ? 0 : 1);
  });

  it("summarises a command on one line cut at 60 characters, and opens the popover below near the top", async () => {
    const f = createRowFactory();
    const detail = `echo a\n${"x".repeat(70)}`;
    const m = await piece({ piece: "ApprovalChip", message: f.approval("approved", { detail }), top: 0 });
    // The line break becomes a space, so "echo a " takes 7 characters and 53 more fill the 60. The
    // ellipsis comes on top of that.
    await expect.poll(() => m.page.locator(".tm-approval-chip__summary").innerText()).toBe(`echo a ${"x".repeat(53)}…`);
    await m.page.locator(".tm-approval-chip__btn").click();
    expect(await m.page.locator(".tm-approval-pop--below").count()).toBe(1);
    // Closes the first popover, so the next click opens a new one and its side is chosen again at
    // the new position.
    await m.page.locator(".tm-approval-chip__btn").click();
    await m.setProps({ piece: "ApprovalChip", message: f.approval("approved", { detail }), top: 500 });
    await m.page.locator(".tm-approval-chip__btn").click();
    await expect.poll(() => m.page.locator(".tm-approval-pop--above").count()).toBe(1);
  });
});

describe("turn cards", () => {
  // A turn for both cards. Presenting notes.txt gives no artifact card, whereas page.HTML does
  // despite its upper-case ending. The two writes fill the file list, with a.txt first and b.txt
  // second.
  const turn = (f: ReturnType<typeof createRowFactory>) => [
    f.owner("做", { turnId: "t" }),
    f.tool({ turnId: "t", toolName: "present_artifact", path: "/ws/notes.txt" }),
    f.tool({ turnId: "t", toolName: "present_artifact", path: "/ws/page.HTML", artifactTitle: "页面", artifactSummary: "一页" }),
    f.write("/ws/a.txt", { turnId: "t", add: 3 }),
    f.write("/ws/b.txt", { turnId: "t" }),
    f.answer("好", { turnId: "t" }),
  ];

  it("opens an artifact card in the preview with its source", async () => {
    const f = createRowFactory();
    const m = await piece({ piece: "TurnCards", messages: turn(f) }, { answers: { artifactViewerOpen: null } });
    await expect.poll(() => m.page.locator(".tm-artifact").count()).toBe(1);
    expect(await m.page.locator(".tm-artifact__badge").innerText()).toBe("HTML 交互页");
    expect(await m.page.locator(".tm-artifact__sub").innerText()).toBe("一页 · page.HTML");
    await m.page.locator(".tm-artifact").click();
    // The call is looked up again on each poll and is undefined until the click has reached the
    // bridge. The path keeps its original case.
    await expect.poll(async () => (await fakeBridgeCalls(m.page)).find((c) => c.method === "artifactViewerOpen")?.values).toEqual([
      { mode: "file", path: "/ws/page.HTML", title: "页面", summary: "一页", source: { botId: "b1", botName: "Pello", threadId: "t1" } },
    ]);
  });

  it("offers the applications once per card, keeps the menu inside the window, and shows open-with failures their full 3 s", async () => {
    const f = createRowFactory();
    const m = await piece({ piece: "TurnCards", messages: turn(f) }, { answers: { openWithApps: ["Preview", "TextEdit"], openWithApp: "not-found" } });
    await m.page.locator(".tm-files__head").click();
    await m.page.locator(".tm-files__menu-btn").first().click();
    await expect.poll(() => m.page.locator(".tm-files__menu").innerText()).toBe("选择应用\nPreview\nTextEdit\n在 Finder 中显示");
    await m.page.keyboard.press("Escape");
    await expect.poll(() => m.page.locator(".tm-files__menu").count()).toBe(0);
    // The click is made up because its position matters: the menu opens where the pointer was, and
    // a point one pixel from the bottom right corner would push it out of the window. It has to be
    // moved back to a margin of 8 pixels; the extra half pixel allows for rounding.
    await m.page.evaluate(() => {
      const btn = document.querySelectorAll(".tm-files__menu-btn")[1] as HTMLElement;
      btn.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: window.innerWidth - 1, clientY: window.innerHeight - 1 }));
    });
    const box = (await m.page.locator(".tm-files__menu").boundingBox())!;
    const size = m.page.viewportSize()!;
    expect(box.x + box.width).toBeLessThanOrEqual(size.width - 8 + 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height - 8 + 0.5);
    // Two menus have been opened by now, so the second must have reused the list of the first.
    expect((await m.calls()).filter((c) => c === "openWithApps")).toHaveLength(1);

    // The clock stops only here, so the failure times below are exact while the earlier steps ran
    // in real time.
    await m.page.clock.pauseAt(BASE_MS);
    await m.page.getByRole("menuitem", { name: "Preview" }).click();
    await expect.poll(() => m.page.locator(".tm-files__failure").innerText()).toBe("文件已不存在(可能已被移动或删除)");
    // b.txt fails at 0 and a.txt at 2 seconds. The next check is at 4 seconds, after the first
    // timer would have fired, so a timer that was not cancelled would have removed the newer
    // message too early. At 5.1 seconds its own 3 have passed.
    await m.page.clock.runFor(2000);
    await m.page.locator(".tm-files__menu-btn").first().click();
    await m.page.getByRole("menuitem", { name: "TextEdit" }).click();
    await expect.poll(() => m.page.locator(".tm-files__name--failed").innerText()).toBe("a.txt");
    await m.page.clock.runFor(2000);
    expect(await m.page.locator(".tm-files__failure").count()).toBe(1);
    await m.page.clock.runFor(1100);
    await expect.poll(() => m.page.locator(".tm-files__failure").count()).toBe(0);
  });

  it("scrolls only the application list beyond 240 px, keeping the label and the reveal entry in view", async () => {
    const f = createRowFactory();
    const apps = Array.from({ length: 30 }, (_, i) => `App ${i}`);
    const m = await piece({ piece: "TurnCards", messages: turn(f) }, { answers: { openWithApps: apps } });
    await m.page.locator(".tm-files__head").click();
    await m.page.locator(".tm-files__menu-btn").first().click();
    // 30 applications and the reveal entry.
    await expect.poll(() => m.page.getByRole("menuitem").count()).toBe(31);
    const sizes = await m.page.evaluate(() => {
      const menu = document.querySelector(".tm-files__menu") as HTMLElement;
      const list = document.querySelector(".tm-files__menu-apps") as HTMLElement;
      const reveal = [...menu.querySelectorAll("[role=menuitem]")].at(-1)!;
      // Gives the element's text when it lies fully within the window's height and false
      // otherwise, so one comparison checks both wording and visibility.
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight && el.textContent;
      };
      return {
        menuScrolls: menu.scrollHeight > menu.clientHeight,
        list: list.clientHeight,
        listScrolls: list.scrollHeight > list.clientHeight,
        label: shown(menu.querySelector(".tm-files__menu-label")!),
        reveal: shown(reveal),
      };
    });
    expect(sizes).toEqual({ menuScrolls: false, list: 240, listScrolls: true, label: "选择应用", reveal: "在 Finder 中显示" });
  });
});
