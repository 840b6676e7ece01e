/*
 * Checks how loose tool arguments become a resident patch and how that patch is worded for the
 * owner. parseResidentPatch takes the raw arguments and the current resident and yields either an
 * error text or a patch of real changes, so each table row expects one of the two. The later tests
 * hand ready patches to patchCardDetail, which also needs the current resident for the old side of
 * each line, and to patchFieldsText, which works from the patch alone.
 */
import { describe, expect, it } from "vitest";
import { parseResidentPatch, patchCardDetail, patchFieldsText } from "../../../src/main/tools/resident-patch-core";

/**
 * The persona is empty so that sending "" counts as unchanged. The archetype is held by id, so the
 * display name 温柔 must resolve to "gentle" before the two are compared.
 */
const target = { name: "Kiki", role: "写手", persona: "", archetype: "gentle" };

describe("parseResidentPatch", () => {
  it.each([
    ["an empty name beside valid fields", { name: "  ", role: "画师" }, { error: "新名字不能为空;不想改名字就不要传 name。" }],
    ["a null name", { name: null }, { error: "新名字不能为空;不想改名字就不要传 name。" }],
    ["a null role is left alone", { role: null, persona: "爱画画" }, { patch: { persona: "爱画画" } }],
    ["an empty role clears it", { role: "" }, { patch: { role: "" } }],
    ["a role given as a number", { role: 42 }, { patch: { role: "42" } }],
    ["an empty archetype alone", { archetype: "" }, { error: "至少要改一项:名字(name)、角色(role)、人设(persona)或性格(archetype)。" }],
    ["a null archetype alone", { archetype: null }, { error: "至少要改一项:名字(name)、角色(role)、人设(persona)或性格(archetype)。" }],
    ["nothing at all", {}, { error: "至少要改一项:名字(name)、角色(role)、人设(persona)或性格(archetype)。" }],
    ["an archetype by id", { archetype: "genki" }, { patch: { archetype: "genki" } }],
    ["an archetype by display name", { archetype: " 元气 " }, { patch: { archetype: "genki" } }],
    [
      "an unknown archetype",
      { archetype: "暴躁" },
      { error: "没有「暴躁」这个性格原型;可选:元气、温柔、悠闲、知性、大姐、行动派、风雅、小太阳。" },
    ],
    ["fields equal to the current ones are dropped", { name: "Kiki", role: "写手", persona: "新人设" }, { patch: { persona: "新人设" } }],
    [
      "only unchanged fields, a cleared empty one included",
      { name: "Kiki", persona: "", archetype: "温柔" },
      { error: "传来的改动都和「Kiki」现在的一样,没有要改的。" },
    ],
    [
      "patch order is name, role, persona, archetype",
      { archetype: "chill", persona: "p", role: "r", name: "Lulu" },
      { patch: { name: "Lulu", role: "r", persona: "p", archetype: "chill" } },
    ],
  ])("%s", (_case, args, expected) => {
    const result = parseResidentPatch(args as Record<string, unknown>, target);
    if ("error" in expected) expect(result.error).toBe(expected.error);
    else {
      expect(result.error).toBeUndefined();
      expect(result.patch).toEqual(expected.patch);
      // toEqual ignores key order, so the keys are compared as a list too.
      expect(Object.keys(result.patch)).toEqual(Object.keys(expected.patch));
    }
  });
});

describe("the card and the answer of an update", () => {
  it("lists the lines in field order with cuts and empty sides", () => {
    // Both texts run past their limits: 45 characters against 40 for a role, 61 against 60 for a
    // persona. The ellipsis comes on top of the kept characters.
    const long = "长".repeat(45);
    const persona = "设".repeat(61);
    // The card puts the personality before the persona, while the patch itself holds persona
    // before archetype.
    expect(patchCardDetail(target, { name: "Lulu", role: long, persona, archetype: "genki" })).toBe(
      [`名字:Kiki → Lulu`, `角色:写手 → ${"长".repeat(40)}…`, "性格:温柔 → 元气", `人设:(未设) → ${"设".repeat(60)}…`].join("\n"),
    );
    expect(patchCardDetail(target, { role: "" })).toBe("角色:写手 → (未设)");
    expect(patchCardDetail({ ...target, archetype: "" }, { archetype: "genki" })).toBe("性格:(未设) → 元气");
  });

  it("names the changed fields, cleared ones marked", () => {
    expect(patchFieldsText({ archetype: "genki" })).toBe("性格");
    expect(patchFieldsText({ name: "L", role: "", persona: "", archetype: "genki" })).toBe("名字、角色(已清空)、性格、人设(已清空)");
    expect(patchFieldsText({ role: "r", persona: "p" })).toBe("角色、人设");
  });
});
