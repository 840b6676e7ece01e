import { afterEach, describe, expect, it } from "vitest";
import { botCapabilities, botCapabilitiesHandler } from "../../../src/main/tools/capabilities";
import { activeSkillsLine, CAPABILITY_CATALOG, creatorOf, type SkillCardLike } from "../../../src/main/tools/capabilities-core";
import { createBot, ensureMainBot, softDeleteBot } from "../../../src/main/residents/bots";
import { installSubsystems } from "../../../src/main/app/compose";
import { useMountedIsland } from "../fixtures/resident-fixture";

describe("a resident's capability list", () => {
  useMountedIsland();
  afterEach(() => installSubsystems());

  it("shows the 32 tools of a direct turn in catalogue order, connectors or not", () => {
    const bot = ensureMainBot();
    const list = botCapabilities(bot);
    expect(list).toHaveLength(32);
    expect(list[0]).toEqual({ id: "invite_resident", name: "邀请新居民", desc: CAPABILITY_CATALOG.get("invite_resident")!.desc });
    expect(list.at(-1)).toMatchObject({ id: "run_command", name: "执行命令" });
    expect(list.map((e) => e.id)).toEqual([...CAPABILITY_CATALOG.keys()].filter((id) => id !== "rename_task" && id !== "set_task_workdir"));
    installSubsystems({
      mcpToolSpecsFor: () => ({
        specs: [{ type: "function", function: { name: "mcp__x__y", description: "d", parameters: {} } }],
        omitted: [],
      }),
    });
    expect(botCapabilities(bot)).toEqual(list);
  });

  it("answers nothing for a departed resident or an id nobody had", () => {
    ensureMainBot();
    const kiki = createBot({ name: "Kiki", role: "", persona: "", providerId: "", modelId: "" });
    expect(botCapabilitiesHandler(kiki.id)).toHaveLength(32);
    softDeleteBot(kiki.id);
    expect(botCapabilitiesHandler(kiki.id)).toEqual([]);
    expect(botCapabilitiesHandler("no-such-id")).toEqual([]);
    expect(botCapabilitiesHandler(42)).toEqual([]);
  });
});

describe("skill card labels", () => {
  const bots = [{ id: "k", name: "Kiki" }];
  const card = (name: string, origin: string, creatorBotId = "k"): SkillCardLike => ({ name, origin, creatorBotId });

  it.each([
    [card("周报", "island"), "Kiki 记下的"],
    [card("周报", "island", "gone"), "已离岛居民 记下的"],
    [card("整理", "imported", "owner"), "岛主导入"],
    [card("精选", "official", "official"), "精选推荐"],
  ])("%j is labelled %s", (c, label) => {
    expect(creatorOf(c, bots)).toBe(label);
  });

  it("lists the cards in the order given, or says there are none", () => {
    expect(activeSkillsLine([card("整理", "imported", "owner"), card("周报", "island")], bots)).toBe(
      "当前技能:「整理」(岛主导入)、「周报」(Kiki 记下的)。",
    );
    expect(activeSkillsLine([], bots)).toBe("岛上还没有技能。");
  });
});
