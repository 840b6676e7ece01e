/*
 * Checks group chat state from the pure reducer up to the store around it. The reducer turns the
 * events of a member's turn into messages, a live stream and a thinking turn. The store tests send
 * the same kind of events through a bridge double, and requested frames are collected in an array,
 * so a test decides when the view hears of a change. Tests that send let the history answer settle
 * first, so that the load cannot interfere with what they assert.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  createGroupStore,
  emptyStateName,
  type GroupEvent,
  type GroupEvents,
  groupBusy,
  groupReducer,
  INITIAL_GROUP_STATE,
  onlyStreamMoved,
  liveStream,
  permanentActionsRowId,
  residentLook,
  thinkingText,
  thinkingTurn,
} from "../../../src/renderer/src/chat/group-core";
import { makeChatQuote, quoteStore } from "../../../src/renderer/src/chat/quoteStore";
import type { Group, GroupMessage } from "../../../src/shared/group-records";
import { EV, ROWS_WAITING_CODE } from "../../../src/shared/ipc-channels";
import type { Bot } from "../../../src/shared/records";
import { createBridgeDouble, type BridgeDouble } from "../bridge-double";
import { enT, zhT } from "../fixtures/translate";

const member = (id: string, name: string, extra: Partial<Bot> = {}) =>
  ({ id, name, color: "#123456", appearance: null, workspacePath: `/ws/${name}`, ...extra }) as Bot;
const A = member("a", "A");
const B = member("b", "B");
const group: Group = { id: "g1", name: "出海小队", announcement: "", adminBotId: "a", createdAt: "", members: [A, B] };

/**
 * The counter runs on across the tests of this file, so different rows never share an id and the
 * id comparisons below can tell them apart.
 */
let nextId = 1;
const row = (senderType: "user" | "bot", content: string, botId: string | null = null, botName: string | null = null): GroupMessage => ({
  id: nextId++,
  groupId: "g1",
  senderType,
  botId,
  botName,
  botColor: botId ? "#123456" : null,
  content,
  createdAt: "2026-03-07T01:00:00.000Z",
});

