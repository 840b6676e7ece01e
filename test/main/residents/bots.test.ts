import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createBot,
  type CreateBotInput,
  ensureMainBot,
  getBot,
  listBots,
  softDeleteBot,
  updateBot,
} from "../../../src/main/residents/bots";
import { applyModelSource, getModelConfig, setModelConfig } from "../../../src/main/store/island";
import { clearDataRoot } from "../../../src/main/base/paths";
import { getOrCreateSession, listMessages } from "../../../src/main/store/sessions";
import { closeDb, getDb } from "../../../src/main/store/store";
import { PALETTE } from "../../../src/shared/names";
import { useMountedIsland } from "../fixtures/resident-fixture";

const island = useMountedIsland();

const input = (name: string, more: Partial<CreateBotInput> = {}): CreateBotInput => ({
  name,
  role: "",
  persona: "",
  providerId: "",
  modelId: "",
  ...more,
});
const visibleRoot = () => path.join(island.home(), "汐湾");
const auditRows = () => getDb().prepare("SELECT bot_id, kind, detail FROM audit ORDER BY id").all() as { bot_id: string; kind: string; detail: string }[];

describe("createBot", () => {
  it("stores trimmed values and the defaults on an island without a model choice, and makes the folder", () => {
    const coco = createBot(input("  Coco ", { role: " 厨师 " }));
    expect(coco).toMatchObject({
      name: "Coco",
      role: "厨师",
      archetype: "gentle",
      permission: "semi",
      providerId: "tidemoor",
      modelId: "deepseek-flash",
      isMain: false,
      appearance: { variant: 0, eye: "L08" },
    });
    expect(PALETTE).toContain(coco.color);
    expect(coco.workspacePath).toBe(path.join(visibleRoot(), `Coco-${coco.id.slice(0, 6)}`));
    expect(fs.statSync(coco.workspacePath).isDirectory()).toBe(true);
    expect(getBot(coco.id)).toEqual(coco);
  });

  it("takes the island's model choice when none is given, and a given one over it", () => {
    setModelConfig({ providerId: "deepseek", modelId: "deepseek-v4-pro" });
    expect(createBot(input("A"))).toMatchObject({ providerId: "deepseek", modelId: "deepseek-v4-pro" });
    expect(createBot(input("B", { providerId: " tidemoor ", modelId: "deepseek-flash" }))).toMatchObject({
      providerId: "tidemoor",
      modelId: "deepseek-flash",
    });
  });

  it("refuses a second living name, and frees it once the first is sent off", () => {
    const first = createBot(input("Coco"));
    expect(() => createBot(input(" Coco"))).toThrow("岛上已经有叫「Coco」的居民了,不能重名");
    softDeleteBot(first.id);
    expect(createBot(input("Coco")).id).not.toBe(first.id);
  });

  it.each<[string, Partial<CreateBotInput>, string]>([
    ["a blank name", { name: "   " }, "居民需要一个名字"],
    ["an unknown archetype", { archetype: "steward" }, "没有这个性格原型"],
    ["an impossible avatar", { appearance: { shape: 29, variant: 0, eye: "L08" } }, "这个外观组合不存在"],
  ])("refuses %s and stores nothing", (_label, more, message) => {
    expect(() => createBot(input("Zed", more))).toThrow(message);
    expect(listBots()).toEqual([]);
  });

  it.each([
    ["a/b c", "abc"],
    ['/\\:*?"<>|  \t\u3000', "resident"],
    ["一二三四五六七八九十一二三四五六七八九十一二三四五六", "一二三四五六七八九十一二三四五六七八九十一二三四"],
  ])("names the folder of %j after %s", (name, folder) => {
    const bot = createBot(input(name));
    expect(path.basename(bot.workspacePath)).toBe(`${folder}-${bot.id.slice(0, 6)}`);
  });
});

describe("the main resident", () => {
  it("is created once with its factory values and cannot be sent off", () => {
    const main = ensureMainBot();
    expect(ensureMainBot()).toEqual(main);
    expect(main).toMatchObject({
      name: "Pello",
      role: "岛务长",
      archetype: "sunshine",
      isMain: true,
      color: "#0d9488",
      appearance: { shape: 9, variant: 0, eye: "L08" },
      providerId: "tidemoor",
      modelId: "deepseek-flash",
    });
    expect(fs.existsSync(main.workspacePath)).toBe(true);
    expect(() => softDeleteBot(main.id)).toThrow("Pello 是第一位居民,不能被送别");
    updateBot(main.id, { name: "Marlo" });
    expect(() => softDeleteBot(main.id)).toThrow("Marlo 是第一位居民,不能被送别");
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM bots WHERE is_main = 1").get()).toEqual({ n: 1 });
  });

  it("leads the list, the others follow by creation; sent-off residents are gone", () => {
    const a = createBot(input("A"));
    const b = createBot(input("B"));
    const main = ensureMainBot();
    softDeleteBot(a.id);
    softDeleteBot("nobody");
    expect(listBots().map((bot) => bot.id)).toEqual([main.id, b.id]);
    expect(getBot(a.id)).toBeUndefined();
  });
});

