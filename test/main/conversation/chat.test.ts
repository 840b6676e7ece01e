/*
 * Drives whole conversation turns against a scripted model server, a real store and a shell
 * double. A send stores the owner's row, registers the turn under a key for the bot or task
 * thread, streams the reply, frees the key and then stores and announces the result. The tests
 * read that path from four sides: stored rows, pushed events, requests received by the server and
 * calls to the relay hooks. Gates in a scripted reply hold a turn at a known point, so that a
 * stop, a second send or an account switch meets it there.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bot, Message } from "../../../src/shared/records";
import { stageImageBytes } from "../../../src/main/conversation/attachments";
import { createBot } from "../../../src/main/residents/bots";
import { requestApproval } from "../../../src/main/conversation/approval";
import {
  activeTurnKinds,
  beginTaskThreadClose,
  endTaskThreadClose,
  getHistory,
  getTaskThreadHistory,
  isTaskThreadTurnActive,
  isTurnActive,
  runTurn,
  sendMessage,
  sendTaskThreadMessage,
  setThreadSettleListener,
  stopAndAwaitTaskThread,
  stopStream,
  type TaskSettleCode,
} from "../../../src/main/conversation/chat";
import { setRelayHooks } from "../../../src/main/conversation/chat-hooks";
import { refreshCloudModels } from "../../../src/main/account/kelva-models";
import { clearCurrentAccountId, currentIslandUid, currentKelvaToken } from "../../../src/main/account/kelva-session";
import { DEEPSEEK_BASE_URL_ENV } from "../../../src/main/model/llm";
import { installSubsystems } from "../../../src/main/app/compose";
import { setApiKey } from "../../../src/main/account/secrets";
import { getOrCreateSession, getOrCreateTaskSession, insertMessage, listMessages } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { TASK_THREAD_BRIEF } from "../../../src/main/store/task-threads";
import type { WindowDouble } from "../../fakes/shell-double";
import {
  answer,
  completion,
  DEFAULT_SUMMARY,
  errorCode,
  gated,
  json,
  startModelServer,
  stream,
  text,
  toolStep,
  type FakeModel,
} from "../../fakes/model-server";
import type { Machine } from "../fixtures/account-fixture";
import { closeModelIsland, deferred, setupTurnIsland, TEST_TOOLS, useScriptedTools } from "../fixtures/turn-fixture";
import { insertTaskThread, type ThreadRow } from "../fixtures/task-thread-rows";
import { budget } from "../../support/budgets";

/**
 * These are assigned anew before each test; helpers below read them when called, so they follow
 * the current test.
 */
let m: Machine;
let fake: FakeModel;
let bot: Bot;
let win: WindowDouble;
let notes: { title: string; body: string; onClick?: () => void }[];
let relay: { settle: unknown[]; queued: unknown[]; pumped: string[] };

beforeEach(async () => {
  ({ m, fake, bot, win } = await setupTurnIsland());
  notes = [];
  // The notifier belongs to the machine just created, so it can be replaced only after the setup
  // above.
  m.shell.native.notify = (n) => void notes.push(n);
  relay = { settle: [], queued: [], pumped: [] };
  // The hooks record their arguments instead of waking or queueing real turns, so a test sees
  // exactly what a turn hands to the relay.
  setRelayHooks({
    settleReplyWake: (b, info) => void relay.settle.push([b.id, info]),
    queueReply: (...args) => void relay.queued.push(args),
    pumpQueues: (id) => void relay.pumped.push(id),
  });
  useScriptedTools();
});
// Hooks, the settle listener and the subsystems are module state. The finally block puts the
// subsystems back even when closing the machine throws, or the stubs of one test would stay in
// place for the next.
afterEach(async () => {
  setRelayHooks();
  setThreadSettleListener(null);
  vi.restoreAllMocks();
  try {
    await closeModelIsland({ m, fake });
  } finally {
    installSubsystems();
  }
});

const pushes = () => m.shell.pushes.map((p) => ({ windowId: p.windowId, event: p.event, payload: p.payload as any }));
const events = (name: string) => pushes().filter((p) => p.event === name).map((p) => p.payload);
/**
 * Leaves out summaries, captions and reviews, which reach the same server under other kinds.
 */
const streamed = () => fake.requests.filter((r) => r.kind === "turn");
// The kinds of a turn's own requests; the memory review of the exchange may arrive meanwhile.
const turnKinds = () => fake.requests.map((r) => r.kind).filter((k) => k !== "review");
/**
 * Asking for the rows creates the session if there is none, so an empty list is a valid answer
 * before the first message.
 */
