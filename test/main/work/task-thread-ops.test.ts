/*
 * Pins how task threads get their names and which threads are listed. One block feeds raw strings
 * to two cleaners, one for titles the model returns and one for titles the owner types; the other
 * runs creating, closing, renaming and automatic naming on a fixture with a fake model server.
 * That server records its requests, and naming requests are picked out by their system prompt.
 */
import { describe, expect, it, vi } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import { updateBot } from "../../../src/main/residents/bots";
import { getOrCreateTaskSession, listMessages } from "../../../src/main/store/sessions";
import { getTaskThread, sanitizeManualTitle, sanitizeTaskTitle, TITLE_SYSTEM_PROMPT } from "../../../src/main/store/task-threads";
import { closeTaskThread, createTaskThread, listTaskThreads, renameTaskThread, tryGenerateTaskThreadTitle } from "../../../src/main/work/task-thread-ops";
import { answer, gated, type RecordedRequest } from "../../fakes/model-server";
import { useTurnIsland } from "../fixtures/turn-fixture";

describe("title rules", () => {
  // Wrapping quotes and closing punctuation go, inner runs of spaces shrink to one, and the rest
  // is cut to 12 characters, so the 20-character row ends at its second 二. If nothing is left, the
  // result is null and not an empty title.
  it.each<[string, string | null]>([
    ["「整理照片」。", "整理照片"],
    ["“周报”", "周报"],
    ["《读书笔记》!", "读书笔记"],
    ["'x'", "x"],
    ["。。。", null],
    ['"', null],
    ["  多  空格  ", "多 空格"],
    ["一二三四五六七八九十一二三四五六七八九十", "一二三四五六七八九十一二"],
  ])("the model's %j becomes %j", (raw, title) => {
    expect(sanitizeTaskTitle(raw)).toBe(title);
  });

  // The owner's quotes and punctuation stay. The limit of 40 counts code points: 45 emoji are 90
  // UTF-16 units and come back as 40 whole emoji.
  it.each<[string, string | null]>([
    ["  ", null],
    ["「保留引号」。", "「保留引号」。"],
    ["字".repeat(50), "字".repeat(40)],
    ["😀".repeat(45), "😀".repeat(40)],
  ])("the owner's %j becomes %j", (raw, title) => {
    expect(sanitizeManualTitle(raw)).toBe(title);
  });
});

describe("threads", () => {
  const t = useTurnIsland();
  const isTitle = (req: RecordedRequest) => req.body?.messages?.[0]?.content === TITLE_SYSTEM_PROMPT;

  it("lists open threads only, renames archived ones, and refuses unknown ids", () => {
    const open = createTaskThread(t.bot.id);
    const archived = createTaskThread(t.bot.id);
    closeTaskThread(archived.id);
    expect(listTaskThreads().map((x) => x.id)).toEqual([open.id]);
    expect(getTaskThread(archived.id)?.status).toBe("archived");
    // Closing hides a thread from the list only; it can still be read by id and renamed, with the
    // new title trimmed.
    expect(renameTaskThread(archived.id, "  旧事  ").title).toBe("旧事");
    expect(() => renameTaskThread("nope", "x")).toThrow("任务不存在");
    expect(() => createTaskThread("nobody")).toThrow("居民不存在");
    expect(listMessages(getOrCreateTaskSession(t.bot.id, open.id).id, false)).toEqual([]);
  });

  it("names an untitled thread from the first exchange and tells every window", async () => {
    const thread = createTaskThread(t.bot.id);
    t.fake.on(isTitle, answer("「整理照片」。"));
    await tryGenerateTaskThreadTitle(thread.id, "帮我整理照片", "好的,我先看看目录");
    const [req] = t.fake.requests.filter(isTitle);
    expect(req.body).toMatchObject({ max_tokens: 1024, temperature: 0, model: t.bot.modelId, stream: false });
    expect(req.body.messages[1].content).toBe("【岛主说】\n帮我整理照片\n\n【居民回复(节选)】\n好的,我先看看目录");
    expect(getTaskThread(thread.id)?.title).toBe("整理照片");
    expect(t.m.shell.pushes.some((p) => p.event === EV.ThreadsChanged)).toBe(true);
  });

  it("leaves an owner's rename made during the call in place", async () => {
    const thread = createTaskThread(t.bot.id);
    t.fake.on(isTitle, gated("title", answer("模型的标题")));
    const naming = tryGenerateTaskThreadTitle(thread.id, "x", "y");
    // Wait until the request is being held. Otherwise the rename could land before the call and
    // would not test an answer that arrives late.
    await t.fake.reachedGate("title");
    renameTaskThread(thread.id, "岛主的标题");
    t.fake.release("title");
    await naming;
    expect(getTaskThread(thread.id)?.title).toBe("岛主的标题");
  });

  it("skips the call without a credential", async () => {
    const thread = createTaskThread(t.bot.id);
    // The credential is looked up for the bot's current provider, so changing the provider leaves
    // naming without one; it then resolves quietly and keeps the empty title.
    updateBot(t.bot.id, { providerId: "deepseek", modelId: "deepseek-chat" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await tryGenerateTaskThreadTitle(thread.id, "x", "y");
      expect(warn).toHaveBeenCalledWith("[task-threads] 起名跳过:无凭证(未登录?)");
      expect(getTaskThread(thread.id)?.title).toBe("");
      expect(t.fake.requests.filter(isTitle)).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});
