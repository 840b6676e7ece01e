import fs from "node:fs";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDataRoot, setDataRoot } from "../../../src/main/base/paths";
import { createGroup, insertGroupMessage } from "../../../src/main/conversation/groups";
import { createBot, listBots, softDeleteBot } from "../../../src/main/residents/bots";
import { runChatSearch, type ChatSearchRequest, type SearchOwnChatOptions } from "../../../src/main/store/chat-search";
import { SEARCH_CUT_SHORT, searchChatHistory } from "../../../src/main/store/chat-searcher";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";
import { getOrCreateSession, insertMessage } from "../../../src/main/store/sessions";
import { closeDb, getDb } from "../../../src/main/store/store";
import { captureConsole } from "../fixtures/console-capture";
import { useTempHome } from "../fixtures/temp-account";

// The history search read on its own thread: the same text as the search on the main thread, one
// thread per opened account that ends with it, and the main thread taking over from a failed thread.

const threads = vi.hoisted(() => ({
  started: [] as Worker[],
  /** Code of a stand-in search thread, or what starting one throws; null starts the real thread. */
  standIn: null as string | Error | null,
}));

vi.mock("../../../src/main/base/worker-start", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/main/base/worker-start")>();
  const { Worker } = await import("node:worker_threads");
  return {
    startWorker: (name: string, callerUrl: string, data: unknown) => {
      if (name !== "chat-search-worker") return real.startWorker(name, callerUrl, data);
      if (threads.standIn instanceof Error) throw threads.standIn;
      const worker = threads.standIn ? new Worker(threads.standIn, { eval: true }) : real.startWorker(name, callerUrl, data);
      threads.started.push(worker);
      return worker;
    },
  };
});

const temp = useTempHome();
const ids = { a: "", b: "", c: "", memory: "", long: 0, group: 0 };

function island(name: string): void {
  setDataRoot(temp.dataRoot(name));
  const bot = (botName: string) => createBot({ name: botName, role: "", persona: "", providerId: "", modelId: "" }).id;
  ids.a = bot(`${name}-阿禾`);
  ids.b = bot(`${name}-阿水`);
  ids.c = bot(`${name}-阿木`);
  const dm = getOrCreateSession(ids.a).id;
  insertMessage(dm, "user", `${name} 早上好，今天去海边`);
  insertMessage(dm, "assistant", "岛主喜欢喝咖啡");
  ids.long = insertMessage(dm, "user", `${"很长的咖啡故事。".repeat(120)}灯塔`).id;
  insertMessage(dm, "assistant", "那就泡一壶乌龙 coffee");
  insertMessage(getOrCreateSession(ids.b).id, "user", "阿水的咖啡秘密");
  const group = createGroup({ name: "茶话会", memberIds: [ids.a, ids.b, ids.c] }).id;
  insertGroupMessage(group, "user", null, "周末一起喝咖啡吗");
  ids.group = insertGroupMessage(group, "bot", ids.b, "我带咖啡豆和灯塔明信片").id;
  insertGroupMessage(group, "bot", ids.c, "我来煮咖啡");
  softDeleteBot(ids.c);
  ids.memory = path.join(temp.dataRoot(name), "memory");
  fs.mkdirSync(ids.memory, { recursive: true });
  fs.writeFileSync(path.join(ids.memory, `${ids.a}.md`), "- [2026-11-01] 岛主每天喝咖啡\n");
  fs.writeFileSync(path.join(ids.memory, "shared.md"), "- [2026-11-02] 岛上有一家咖啡店\n");
}

const request = (query: string, options: SearchOwnChatOptions = {}, limit = 5): ChatSearchRequest => ({
  callerId: ids.a,
  query,
  limit,
  names: new Map(listBots().map((b) => [b.id, b.name])),
  options: { memoryDir: ids.memory, ...options },
});

const exited = (worker: Worker) => new Promise<number>((resolve) => worker.once("exit", resolve));
const HELD = `require("node:worker_threads").parentPort.on("message", () => {});`;