const dmRows = (b: Bot = bot) => listMessages(getOrCreateSession(b.id).id);
const replies = (rows: Message[]) => rows.filter((r) => r.role === "assistant");
/**
 * Polls every 5 ms until the check gives a truthy value. It serves effects that arrive on their
 * own time, after the call that caused them.
 */
const waitFor = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: budget(4000), interval: 5 });

/**
 * Fills the session with alternating owner and assistant rows, owner first. The number and colon
 * count towards the size: talk(10, 500) gives ten rows of exactly 500 characters, from 0 to 9.
 */
function talk(count: number, size: number) {
  const sid = getOrCreateSession(bot.id).id;
  for (let i = 0; i < count; i++) insertMessage(sid, i % 2 ? "assistant" : "user", `${i}:`.padEnd(size, i % 2 ? "答" : "问"));
}

const insertThread = (row?: ThreadRow) => insertTaskThread(bot.id, row);

describe("a direct turn", () => {
  // The key is free again ("ev:turn:changed") before the reply is stored and announced.
  it("stores the owner row and the reply under one turn id and pushes the events in order", async () => {
    // Six characters fifteen times make 90, more than the 60 that the notification shows, so the
    // cut is visible below.
    const reply = "潮水八点退,".repeat(15);
    fake.on("turn", stream([{ text: reply.slice(0, 30) }, { text: reply.slice(30) }, { finish: "stop" }]));
    // The notification expected below depends on this; the next test leaves the focus alone and
    // expects none.
    win.setFocused(false);
    await sendMessage(bot.id, "  今天潮水几点退?  ", win);

    const rows = dmRows();
    expect(rows.map((r) => [r.role, r.content])).toEqual([
      ["user", "今天潮水几点退?"],
      ["assistant", reply],
    ]);
    // The shared turn id is what ties a reply to the message that it answers.
    expect(rows[1].turnId).toBe(rows[0].turnId);
    // Sync events are left out, so the comparison covers just the events of the turn itself.
    const order = pushes().filter((p) => p.event !== "ev:chat:sync");
    // The first ev:turn:changed marks the registration and the second the release, with the text
    // pieces between them.
    expect(order.map((p) => p.event)).toEqual([
      "ev:chat:user-added",
      "ev:turn:changed",
      "ev:chat:delta",
      "ev:chat:delta",
      "ev:turn:changed",
      "ev:chat:done",
    ]);
    expect(order[0].payload).toEqual({ botId: bot.id, message: rows[0] });
    expect(order[2].payload).toEqual({ botId: bot.id, text: reply.slice(0, 30) });
    expect(order[5].payload).toEqual({ botId: bot.id, message: rows[1] });
    expect(notes.map((n) => [n.title, n.body])).toEqual([[bot.name, reply.slice(0, 60)]]);
    // Clicking the notification brings the window up. That may take a moment, so its visibility is
    // polled.
    notes[0].onClick!();
    await waitFor(() => win.isVisible());
    expect(isTurnActive(bot.id)).toBe(false);
    // Once the key is free the queues are pumped a single time, which gives waiting replies their
    // chance to run.
    expect(relay.pumped).toEqual([bot.id]);
  });

  it("refuses a second send in the same tick: both owner rows, one turn, one request", async () => {
    fake.on("turn", answer("第一条的回复"));
    // Both calls start before either has finished. Each stores its owner row, but the second then
    // finds the key taken, so its text stays in the history without a turn of its own.
    await Promise.all([sendMessage(bot.id, "第一条", win), sendMessage(bot.id, "第二条", win)]);
    expect(dmRows().map((r) => r.content)).toEqual(["第一条", "第二条", "第一条的回复"]);
    expect(streamed()).toHaveLength(1);
    // One registration and one release: the refused send must not touch the key, or it would end
    // the turn that is still running.
    expect(events("ev:turn:changed")).toHaveLength(2);
    expect(events("ev:chat:error")).toEqual([{ botId: bot.id, error: "上一条回复还在进行中,稍候或点停止" }]);
    expect(notes).toEqual([]);
  });

  it("ignores a blank message and keeps a quotes-only message", async () => {
    await sendMessage(bot.id, "   ", win, [], []);
    expect(dmRows()).toEqual([]);
    // A blank message returns before it stores or announces anything, so there is no event to
    // undo.
    expect(pushes()).toEqual([]);
    fake.on("turn", answer("看到引用了"));
    await sendMessage(bot.id, "", win, [{ path: "" }], [{ kind: "assistant", text: "早上的话" }]);
    const [owner] = dmRows();
    expect(owner).toMatchObject({ content: "", meta: { quotes: [{ kind: "assistant", text: "早上的话" }] } });
    // The attachment with an empty path was dropped, and the row then has no attachments field
    // rather than an empty list.
    expect(owner.attachments).toBeUndefined();
    // An unknown bot rejects the call itself, whereas failures of a turn are pushed as events.
    await expect(sendMessage("nobody", "hi", win)).rejects.toThrow("居民不存在");
  });

  it("sends the session token and the island header on the relay, and no island header on the own key", async () => {
    fake.on("turn", answer("好"));
    await sendMessage(bot.id, "你好", win);
    const uid = currentIslandUid();
    expect(uid).toBeTruthy();
    expect(streamed()[0].headers).toMatchObject({ authorization: `Bearer ${currentKelvaToken()}`, "x-island-uid": uid });

    // A second server stands for the provider reached with the owner's own key, so its requests
    // can't be mistaken for those of the relay.
    const own = await startModelServer();
    process.env[DEEPSEEK_BASE_URL_ENV] = own.ownKeyBase;
    try {
      setApiKey("deepseek", "sk-own");
      const owner = createBot({ name: "Kiki", role: "", persona: "", providerId: "deepseek", modelId: "deepseek-flash" });
      own.on("turn", answer("own"));
      await sendMessage(owner.id, "你好", win);
      expect(own.requests[0].headers.authorization).toBe("Bearer sk-own");
      // The island header belongs to the relay and must not travel to another provider.
      expect(own.requests[0].headers["x-island-uid"]).toBeUndefined();
      expect(replies(dmRows(owner)).map((r) => r.content)).toEqual(["own"]);
    } finally {
      // The environment belongs to the whole process; a leftover address would send later tests to
      // a closed server.
      delete process.env[DEEPSEEK_BASE_URL_ENV];
      await own.close();
    }
  });
});

