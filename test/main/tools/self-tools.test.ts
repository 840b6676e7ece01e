import { describe, expect, it } from "vitest";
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
