/*
 * Sends feedback through the dispatcher in a resident world whose model replies are scripted, and
 * compares the returned result, the stored user rows and the events pushed to windows. Each test
 * starts with withPreview, which wires the main window and opens a preview, and queues its model
 * answers before a turn can ask for them. The settled notice can come later than the ok result, so
 * tests poll for it. The busy test holds turns open at named gates, so that a second send surely
 * meets a running turn.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import { installSubsystems } from "../../../src/main/app/compose";
import { registerIpc } from "../../../src/main/app/handlers";
import { createGroup, groupRows, softDeleteGroup, updateGroup } from "../../../src/main/conversation/groups";
import { beginTaskThreadClose, endTaskThreadClose } from "../../../src/main/conversation/turn-registry";
import { sendMessage } from "../../../src/main/conversation/chat";
import { groupSend } from "../../../src/main/conversation/groups-turn";
import { softDeleteBot } from "../../../src/main/residents/bots";
import { getOrCreateSession, getOrCreateTaskSession, listMessages } from "../../../src/main/store/sessions";
import { dispatchArtifactFeedback } from "../../../src/main/viewers/artifact-feedback";
import { answer, gated } from "../../fakes/model-server";
import { insertTaskThread } from "../fixtures/task-thread-rows";
import { until, useResidentWorld } from "../fixtures/resident-world";

// Feedback from the preview as an owner message in a direct conversation, a task thread or a
// group, with the refusals that store nothing.

const w = useResidentWorld();

// Only windows on the preview page are closed here; the main window is passed over.
afterEach(async () => {
  for (const win of w.shell().windows()) if (win.page === "artifact-viewer") await win.close();
});

const comments = [{ id: "c1", note: "按钮改蓝" }];
/**
 * The extra keys are spread last and replace defaults of the same name: passing comments swaps out
 * the shared list instead of adding to it.
 */
const input = (source: object, extra: object = {}) => ({ source, title: "页面", kind: "html", path: "/w/page.html", comments, ...extra });
/**
 * Bot replies are filtered out, so a length of 1 means one owner message whether or not the turn
 * has answered yet.
 */
const ownerRows = (sessionId: string) => listMessages(sessionId).filter((r) => r.role === "user");
/**
 * A function and not a value, because until has to read the pushes afresh on each poll.
 */
const settled = () => w.pushes(EV.ArtifactViewerFeedbackSettled);

/** The main window is the world's window, and a preview is open so the settled notice has a target. */
async function withPreview(): Promise<void> {
  installSubsystems({ getMainWebContents: () => w.win() });
  // The handler table is emptied so that registerIpc fills it from nothing, after the subsystems
  // have been given their main window.
  w.shell().handlers.clear();
  registerIpc();
  // An inline preview needs no file on disk, so the path in input() never has to exist.
  await w.shell().invoke(IPC.ArtifactViewerOpen, w.win(), { mode: "inline", kind: "html", code: "<p/>" });
}

describe("routes", () => {
  it("sends to the direct conversation, focuses it in the main window and tells the preview when the turn ended", async () => {
    await withPreview();
    const bot = w.resident("Kiki");
    w.fake().on("turn", answer("改好了"));
    expect(await dispatchArtifactFeedback(input({ botId: bot.id, botName: "Kiki" }))).toEqual({ ok: true });
    const [row] = ownerRows(getOrCreateSession(bot.id).id);
    // The title and path from input() form the opening of the message. Comparing only the start
    // leaves the wording of the comments open.
    expect(row.content.startsWith("关于作品「页面」（`/w/page.html`）")).toBe(true);
    expect(w.pushes(EV.FocusBot)).toEqual([{ botId: bot.id }]);
    await until(() => settled().length === 1);
    expect(settled()).toEqual([{ botId: bot.id }]);
  });

  it("sends to an open task thread's resident, whatever resident the source names", async () => {
    await withPreview();
    const bot = w.resident("Kiki");
    const threadId = insertTaskThread(bot.id);
    w.fake().on("turn", answer("好"));
    // The source names "someone", who is no resident here. The thread belongs to bot.id, and both
    // the stored row and the focus event must follow the thread.
    expect(await dispatchArtifactFeedback(input({ botId: "someone", botName: "X", threadId }))).toEqual({ ok: true });
    expect(ownerRows(getOrCreateTaskSession(bot.id, threadId).id)).toHaveLength(1);
    expect(w.pushes(EV.FocusBot)).toEqual([{ botId: bot.id, threadId }]);
    await until(() => settled().length === 1);
  });

  it("addresses the admin when the source resident left the group, and settles after the group's processing", async () => {
    await withPreview();
    const [kiki, mira] = [w.resident("Kiki"), w.resident("Mira")];
    const group = createGroup({ name: "出海小队", memberIds: [kiki.id, mira.id], adminBotId: mira.id });
    // The group starts with both residents and the update leaves only Mira, its admin, while the
    // source below still names Kiki.
    updateGroup(group.id, { name: "出海小队", memberIds: [mira.id] });
    // With always, the script holds however many turns the group's processing takes.
    w.fake().always("turn", answer("收到"));
    expect(await dispatchArtifactFeedback(input({ botId: kiki.id, botName: "Kiki", groupId: group.id }))).toEqual({ ok: true });
    expect(w.pushes(EV.FocusBot)).toEqual([{ botId: mira.id, groupId: group.id }]);
    // Read directly after the ok result: the notice must not be sent along with it, only once the
    // group has finished.
    expect(settled()).toEqual([]);
    await until(() => settled().length === 1);
    const owner = groupRows(group.id).find((r) => r.sender_type === "user");
    // The mention of the admin stands before the usual opening, which is how the group message is
    // addressed to Mira and not to Kiki.
    expect(owner?.content.startsWith("@Mira 关于作品「页面」")).toBe(true);
    expect(groupRows(group.id).some((r) => r.sender_type === "bot")).toBe(true);
  });
});

