/*
 * Runs the card board's functions against a scripted model, a stored account and real git
 * repositories, then checks the card and its thread. A typical test creates a card, runs it, which
 * opens a task thread and starts a turn, polls the stored card until it leaves the running state,
 * and then reads the messages sent to the thread. Model replies are used up in order, and a gated
 * reply holds a turn open so that the states in the middle can be seen. Some tests write card rows
 * straight into the database and call initKanban again to play a new mount over what an earlier
 * one left.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EN, ZH } from "../../../src/main/base/main-strings";
import { clearDataRoot } from "../../../src/main/base/paths";
import { setUiLanguage } from "../../../src/main/base/ui-language";
import { sendTaskThreadMessage } from "../../../src/main/conversation/chat";
import { stopTaskThread } from "../../../src/main/conversation/turn-registry";
import { updateBot } from "../../../src/main/residents/bots";
import { getOrCreateTaskSession, listMessages } from "../../../src/main/store/sessions";
import { getDb, metaSet } from "../../../src/main/store/store";
import { getTaskThread } from "../../../src/main/store/task-threads";
import {
  cardDone,
  cardsPrefsGet,
  cardsPrefsSet,
  createCard,
  deleteCard,
  initKanban,
  listCards,
  runCard,
  undoneCard,
  updateCard,
  type BoardCard,
} from "../../../src/main/work/kanban";
import { closeTaskThread } from "../../../src/main/work/task-thread-ops";
import { answer, gated } from "../../fakes/model-server";
import { captureConsole } from "../fixtures/console-capture";
import { cards, decide } from "../fixtures/tools-fixture";
import { useWorkdirWorld } from "../fixtures/workdir-world";
import { budget } from "../../support/budgets";

const w = useWorkdirWorld();
const { island } = w;

beforeEach(() => {
  initKanban();
  island.fake.always("turn", answer("好的"));
});
// Some tests switch the language, and a failing assertion would skip their own switch back.
// Resetting here keeps the ZH strings expected by later tests valid.
afterEach(() => void setUiLanguage("zh"));

/** Scripted turns first, then the plain answer for every later turn. */
function script(...replies: Parameters<typeof island.fake.on>[1][]): void {
  // beforeEach has already installed a standing answer, so everything is cleared before the
  // scripted replies and the fallback are registered again.
  island.fake.reset();
  for (const reply of replies) island.fake.on("turn", reply);
  island.fake.always("turn", answer("好的"));
}

/**
 * The patch is spread last, so an explicit null, as in botId: null, replaces the default instead
 * of being ignored.
 */
const card = (patch: Partial<{ title: string; body: string; botId: string | null; workdirPath: string | null }> = {}) =>
  createCard({ title: "", body: "做点事", botId: island.bot.id, workdirPath: null, ...patch });
/**
 * Looks the card up afresh on each call, because the object createCard returned does not follow
 * later changes. An id that is not listed gives undefined, and the caller's property access then
 * throws.
 */
const read = (id: string): BoardCard => listCards().find((c) => c.id === id)!;
/**
 * Answers a polling assertion rather than a status. The caller has to await it with a matcher, or
 * the test runs on while the turn is still going.
 */
const settled = (id: string) => expect.poll(() => read(id).status, { timeout: budget(20_000) });
/**
 * Filters on the user role, so the card's body and the finishing messages both appear here, in
 * sending order, while replies and notes are left out.
 */
const ownerTexts = (threadId: string) =>
  listMessages(getOrCreateTaskSession(island.bot.id, threadId).id, false)
    .filter((r) => r.role === "user")
    .map((r) => r.content);