describe("stops", () => {
  it("before any text: stopped with null, no reply row, the connection closed", async () => {
    fake.on("turn", gated("g", answer("迟到的话")));
    const turn = sendMessage(bot.id, "讲个故事", win);
    // Waiting for the gate makes sure that the request is in flight and that no text has arrived
    // yet.
    await fake.reachedGate("g");
    stopStream(bot.id);
    await turn;
    // A null message tells the page that there is no partial row to show.
    expect(events("ev:chat:stopped")).toEqual([{ botId: bot.id, message: null }]);
    expect(replies(dmRows())).toEqual([]);
    // The server notices the closed connection later than the caller does, so this is polled.
    await waitFor(() => streamed()[0].closedEarly);
  });

  it("after text: a stopped chat row, pushed with the event", async () => {
    fake.on("turn", stream([{ text: "从前有座山" }, { gate: "g" }, { text: "……" }, { finish: "stop" }]));
    const turn = sendMessage(bot.id, "讲个故事", win);
    // The stop must come after the first piece has been pushed; before it, the result would be the
    // null message of the test above.
    await waitFor(() => events("ev:chat:delta").length === 1);
    stopStream(bot.id);
    await turn;
    const [row] = replies(dmRows());
    expect(row).toMatchObject({ kind: "chat", content: "从前有座山", meta: { stopped: true } });
    // The event carries the stored row itself, so page and history agree on what was kept.
    expect(events("ev:chat:stopped")).toEqual([{ botId: bot.id, message: row }]);
  });

  it("ends a card that waits when the turn is stopped, and the tool hears aborted", async () => {
    const answers: string[] = [];
    useScriptedTools({
      run_command: async (_args, deps, b) => {
        // The tool waits here for the owner. The turn's signal is passed along, and through it the
        // stop ends the wait with aborted instead of leaving the call open.
        const answer = await requestApproval(b, { toolName: "run_command", title: "删除文件", detail: "rm -rf x", reason: "危险命令" }, deps.signal, deps.turnId);
        answers.push(answer);
        return answer === "aborted" ? "本次回合已停止,命令没有执行。" : "[exit code: 0]";
      },
    });
    fake.on("turn", toolStep("我要删文件。", [{ name: "run_command", args: { command: "rm -rf x" } }]));
    const turn = sendMessage(bot.id, "清理一下", win);
    // The stored approval row is the sign that the tool is waiting.
    await waitFor(() => dmRows().some((r) => r.kind === "approval"));
    stopStream(bot.id);
    await turn;
    expect(answers).toEqual(["aborted"]);
    expect(dmRows().find((r) => r.kind === "approval")!.meta).toMatchObject({ status: "aborted" });
    // The tool still returned normally after the abort, so its row exists and is marked as
    // aborted.
    expect(dmRows().find((r) => r.kind === "tool")!.meta).toMatchObject({ outcomeK: { k: "chat.out.aborted" } });
    // The text said before the tool call is kept as the partial reply.
    expect(replies(dmRows()).find((r) => r.kind === "chat")).toMatchObject({ content: "我要删文件。", meta: { stopped: true } });
  });
});

