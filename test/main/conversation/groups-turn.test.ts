/*
 * Runs whole group turns through groupSend, with a fake model server and recorded window pushes in
 * place of the real ones. An owner message is stored, the speakers answer one after another, and
 * each test compares the pushed events with the stored rows. Where timing matters, the model's
 * reply waits at a named gate: the test waits until the gate is reached, acts, and then releases
 * it or stops the turn. The last groups of tests look at the recorded requests themselves, to pin
 * what a member is sent, how a refused request is retried, and that the length of the history does
 * not change the request.
 */
import { ROWS_WAITING_CODE } from "../../../src/shared/ipc-channels";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { GroupMessage } from "../../../src/shared/group-records";
import { createGroup, listGroupMessages, softDeleteGroup, stopGroup, busyGroupIds, groupHistory } from "../../../src/main/conversation/groups";
import { groupSend } from "../../../src/main/conversation/groups-turn";
import { installSubsystems } from "../../../src/main/app/compose";
import { getDb } from "../../../src/main/store/store";
import { answer, gated, json, stream, toolStep, type RecordedRequest } from "../../fakes/model-server";
import { until, useResidentWorld } from "../fixtures/resident-world";
import { holdWriteLock } from "../fixtures/lock-holder";
import { uiStr } from "../../../src/main/base/ui-language";
import { setWriteTimes } from "../../../src/main/store/row-writes";
import { budget } from "../../support/budgets";

const world = useResidentWorld();

/** Pello (main), Ann (older) and Cat (newer) in a group whose admin is Cat. */
function trio() {
  const pello = world.main();
  const ann = world.resident("Ann", { createdAt: "2020-01-01T00:00:00.000Z" });
  const cat = world.resident("Cat", { createdAt: "2030-01-01T00:00:00.000Z" });
  // The members are listed as Ann, Pello, Cat, the reverse of the speaking order Cat, Pello, Ann.
  // A run that just followed this list would therefore fail the order checks.
  const group = createGroup({ name: "晨会", memberIds: [ann.id, pello.id, cat.id], adminBotId: cat.id });
  return { pello, ann, cat, group };
}

const turnStarts = () => world.pushes("ev:group:turn-start") as { botName: string; queue: number }[];
const errors = () => world.pushes("ev:group:error") as { error: string; code?: string }[];
const dones = () => world.pushes("ev:group:done") as { botId: string; message: GroupMessage | null }[];
/**
 * Each model reply names the member whose turn the request belongs to, so the stored rows show who
 * was really asked, not just who was announced.
 */
const selfIntro = () => world.fake().always("turn", (req: RecordedRequest) => answer(`我是${world.speakerOf(req)}`));
const rowTexts = (groupId: string) => listGroupMessages(groupId).map((m) => m.content);

describe("who answers an owner message", () => {
  it("runs every member on an all-mention, admin first, with the queue behind each", async () => {
    const { group } = trio();
    selfIntro();
    await groupSend(group.id, "@所有人 早", world.win());
    // The queue counts the speakers still waiting behind the current one: with three of them it
    // runs 2, 1, 0.
    expect(turnStarts().map((s) => [s.botName, s.queue])).toEqual([
      ["Cat", 2],
      ["Pello", 1],
      ["Ann", 0],
    ]);
    expect(rowTexts(group.id)).toEqual(["@所有人 早", "我是Cat", "我是Pello", "我是Ann"]);
    expect(world.pushes("ev:group:user-added")).toEqual([{ groupId: group.id, message: listGroupMessages(group.id)[0] }]);
    expect(dones().map((d) => d.message?.content)).toEqual(["我是Cat", "我是Pello", "我是Ann"]);
  });

  // Two mentioned members still answer in group order, Pello before Ann. A message without a
  // mention goes to the admin alone.
  it.each([
    ["@Ann 问 @Pello", ["Pello", "Ann"]],
    ["随便聊聊", ["Cat"]],
  ])("%j is answered by %j", async (text, speakers) => {
    const { group } = trio();
    selfIntro();
    await groupSend(group.id, text, world.win());
    expect(turnStarts().map((s) => s.botName)).toEqual(speakers);
  });

  it("counts a mention of Bob as one of Bo as well", async () => {
    const bo = world.resident("Bo");
    const bob = world.resident("Bob");
    const group = createGroup({ name: "B", memberIds: [bo.id, bob.id] });
    selfIntro();
    await groupSend(group.id, "@Bob 在吗", world.win());
    // Sorted before comparing, so the test says who speaks and leaves the order open.
    expect(turnStarts().map((s) => s.botName).sort()).toEqual(["Bo", "Bob"]);
  });

  it("drops blank messages and messages to a deleted group without events", async () => {
    const { group } = trio();
    await groupSend(group.id, "   ", world.win());
    softDeleteGroup(group.id);
    await groupSend(group.id, "@所有人 在吗", world.win());
    expect(world.shell().pushes.filter((p) => p.event.startsWith("ev:group:"))).toEqual([]);
    // Neither message may leave a row: the blank one is dropped while the group still exists, the
    // other because the group is gone.
    expect(listGroupMessages(group.id)).toEqual([]);
  });
});

