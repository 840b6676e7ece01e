import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { currentDataRoot } from "../../../src/main/base/paths";
import { createGroup, insertGroupMessage } from "../../../src/main/conversation/groups";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";
import { getOrCreateSession, insertMessage } from "../../../src/main/store/sessions";
import { readOwnChatRequest } from "../../../src/main/tools/self-tools-core";
import { ARCHETYPES } from "../../../src/shared/archetypes";
import { softDeleteBot } from "../../../src/main/residents/bots";
import { getDb } from "../../../src/main/store/store";
import { executeTool } from "../../../src/main/tools/tools";
import { useToolIsland } from "../fixtures/tools-fixture";

const island = useToolIsland();
const gentle = ARCHETYPES.find((a) => a.id === "gentle")!;

describe("read_my_profile", () => {
  it.each([
    ["semi", "半自动(重要操作需岛主在审批卡上确认)"],
    ["auto", "全自动(重要操作自动执行并留痕)"],
  ] as const)("reads the live record of a resident at %s in nine lines", async (permission, permissionText) => {
    const kiki = island.resident("Kiki", { role: "园丁", persona: "爱花", archetype: gentle.id, permission });
    getDb().prepare("UPDATE bots SET provider_id = 'deepseek', model_id = 'deepseek-flash', updated_at = ? WHERE id = ?").run("2026-03-02T04:05:59.123Z", kiki.id);
    expect(await executeTool(kiki, "read_my_profile", {}, island.deps())).toBe(
      [
        "[你的档案 · 实时读自档案库,以此为准]",
        "名字:Kiki",
        "角色:园丁",
        `性格:${gentle.name}`,
        "人设:爱花",
        `权限档位:${permissionText}`,
        "模型:deepseek / deepseek-flash",
        `工作区:${kiki.workspacePath}`,
        "档案最后修改:2026-03-02 04:05",
      ].join("\n"),
    );
  });

  it("shows an unknown archetype, an empty role and an empty persona", async () => {
    const kiki = island.resident("Kiki");
    getDb().prepare("UPDATE bots SET archetype = 'no-such-kind' WHERE id = ?").run(kiki.id);
    const lines = (await executeTool(kiki, "read_my_profile", {}, island.deps())).split("\n");
    expect(lines.slice(2, 5)).toEqual(["角色:", "性格:(未设置)", "人设:(未填写)"]);
  });

  it("answers that the profile cannot be read for a resident deleted during the turn", async () => {
    const kiki = island.resident("Kiki");
    softDeleteBot(kiki.id);
    expect(await executeTool(kiki, "read_my_profile", {}, island.deps())).toBe("档案暂时读不到,稍后再试。");
  });
});

describe("read_own_chat", () => {
  it.each([
    [{ since: "2026-11-05", until: "2026-11-01" }, "时间范围无效:since 不能晚于 until。"],
    [{ since: "2026/11/01" }, "时间参数格式无效,请使用 YYYY-MM-DD(如 2026-11-01)。"],
    [{}, "缺少参数:query(搜索关键词)。"],
    [{ query: "。,!" }, "关键词无效。"],
    [{ message_id: "abc" }, 'message_id 格式无效,请使用数字(如 "123")或群消息编号(如 "g45")。'],
    [{ query: "灯塔", since: 20261101 }, "没找到相关记录,可以换一组关键词或调整时间范围再试。"],
  ])("answers %j with its sentence", async (args, expected) => {
    const kiki = island.resident("Kiki");
    expect(await executeTool(kiki, "read_own_chat", args, island.deps())).toBe(expected);
  });

  it("searches the caller's conversations and its memory folder, naming live residents", async () => {
    const kiki = island.resident("Kiki");
    const momo = island.resident("Momo");
    const group = createGroup({ name: "茶话会", memberIds: [kiki.id, momo.id] });
    insertMessage(getOrCreateSession(kiki.id).id, "user", "灯塔今晚亮了");
    insertGroupMessage(group.id, "bot", momo.id, "灯塔真美");
    const memory = path.join(currentDataRoot()!, "memory");
    fs.mkdirSync(memory, { recursive: true });
    fs.writeFileSync(path.join(memory, `${kiki.id}.md`), "- [2026-11-01] 岛主喜欢灯塔\n");
    await searchIndexIdle();
    const text = await executeTool(kiki, "read_own_chat", { query: "灯塔", limit: 50 }, island.deps());
    expect(text).toContain("[记忆笔记 · 2026-11-01 · 私有记忆] 岛主喜欢灯塔");
    expect(text).toContain("· 岛主 · 单聊] 灯塔今晚亮了");
    expect(text).toContain("· Momo · 群聊「茶话会」] 灯塔真美");
  });

  it("searches a numeric query as its text, with a limit given as a numeric text", async () => {
    const kiki = island.resident("Kiki");
    const session = getOrCreateSession(kiki.id).id;
    for (let i = 0; i < 9; i++) insertMessage(session, "user", `房间 123 第${i}次`);
    await searchIndexIdle();
    const text = await executeTool(kiki, "read_own_chat", { query: 123, limit: "8" }, island.deps());
    expect(text.split("\n")[0]).toBe("[共匹配 9 条对话原文，当前展示第 1~8 条；如需查看更多可传入 offset=8 翻页]");
  });
});

describe("readOwnChatRequest", () => {
  it.each([
    [{ limit: 50 }, 10, 0],
    [{ limit: 0 }, 5, 0],
    [{}, 5, 0],
    [{ limit: 2.7 }, 2, 0],
    [{ limit: "3" }, 3, 0],
    [{ limit: " 8 " }, 8, 0],
    [{ limit: "50" }, 10, 0],
    [{ limit: "0" }, 5, 0],
    [{ limit: "" }, 5, 0],
    [{ limit: "八" }, 5, 0],
    [{ limit: null }, 5, 0],
    [{ offset: "3" }, 5, 0],
    [{ offset: -4 }, 5, 0],
    [{ offset: 7.9 }, 5, 7],
    [{ offset: Number.POSITIVE_INFINITY }, 5, 0],
  ])("%j gives limit %i and offset %i", (args, limit, offset) => {
    const request = readOwnChatRequest(args);
    expect([request.limit, request.options.offset]).toEqual([limit, offset]);
  });

  it.each([
    [123, "123"],
    [2.5, "2.5"],
    [true, "true"],
    [null, ""],
    [["灯塔"], ""],
  ])("reads the query %j as %j", (query, expected) => {
    expect(readOwnChatRequest({ query }).query).toBe(expected);
  });

  it("cuts a long text to the first 1000 characters after its leading spaces", () => {
    const request = readOwnChatRequest({ query: ` ${"灯塔".repeat(60_000)}`, since: "2".repeat(5000) });
    expect([request.query, request.options.since]).toEqual(["灯塔".repeat(500), "2".repeat(1000)]);
  });

  it("passes texts through and ignores dates and numbers given as other types", () => {
    expect(readOwnChatRequest({ query: " 灯塔 ", since: 20261101, until: "2026-11-02", message_id: 12 })).toEqual({
      query: " 灯塔 ",
      limit: 5,
      options: { since: undefined, until: "2026-11-02", offset: 0, messageId: undefined },
    });
  });
});