describe("failures without text", () => {
  // Credits get a fixed text with their code, another coded error keeps the relay's own words, and
  // a response without a code gets a general text, so "boom" doesn't reach the page.
  it.each([
    ["no credits", errorCode(403, "insufficient_credits", "余额不足"), { error: "积分不足,请充值后再试", code: "insufficient_credits" }],
    ["another relay error", errorCode(400, "bad_request", "请求格式有误"), { error: "请求格式有误", code: "bad_request" }],
    ["a plain error", text(500, "boom"), { error: "对话中断,请重试" }],
  ])("%s", async (_case, reply, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fake.on("turn", reply);
    await sendMessage(bot.id, "在吗", win);
    expect(events("ev:chat:error")).toEqual([{ botId: bot.id, ...expected }]);
    expect(replies(dmRows())).toEqual([]);
  });

  it.each([
    ["relay without a session", "tidemoor", "登录已失效,请退出后重新登录"],
    ["own key without a key", "deepseek", "尚未配置 DeepSeek 的 API Key"],
    ["an unknown provider", "nope", "尚未配置 nope 的 API Key"],
  ])("%s: the refusal, no registration", async (_case, providerId, error) => {
    // The credential is checked by provider: tidemoor needs the session that is cleared on the
    // next line, the others need a stored key. An unknown provider is named by its raw id.
    const b = createBot({ name: "Momo", role: "", persona: "", providerId, modelId: "m" });
    if (providerId === "tidemoor") clearCurrentAccountId();
    await sendMessage(b.id, "在吗", win);
    expect(events("ev:chat:error")).toEqual([{ botId: b.id, error }]);
    // The refusal comes before registration, so the key is neither taken nor released and no
    // request goes out.
    expect(events("ev:turn:changed")).toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});

describe("fallbacks", () => {
  it("runs once more without images when the model takes none", async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#3a7" } }).png().toBuffer();
    const image = await stageImageBytes(png, ".png", "tide.png");
    // The two scripted answers are used in order: the refusal for the first attempt, the reply for
    // the second.
    fake.on("turn", errorCode(400, "invalid_request", "This model does not support vision input"), answer("图看不到,但我知道了"));
    await sendMessage(bot.id, "看这张图", win, [image]);
    const [first, second] = streamed();
    expect(streamed()).toHaveLength(2);
    const lastUser = (body: any) => body.messages.filter((msg: any) => msg.role === "user").at(-1).content;
    // With an image the content is a list, text first and picture second; without one it is a
    // plain string. The second request must use the plain form, since the model refused the
    // picture.
    expect(lastUser(first.body)[0]).toEqual({ type: "text", text: expect.stringContaining("看这张图") });
    expect(lastUser(first.body)[1].image_url.url).toMatch(/^data:image\/(png|jpeg);base64,/);
    expect(typeof lastUser(second.body)).toBe("string");
    expect(second.rawBody).not.toContain("image_url");
    expect(replies(dmRows()).map((r) => r.content)).toEqual(["图看不到,但我知道了"]);
    // The caption is a request of its own and may arrive after sendMessage has returned.
    await fake.waitForRequests((r) => r.kind === "caption");
  });

  it("compacts at once when the context is too long, then runs once more on the checkpoint", async () => {
    // Ten rows are enough for a summary; the table in the next test shows that three aren't.
    talk(10, 500);
    fake.on("turn", json({ error: { message: "上下文长度超出限制" } }, 400), answer("精简后继续"));
    fake.on("summary", completion({ content: DEFAULT_SUMMARY }));
    await sendMessage(bot.id, "继续", win);
    expect(turnKinds()).toEqual(["turn", "summary", "turn"]);
    // The retry must be built anew from the store. Its third message is the checkpoint that
    // replaces the older rows; sending the first request again would meet the same limit.
    expect(streamed()[1].body.messages[2].content).toMatch(/^\[上下文检查点 · 此前对话的摘要,仅供参考,不要主动复述\]\n/);
    expect(replies(dmRows()).at(-1)!.content).toBe("精简后继续");
  });

  it.each([
    ["nothing to compact", 3, ["turn"]],
    ["too long again after one compaction", 10, ["turn", "summary", "turn"]],
  ])("%s: the too-long error", async (_case, rows, kinds) => {
    talk(rows, 500);
    // The server goes on answering with the same error, so the list of kinds shows that one
    // compaction is tried at most. Without that bound the turn would loop.
    fake.always("turn", json({ error: { message: "上下文长度超出限制" } }, 400));
    await sendMessage(bot.id, "继续", win);
    expect(turnKinds()).toEqual(kinds);
    expect(events("ev:chat:error")).toEqual([
      { botId: bot.id, error: "这段对话太长了，先把之前聊的内容让我总结一下，或者换个新话题吧", code: "context_too_long" },
    ]);
  });

  it("ends as stopped at once when stopped while the forced compaction hangs", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    talk(10, 500);
    fake.on("turn", json({ error: { message: "上下文长度超出限制" } }, 400));
    fake.on("summary", gated("s", completion({ content: DEFAULT_SUMMARY })));
    const turn = sendMessage(bot.id, "继续", win);
    // The turn is now inside the compaction, between its two model requests. The stop must reach
    // that wait too, or the key would stay taken until the summary arrived.
    await fake.reachedGate("s");
    stopStream(bot.id);
    await turn;
    // The outcome is a stop, not the too-long error that started the compaction.
    expect(events("ev:chat:stopped")).toEqual([{ botId: bot.id, message: null }]);
    expect(isTurnActive(bot.id)).toBe(false);
  });
});

