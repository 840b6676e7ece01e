/*
 * Runs whole direct turns against a scripted model and checks the two places where skills reach
 * it: the system text of a request and the results of its tool calls. The turn island supplies the
 * bot, the window and the fake model the tests share, and the recorded requests are read back in
 * the order they were sent. One test fixes where the skill lines stand in the prompt; the other
 * drives a turn that halts twice for the owner's decision.
 */
import { describe, expect, it } from "vitest";
import { sendMessage } from "../../../src/main/conversation/chat";
import { createBot } from "../../../src/main/residents/bots";
import { findExactActiveSkillByName, getSkill, updateSkill } from "../../../src/main/skills/skill-cards";
import { answer, toolStep, type RecordedRequest } from "../../fakes/model-server";
import { until } from "../fixtures/resident-world";
import { writeCard } from "../fixtures/skills-fixture";
import { cards, decide } from "../fixtures/tools-fixture";
import { toolResults, useTurnIsland } from "../fixtures/turn-fixture";

// Skill lines in the runtime prompt and skill tools in whole direct turns with the scripted model.

const t = useTurnIsland();

const turns = () => t.fake.requests.filter((r) => r.kind === "turn");

/** The system text of a request, all system messages joined. */
const systemText = (req: RecordedRequest) =>
  (req.body.messages as { role: string; content: string }[])
    .filter((m) => m.role === "system")
    .map((m) => m.content)
    .join("\n");

describe("the skill lines of the runtime prompt", () => {
  it("stand after the island roster and before the permission line, and show a card installed between turns", async () => {
    createBot({ name: "Lulu", role: "", persona: "", providerId: "", modelId: "" });
    t.fake.always("turn", () => answer("好"));
    await sendMessage(t.bot.id, "早", t.win);
    expect(systemText(turns()[0])).not.toContain("你的技能:");
    writeCard("周报", t.bot.id);
    await sendMessage(t.bot.id, "写周报", t.win);
    const prompt = systemText(turns()[1]);
    // indexOf gives -1 for a missing text, so the roster line is first checked against -1. Each
    // later check against a position already found then proves presence as well as order.
    const at = (text: string) => prompt.indexOf(text);
    expect(at("- Lulu")).toBeGreaterThan(-1);
    expect(at("你的技能:")).toBeGreaterThan(at("- Lulu"));
    expect(prompt).toContain("你的技能:\n你已学会下面这些手艺,遇到相关的事就照着做。");
    expect(at("◆ 周报 —— 你记下的手艺(v1)\n周报的做法")).toBeGreaterThan(at("你的技能:"));
    expect(at("- 你的权限档位是")).toBeGreaterThan(at("◆ 周报"));
  });
});

describe("skill tools in a turn", () => {
  it("stores a card the owner allowed, and hands the model a version conflict as the tool's failure", async () => {
    const script = [
      toolStep("", [{ name: "create_skill", args: { name: "周报", description: "周五用", content: "列三件事" } }]),
      toolStep("", [{ name: "update_skill", args: { skill: "周报", content: "列五件事" } }]),
      answer("好了"),
    ];
    // Each model request takes one step: create, update, then the closing answer. The third
    // request therefore carries the results of both tools.
    t.fake.always("turn", () => script.shift()!);
    // Not awaited yet, because the turn can't end before both pending cards below are decided.
    const turn = sendMessage(t.bot.id, "记一张周报卡再改一下", t.win);
    await until(() => cards().some((c) => c.meta.status === "pending"));
    decide("allow");
    await until(() => cards().filter((c) => c.meta.status === "pending" && c.meta.toolName === "update_skill").length === 1);
    const card = findExactActiveSkillByName("周报")!;
    // Moves the stored card from version 1 to 2 while the model's own update waits for approval;
    // that is what makes the approved update conflict.
    updateSkill(card, { content: "别处改的" });
    decide("allow");
    await turn;
    expect(toolResults(turns()[2])).toEqual([
      "已记下技能「周报」并装在你自己名下(v1)。别的居民想学,让 TA 用 install_skill 安装;以后要改进就用 update_skill。",
      "工具 update_skill 执行失败:这张技能卡刚被改过(版本已变化),本次修改没有保存;请重新核对最新内容后再改。",
    ]);
    expect(getSkill(card.id)).toMatchObject({ version: 2, content: "别处改的" });
  });
});
