/*
 * Drives the main process's request handlers on a machine that setupHandlers builds anew for each
 * test, then checks the answer, the failure text or the pushed events. m.call sends as the
 * machine's main window and m.callFrom as a given one, so a test can tell who asked. Account reads
 * fail until m.settle() has mounted an island, so tests that need the database or a bot id call it
 * first. installSubsystems swaps in recorders, fixed answers or failing functions where the
 * handler itself is to be seen apart from the work behind it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV, IPC, TWO_VALUE_CHANNELS, type IpcKey } from "../../../src/shared/ipc-channels";
import { createBot, softDeleteBot } from "../../../src/main/residents/bots";
import { handlerTable } from "../../../src/main/app/handlers";
import { installSubsystems, type Subsystems } from "../../../src/main/app/compose";
import { NOT_MOUNTED } from "../../../src/main/base/paths";
import { currentIslandArtworkId, currentIslandUid } from "../../../src/main/account/kelva-session";
import { getDb } from "../../../src/main/store/store";
import { createFakeModel, modelHandler, answer } from "../../fakes/model-server";
import type { WindowDouble } from "../../fakes/shell-double";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";

let m: HandlerMachine;

beforeEach(async () => {
  m = await setupHandlers();
});

afterEach(() => m.teardown());

describe("the handler table", () => {
  it("installs exactly one handler for every request channel and nothing more", () => {
    // Both sides are sorted lists, not sets: if two IPC names shared one channel string, the
    // values would hold it twice while the handler keys hold it once, and this would fail.
    expect([...m.shell.handlers.keys()].sort()).toEqual(Object.values(IPC).sort());
    expect(m.shell.handlers.size).toBe(153);
  });

  it("refuses a table that answers a channel twice or leaves one out", () => {
    const boot = () => null;
    // This table also lacks nearly every other channel, so the expected text fixes that a double
    // answer is reported ahead of missing ones.
    expect(() => handlerTable([{ Boot: boot }, { Boot: boot }])).toThrow("请求通道 tide:boot 有两个处理函数");
    expect(() => handlerTable([{ Boot: boot }])).toThrow(/^请求通道缺少处理函数:tide:wizard:complete、/);
  });

  // Every channel reached with nonsense values: a value, or a failure whose text is one of ours,
  // never a crash inside a handler.
  const keys = Object.keys(IPC) as IpcKey[];
  // Every channel appears twice, once per state: with 153 channels that makes 306 cases. The
  // second element is the state, which the test body reads back as when.
  const cases = [...keys.map((key) => [key, "before any login"]), ...keys.map((key) => [key, "on a mounted island"])];
  it.each(cases)("%s answers or fails with a sentence %s", async (key, when) => {
    if (when === "on a mounted island") await m.settle();
    // Both lists hold values no page would send: a bare number, plus an object with an unexpected
    // key for channels that take two values.
    const values = TWO_VALUE_CHANNELS.includes(IPC[key as IpcKey]) ? [42, { x: 1 }] : [42];
    // Folds both endings into one value: a normal answer becomes null and a failure becomes the
    // error itself, so a rejection reaches the checks below instead of ending the test.
    const outcome = await m.call(IPC[key as IpcKey], ...values).then(
      () => null,
      (err: unknown) => err,
    );
    if (outcome === null) return;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).constructor).not.toBe(TypeError);
    // The class check alone is not enough, because a fault inside a handler can arrive rewrapped
    // behind our lead sentence. These words from the engine's own messages give it away even then.
    expect((outcome as Error).message).not.toMatch(/undefined|null|is not|Cannot/);
  });

  it("fails account reads with the not-mounted text until a login", async () => {
    await expect(m.call(IPC.BotsList)).rejects.toThrow(NOT_MOUNTED);
    await m.settle();
    expect(await m.call(IPC.BotsList)).toEqual([expect.objectContaining({ name: "Pello", isMain: true })]);
  });
});

describe("the sending page", () => {
  let other: WindowDouble;
  beforeEach(async () => {
    // This window shows the same page as m.main, so a handler that looked windows up by page name
    // instead of by sender would act on the wrong one.
    other = (await m.shell.createWindow({ page: "main", width: 800, height: 600 })) as WindowDouble;
  });

  it("is the window that the window buttons act on", async () => {
    await m.callFrom(other, IPC.WindowToggleMaximize);
    // The pair is main first, other second. Checking both shows that the button moved the sender's
    // window and left the main one as it was.
    expect([await m.call(IPC.WindowIsMaximized), await m.callFrom(other, IPC.WindowIsMaximized)]).toEqual([false, true]);
    await m.callFrom(other, IPC.WindowToggleMaximize);
    expect(other.isMaximized()).toBe(false);
    await m.callFrom(other, IPC.WindowMinimize);
    expect([m.main.isMinimized(), other.isMinimized()]).toEqual([false, true]);
    await m.callFrom(other, IPC.WindowClose);
    expect([m.main.isDestroyed(), other.isDestroyed()]).toEqual([false, true]);
  });

  it("answers nothing and false for a window that has gone", async () => {
    // The double is kept after closing and still used as the sender, which stands for a request
    // that arrives once its window is gone.
    await other.close();
    expect(await m.callFrom(other, IPC.WindowToggleMaximize)).toBeUndefined();
    expect(await m.callFrom(other, IPC.WindowIsMaximized)).toBe(false);
  });

  it("receives the stream of the turn it started, and no other window does", async () => {
    const botId = await m.settle();
    const fake = createFakeModel();
    fake.always("turn", answer("好的"));
    // The fake model must be mounted before the send, since the turn makes its model request while
    // ChatSend is being handled.
    m.cloud.mount("POST", "/v1/chat/completions", modelHandler(fake));
    await m.callFrom(other, IPC.ChatSend, { botId, text: "你好", attachments: [], quotes: [] });
    // Read without waiting, so ChatSend has to settle after the done event was pushed. Window ids
    // are not filtered here: a copy sent to the main window would lengthen the list and fail the
    // comparison.
    const streamed = m.shell.pushes.filter((p) => p.event === EV.ChatUserAdded || p.event === EV.ChatDone);
    expect(streamed.map((p) => [p.event, p.windowId])).toEqual([
      [EV.ChatUserAdded, other.id],
      [EV.ChatDone, other.id],
    ]);
  });
});

describe("viewer-only requests", () => {
  // The recorder's answer differs from every refusal in the table below, so a request that slipped
  // through would show in the answer as well as in the call count.
  const recorder = () => vi.fn(async () => ({ ok: true, content: "read" }));
  // Channel, value sent, expected refusal. The refusal keeps the shape of the channel's normal
  // answer: false for the pin, undefined for the link, an object with ok false for the rest.
  const cases: [string, unknown, unknown][] = [
    [IPC.FilesReadText, "/tmp/a.md", { ok: false, reason: "bad-path" }],
    [IPC.ArtifactViewerRead, "/tmp/a.html", { ok: false, reason: "bad-path" }],
    [IPC.ArtifactViewerSetPin, true, false],
    [IPC.ArtifactViewerOpenExternal, "https://example.com/", undefined],
    [IPC.ArtifactViewerExport, { format: "png", defaultName: "a", data: "x" }, { ok: false, detail: "forbidden" }],
    [IPC.ArtifactViewerSendFeedback, { text: "改一下" }, { ok: false, reason: "forbidden" }],
  ];
  const operations = {
    readTextForMdReader: recorder(),
    readTextForArtifactViewer: recorder(),
    setArtifactViewerPinned: recorder(),
    openArtifactExternalUrl: recorder(),
    exportArtifactFile: recorder(),
    dispatchArtifactFeedback: recorder(),
  };

  beforeEach(() => {
    // The recorders are built once for the whole group, so calls from an earlier case would
    // otherwise still count. mockClear forgets the calls and keeps the answer.
    for (const fn of Object.values(operations)) fn.mockClear();
    installSubsystems(operations as unknown as Partial<Subsystems>);
  });

  it.each(cases)("%s from the main window answers its refusal and calls nothing", async (channel, value, refusal) => {
    expect(await m.call(channel, value)).toEqual(refusal);
    for (const fn of Object.values(operations)) expect(fn).not.toHaveBeenCalled();
  });

  it("reads no image for a page other than the image viewer's", async () => {
    const file = path.join(m.home, "a.png");
    // Four bytes are enough: size 4 in the second answer proves that this file was read. The
    // request is the same both times and only the sender check changes between them.
    fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(await m.call(IPC.ImageReadFull, file)).toEqual({ ok: false, reason: "bad-path" });
    installSubsystems({ isImgViewerSender: () => true });
    expect(await m.call(IPC.ImageReadFull, file)).toMatchObject({ ok: true, size: 4 });
  });

  it("passes the request on when the viewer's own page sends it", async () => {
    // Adds the sender checks on top of the recorders from beforeEach; an install replaces the
    // named operations and leaves the others in place, or the calls below would not be recorded.
    installSubsystems({ isMdReaderSender: () => true, isArtifactViewerSender: () => true });
    expect(await m.call(IPC.FilesReadText, "/tmp/a.md")).toEqual({ ok: true, content: "read" });
    // Sends 1 and expects true further down: the handler turns the value into a boolean before
    // passing it on.
    await m.call(IPC.ArtifactViewerSetPin, 1);
    expect(operations.readTextForMdReader).toHaveBeenCalledWith("/tmp/a.md");
    expect(operations.setArtifactViewerPinned).toHaveBeenCalledWith(true);
  });
});

describe("memory scopes", () => {
  it("refuses a deleted resident's scope before any memory operation, and passes the shared one", async () => {
    await m.settle();
    // Needs the mounted island from settle. The id belonged to a live resident a moment ago, so
    // the refusal comes from the deletion and not from the id's form.
    const gone = createBot({ name: "阿木", role: "", persona: "", providerId: "", modelId: "" });
    softDeleteBot(gone.id);
    const addMemory = vi.fn(() => ({ shared: [], bots: [] }));
    installSubsystems({ addMemory });
    await expect(m.call(IPC.MemoryAdd, { scope: gone.id, text: "记一下" })).rejects.toThrow("无效的记忆作用域");
    // A scope that is no string at all gets the same sentence, on a different memory channel.
    await expect(m.call(IPC.MemoryDelete, { scope: 7, line: 1 })).rejects.toThrow("无效的记忆作用域");
    expect(addMemory).not.toHaveBeenCalled();
    // The request object is unpacked: the operation receives scope and text as two separate
    // arguments.
    await m.call(IPC.MemoryAdd, { scope: "shared", text: "记一下" });
    expect(addMemory).toHaveBeenCalledWith("shared", "记一下");
  });
});

describe("subsystems still on their way", () => {
  beforeEach(async () => {
    await m.settle();
  });

  // The expected values are functions because the table is built while tests are collected, before
  // any login. currentIslandUid() and currentIslandArtworkId() must be read after beforeEach has
  // mounted the island.
  it.each<[string, unknown[], () => unknown]>([
    [IPC.MemoryList, [], () => ({ shared: [], bots: [{ botId: expect.any(String), botName: "Pello", entries: [] }] })],
    [IPC.MemoryPrefsGet, [], () => ({ curationEnabled: true })],
    [IPC.CardsPrefsGet, [], () => expect.objectContaining({ viewMode: "board", finishMode: "smart", finishPrompt: null })],
    [IPC.PostOverview, [], () => ({ letters: [], contacts: [], unread: 0, islandUid: currentIslandUid(), artworkId: currentIslandArtworkId() })],
    [IPC.SkillsCatalog, [true], () => ({ revision: 2, skills: [] })],
    [IPC.TaskThreadsList, [], () => []],
    [IPC.TasksListAll, [], () => []],
    [IPC.CardsList, [], () => []],
    [IPC.McpList, [], () => []],
    [IPC.FilesOpenWithApps, [], () => []],
    [IPC.PostPull, [], () => undefined],
  ])("%s reads the empty form", async (channel, values, expected) => {
    expect(await m.call(channel, ...values)).toEqual(expected());
  });

  it("refuses an automation for a resident that is not on the island", async () => {
    await expect(m.call(IPC.TaskCreate, { botId: "x", title: "t" })).rejects.toThrow("居民不存在或已离岛");
  });
});

describe("failures raised by the system or a library", () => {
  // The SQLite case calls getDb(), which needs a mounted island; without this step it would fail
  // for another reason than the missing column.
  beforeEach(async () => {
    await m.settle();
  });

  // Each fault is a real one raised inside the call, not a made-up error. JSON.parse("null") gives
  // null under a cast type, so reading x throws the engine's own TypeError.
  it.each<[string, () => unknown, RegExp]>([
    ["a file-system call", () => fs.readFileSync(path.join(m.home, "no-such-file.txt")), /^汐湾没能完成这个请求:ENOENT: no such file or directory/],
    ["SQLite", () => getDb().prepare("SELECT no_such_column FROM bots").all(), /^汐湾没能完成这个请求:no such column: no_such_column$/],
    ["a programming fault", () => (JSON.parse("null") as { x: { y: number } }).x.y, /^汐湾没能完成这个请求:Cannot read properties of null/],
  ])("reach the page behind our lead sentence: %s", async (_what, fault, expected) => {
    // listMemory stands in as the place of failure: its throw travels through the MemoryList
    // handler, which puts the lead sentence in front and keeps the original text.
    installSubsystems({ listMemory: fault as Subsystems["listMemory"] });
    await expect(m.call(IPC.MemoryList)).rejects.toThrow(expected);
  });
});