describe("relation and relay options", () => {
  const relation = { peer: "Kiki", exchangeId: "ex-1" };

  // The text is trimmed. The stored row gets the peer's name in front, while the hook receives the
  // bare words, so the prefix doesn't travel to the peer. An empty reply is still stored, marked
  // noReply.
  it.each([
    ["with text", "  收到,马上办  ", "[回复 Kiki] 收到,马上办", { dir: "reply", peer: "Kiki" }, { replyText: "收到,马上办" }],
    ["without text", "", "", { dir: "reply", peer: "Kiki", noReply: true }, { replyText: "", noReply: true }],
  ])("a reply turn %s stores its row and settles the exchange", async (_case, said, content, meta, settle) => {
    fake.on("turn", answer(said));
    const result = await runTurn(bot, { depth: 1, silent: true, relation });
    expect(result.ok).toBe(true);
    const [row] = replies(dmRows());
    expect(row).toMatchObject({ kind: "relation", content, meta, exchangeId: "ex-1" });
    expect(relay.settle).toEqual([[bot.id, { ...relation, ...settle }]]);
    // A silent turn pushes no text, no reply and no error; the two events filtered out are the
    // ones it may still cause.
    expect(pushes().filter((p) => p.event !== "ev:chat:sync" && p.event !== "ev:turn:changed")).toEqual([]);
  });

  // A silent turn streams nothing, so its text is what the last completed step left.
  it.each([
    ["after a step with text", [toolStep("我先查一下", [{ name: "web_fetch", args: { url: "https://ex.com/" } }]), stream([{ gate: "g" }])], "[回复 Kiki] 我先查一下", { dir: "reply", peer: "Kiki" }, { replyText: "我先查一下", failed: true }],
    ["without text", [stream([{ text: "流到一半" }, { gate: "g" }])], "", { dir: "reply", peer: "Kiki", noReply: true }, { replyText: "", noReply: true, failed: true }],
  ])("a reply turn stopped %s still answers the exchange", async (_case, script, content, meta, settle) => {
    fake.on("turn", ...script);
    const turn = runTurn(bot, { depth: 1, silent: true, relation });
    await fake.reachedGate("g");
    stopStream(bot.id);
    // The turn reports failure to its caller, yet the exchange is settled all the same, with
    // failed set.
    expect((await turn).ok).toBe(false);
    expect(replies(dmRows()).filter((r) => r.kind === "relation")).toMatchObject([{ content, meta, exchangeId: "ex-1" }]);
    expect(relay.settle).toEqual([[bot.id, { ...relation, ...settle }]]);
  });

  it("settles a reply turn without a credential as not answered, storing nothing", async () => {
    clearCurrentAccountId();
    await runTurn(bot, { depth: 1, silent: true, relation });
    // Even a turn that could not start settles its exchange, for otherwise the other side would
    // have no answer to go on.
    expect(relay.settle).toEqual([[bot.id, { ...relation, replyText: "", noReply: true, failed: true }]]);
    expect(dmRows()).toEqual([]);
  });

  it("hands a reply back to the queue on a busy key, and answers history quietly meanwhile", async () => {
    fake.on("turn", gated("g", answer("稍后回复")));
    // This turn holds the bot's key until the gate opens; the three calls below all meet it there.
    const silent = runTurn(bot, { depth: 1, silent: true, relation });
    await fake.reachedGate("g");
    // A silent turn isn't reported as active, but its kind is, so the two fields have to be read
    // separately.
    expect(getHistory(bot.id)).toMatchObject({ turnActive: false, turnKind: "relation" });
    expect(activeTurnKinds()).toEqual(new Map([[bot.id, "relation"]]));
    await runTurn(bot, { depth: 1, silent: true, relation: { peer: "Lulu", exchangeId: "ex-2" } });
    await runTurn(bot, { depth: 1, silent: true, kind: "digest", relation: { peer: "Lulu", exchangeId: "ex-3" } });
    await sendMessage(bot.id, "在忙吗", win);
    // Only ex-2 is queued. The digest turn is refused without being queued although it carries an
    // exchange, and the owner's send gets the error event instead.
    expect(relay.queued).toEqual([[bot.id, "Lulu", "ex-2"]]);
    expect(events("ev:chat:error")).toEqual([{ botId: bot.id, error: "上一条回复还在进行中,稍候或点停止" }]);
    fake.release("g");
    // The silent turn has to end before the kind can disappear from the history.
    await silent;
    expect(getHistory(bot.id).turnKind).toBeUndefined();
  });

  it("appends a wake turn's brief last and stores the reply with its relay", async () => {
    fake.on("turn", answer("Kiki 回信说好"));
    const brief = "[转述] Kiki 回复了你的私信";
    // The option relay is for passing on an answer that has come in, unlike relation, which writes
    // the answer itself.
    await runTurn(bot, { depth: 1, silent: false, sender: win, kind: "relation", relay: { ...relation, brief } });
    // The brief comes after the whole history as a system message. It goes to the model only: the
    // stored meta below has the peer and the exchange but not the brief.
    expect(streamed()[0].body.messages.at(-1)).toEqual({ role: "system", content: brief });
    const [row] = replies(dmRows());
    expect(row).toMatchObject({ kind: "chat", content: "Kiki 回信说好", meta: { relay: relation } });
    expect(events("ev:chat:done")).toEqual([{ botId: bot.id, message: row }]);
  });

  it("marks a stopped wake turn's partial with its relay", async () => {
    fake.on("turn", stream([{ text: "Kiki 说" }, { gate: "g" }]));
    const turn = runTurn(bot, { depth: 1, silent: false, sender: win, kind: "relation", relay: { ...relation, brief: "[转述]" } });
    await waitFor(() => events("ev:chat:delta").length === 1);
    stopStream(bot.id);
    await turn;
    // Both marks must survive together: the relay tells where the words came from, and stopped
    // that they are incomplete.
    expect(replies(dmRows())).toMatchObject([{ kind: "chat", content: "Kiki 说", meta: { relay: relation, stopped: true } }]);
  });
});