describe("member turns", () => {
  it("reports missing credentials and lets the next member speak", async () => {
    world.main();
    const ann = world.resident("Ann", { providerId: "tidemoor", createdAt: "2020-01-01T00:00:00.000Z" });
    // Ann and Bo fail for different reasons, an expired login and a missing API key. Cat comes
    // last, so her reply proves that neither failure ends the queue.
    const bo = world.resident("Bo", { providerId: "nope", createdAt: "2021-01-01T00:00:00.000Z" });
    const cat = world.resident("Cat", { createdAt: "2030-01-01T00:00:00.000Z" });
    const group = createGroup({ name: "G", memberIds: [ann.id, bo.id, cat.id], adminBotId: ann.id });
    selfIntro();
    await groupSend(group.id, "@所有人 报到", world.win());
    expect(turnStarts().map((s) => s.botName)).toEqual(["Ann", "Bo", "Cat"]);
    expect(errors().map((e) => e.error)).toEqual(["Ann 登录已失效,请退出后重新登录", "Bo 尚未配置模型 API Key"]);
    // The failures reach the window as error events and leave no rows in the group.
    expect(rowTexts(group.id)).toEqual(["@所有人 报到", "我是Cat"]);
    expect(world.pushes("ev:turn:changed")).toHaveLength(2);
  });

  it("runs the member's tools at depth 0 in the group scene without process rows", async () => {
    const ann = world.resident("Ann");
    const group = createGroup({ name: "工具", memberIds: [ann.id] });
    const scenes: unknown[] = [];
    installSubsystems({
      // Replaces the tool list and its execution, and notes the depth and scene the turn asks for.
      // Although the model is called twice below, the list is expected to be requested once.
      toolsBundleFor: (_bot, depth, scene) => {
        scenes.push([depth, scene]);
        return { tools: [{ type: "function", function: { name: "run_command", description: "运行", parameters: {} } }], mcpOmitted: [] };
      },
      executeTool: async () => "ok\n[exit code: 0]",
    });
    // The first model step speaks and calls a tool, the second gives the final answer. The text of
    // the first step must not become a row; the window just gets a step event for it.
    world.fake().on("turn", toolStep("我先跑一下", [{ name: "run_command", args: { command: "ls" } }]), answer("跑完了"));
    await groupSend(group.id, "跑个命令", world.win());
    expect(scenes).toEqual([[0, "group"]]);
    expect(world.pushes("ev:group:step")).toEqual([{ groupId: group.id, botId: ann.id, botName: "Ann" }]);
    expect(rowTexts(group.id)).toEqual(["跑个命令", "跑完了"]);
    // The messages table belongs to the direct conversations, so a count of zero shows that the
    // tool run left no trace there.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 0 });
  });

  it("hands a [PASS] on without a row, a review or a notification", async () => {
    const { group } = trio();
    const reviews: string[] = [];
    // The push is wrapped in void because its return value, the new length, is of no use here.
    installSubsystems({ reviewGroupTurn: async (bot) => void reviews.push(bot.name) });
    const notified: string[] = [];
    world.shell().native.notify = (n) => void notified.push(n.title);
    // The window is put in the background before the message is sent, as the setting for the
    // notifications checked at the end.
    world.win().setFocused(false);
    // Pello's reply has spaces around the marker, so it must be recognised after trimming.
    world.fake().always("turn", (req) => answer(world.speakerOf(req) === "Pello" ? " [PASS] " : `我是${world.speakerOf(req)}`));
    await groupSend(group.id, "@所有人 有补充吗", world.win());
    // A passed turn still sends its done event, with a null message. Without it the window would
    // have no sign that this member's turn is over.
    expect(dones().map((d) => d.message?.content ?? null)).toEqual(["我是Cat", null, "我是Ann"]);
    expect(rowTexts(group.id)).toEqual(["@所有人 有补充吗", "我是Cat", "我是Ann"]);
    // The reviews are not awaited by groupSend, so they may finish after it returns. Comparing the
    // list at once could find it incomplete.
    await until(() => reviews.length === 2);
    expect(reviews).toEqual(["Cat", "Ann"]);
    expect(notified).toEqual(["晨会 · Cat", "晨会 · Ann"]);
  });

  it("hands the group review the last twelve rows with names", async () => {
    const { group, cat } = trio();
    const seen: string[] = [];
    installSubsystems({ reviewGroupTurn: async (_bot, transcript) => void seen.push(transcript) });
    // Fourteen old rows go straight into the table, without any turns. With the owner's message
    // and the reply there are 16, so the last twelve are 旧4 to 旧13 plus those two.
    for (let i = 0; i < 14; i++) getDb().prepare("INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at) VALUES (?, 'bot', ?, ?, ?)").run(group.id, cat.id, `旧${i}`, new Date().toISOString());
    world.fake().on("turn", answer("收到"));
    await groupSend(group.id, "好", world.win());
    await until(() => seen.length === 1);
    const lines = seen[0].split("\n");
    expect(lines).toHaveLength(12);
    expect(lines.slice(-2)).toEqual(["岛主: 好", "「Cat」:收到"]);
  });

  it("keeps one group's messages in order while another group streams at the same time", async () => {
    const ann = world.resident("Ann");
    const one = createGroup({ name: "一", memberIds: [ann.id] });
    const two = createGroup({ name: "二", memberIds: [ann.id] });
    // Takes the newest owner line of the request. The context also repeats earlier owner messages,
    // so a search through all of it would find 第一条 in the second turn too and hold that turn at
    // the first gate again.
    const last = (req: RecordedRequest) =>
      String(req.body.messages.filter((m: { content: unknown }) => String(m.content).startsWith("岛主: ")).at(-1)?.content ?? "");
    world.fake().always("turn", (req) => {
      const said = last(req);
      if (said.includes("第一条")) return gated("one", answer("一号"));
      if (said.includes("另一群")) return gated("two", answer("二号"));
      return answer("后来");
    });
    const first = groupSend(one.id, "第一条", world.win());
    const second = groupSend(one.id, "第二条", world.win());
    const other = groupSend(two.id, "另一群", world.win());
    // Both gates can be reached together only if the two groups stream at the same time; a single
    // queue for all groups would hang here.
    await Promise.all([world.fake().reachedGate("one"), world.fake().reachedGate("two")]);
    // The second owner message is not even stored while the first turn runs. This keeps it below
    // the reply 一号 in the history.
    expect(rowTexts(one.id)).toEqual(["第一条"]);
    expect([...busyGroupIds()].sort()).toEqual([one.id, two.id].sort());
    expect(groupHistory(one.id).thinking).toEqual({ botId: ann.id, botName: "Ann", queue: 0 });
    // The other group is let go first and runs to its end, while the first one must remain exactly
    // as it was.
    world.fake().release("two");
    await other;
    expect(rowTexts(one.id)).toEqual(["第一条"]);
    world.fake().release("one");
    await Promise.all([first, second]);
    expect(rowTexts(one.id)).toEqual(["第一条", "一号", "第二条", "后来"]);
    expect(busyGroupIds().size).toBe(0);
  });

  // A stop before any text leaves no row and reports an error naming Cat. A stop after some text
  // keeps that text as a normal row and reports nothing.
  it.each([
    ["without text", [] as { text: string }[], { error: "已停止 Cat" }, ["@所有人 开会"]],
    ["with partial text", [{ text: "我先说" }], null, ["@所有人 开会", "我先说"]],
  ])("a stop during the first of three members %s", async (_case, steps, error, rowsAfterStop) => {
    const { group } = trio();
    // The gate "cat" is not released in this test, so the turn can end only through the stop, and
    // the text behind the gate must not show up.
    world.fake().always("turn", (req) =>
      world.speakerOf(req) === "Cat" ? stream([...steps, { gate: "cat" }, { text: "不该到" }, { finish: "stop" }]) : answer(`我是${world.speakerOf(req)}`),
    );
    const handled = groupSend(group.id, "@所有人 开会", world.win());
    await world.fake().reachedGate("cat");
    // Waits until the partial text has been pushed, one delta or none depending on the case.
    // Stopping earlier could hit the second case before its text arrived.
    await until(() => (world.pushes("ev:group:delta") as unknown[]).length === steps.length);
    stopGroup(group.id);
    await handled;
    // The stop ends the running turn, not the queue: Pello and Ann still start and answer.
    expect(turnStarts().map((s) => s.botName)).toEqual(["Cat", "Pello", "Ann"]);
    expect(errors()).toEqual(error ? [{ groupId: group.id, ...error }] : []);
    expect(rowTexts(group.id)).toEqual([...rowsAfterStop, "我是Pello", "我是Ann"]);
  });

  it("stores nothing and sends nothing for a reply that arrives after its group was deleted", async () => {
    const { group } = trio();
    world.fake().always("turn", () => gated("late", answer("晚了")));
    // The promise is kept and not awaited yet, because the group has to be deleted while the reply
    // is held at its gate.
    const handled = groupSend(group.id, "在吗", world.win());
    await world.fake().reachedGate("late");
    softDeleteGroup(group.id);
    world.fake().release("late");
    await handled;
    // The owner's row was stored before the deletion and stays readable; the late reply adds
    // neither a row, a done event nor an error.
    expect(rowTexts(group.id)).toEqual(["在吗"]);
    expect(dones()).toEqual([]);
    expect(errors()).toEqual([]);
  });
});