beforeEach(async () => {
  threads.started.length = 0;
  threads.standIn = null;
  island("one");
  await searchIndexIdle();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the history search on its thread", () => {
  it("answers every kind of search with the text of the search on the main thread, from one thread started at the first search", async () => {
    const cases: [string, SearchOwnChatOptions, number][] = [
      ["咖啡", {}, 5],
      ["咖啡", { offset: 2 }, 2],
      ["灯塔 咖啡", {}, 5],
      ["灯塔 钥匙 抽屉", {}, 5],
      ["", { since: "2000-01-01" }, 10],
      ["", { messageId: `g${ids.group}` }, 5],
      ["", { messageId: `#${ids.long}` }, 5],
      ["找不到的词", {}, 5],
      ["", { since: "2026/11/01" }, 5],
    ];
    const log = captureConsole();
    expect(threads.started).toHaveLength(0);
    const texts: string[] = [];
    for (const [query, options, limit] of cases) {
      const text = await searchChatHistory(getDb(), request(query, options, limit));
      expect(text).toBe(runChatSearch(getDb(), request(query, options, limit)));
      texts.push(text);
    }
    expect(texts[0]).toContain("[记忆笔记 · 2026-11-01 · 私有记忆] 岛主每天喝咖啡");
    expect(texts[0]).toContain("· one-阿水 · 群聊「茶话会」] 我带咖啡豆和灯塔明信片");
    expect(texts[0]).toContain("· 居民 · 群聊「茶话会」] 我来煮咖啡");
    expect(texts[6]).toContain("完整原文");
    expect(threads.started).toHaveLength(1);
    expect(log.filter((line) => line.includes("聊天记录搜索"))).toEqual([]);
  });

  it("finds rows stored after the thread started", async () => {
    await searchChatHistory(getDb(), request("咖啡"));
    insertMessage(getOrCreateSession(ids.a).id, "user", "新来的望远镜");
    await searchIndexIdle();
    expect(await searchChatHistory(getDb(), request("望远镜"))).toContain("· 岛主 · 单聊] 新来的望远镜");
    expect(threads.started).toHaveLength(1);
  });

  it("ends the thread when the account is unmounted and starts a new one for the next account", async () => {
    await searchChatHistory(getDb(), request("咖啡"));
    const [first] = threads.started;
    const ended = exited(first);
    closeDb();
    clearDataRoot();
    await ended;

    island("two");
    await searchIndexIdle();
    const text = await searchChatHistory(getDb(), request("海边"));
    expect(text).toContain("two 早上好，今天去海边");
    expect(text).not.toContain("one ");
    expect(threads.started).toHaveLength(2);
  });

  it("answers a search held across an account switch with a sentence, never with the next account's rows", async () => {
    threads.standIn = HELD;
    const held = searchChatHistory(getDb(), request("海边"));
    const ended = exited(threads.started[0]);
    // What a mount does: close the open account, then mount the next.
    closeDb();
    island("two");
    expect(await held).toBe(SEARCH_CUT_SHORT);
    await ended;

    threads.standIn = null;
    await searchIndexIdle();
    expect(await searchChatHistory(getDb(), request("海边"))).toContain("two 早上好，今天去海边");
  });
});

describe("a search thread that fails", () => {
  it.each([
    ["cannot be started", new Error("no such entry")],
    ["fails while loading", `throw new Error("broken bundle");`],
    ["dies during the search", `require("node:worker_threads").parentPort.on("message", () => process.exit(7));`],
  ])("%s: the main thread answers the same search, says so in the log, and the next search starts a thread again", async (_, standIn) => {
    const log = captureConsole();
    threads.standIn = standIn;
    const text = await searchChatHistory(getDb(), request("咖啡"));
    expect(text).toBe(runChatSearch(getDb(), request("咖啡")));
    expect(text).toContain("岛主喜欢喝咖啡");
    expect(log.some((line) => line.includes("改在主线程"))).toBe(true);

    threads.standIn = null;
    const started = threads.started.length;
    expect(await searchChatHistory(getDb(), request("灯塔"))).toBe(runChatSearch(getDb(), request("灯塔")));
    expect(threads.started).toHaveLength(started + 1);
  });
});