describe("automation firings", () => {
  // No sender is given, so the run has no window to push to, and its outcome is told through
  // onSettled.
  const fire = (onSettled: (c: TaskSettleCode) => void) =>
    runTurn(bot, { depth: 0, silent: false, task: { taskId: "task-1", brief: "[定时任务] 早报", onSettled } });

  it("stores the reply and settles ok without a window", async () => {
    fake.on("turn", answer("早报来了"));
    const settled: TaskSettleCode[] = [];
    const result = await fire((c) => settled.push(c));
    expect(result).toEqual({ ok: true, content: "早报来了" });
    expect(settled).toEqual([{ ok: true }]);
    expect(streamed()[0].body.messages.at(-1)).toEqual({ role: "system", content: "[定时任务] 早报" });
    // The task id in the meta ties the stored reply to the automation. There is no owner row,
    // since nobody typed a message.
    expect(replies(dmRows())).toMatchObject([{ content: "早报来了", meta: { taskId: "task-1" } }]);
    expect(getHistory(bot.id).turnActive).toBe(false);
  });

  // Each code names one way to fail. With context there is no compaction beforehand, because the
  // session is empty.
  it.each([
    ["credits", () => fake.on("turn", errorCode(403, "insufficient_credits"))],
    ["context", () => fake.on("turn", json({ error: { message: "上下文长度超出限制" } }, 400))],
    ["error", () => fake.on("turn", text(500, "boom"))],
    ["aborted", () => fake.on("turn", stream([{ text: "写了一点" }, { gate: "g" }]))],
  ])("stores nothing and settles %s", async (code, script) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    script();
    const settled: TaskSettleCode[] = [];
    const turn = fire((c) => settled.push(c));
    if (code === "aborted") {
      // The script has sent some text before this gate. An owner's chat would keep that part as a
      // stopped row; a firing drops it.
      await fake.reachedGate("g");
      stopStream(bot.id);
    }
    const result = await turn;
    expect(result.ok).toBe(false);
    // The listener hears exactly one code, so a failure isn't settled twice.
    expect(settled).toEqual([{ ok: false, code }]);
    expect(dmRows()).toEqual([]);
  });

  it("settles busy and no-provider refusals", async () => {
    // The owner's turn takes the key first, which makes the firing below busy.
    fake.on("turn", gated("g", answer("a")));
    const first = sendMessage(bot.id, "先来", win);
    await fake.reachedGate("g");
    const settled: TaskSettleCode[] = [];
    await fire((c) => settled.push(c));
    fake.release("g");
    await first;
    // The account is cleared after the first turn has ended; the second firing then finds the key
    // free and fails for want of a credential.
    clearCurrentAccountId();
    await fire((c) => settled.push(c));
    expect(settled).toEqual([
      { ok: false, code: "busy" },
      { ok: false, code: "no-provider" },
    ]);
  });
});

