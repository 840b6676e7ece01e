/*
 * Sends owner messages through `sendMessage` against a fake model while a helper holds the
 * database's write lock, then compares the stored rows with the events pushed to the page. A gate
 * inside the fake reply decides when the lock is taken, so the rows meant to wait really do. Two
 * tests take the lock before sending, to make the owner's own row wait, and the last one caps the
 * database size instead of locking it.
 */
import { ROWS_WAITING_CODE } from "../../../src/shared/ipc-channels";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bot, Message } from "../../../src/shared/records";
import { sendMessage, stopStream } from "../../../src/main/conversation/chat";
import { setRelayHooks } from "../../../src/main/conversation/chat-hooks";
import { installSubsystems } from "../../../src/main/app/compose";
import { uiStr } from "../../../src/main/base/ui-language";
import { setWriteTimes } from "../../../src/main/store/row-writes";
import { getOrCreateSession, listMessages } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import type { WindowDouble } from "../../fakes/shell-double";
import { answer, gated, stream, toolStep, type FakeModel, type Reply } from "../../fakes/model-server";
import type { Machine } from "../fixtures/account-fixture";
import { holdWriteLock } from "../fixtures/lock-holder";
import { closeModelIsland, setupTurnIsland, useScriptedTools } from "../fixtures/turn-fixture";
import { budget } from "../../support/budgets";

// Turns whose rows meet a database that another process holds: every row the page saw being
// written is stored once, in the order it was produced, after the lock clears; a long lock is
// told once; a failure after the owner's row was stored keeps that row and says what failed.

let m: Machine;
let fake: FakeModel;
let bot: Bot;
let win: WindowDouble;

beforeEach(async () => {
  ({ m, fake, bot, win } = await setupTurnIsland());
  // Empty hooks keep wake-ups and queued replies from starting other work beside the turn under
  // test.
  setRelayHooks({ settleReplyWake: () => {}, queueReply: () => {}, pumpQueues: () => {} });
  useScriptedTools({ run_command: async () => "ok\n[exit code: 0]" });
});
afterEach(async () => {
  // Calls without arguments undo the hooks from `beforeEach` and the shortened limit of the
  // long-lock test.
  setRelayHooks();
  setWriteTimes();
  vi.restoreAllMocks();
  // Closing the island can throw; `finally` still puts the app's wiring back, so one failing test
  // does not spoil the next.
  try {
    await closeModelIsland({ m, fake });
  } finally {
    installSubsystems();
  }
});

const events = (name: string) => m.shell.pushes.filter((p) => p.event === name).map((p) => p.payload as Record<string, unknown>);
const rows = (): Message[] => listMessages(getOrCreateSession(bot.id).id);
/**
 * Note and reasoning rows have empty `content`, so their text is taken from `reasoning`.
 */
const shape = (list: Message[]) => list.map((r) => [r.role, r.kind, r.content || r.reasoning]);

/** A reply that waits at gate `g`, so that the lock can be taken before the turn's rows are written. */
async function lockAtGate(ms: number) {
  // The order matters: waiting for the gate lets the owner's row be stored first, and releasing it
  // only under the lock keeps the reply from being written too early.
  await fake.reachedGate("g");
  const lock = await holdWriteLock(ms);
  fake.release("g");
  return lock;
}