describe("groupReducer", () => {
  it("follows a member turn: thinking, live text, a step boundary, then done", () => {
    let s = groupReducer(INITIAL_GROUP_STATE, { type: "turnStart", botId: "a", botName: "A", queue: 1 });
    // The queue counts the members waiting behind the current one. With 1 the text gains the part
    // in brackets, and with 0 that part is left out.
    expect(thinkingText(zhT, thinkingTurn(s)!)).toBe("A 正在想(后面还有 1 位)");
    expect(groupBusy(s)).toBe(true);
    s = groupReducer(s, { type: "delta", botId: "a", botName: "A", text: "你" });
    s = groupReducer(s, { type: "delta", botId: "a", botName: "A", text: "好" });
    expect(liveStream(s)?.text).toBe("你好");
    expect(thinkingTurn(s)).toBeNull();
    // A step ends the live text but not the turn: there is nothing to stream, so A goes back to
    // thinking until more text or a done arrives.
    s = groupReducer(s, { type: "step", botId: "a" });
    expect(liveStream(s)).toBeNull();
    expect(thinkingTurn(s)?.botName).toBe("A");
    const answer = row("bot", "你好", "a", "A");
    s = groupReducer(s, { type: "done", message: answer });
    // The same message delivered a second time must not add a second row.
    s = groupReducer(s, { type: "done", message: answer });
    expect(s.messages.map((m) => m.id)).toEqual([answer.id]);
    expect([s.stream, s.turn, s.turnCounter]).toEqual([null, null, 3]);
  });

  it("keeps the live answer's run while its text grows and moves it on whenever a text that was there is set anew", () => {
    // The flag tells whether streamRun changes at that event. Starting from no text or growing it
    // leaves the run alone; losing or replacing text moves it. So B's step is ignored while A
    // speaks, A's first step moves the run and its second finds nothing to clear. B's delta then
    // replaces 再, and the done and the error each clear a text that was there.
    const events: [GroupEvent, boolean][] = [
      [{ type: "delta", botId: "a", botName: "A", text: "你" }, false],
      [{ type: "delta", botId: "a", botName: "A", text: "好" }, false],
      [{ type: "step", botId: "b" }, false],
      [{ type: "step", botId: "a" }, true],
      [{ type: "step", botId: "a" }, false],
      [{ type: "delta", botId: "a", botName: "A", text: "再" }, false],
      [{ type: "delta", botId: "b", botName: "B", text: "b" }, true],
      [{ type: "done", message: null }, true],
      [{ type: "delta", botId: "b", botName: "B", text: "b" }, false],
      [{ type: "error", error: "已停止 B" }, true],
    ];
    let s = INITIAL_GROUP_STATE;
    const moved = events.map(([event]) => {
      // Each event acts on the state the previous one left, so the order of the table matters, and
      // the run is read before s is replaced.
      const before = s.streamRun;
      s = groupReducer(s, event);
      return s.streamRun !== before;
    });
    expect(moved).toEqual(events.map(([, moves]) => moves));
  });

  it("replaces A's live text with B's, and a late step of A leaves B alone", () => {
    let s = groupReducer(INITIAL_GROUP_STATE, { type: "delta", botId: "a", botName: "A", text: "a-text" });
    s = groupReducer(s, { type: "delta", botId: "b", botName: "B", text: "b-text" });
    // This step belongs to A while B already holds the stream. Clearing without comparing the bot
    // id would wipe the text B is writing.
    s = groupReducer(s, { type: "step", botId: "a" });
    expect(s.stream).toEqual({ botId: "b", botName: "B", text: "b-text" });
  });

  it("ends on an error and on a done without a message, adding nothing", () => {
    let s = groupReducer(INITIAL_GROUP_STATE, { type: "turnStart", botId: "b", botName: "B", queue: 0 });
    expect(thinkingText(enT, s.turn!)).toBe("B is thinking");
    // A done with no message still has to free the group. If the turn stayed set, the group would
    // remain busy and the store would go on refusing to send.
    s = groupReducer(s, { type: "done", message: null });
    expect([s.messages.length, s.turn, groupBusy(s)]).toEqual([0, null, false]);
    s = groupReducer(s, { type: "error", error: "已停止 B" });
    expect(s.error).toBe("已停止 B");
  });

  it("puts the copy action permanently on the last row only when it is a resident's and nothing streams", () => {
    const owner = row("user", "hi");
    const reply = row("bot", "answer", "a", "A");
    expect(permanentActionsRowId({ messages: [owner, reply], stream: null })).toBe(reply.id);
    // The stream's text is empty here, yet the result is null: the presence of a stream decides,
    // not whether it has text.
    expect(permanentActionsRowId({ messages: [owner, reply], stream: { botId: "b", botName: "B", text: "" } })).toBeNull();
    expect(permanentActionsRowId({ messages: [reply, owner], stream: null })).toBeNull();
  });
});

describe("who a row shows", () => {
  it("names the admin in the empty state, else Pello", () => {
    expect(emptyStateName(group)).toBe("A");
    // The admin's name is looked up among the members, so an id that matches none of them ends in
    // the fallback name rather than a blank.
    expect(emptyStateName({ ...group, adminBotId: "gone" })).toBe("Pello");
    expect(zhT("group.empty", { name: emptyStateName(group) })).toBe("在群里说句话吧——默认由值守的 A 应答,@居民 可点名");
  });

  // The cases step down in what is known of the sender. A member supplies appearance and
  // workspace, one who left the group is known by the name and colour kept on the row, and with
  // those null too the general word 居民 stands in.
  it.each([
    ["a member", { botId: "a", botName: "A", botColor: "#123456" }, { appearance: null, fallbackName: "A", workspaceBase: "/ws/A" }],
    ["a resident who left the group", { botId: "x", botName: "Xan", botColor: "#abcdef" }, { fallbackName: "Xan", fallbackColor: "#abcdef", workspaceBase: null }],
    ["a resident who left the island", { botId: "y", botName: null, botColor: null }, { fallbackName: "居民", fallbackColor: null, workspaceBase: null }],
  ])("%s", (_name, r, expected) => {
    const look = residentLook(zhT, group, r);
    expect(look).toMatchObject(expected);
    // The source keeps the row's own data: a missing name becomes an empty string here, not the
    // word 居民 that the look displays.
    expect(look.artifactSource).toEqual({ botId: r.botId, botName: r.botName ?? "", groupId: "g1" });
  });
});