describe("task threads", () => {
  it.each([
    ["a missing thread", () => "missing", "任务不存在"],
    ["an archived thread", () => insertThread({ status: "archived" }), "任务已结束"],
    [
      "a closing thread",
      () => {
        const id = insertThread();
        beginTaskThreadClose(id);
        return id;
      },
      "任务正在结束,稍候再发",
    ],
  ])("refuses %s", async (_case, make, error) => {
    const id = make();
    try {
      // These refusals reject the call before a turn begins, unlike the gate further below, which
      // answers with an event.
      await expect(sendTaskThreadMessage(id, "开工", win)).rejects.toThrow(error);
    } finally {
      // Takes back the closing mark of the third case. It runs for the other rows too, because the
      // finally block is shared.
      endTaskThreadClose(id);
    }
  });

  it("runs in the thread's session with the thread brief last and tells the settle listener", async () => {
    const threadId = insertThread();
    // Only the named parts are replaced, and the hook after each test puts the defaults back.
    installSubsystems({ taskWorkdirBriefOf: () => "[工作目录] /repo" });
    const settled: unknown[] = [];
    setThreadSettleListener((...args) => void settled.push(args));
    fake.on("turn", answer("开始干活"));
    await sendTaskThreadMessage(threadId, "开工", win);
    const last = streamed()[0].body.messages.at(-1);
    // The fixed brief and the one for the working directory are joined by a blank line into a
    // single last message.
    expect(last).toEqual({ role: "system", content: `${TASK_THREAD_BRIEF}\n\n[工作目录] /repo` });
    const rows = listMessages(getOrCreateTaskSession(bot.id, threadId).id);
    expect(rows.map((r) => r.content)).toEqual(["开工", "开始干活"]);
    // Thread events carry the thread id beside the bot id, so the page can tell them from the
    // direct chat.
    expect(events("ev:chat:user-added")[0]).toMatchObject({ botId: bot.id, threadId });
    expect(events("ev:chat:done")).toEqual([{ botId: bot.id, threadId, message: rows[1] }]);
    expect(settled).toEqual([[threadId, true]]);
    // The thread has a session of its own, and the bot's direct chat stays untouched.
    expect(dmRows()).toEqual([]);
    expect(getTaskThreadHistory(threadId)).toMatchObject({ messages: rows, turnActive: false });
    expect(() => getTaskThreadHistory("missing")).toThrow("任务不存在");
  });

  it("refuses through the working-directory gate after registering", async () => {
    const threadId = insertThread();
    installSubsystems({ ensureWorkdirReady: async () => ({ ok: false, message: "工作目录绑定正在等岛主确认,稍候再发。" }) });
    const settled: unknown[] = [];
    setThreadSettleListener((...args) => void settled.push(args));
    const result = await runTurn(bot, { depth: 0, silent: false, sender: win, thread: { threadId } });
    expect(result).toEqual({ ok: false, content: "" });
    expect(events("ev:chat:error")).toEqual([{ botId: bot.id, threadId, error: "工作目录绑定正在等岛主确认,稍候再发。" }]);
    // The gate runs while the key is held, so a refusal has to release it: one change for taking
    // it, one for giving it back.
    expect(events("ev:turn:changed")).toHaveLength(2);
    // The listener hears false for a refused turn as well, so whoever waits for the thread isn't
    // left waiting.
    expect(settled).toEqual([[threadId, false]]);
    expect(listMessages(getOrCreateTaskSession(bot.id, threadId).id)).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it("waits for the finalize of a bound thread; stop-and-await answers by its limit", async () => {
    // A thread with no running turn counts as stopped at once.
    expect(await stopAndAwaitTaskThread("idle-thread")).toBe(true);
    const threadId = insertThread({ workdir: "/repo" });
    const execBase = { root: "/repo", mode: "direct" as const, hardFence: false };
    // Keeps the finalize step open until the test resolves it, which makes the time between reply
    // and release observable.
    const hold = deferred();
    const finalized: unknown[] = [];
    installSubsystems({
      ensureWorkdirReady: async () => ({ ok: true, execBase }),
      finalizeTaskTurn: async (_b, id, opts) => {
        finalized.push([id, opts]);
        await hold.promise;
      },
    });
    fake.on("turn", answer("改完了"));
    const turn = sendTaskThreadMessage(threadId, "改一下", win);
    await waitFor(() => finalized.length === 1);
    // Finalize receives the base that the gate returned at the start of this turn, rather than
    // looking it up again after the work is done.
    expect(finalized).toEqual([[threadId, { capturedBase: execBase }]]);
    // The reply is complete by now, but the key stays taken until finalize ends. Freeing it
    // earlier would let a new turn into the directory while the old one is being wrapped up.
    expect(isTaskThreadTurnActive(threadId)).toBe(true);
    // After 30 ms the wait gives up with false: the turn goes on, and the caller learns that it
    // may not yet treat the thread as stopped.
    expect(await stopAndAwaitTaskThread(threadId, 30)).toBe(false);
    hold.resolve();
    await turn;
    expect(isTaskThreadTurnActive(threadId)).toBe(false);
    expect(await stopAndAwaitTaskThread(threadId, 30)).toBe(true);
  });
});

describe("after the turn", () => {
  it("starts the review with the prior turns, checks compaction and records usage", async () => {
    // The model gets a small context window, read in before the turn, and the session gets 20 rows
    // of 300 characters. Together with the reported usage this leads to the summary request
    // awaited below.
    m.cloud.setModels([{ id: "deepseek-flash", model: "deepseek-flash", context_window: 8000 }]);
    await refreshCloudModels();
    talk(20, 300);
    const reviews: unknown[] = [];
    installSubsystems({ reviewTurn: async (...args) => void reviews.push(args) });
    fake.on("turn", answer("记下了", { usage: { prompt_tokens: 3000, completion_tokens: 9, total_tokens: 3009 } }));
    await sendMessage(bot.id, "记一下", win);
    const chat = dmRows().filter((r) => r.kind === "chat");
    // The last two chat rows are the current exchange, which the review receives as separate
    // arguments. The slice from -6 to -2 leaves the four rows before it.
    const prior = chat.slice(-6, -2).map((r) => ({ role: r.role, content: r.content }));
    expect(prior).toHaveLength(4);
    // The review is started but not awaited by the send, so it may come later.
    await waitFor(() => reviews.length === 1);
    expect(reviews).toEqual([[expect.objectContaining({ id: bot.id }), "记一下", "记下了", prior]]);
    await fake.waitForRequests((r) => r.kind === "summary");
    // The usage is kept as JSON in the account's own database, taken from the numbers that the
    // server reported.
    const usage = getDb().prepare("SELECT detail FROM context_events WHERE kind = 'turn-usage'").all() as { detail: string }[];
    expect(usage.map((u) => JSON.parse(u.detail))).toEqual([
      expect.objectContaining({ promptTokens: 3000, completionTokens: 9, toolsCount: TEST_TOOLS.length, mcpOmitted: [] }),
    ]);
  });

  it("starts no review and no captions for a silent turn", async () => {
    const reviews: unknown[] = [];
    installSubsystems({ reviewTurn: async (...args) => void reviews.push(args) });
    fake.on("turn", answer("收到"));
    await runTurn(bot, { depth: 1, silent: true, userText: "hi", relation: { peer: "Kiki", exchangeId: "e" } });
    // An event that must not happen can't be waited for, so the test gives stray work 20 ms to
    // show up before it looks.
    await new Promise((r) => setTimeout(r, 20));
    expect(reviews).toEqual([]);
    expect(fake.requests.map((r) => r.kind)).toEqual(["turn"]);
  });

  it("writes nothing into the next account when the account switches mid-stream", async () => {
    fake.on("turn", stream([{ text: "说到一半" }, { gate: "g" }, { text: "说完" }, { finish: "stop" }]));
    const turn = sendMessage(bot.id, "讲讲", win);
    // One piece must have arrived, so that the switch falls into the middle of the stream.
    await waitFor(() => events("ev:chat:delta").length === 1);
    // From here on the store belongs to the second account, while the old turn still waits at its
    // gate.
    await m.login("second@b.c");
    // The reply is completed after the switch, when storing it would put the first account's words
    // into the second one's history.
    fake.release("g");
    // The owner's row was stored before the switch: the request answers, the page hears the failure.
    await turn;
    expect(events("ev:chat:error").at(-1)).toEqual({ botId: bot.id, error: "尚未登录,账号数据未挂载" });
    const rows = getDb().prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number };
    // The database asked here is that of the new account, and neither the owner's text nor the
    // reply may be in it.
    expect(rows.n).toBe(0);
    // The key is released in spite of the failure, or the bot would stay busy after the switch.
    expect(isTurnActive(bot.id)).toBe(false);
  });
});