describe("cards and preferences", () => {
  it("numbers cards above every number ever given, also without the meta row", () => {
    // The three cards take 1, 2 and 3. Deleting the highest must not free its number, so the next
    // card gets 4.
    const [, , third] = [card(), card(), card()];
    deleteCard(third.id);
    expect(card().seq).toBe(4);
    // Without the stored counter the next number has to come from the cards that remain: the
    // highest is 4, so 5 follows. A count restarted from nothing would collide with card 1.
    getDb().prepare("DELETE FROM meta WHERE key = 'kanban.lastSeq'").run();
    expect(card().seq).toBe(5);
    expect(listCards().map((c) => c.seq)).toEqual([5, 4, 2, 1]);
  });

  it("reads and writes the preferences by their rules", () => {
    metaSet("kanban.finishPrompt", "");
    expect(cardsPrefsGet()).toMatchObject({ finishMode: "none", finishPrompt: null });
    getDb().prepare("DELETE FROM meta WHERE key = 'kanban.finishPrompt'").run();
    // A prompt of spaces alone is kept as no prompt at all. The comparison is exact, so it also
    // shows that the setter's answer carries no finishPromptDefault, which the getter does return.
    expect(cardsPrefsSet({ finishPrompt: "   " })).toEqual({ viewMode: "board", doneCollapsed: true, finishMode: "smart", finishPrompt: null });
    // Values outside the known set are written past the setter. Both fall back on reading: "grid"
    // becomes board, and the number 0 gives the default true rather than counting as false.
    metaSet("kanban.viewMode", "grid");
    metaSet("kanban.doneCollapsed", 0);
    expect(cardsPrefsGet()).toMatchObject({ viewMode: "board", doneCollapsed: true });
    // One patch may mix good and bad fields: the two valid ones take effect, while the unknown
    // mode leaves smart in place and the unknown key is dropped.
    expect(cardsPrefsSet({ viewMode: "list", doneCollapsed: false, finishMode: "sideways", extra: 1 })).toMatchObject({ viewMode: "list", doneCollapsed: false, finishMode: "smart" });
    expect(cardsPrefsGet().finishPromptDefault).toBe(ZH.boardFinishPromptDefault);
    // The default prompt is looked up in the current language at each read, so it changes without
    // any preference being written.
    setUiLanguage("en");
    expect(cardsPrefsGet().finishPromptDefault).toBe(EN.boardFinishPromptDefault);
    setUiLanguage("zh");
  });

  it("refuses to change a run card's body as a whole, and checks the assignee", async () => {
    const c = card({ title: "旧" });
    await runCard(c.id, island.win);
    await settled(c.id).toBe("review");
    // The patch changes the title and the body together. The refusal has to come before anything
    // is written, which is why the title is read again and must still be the old one.
    expect(() => updateCard(c.id, { title: "新", body: "别的", botId: island.bot.id, workdirPath: null })).toThrow(ZH.boardCardLockedEdit);
    expect(read(c.id).title).toBe("旧");
    // The body equals the stored one, so it does not count as a change, and the new title goes
    // through even after a run.
    expect(updateCard(c.id, { title: "新", body: "做点事", botId: island.bot.id, workdirPath: null }).title).toBe("新");
    expect(() => updateCard(c.id, { title: "新", body: "做点事", botId: "gone", workdirPath: null })).toThrow(ZH.boardBotNotFound);
  });
});