describe("member replies while another program holds the database", { timeout: budget(20_000) }, () => {
  // Resets the write times after each case, so a shortened limit does not carry over into later
  // tests.
  afterEach(() => setWriteTimes());

  // Locks of 300 and 1500 ms stay below the limit of 3000 ms and pass silently. With the limit at
  // 300 ms the same 1500 ms lock counts as long, and the owner is told once that rows are waiting.
  it.each([
    [300, 3000, []],
    [1500, 3000, []],
    [1500, 300, [uiStr("rowsWaiting")]],
  ])("a %i ms lock (long after %i ms) keeps every member's reply, once and in order", async (ms, longLockMs, told) => {
    setWriteTimes({ longLockMs });
    const { group } = trio();
    world.fake().always("turn", (req) =>
      world.speakerOf(req) === "Cat" ? stream([{ text: "我先" }, { gate: "cat" }, { text: "说。" }, { finish: "stop" }]) : answer(`我是${world.speakerOf(req)}`),
    );
    const handled = groupSend(group.id, "@所有人 开会", world.win());
    await world.fake().reachedGate("cat");
    // The lock is taken while Cat's reply is half way and before her gate opens, so the end of her
    // turn and its write meet a locked database.
    const lock = await holdWriteLock(ms);
    world.fake().release("cat");
    await handled;
    expect(rowTexts(group.id)).toEqual(["@所有人 开会", "我先说。", "我是Pello", "我是Ann"]);
    // The done events must carry the rows as they were finally stored, so the events are compared
    // with the whole records and not just their texts. The slice skips the owner's message.
    expect(dones().map((d) => d.message)).toEqual(listGroupMessages(group.id).slice(1));
    expect(errors()).toEqual(told.map((error) => ({ groupId: group.id, error, code: ROWS_WAITING_CODE })));
    // An empty draft table shows that no half-finished copy of a reply is left behind once its row
    // is stored.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM turn_drafts").get()).toEqual({ n: 0 });
    // The next case must not start while this lock is still held, or it would measure the wrong
    // waiting time.
    await lock.released;
  });
});