describe("a turn while another program holds the database", { timeout: budget(20_000) }, () => {
  it.each([300, 1500])("a direct reply under a %i ms lock is stored once, after the owner row, and announced", async (ms) => {
    fake.on("turn", stream([{ text: "潮水" }, { gate: "g" }, { text: "八点退。" }, { finish: "stop" }]));
    // Not awaited here, because the turn cannot finish before `lockAtGate` releases the gate.
    const turn = sendMessage(bot.id, "几点退潮?", win);
    const lock = await lockAtGate(ms);
    await turn;
    expect(shape(rows())).toEqual([
      ["user", "chat", "几点退潮?"],
      ["assistant", "chat", "潮水八点退。"],
    ]);
    // The announced message must equal the stored row read back, and exactly one such event may
    // appear.
    expect(events("ev:chat:done")).toEqual([{ botId: bot.id, message: rows()[1] }]);
    expect(events("ev:chat:error")).toEqual([]);
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM turn_drafts").get()).toEqual({ n: 0 });
    // Waits for the lock to be let go before teardown touches the database.
    await lock.released;
  });

  it("a step with narration, a tool call and reasoning keeps every row in order, the tool row settled", async () => {
    fake.on("turn", gated("g", toolStep("我先看看目录。", [{ name: "run_command", args: { command: "ls" } }])), answer("看完了,都在。", { reasoning: "目录里有三个文件" }));
    const turn = sendMessage(bot.id, "看看目录", win);
    const lock = await lockAtGate(1500);
    await turn;
    await lock.released;
    // The closing step's reasoning row comes before its chat row, although both belong to the same
    // model answer.
    expect(shape(rows())).toEqual([
      ["user", "chat", "看看目录"],
      ["assistant", "note", "我先看看目录。"],
      ["assistant", "tool", "执行 ls"],
      ["assistant", "reasoning", "目录里有三个文件"],
      ["assistant", "chat", "看完了,都在。"],
    ]);
    expect(rows()[2].meta).toMatchObject({ status: "done", outcomeK: { k: "chat.out.exit", p: { code: "0" } } });
    expect(events("ev:chat:error")).toEqual([]);
  });

  it("a lock past the long-lock limit is told once, and the reply still lands and is announced", async () => {
    // With the limit at 300 ms, a 1500 ms lock passes it and stays held for about 1200 ms more,
    // time in which a repeated notice would show up.
    setWriteTimes({ longLockMs: 300 });
    fake.on("turn", stream([{ text: "说来" }, { gate: "g" }, { text: "话长。" }, { finish: "stop" }]));
    const turn = sendMessage(bot.id, "讲讲", win);
    const lock = await lockAtGate(1500);
    await turn;
    // The notice uses the error event, but its code marks it as waiting: the turn goes on and ends
    // with a normal `done`.
    expect(events("ev:chat:error")).toEqual([{ botId: bot.id, error: uiStr("rowsWaiting"), code: ROWS_WAITING_CODE }]);
    expect(shape(rows())).toEqual([
      ["user", "chat", "讲讲"],
      ["assistant", "chat", "说来话长。"],
    ]);
    expect(events("ev:chat:done")).toEqual([{ botId: bot.id, message: rows()[1] }]);
    await lock.released;
  });

  it("a stop while the owner's row waits keeps the row, tells the page the turn stopped and asks the model nothing", async () => {
    // The lock is taken before sending, so it is the owner's row that waits, and the stop arrives
    // before the model could be asked.
    const lock = await holdWriteLock(600);
    const turn = sendMessage(bot.id, "算了不问了", win);
    stopStream(bot.id);
    await turn;
    expect(shape(rows())).toEqual([["user", "chat", "算了不问了"]]);
    expect(events("ev:chat:user-added")).toHaveLength(1);
    // `message` is null because no reply text existed to keep.
    expect(events("ev:chat:stopped")).toEqual([{ botId: bot.id, message: null }]);
    expect(fake.requests.filter((req) => req.stream)).toEqual([]);
    await lock.released;
  });

  it("an owner message sent outside a page while the lock is held is stored once the lock clears", async () => {
    fake.on("turn", answer("收到"));
    const lock = await holdWriteLock(300);
    // No window is passed and the lock is already held, so the call itself must wait out the 300
    // ms before both rows are stored.
    await sendMessage(bot.id, "在吗", null);
    expect(shape(rows())).toEqual([
      ["user", "chat", "在吗"],
      ["assistant", "chat", "收到"],
    ]);
    await lock.released;
  });
});

describe("a full disk after the owner's message was stored", () => {
  it("keeps the message, answers the request and tells the turn's failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The database may grow no further once the model is asked: the reply cannot be stored.
    const full: Reply = () => {
      // Capping the page count at its current value makes SQLite refuse any write that needs a new
      // page. The reply is 200,000 characters of three bytes each in UTF-8, far more than the free
      // space in existing pages. As a function, it runs only when the request is answered, after
      // the owner's row is stored.
      getDb().pragma(`max_page_count = ${getDb().pragma("page_count", { simple: true }) as number}`);
      return answer("长".repeat(200_000));
    };
    fake.on("turn", full);
    await sendMessage(bot.id, "写一篇长文", win);
    // Raises the cap again so that later writes to this database are not refused.
    getDb().pragma("max_page_count = 1073741823");
    expect(shape(rows())).toEqual([["user", "chat", "写一篇长文"]]);
    expect(events("ev:chat:user-added")).toHaveLength(1);
    expect(events("ev:chat:error")).toEqual([{ botId: bot.id, error: uiStr("diskFullTurn") }]);
    // If both texts were equal, the check above could not tell the turn's message from the general
    // one.
    expect(uiStr("diskFullTurn")).not.toBe(uiStr("diskFull"));
  });
});
