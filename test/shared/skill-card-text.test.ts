/*
 * Checks that a skill card written as text can be read back into the same fields, whatever its
 * body contains.
 */
import { describe, expect, it } from "vitest";
import { readSkillCardText, skillCardText } from "../../src/shared/skill-card-text";

describe("skill card text", () => {
  it("writes the creator line only when given", () => {
    const draft = { name: "周报", description: "周五写", content: "第一步" };
    expect(skillCardText(draft, "Pello")).toBe("创建者:Pello\n技能:周报\n描述:周五写\n正文:\n第一步");
    expect(skillCardText(draft)).toBe("技能:周报\n描述:周五写\n正文:\n第一步");
  });

  it.each([
    ["plain lines", "第一步\n第二步"],
    ["lines that look like the card's own", "正文:\n技能:假的\n创建者:别人\n描述:另一句"],
    ["leading blank lines", "\n\n  第一步"],
    ["CR LF ends", "第一步\r\n第二步\r\n"],
    ["an empty body", ""],
  ])("reads back %s", (_case, content) => {
    const draft = { name: "周报", description: "周五写:正文:", content };
    // Puts a change summary ahead of the card, so the reader must find where the card starts.
    // After the body label everything is taken as it stands, including lines that look like
    // labels, leading blanks and CR LF.
    const text = `本次改:正文\n—— 更新后的整张卡 ——\n${skillCardText(draft, "Pello")}`;
    expect(readSkillCardText(text)).toEqual({ name: "周报", creator: "Pello", description: "周五写:正文:", body: content });
  });

  it("reads nothing without a name line", () => {
    // The name line here comes after the body label and so is body text, which leaves the card
    // without a name.
    expect(readSkillCardText("描述:x\n正文:\n技能:藏在正文里")).toBeNull();
  });
});