describe("refusals", () => {
  it("answers target-missing for a deleted resident, an archived or closing thread and a dissolved group", async () => {
    await withPreview();
    const gone = w.resident("Gone");
    softDeleteBot(gone.id);
    const bot = w.resident("Kiki");
    const archived = insertTaskThread(bot.id, { status: "archived" });
    const closing = insertTaskThread(bot.id);
    // This thread's row is inserted like an open one; the closing mark alone must cause the
    // refusal. It is taken back after the loop.
    beginTaskThreadClose(closing);
    const group = createGroup({ name: "群", memberIds: [bot.id], adminBotId: bot.id });
    softDeleteGroup(group.id);
    // The last source carries no resident, thread or group id at all, so there is nothing to
    // resolve.
    for (const source of [
      { botId: gone.id, botName: "Gone" },
      { botId: bot.id, botName: "Kiki", threadId: archived },
      { botId: bot.id, botName: "Kiki", threadId: closing },
      { botId: bot.id, botName: "Kiki", groupId: group.id },
      { botName: "nobody" },
    ]) {
      expect(await dispatchArtifactFeedback(input(source))).toEqual({ ok: false, reason: "target-missing" });
    }
    endTaskThreadClose(closing);
    // A refusal must not move the main window's focus either, for any of the five sources.
    expect(w.pushes(EV.FocusBot)).toEqual([]);
  });

  it("answers busy while a turn runs directly, in the thread or of a group member, and stores nothing", async () => {
    await withPreview();
    const bot = w.resident("Kiki");
    const threadId = insertTaskThread(bot.id);
    const group = createGroup({ name: "群", memberIds: [bot.id], adminBotId: bot.id });
    // The gate keeps the turn unfinished until release("direct"). Waiting for reachedGate first
    // makes sure the turn is running when the feedback arrives, otherwise the busy answer would
    // depend on timing.
    w.fake().on("turn", gated("direct", answer("a")));
    const running = sendMessage(bot.id, "先聊着", w.win());
    await w.fake().reachedGate("direct");
    const direct = getOrCreateSession(bot.id).id;
    expect(await dispatchArtifactFeedback(input({ botId: bot.id, botName: "Kiki" }))).toEqual({ ok: false, reason: "busy" });
    // The one row is the message sent by sendMessage; a second would mean that the refused
    // feedback was stored.
    expect(ownerRows(direct)).toHaveLength(1);
    w.fake().release("direct");
    // The direct turn has to end before the group part starts, or the next busy answer could come
    // from this turn instead of the group's.
    await running;

    w.fake().on("turn", gated("member", answer("b")));
    const inGroup = groupSend(group.id, "大家好", w.win());
    await w.fake().reachedGate("member");
    expect(await dispatchArtifactFeedback(input({ botId: bot.id, botName: "Kiki", groupId: group.id }))).toEqual({ ok: false, reason: "busy" });
    w.fake().release("member");
    await inGroup;
    expect(groupRows(group.id).filter((r) => r.sender_type === "user")).toHaveLength(1);

    w.fake().on("turn", gated("thread", answer("c")));
    // Here accepted feedback starts the running turn itself. The await returns while the turn is
    // still held at the gate, so dispatching does not wait for the reply.
    await dispatchArtifactFeedback(input({ botId: bot.id, botName: "Kiki", threadId }));
    await w.fake().reachedGate("thread");
    expect(await dispatchArtifactFeedback(input({ botId: bot.id, botName: "Kiki", threadId }))).toEqual({ ok: false, reason: "busy" });
    expect(ownerRows(getOrCreateTaskSession(bot.id, threadId).id)).toHaveLength(1);
    w.fake().release("thread");
    // Three turns ran in this test but one notice is expected: only the thread's turn came from
    // accepted feedback.
    await until(() => settled().length === 1);
  });

  it("answers no-main-window without a main page, and empty for comments that clean to nothing", async () => {
    await withPreview();
    const bot = w.resident("Kiki");
    const source = { botId: bot.id, botName: "Kiki" };
    // The note holds two spaces and a control character, so nothing is left after cleaning. A main
    // window is still present, which keeps this reason apart from the next one.
    expect(await dispatchArtifactFeedback(input(source, { comments: [{ note: " \u0007 " }] }))).toEqual({ ok: false, reason: "empty" });
    installSubsystems({ getMainWebContents: () => null });
    expect(await dispatchArtifactFeedback(input(source))).toEqual({ ok: false, reason: "no-main-window" });
    expect(ownerRows(getOrCreateSession(bot.id).id)).toEqual([]);
  });

  it("serves only the preview's page", async () => {
    await withPreview();
    const bot = w.resident("Kiki");
    // The same input is sent twice and only the sending window differs: the main page is refused,
    // the preview is served.
    const answerOf = await w.shell().invoke(IPC.ArtifactViewerSendFeedback, w.win(), input({ botId: bot.id, botName: "Kiki" }));
    expect(answerOf).toEqual({ ok: false, reason: "forbidden" });
    const preview = w.shell().windows().find((x) => x.page === "artifact-viewer")!;
    w.fake().on("turn", answer("好"));
    expect(await w.shell().invoke(IPC.ArtifactViewerSendFeedback, preview, input({ botId: bot.id, botName: "Kiki" }))).toEqual({ ok: true });
    await until(() => settled().length === 1);
  });
});