describe("updateBot", () => {
  it("renames with one notice row in the direct session and one ev:chat:sync", () => {
    const coco = createBot(input("Coco"));
    island.clearPushes();
    const renamed = updateBot(coco.id, { name: " Momo " });
    expect(renamed.name).toBe("Momo");
    expect(renamed.workspacePath).toBe(coco.workspacePath);
    const rows = listMessages(getOrCreateSession(coco.id).id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      role: "user",
      kind: "chat",
      content:
        "(岛务通知:你的名字被岛主从「Coco」改成了「Momo」。从现在起你就是「Momo」——被问到名字时用新名字作答,别再自称「Coco」。)",
    });
    expect(island.pushes("ev:chat:sync")).toEqual([{ botId: coco.id }]);
  });

  it("writes nothing for a rename to the resident's own name", () => {
    const coco = createBot(input("Coco"));
    island.clearPushes();
    updateBot(coco.id, { name: "Coco" });
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 0 });
    expect(island.pushes("ev:chat:sync")).toEqual([]);
  });

  it("refuses a living resident's name before writing anything", () => {
    createBot(input("Coco"));
    const momo = createBot(input("Momo"));
    expect(() => updateBot(momo.id, { name: "Coco", role: "新角色" })).toThrow("岛上已经有叫「Coco」的居民了,不能重名");
    expect(getBot(momo.id)).toEqual(momo);
  });

  it("audits an archetype change by display names", () => {
    const coco = createBot(input("Coco"));
    updateBot(coco.id, { archetype: " chill " });
    updateBot(coco.id, { archetype: "  " });
    expect(getBot(coco.id)!.archetype).toBe("chill");
    expect(auditRows()).toEqual([{ bot_id: coco.id, kind: "archetype", detail: JSON.stringify({ from: "温柔", to: "悠闲" }) }]);
  });

  it("stores permission, provider and path as given, and reads full as auto", () => {
    const coco = createBot(input("Coco"));
    const elsewhere = path.join(island.home(), "elsewhere");
    const after = updateBot(coco.id, { permission: "full", providerId: " ", modelId: "odd-model", workspacePath: ` ${elsewhere} ` });
    expect(after).toMatchObject({ permission: "auto", providerId: "tidemoor", modelId: "odd-model", workspacePath: elsewhere });
    expect(getDb().prepare("SELECT permission FROM bots WHERE id = ?").get(coco.id)).toEqual({ permission: "full" });
    expect(fs.existsSync(elsewhere)).toBe(true);
    expect(updateBot(coco.id, { permission: "workspace" }).permission).toBe("semi");
  });

  it("clears role and avatar when asked, and keeps them when not given", () => {
    const coco = createBot(input("Coco", { role: "厨师", appearance: { shape: 3, variant: 2, eye: "E04" } }));
    expect(updateBot(coco.id, { persona: "新的" })).toMatchObject({ role: "厨师", appearance: { shape: 3, variant: 2, eye: "E04" } });
    expect(updateBot(coco.id, { role: "", appearance: null })).toMatchObject({ role: "", appearance: null, persona: "新的" });
  });

  it.each<[string, Parameters<typeof updateBot>[1], string]>([
    ["a blank name", { name: " " }, "名字是必填项，每位居民都得有个名字"],
    ["an unknown archetype", { archetype: "tsundere" }, "没有这个性格原型"],
    ["an impossible avatar", { appearance: { shape: 1, variant: 4, eye: "L08" } }, "这个外观组合不存在"],
  ])("refuses %s", (_label, patch, message) => {
    const coco = createBot(input("Coco"));
    expect(() => updateBot(coco.id, patch)).toThrow(message);
    expect(getBot(coco.id)).toEqual(coco);
  });

  it("refuses a resident that was sent off", () => {
    const coco = createBot(input("Coco"));
    softDeleteBot(coco.id);
    expect(() => updateBot(coco.id, { role: "x" })).toThrow("居民不存在");
  });

  it("lets a row without a stored path follow the current name", () => {
    const coco = createBot(input("Coco"));
    getDb().prepare("UPDATE bots SET workspace_path = '' WHERE id = ?").run(coco.id);
    const after = updateBot(coco.id, { name: "Momo" });
    expect(after.workspacePath).toBe(path.join(visibleRoot(), `Momo-${coco.id.slice(0, 6)}`));
    expect(fs.existsSync(after.workspacePath)).toBe(true);
  });
});

describe("applyModelSource", () => {
  function threeLivingOneGone() {
    const bots = ["A", "B", "C", "D"].map((n) => createBot(input(n)));
    softDeleteBot(bots[3].id);
    return bots;
  }

  it("moves every living resident and the island default, and leaves the deleted one", () => {
    const bots = threeLivingOneGone();
    expect(applyModelSource("deepseek", "deepseek-v4-pro")).toBe(3);
    expect(getModelConfig()).toEqual({ providerId: "deepseek", modelId: "deepseek-v4-pro" });
    expect(listBots().every((b) => b.providerId === "deepseek" && b.modelId === "deepseek-v4-pro")).toBe(true);
    expect(getDb().prepare("SELECT provider_id, model_id FROM bots WHERE id = ?").get(bots[3].id)).toEqual({
      provider_id: "tidemoor",
      model_id: "deepseek-flash",
    });
  });

  it("keeps the old default when the resident update fails", () => {
    threeLivingOneGone();
    setModelConfig({ providerId: "tidemoor", modelId: "deepseek-flash" });
    getDb().exec("CREATE TRIGGER no_bot_updates BEFORE UPDATE ON bots BEGIN SELECT RAISE(ABORT, 'bots are frozen'); END");
    expect(() => applyModelSource("deepseek", "deepseek-v4-pro")).toThrow("bots are frozen");
    expect(getModelConfig()).toEqual({ providerId: "tidemoor", modelId: "deepseek-flash" });
  });
});

describe("before a mount", () => {
  it.each([
    ["listBots", () => listBots()],
    ["createBot", () => createBot(input("Coco"))],
    ["ensureMainBot", () => ensureMainBot()],
  ])("%s fails with the mount message", (_label, call) => {
    closeDb();
    clearDataRoot();
    expect(call).toThrow("尚未登录,账号数据未挂载");
  });
});