describe("the member's context and fallbacks", () => {
  // Drops the system layers. What remains ends with the current-time message, which the callers
  // cut off with slice(0, -1) before they count rows.
  const rowsOf = (req: RecordedRequest) => (req.body.messages as { role: string; content: unknown }[]).filter((m) => m.role !== "system");

  it("reads the layers and the last 120 rows, and retries on 60 after a too-long failure", async () => {
    const { group, ann, cat } = trio();
    const insert = getDb().prepare(
      "INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const now = new Date().toISOString();
    for (let i = 0; i < 130; i++) {
      const who = i % 3;
      // Each text has more than 350 characters, so a row is shortened unless it is among the
      // newest 20. Owner, Cat and Ann take turns by i % 3: row 13 is Cat's own and row 14 is
      // Ann's.
      insert.run(group.id, who === 0 ? "user" : "bot", who === 0 ? null : who === 1 ? cat.id : ann.id, `${i}号` + "字".repeat(350), now);
    }
    world.fake().on("turn", json({ error: { message: "上下文长度超出限制" } }, 400), answer("短一点了"));
    // The summary fails as well, so the turn cannot shrink its context through a checkpoint and
    // has to fall back to fewer rows.
    world.fake().on("summary", json({ error: { message: "bad request" } }, 400));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await groupSend(group.id, "继续", world.win());
    // The member's memory review may arrive meanwhile; the turn's own requests come first.
    const own = world.fake().requests.filter((r) => r.kind !== "review");
    const [first, , retry] = own;
    expect(own.map((r) => r.kind)).toEqual(["turn", "summary", "turn"]);
    const system = (first.body.messages as { role: string; content: string }[]).slice(0, 3);
    expect(system.map((m) => m.role)).toEqual(["system", "system", "system"]);
    expect(system[2].content.startsWith("—— 以下是群聊「晨会」的规则 ——\n你是本群的管理员。")).toBe(true);
    const firstRows = rowsOf(first).slice(0, -1);
    // With the new message there are 131 rows, so the last 120 run from row 11 to 129 plus 继续. The
    // newest 20 stay whole, which leaves 100 shortened ones.
    expect(firstRows).toHaveLength(120);
    expect(firstRows.filter((m) => String(m.content).endsWith("…(已截断,全文见群记录)"))).toHaveLength(100);
    expect(firstRows.some((m) => m.role === "assistant" && String(m.content).startsWith("13号"))).toBe(true);
    expect(firstRows.some((m) => String(m.content).startsWith("「Ann」:14号"))).toBe(true);
    expect(firstRows.at(-1)).toEqual({ role: "user", content: "岛主: 继续" });
    // The retry halves the window from 120 to 60 rows.
    expect(rowsOf(retry).slice(0, -1)).toHaveLength(60);
    expect(rowTexts(group.id).at(-1)).toBe("短一点了");
  });

  it("runs once more without the images when the model takes none", async () => {
    const ann = world.resident("Ann");
    const group = createGroup({ name: "图", memberIds: [ann.id] });
    const dir = path.join(world.dataRoot(), "attachments");
    fs.mkdirSync(dir, { recursive: true });
    const image = path.join(dir, "p.png");
    fs.writeFileSync(image, "PNG");
    // The first request is refused because of the image and the second is answered, so the reply
    // stored below must come from the retry.
    world.fake().on("turn", json({ error: { message: "model does not support vision input" } }, 400), answer("看不到图,但收到了"));
    const captions: unknown[] = [];
    world.fake().always("caption", (req) => {
      captions.push(req.body);
      return answer("一张图");
    });
    await groupSend(group.id, "看", world.win(), [{ kind: "image", path: image, name: "p.png" }]);
    const turns = world.fake().requests.filter((r) => r.kind === "turn");
    expect(turns).toHaveLength(2);
    // The last user message is the current-time line, so the owner's row is the one before it.
    const lastUser = (r: RecordedRequest) => r.body.messages.filter((m: { role: string }) => m.role === "user").at(-2).content;
    // With an image the content is a list of parts; UE5H is the base64 form of the three bytes
    // PNG. The retry sends a plain string, which has no room for an image.
    expect(lastUser(turns[0])).toEqual([
      { type: "text", text: expect.stringMatching(/^岛主: 看\n\[图片\] p\.png:/) },
      { type: "image_url", image_url: { url: "data:image/png;base64,UE5H" } },
    ]);
    expect(typeof lastUser(turns[1])).toBe("string");
    expect(rowTexts(group.id)).toEqual(["看", "看不到图,但收到了"]);
    // The caption request may arrive after the reply, so it is waited for.
    await until(() => captions.length === 1);
  });
});

describe("a member turn on a long group", () => {
  const TAIL = 100;
  const SUMMARY = "(03-01 至 03-02)晨会约定每周一汇总巡检。";

  /** `head` rows before the checkpoint, then the same tail of owner and member rows, with a gap of two hours. */
  function buildGroup(groupId: string, memberIds: string[], head: number): void {
    const db = getDb();
    // Both runs use the same group, so the rows of the previous run must go before the new ones
    // are written.
    db.prepare("DELETE FROM group_messages WHERE group_id = ?").run(groupId);
    const insert = db.prepare("INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at) VALUES (?, ?, ?, ?, ?)");
    const end = Date.parse("2026-03-02T09:00:00.000Z");
    let cutoff = 0;
    // One transaction for all inserts: tens of thousands of separate commits would make the setup
    // very slow.
    db.transaction(() => {
      for (let i = 0; i < head; i++) {
        const at = new Date(end - (head + TAIL + 200 - i) * 60_000).toISOString();
        // After the loop this holds the id of the last head row, which becomes the checkpoint's
        // cutoff.
        cutoff = Number(insert.run(groupId, "bot", memberIds[i % memberIds.length], `早前第 ${i} 行`, at).lastInsertRowid);
      }
      for (let i = 0; i < TAIL; i++) {
        // The first 50 tail rows are moved back two hours. Row 49 lies 171 minutes before the end
        // and row 50 lies 50 minutes before it, a gap of 121 minutes. The times do not depend on
        // head, so both runs get the same tail.
        const at = new Date(end - (TAIL - i) * 60_000 - (i < 50 ? 120 * 60_000 : 0)).toISOString();
        const owner = i % 4 === 0;
        // Each fifth row has 400 characters of filler and is long enough to be shortened; the
        // others have six.
        insert.run(groupId, owner ? "user" : "bot", owner ? null : memberIds[i % memberIds.length], `第 ${i} 行:${"读数".repeat(i % 5 ? 3 : 200)}`, at);
      }
    })();
    // The checkpoint is written directly, so no model call is needed to make a summary.
    db.prepare("UPDATE groups SET summary = ?, cutoff_id = ? WHERE id = ?").run(SUMMARY, cutoff, groupId);
  }

  it("sends for 50,000 rows the request of a short group with the same checkpoint and tail", async () => {
    const { group, pello, ann, cat } = trio();
    const members = [pello.id, ann.id, cat.id];
    // One clock for both runs, so that the current-time line is the same.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-03-02T10:00:00.000Z") });
    // Just Date is faked, so real timers keep the streams going. The clock is restored even if the
    // test fails.
    onTestFinished(() => void vi.useRealTimers());
    world.fake().always("turn", answer("收到"));
    const bodies = async (head: number) => {
      buildGroup(group.id, members, head);
      // Empties the recorded list in place, so that the filter below sees the requests of this run
      // alone.
      world.fake().requests.length = 0;
      await groupSend(group.id, "随便聊聊", world.win());
      return world.fake().requests.filter((r) => r.kind === "turn").map((r) => r.rawBody);
    };
    // 49,900 rows before the checkpoint and the tail of 100 make 50,000; the short group has 110.
    const long = await bodies(50_000 - TAIL);
    const short = await bodies(10);
    expect(long).toHaveLength(1);
    // Collects the expected texts that are absent, so a failure lists exactly those and not the
    // whole request.
    expect([SUMMARY, "第 99 行", "已截断"].filter((t) => !long[0].includes(t))).toEqual([]);
    expect(long[0].includes("早前第")).toBe(false);
    // Compares the raw bodies as one boolean, so the smallest difference counts while a failure
    // does not print two long requests.
    expect(long[0] === short[0]).toBe(true);
  });
});