describe("running a card", () => {
  it("creates and names the thread, sends the body and lands in review", async () => {
    // Runs of spaces shrink to one and the ends are trimmed before the cut at 40 code points. Each
    // repeat is then 6 code points plus a space, so five repeats make 35, and the next 5 end just
    // before the sixth emoji.
    const c = card({ title: "  整理   周报😀  ".repeat(8), body: "把周报整理一下" });
    const outcome = await runCard(c.id, island.win);
    // The answer arrives with the thread id while the turn may still be running, so the end of the
    // run has to be polled for separately.
    expect(outcome).toEqual({ ok: true, message: "", threadId: expect.any(String) });
    const thread = getTaskThread(outcome.threadId!)!;
    expect(thread.title).toBe("整理 周报😀 整理 周报😀 整理 周报😀 整理 周报😀 整理 周报😀 整理 周报");
    await settled(c.id).toBe("review");
    expect(ownerTexts(thread.id)).toEqual(["把周报整理一下"]);
    expect(read(c.id)).toMatchObject({ error: null, lastRunEndedAt: expect.any(String), threadTitle: thread.title });
  });

  // The limit of 40 counts code points, not UTF-16 units. Thirty emoji are 60 units and still stay
  // whole; 39 letters and an emoji are 41 units, where a cut by units would split the emoji's
  // pair. The third row cuts 45 waves from the body to 40.
  it.each([
    ["30 emoji stay 30", "🐚".repeat(30), "", "🐚".repeat(30)],
    ["39 letters and an emoji keep the emoji whole", `${"a".repeat(39)}🐚tail`, "", `${"a".repeat(39)}🐚`],
    ["the body's first line when the title is blank", "  ", `  ${"🌊".repeat(45)}\n第二行`, "🌊".repeat(40)],
  ])("names the thread on code points: %s", async (_title, title, body, expected) => {
    const c = card({ title, body });
    const { threadId } = await runCard(c.id, island.win);
    expect(getTaskThread(threadId!)?.title).toBe(expected);
    await settled(c.id).toBe("review");
  });

  it("sends nothing for an empty body and names the thread by the default title", async () => {
    const c = card({ body: "" });
    const { threadId } = await runCard(c.id, island.win);
    expect(getTaskThread(threadId!)?.title).toBe("看板卡片");
    await settled(c.id).toBe("review");
    // The mount test below treats a card with a thread but no start time as interrupted, so a run
    // with nothing to send must still record its start.
    expect(read(c.id).lastRunStartedAt).not.toBeNull();
    expect(ownerTexts(threadId!)).toEqual([]);
  });

  it("answers its refusals in the current language", async () => {
    setUiLanguage("en");
    {
      // Refusals of runCard resolve to a plain result with ok false and no thread id, unlike
      // updateCard, whose refusals are thrown.
      expect(await runCard("nope", null)).toEqual({ ok: false, message: EN.boardCardNotFound });
      expect(await runCard(card({ botId: null }).id, null)).toEqual({ ok: false, message: EN.boardCardNeedAssignee });
      const done = card();
      await cardDone(done.id, null);
      expect(await runCard(done.id, null)).toEqual({ ok: false, message: EN.boardCardDoneCannotRun });
      // The gate keeps the first run's turn open, so the second call meets a card that is already
      // under way.
      script(gated("held", answer("慢")));
      const held = card();
      const first = await runCard(held.id, island.win);
      expect(await runCard(held.id, island.win)).toEqual({ ok: false, message: EN.boardCardStarting });
      await island.fake.reachedGate("held");
      island.fake.release("held");
      await settled(held.id).toBe("review");
      // Closing the thread does not detach it from the card, so a further run is refused instead
      // of opening a new thread.
      closeTaskThread(first.threadId!);
      expect(await runCard(held.id, island.win)).toEqual({ ok: false, message: EN.boardCardThreadClosed });
    }
  });

  it("binds a repository after the owner approves the card in the thread, then commits the turn's edit", async () => {
    // At this permission level the binding has to be approved first, which puts a pending card in
    // the thread and holds the run back until decide answers it.
    updateBot(island.bot.id, { permission: "semi" });
    const repo = w.kit.makeRepo();
    const c = card({ workdirPath: repo, body: "改一下" });
    const { threadId } = await runCard(c.id, island.win);
    await expect.poll(() => cards().filter((x) => x.meta.status === "pending").length).toBe(1);
    // The card already counts as running although its body has not gone out: preparing and
    // awaiting tell this wait apart from a turn in progress.
    expect(read(c.id)).toMatchObject({ status: "running", preparing: true, awaiting: true });
    decide("allow");
    await settled(c.id).toBe("review");
    const thread = getTaskThread(threadId!)!;
    expect(thread).toMatchObject({ wtState: "ready", workdirPath: repo });
    expect(ownerTexts(threadId!)).toEqual(["改一下"]);
  });

  it("leaves a note and an error when the binding is denied", async () => {
    updateBot(island.bot.id, { permission: "semi" });
    const c = card({ workdirPath: w.kit.makeRepo() });
    const { threadId } = await runCard(c.id, island.win);
    await expect.poll(() => cards().length).toBe(1);
    decide("deny");
    // Polls the error rather than the status; once the error is there, the status is read without
    // another wait, so both have to be in place by then.
    await expect.poll(() => read(c.id).error).toMatch(/^工作目录绑定没有通过:岛主没有同意绑定这个工作目录。/);
    expect(read(c.id).status).toBe("review");
    const notes = listMessages(getOrCreateTaskSession(island.bot.id, threadId!).id, false).filter((r) => r.kind === "note");
    // The note keeps its text in the reasoning field, not in content. The body must stay unsent,
    // since the thread never got its working directory.
    expect(notes[0].reasoning).toMatch(/^看板卡的工作目录绑定没有通过:岛主没有同意/);
    expect(ownerTexts(threadId!)).toEqual([]);
  });
});