describe("createGroupStore", () => {
  let bridge: BridgeDouble;
  let frames: (() => void)[];
  // splice empties the queue before the first callback runs, so a frame requested during a flush
  // waits for the next one.
  const flush = () => frames.splice(0).forEach((f) => f());
  // A zero timeout fires after the promise callbacks already pending, so a history answer that is
  // ready has been applied once this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Adapts the bridge's channels to the callbacks the store subscribes with. The result of
  // bridge.on is passed through because this object offers the store no other way to remove its
  // listeners on dispose.
  function events(): GroupEvents {
    const sub = (event: string) => (cb: (p: never) => void) => bridge.on(event, cb as (p: unknown) => void);
    return {
      onGroupUserAdded: sub(EV.GroupUserAdded),
      onGroupTurnStart: sub(EV.GroupTurnStart),
      onGroupDelta: sub(EV.GroupDelta),
      onGroupStep: sub(EV.GroupStep),
      onGroupDone: sub(EV.GroupDone),
      onGroupError: sub(EV.GroupError),
    };
  }

  function start() {
    const store = createGroupStore({
      api: bridge as never,
      on: events(),
      group,
      quotes: quoteStore,
      t: zhT,
      frame: (cb) => frames.push(cb),
      log: () => {},
    });
    store.start();
    return store;
  }

  beforeEach(() => {
    bridge = createBridgeDouble();
    frames = [];
    // quoteStore is shared by the tests of this file, so quotes left by one of them would
    // otherwise turn up in the next one's send.
    quoteStore.clear("group:g1");
  });

  it("loads the history with the running member and no queue, and follows only this group's events", async () => {
    const rows = [row("user", "hi"), row("bot", "yo", "a", "A")];
    bridge.handlers.groupHistory = () => ({ messages: rows, thinking: { botId: "a", botName: "A", queue: 0 } });
    const store = start();
    await settle();
    expect(store.getState().messages).toEqual(rows);
    expect(thinkingText(zhT, store.getState().turn!)).toBe("A 正在想");
    // This delta names another group and must leave the stream null, while the turn start after it
    // names g1 and replaces the turn that came with the history.
    bridge.emit(EV.GroupDelta, { groupId: "other", botId: "a", botName: "A", text: "x" });
    bridge.emit(EV.GroupTurnStart, { groupId: "g1", botId: "b", botName: "B", queue: 2 });
    expect(store.getState().stream).toBeNull();
    expect(thinkingText(zhT, store.getState().turn!)).toBe("B 正在想(后面还有 2 位)");
  });

  it("drops a history answer requested before a member turn started", async () => {
    // The request stays open until answer is called, which leaves room for a turn to start in
    // between. The history is then older than the live state: applying it would add the stale row
    // and, as its thinking is null, drop A's turn.
    let answer: (v: unknown) => void = () => {};
    bridge.handlers.groupHistory = () => new Promise((r) => (answer = r));
    const store = start();
    bridge.emit(EV.GroupTurnStart, { groupId: "g1", botId: "a", botName: "A", queue: 1 });
    answer({ messages: [row("user", "stale")], thinking: null });
    await settle();
    expect(store.getState().messages).toEqual([]);
    expect(store.getState().turn?.queue).toBe(1);
  });

  it("reads the live answer's end as the slice of its whole text from any place, through a step and another member", async () => {
    const store = start();
    await settle();
    // For a text of length n this tries the starts 0 to n + 1, so it also covers the end itself
    // and one place beyond, where slice gives an empty string. No stream counts as an empty text.
    const ends = () => {
      const text = store.getState().stream?.text ?? "";
      return Array.from({ length: text.length + 2 }, (_, start) => store.streamTextFrom(start) === text.slice(start)).every(Boolean);
    };
    const seen: boolean[] = [];
    // The text is built up, dropped by A's step, begun again with 再说 and then replaced by B's.
    // Comparing after each event catches pieces kept from an earlier text. It ends as 我是B, whose
    // slice from 2 is B.
    for (const [botId, text] of [["a", "你"], ["a", "好,"], ["b", "我是"], ["b", "B"]]) {
      bridge.emit(EV.GroupDelta, { groupId: "g1", botId, botName: botId.toUpperCase(), text });
      seen.push(ends());
      if (text === "好,") {
        bridge.emit(EV.GroupStep, { groupId: "g1", botId: "a" });
        seen.push(ends());
        bridge.emit(EV.GroupDelta, { groupId: "g1", botId: "a", botName: "A", text: "再说" });
        seen.push(ends());
      }
    }
    expect([store.streamTextFrom(2), seen.every(Boolean)]).toEqual(["B", true]);
  });

  /** A loaded, empty group whose renders are counted from here on. */
  async function counted() {
    bridge.handlers.groupHistory = () => ({ messages: [], thinking: null });
    const store = start();
    await settle();
    // Runs a frame the loading may have requested, so that its notification is not counted by the
    // subscriber added below.
    flush();
    let renders = 0;
    store.subscribe(() => (renders += 1));
    return { store, renders: () => renders };
  }

  it("tells the view at most once per frame, with every event applied in order", async () => {
    const { store, renders } = await counted();
    for (const text of ["a", "b", "c"]) bridge.emit(EV.GroupDelta, { groupId: "g1", botId: "a", botName: "A", text });
    // Three deltas have arrived and the view has heard of none. The single flush then gives one
    // call, and the text abc shows that sharing a frame lost no event.
    expect(renders()).toBe(0);
    flush();
    expect(renders()).toBe(1);
    expect(store.getState().stream?.text).toBe("abc");
  });

  it("tells the view about typed text at once, so quick keystrokes are not lost", async () => {
    const { store, renders } = await counted();
    store.setInput("a");
    store.setInput("ab");
    // Two calls without a flush: typed text does not go through the frame queue that the deltas
    // wait in.
    expect(renders()).toBe(2);
    expect(store.getState().input).toBe("ab");
  });

  it("sends the trimmed text, attachments and quotes, and refuses while a member is thinking", async () => {
    bridge.handlers.groupHistory = () => ({ messages: [], thinking: null });
    bridge.handlers.groupSend = () => undefined;
    const store = start();
    await settle();
    quoteStore.add(store.quoteKey, makeChatQuote("quoted", "assistant", "A"));
    store.setInput("  @A 你好 ");
    store.setAttachments([{ kind: "file", path: "/a.txt", name: "a.txt" }]);
    await store.send();
    const sent = bridge.calls.filter((c) => c.method === "groupSend");
    expect(sent.map((c) => [c.args[0], c.args[1], (c.args[3] as { text: string }[]).map((q) => q.text)])).toEqual([["g1", "@A 你好", ["quoted"]]]);
    // A send that succeeds leaves nothing behind to be sent twice: text and attachments are
    // emptied in the state, and the quotes in their own store.
    expect(store.getState()).toMatchObject({ input: "", attachments: [] });
    expect(quoteStore.record(store.quoteKey).quotes).toEqual([]);

    bridge.emit(EV.GroupTurnStart, { groupId: "g1", botId: "a", botName: "A", queue: 0 });
    // The input is filled again so that only the thinking turn, and not an empty text, can be the
    // reason why no second request is made.
    store.setInput("again");
    await store.send();
    expect(bridge.calls.filter((c) => c.method === "groupSend")).toHaveLength(1);
  });

  it("while the rows wait for a held database shows the notice, offers no second send, and the answer ends it once", async () => {
    bridge.handlers.groupHistory = () => ({ messages: [], thinking: null });
    bridge.handlers.groupSend = () => undefined;
    const store = start();
    await settle();
    store.setInput("@A 在吗");
    await store.send();
    // The code turns this error into a notice: its text lands in waiting and error stays null. The
    // group counts as busy although no turn has started, which is what blocks the second send
    // below.
    bridge.emit(EV.GroupError, { groupId: "g1", error: "数据库正被另一个程序占用", code: ROWS_WAITING_CODE });
    expect(store.getState()).toMatchObject({ waiting: "数据库正被另一个程序占用", error: null });
    expect(groupBusy(store.getState())).toBe(true);
    store.setInput("@A 在吗");
    await store.send();
    expect(bridge.calls.filter((c) => c.method === "groupSend")).toHaveLength(1);
    const owner = row("user", "@A 在吗", null, "");
    // Once the database is free the events come in their usual order: the owner's row, the turn,
    // the answer. After them the notice is gone, each row is there once and the group is idle.
    bridge.emit(EV.GroupUserAdded, { groupId: "g1", message: owner });
    bridge.emit(EV.GroupTurnStart, { groupId: "g1", botId: "a", botName: "A", queue: 0 });
    const answer = row("bot", "在", "a", "A");
    bridge.emit(EV.GroupDone, { groupId: "g1", botId: "a", message: answer });
    expect(store.getState()).toMatchObject({ waiting: null, error: null });
    expect(store.getState().messages.map((m) => m.content)).toEqual(["@A 在吗", "在"]);
    expect(groupBusy(store.getState())).toBe(false);
  });

  it("puts text, attachments and quotes back after a failed send and shows its message", async () => {
    bridge.handlers.groupHistory = () => ({ messages: [], thinking: null });
    bridge.handlers.groupSend = () => {
      throw new Error("群不存在");
    };
    const store = start();
    await settle();
    quoteStore.add(store.quoteKey, makeChatQuote("q1", "user"));
    store.setInput("hello");
    // send resolves even though the request threw. The failure is told through the state's error,
    // so a caller does not have to catch anything.
    await store.send();
    expect(store.getState()).toMatchObject({ input: "hello", error: "群不存在" });
    expect(quoteStore.record(store.quoteKey).quotes.map((q) => q.text)).toEqual(["q1"]);
    store.dismissError();
    expect(store.getState().error).toBeNull();
  });

  it("appends a mention chip's name each click, and words a stopped member's error", async () => {
    bridge.handlers.groupHistory = () => ({ messages: [], thinking: null });
    const store = start();
    store.addMention("A");
    store.addMention("A");
    // A repeated click is neither merged nor ignored, and the space after each name lets typing go
    // on directly.
    expect(store.getState().input).toBe("@A @A ");
    bridge.emit(EV.GroupError, { groupId: "g1", error: "已停止 B" });
    // With this code the text that came along is not shown: it speaks of an expired login, while
    // the state carries the sentence about credits.
    bridge.emit(EV.GroupError, { groupId: "g1", error: "B 登录已失效", code: "insufficient_credits" });
    expect(store.getState().error).toBe("积分不足,请充值后再试");
    store.dispose();
    // A listener that outlived dispose would keep feeding events to a store that is no longer in
    // use.
    expect(bridge.listenerCount(EV.GroupDelta)).toBe(0);
  });
});

describe("onlyStreamMoved", () => {
  const speaking = (text: string, botId = "a") => ({ ...INITIAL_GROUP_STATE, stream: { botId, botName: botId.toUpperCase(), text } });
  // True needs a text that was already there, the same speaker and no other difference. Going from
  // an empty text to 在 is a start and not growth, and a changed input must not be hidden behind a
  // text that grew at the same time.
  it.each<[string, ReturnType<typeof speaking>, ReturnType<typeof speaking>, boolean]>([
    ["the same member's text grew", speaking("在"), speaking("在写"), true],
    ["the text started", speaking(""), speaking("在"), false],
    ["another member speaks", speaking("在"), speaking("在写", "b"), false],
    ["the input changed as well", speaking("在"), { ...speaking("在写"), input: "好" }, false],
  ])("%s", (_name, previous, next, expected) => {
    expect(onlyStreamMoved(previous, next)).toBe(expected);
  });
});