describe("done", () => {
  it("sends the merge-back message on a worktree thread and lands when that turn ends", async () => {
    const repo = w.kit.makeRepo();
    w.resident();
    const c = card({ workdirPath: repo, title: "修 bug" });
    const { threadId } = await runCard(c.id, island.win);
    await settled(c.id).toBe("review");
    expect(await cardDone(c.id, island.win)).toEqual({ ok: true, message: "" });
    // No polling here: cardDone resolves only after the finishing turn has ended, so the status
    // must already be final.
    expect(read(c.id).status).toBe("done");
    // The first text is the card's own body, the second the message that cardDone sent. It has to
    // name the bound repository and the thread's own branch, so that the resident can run the
    // merge command as written.
    const [, merge] = ownerTexts(threadId!);
    expect(merge).toContain(`请把「修 bug」在任务分支上的改动合并回基点分支并收尾`);
    expect(merge).toContain(`git -C ${repo} merge --no-ff ${getTaskThread(threadId!)!.wtBranch}`);
  });

  it("lands at once on a direct thread and without a thread; undo returns a thread-less card to todo", async () => {
    // A folder without a git repository gives a thread that works in it directly. There is no task
    // branch to merge back, so the card lands without a finishing turn.
    const folder = path.join(w.kit.base(), "plain");
    fs.mkdirSync(folder);
    w.resident();
    const direct = card({ workdirPath: folder });
    await runCard(direct.id, island.win);
    await settled(direct.id).toBe("review");
    expect(await cardDone(direct.id, island.win)).toEqual({ ok: true, message: "" });
    expect(read(direct.id).status).toBe("done");
    const bare = card();
    await cardDone(bare.id, null);
    expect(undoneCard(bare.id).status).toBe("todo");
  });

  it("sends the owner's text in prompt mode, and the default one when it is cleared", async () => {
    const c = card();
    const { threadId } = await runCard(c.id, island.win);
    await settled(c.id).toBe("review");
    cardsPrefsSet({ finishMode: "prompt", finishPrompt: "就这样收尾吧" });
    await cardDone(c.id, island.win);
    undoneCard(c.id);
    // Clearing the text leaves the mode at prompt, because a patch touches only the fields it
    // names. The second finish therefore still sends a message, now the default one.
    cardsPrefsSet({ finishPrompt: null });
    await cardDone(c.id, island.win);
    expect(ownerTexts(threadId!).slice(1)).toEqual(["就这样收尾吧", ZH.boardFinishPromptDefault]);
    expect(read(c.id).status).toBe("done");
  });

  it("waits for a running turn in prompt mode but lands at once in none; a stopped finishing turn goes back to review", async () => {
    const c = card();
    // One reply is used per turn, so the gate names do not match the roles: "owner" holds the
    // run's own turn, "finish" the message the owner types, and "again" the finishing turn.
    script(gated("owner", answer("慢")), gated("finish", answer("收尾中")), gated("again", answer("再来")));
    const { threadId } = await runCard(c.id, island.win);
    // The run's own turn takes the first gate; the owner then types into the thread.
    await island.fake.reachedGate("owner");
    island.fake.release("owner");
    await settled(c.id).toBe("review");
    // Not awaited here, since the promise stays open until the gate is released; it is awaited
    // further down.
    const typed = sendTaskThreadMessage(threadId!, "我再补一句", island.win);
    await island.fake.reachedGate("finish");
    cardsPrefsSet({ finishMode: "prompt" });
    // Prompt mode needs a turn of its own in the thread, so it refuses while another is running.
    // Mode none sends nothing and can land at once.
    expect(await cardDone(c.id, island.win)).toEqual({ ok: false, message: ZH.boardCardWaitTurnToFinish });
    cardsPrefsSet({ finishMode: "none" });
    expect(await cardDone(c.id, island.win)).toEqual({ ok: true, message: "" });
    expect(read(c.id).status).toBe("done");
    island.fake.release("finish");
    // The typed turn must be over before the next cardDone, or prompt mode would refuse it again.
    await typed;

    undoneCard(c.id);
    cardsPrefsSet({ finishMode: "prompt" });
    // Kept as a promise, because cardDone stays pending as long as its turn runs and the state in
    // between has to be read first.
    const finishing = cardDone(c.id, island.win);
    await island.fake.reachedGate("again");
    expect(read(c.id)).toMatchObject({ status: "running", finishing: true });
    // The third gate is never released, so only the stop can end this turn. A finish cut short
    // must not count as done: the card returns to review with an error.
    stopTaskThread(threadId!);
    await finishing;
    expect(read(c.id)).toMatchObject({ status: "review", finishing: false, error: ZH.boardTurnFailed });
  });
});

describe("the mount", () => {
  it("a chain whose account is gone before it ends settles quietly, with a log line", async () => {
    // Nobody awaits the chain behind a run, so a rejection in it would show up only as an
    // unhandled one on the process.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    const lines = captureConsole();
    try {
      script(gated("held", answer("慢")));
      const c = card();
      await runCard(c.id, island.win);
      await island.fake.reachedGate("held");
      // The account goes away while the turn is held, so the steps after the release find no store
      // to write the card to.
      clearDataRoot();
      island.fake.release("held");
      await expect.poll(() => lines.some((l) => l.startsWith("[kanban]")), { timeout: budget(10_000) }).toBe(true);
      // The pause gives a late rejection time to reach the process listener before the list is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener and the console spies are global, so they are removed even when an assertion
      // fails.
      process.off("unhandledRejection", onUnhandled);
      vi.restoreAllMocks();
    }
  });

  it("brings back a finishing card to review and marks a card whose body was never sent", () => {
    const finishing = card();
    const interrupted = card();
    // The two rows differ in one thing that matters: the first has a start time and an open
    // finish, the second has a thread but no start time, which marks a body that was never sent.
    getDb().prepare("UPDATE cards SET thread_id = 'th1', last_run_started_at = 't', finishing_since = 't' WHERE id = ?").run(finishing.id);
    getDb().prepare("UPDATE cards SET thread_id = 'th2' WHERE id = ?").run(interrupted.id);
    initKanban();
    expect(read(finishing.id)).toMatchObject({ status: "review", finishing: false });
    expect(read(interrupted.id)).toMatchObject({ status: "review", error: ZH.boardCardInterrupted });
  });

  it("leaves alone a card whose binding card still waits across a second mount", async () => {
    updateBot(island.bot.id, { permission: "semi" });
    const c = card({ workdirPath: w.kit.makeRepo(), body: "开工" });
    const { threadId } = await runCard(c.id, island.win);
    await expect.poll(() => cards().length).toBe(1);
    // The body is still unsent, as with the interrupted card above, but the approval is pending in
    // this same process. The second mount must not write an error, and the later approval still
    // has to send the body once.
    initKanban();
    expect(read(c.id).error).toBeNull();
    decide("allow");
    await settled(c.id).toBe("review");
    expect(ownerTexts(threadId!)).toEqual(["开工"]);
  });
});

describe("listing", () => {
  it("runs the same statements for one card and for a thousand", () => {
    const db = getDb();
    // Swaps prepare on the shared handle for a counting version and puts it back even if the work
    // throws. It counts calls of prepare, not executions of a prepared statement.
    const count = (work: () => void) => {
      let n = 0;
      const prepare = db.prepare.bind(db);
      (db as { prepare: typeof db.prepare }).prepare = ((sql: string) => (n++, prepare(sql))) as typeof db.prepare;
      try {
        work();
      } finally {
        (db as { prepare: typeof db.prepare }).prepare = prepare;
      }
      return n;
    };
    // The baseline is taken with one card, so statements that an empty board might skip are
    // included.
    card();
    const one = count(() => listCards());
    // Each row gets its own thread id, so a lookup prepared for every thread would raise the
    // count. The numbers run from 100 to 100 + 999, hence 1099 at the top of the list.
    const insert = db.prepare("INSERT INTO cards (id, seq, title, body, thread_id, created_at, updated_at) VALUES (?, ?, '', 'x', ?, 't', 't')");
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) insert.run(`c${i}`, 100 + i, `th${i}`);
    })();
    expect(count(() => listCards())).toBe(one);
    expect(listCards()[0].seq).toBe(1099);
  });
});
