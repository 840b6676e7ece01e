/*
 * Pins the pure rules of skill cards with plain values, without a database or catalog file: which
 * drafts are refused, how a name finds a card, what body an official card gets, which cards are
 * offered for learning and how the prompt lines read. The prompt tests pass cards straight to the
 * line builders, so each budget and list limit can be hit exactly. Expected texts are written out
 * in full, so a change of wording or of a limit in the source has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  bylineOf,
  officialCardContent,
  officialPromptLines,
  pickLearnable,
  resolveByName,
  skillPromptLines,
  validateSkillDraft,
  type PromptEntry,
} from "../../../src/main/skills/skills-core";
import type { SkillCard } from "../../../src/shared/skill-records";

/**
 * The repeated character is one UTF-16 unit, so the result has a length of exactly n and can sit
 * right on a limit or one past it.
 */
const units = (n: number) => "字".repeat(n);

describe("validateSkillDraft", () => {
  // Each limit is tried at its exact value, which passes, and one past it. The drafts with several
  // empty fields fix the order of checks: name, then description, then body, with the first
  // failure reported alone. Titles use the row index because the drafts run to 10000 characters.
  it.each([
    [{ name: units(20), description: units(120), content: units(10000) }, null],
    [{ name: units(21), description: "d", content: "c" }, "技能名太长(21 字,上限 20 字),精简一些。"],
    [{ name: "n", description: units(121), content: "c" }, "描述太长(121 字,上限 120 字),一句话说清什么时候用。"],
    [{ name: "n", description: "d", content: units(10001) }, "正文太长(10001 字,上限 10000 字),把最关键的做法留下。"],
    [{ name: "", description: "", content: "" }, "技能名不能为空,先和岛主商量一个贴切的。"],
    [{ name: "n", description: "", content: "" }, "描述不能为空——描述写的是「什么时候用这门手艺」,缺了以后会想不起来用。"],
    [{ name: "n", description: "d", content: "" }, "正文不能为空,把做法写出来。"],
  ])("%#", (draft, refusal) => {
    expect(validateSkillDraft(draft)).toBe(refusal);
  });
});

describe("resolveByName", () => {
  const list = [{ name: "PDF" }, { name: "PDF处理" }];
  // An exact name wins even though the longer name contains it too. Otherwise a match counts in
  // both directions: the third query is part of the second name and itself contains the first, so
  // both cards come back as ambiguous.
  it.each([
    ["PDF", { item: list[0] }],
    ["处理", { item: list[1] }],
    ["PDF处", { ambiguous: list }],
    ["表格", { missing: true }],
  ])("%s", (name, expected) => {
    expect(resolveByName(list, name)).toEqual(expected);
  });

  // With 198 filler characters the two-character name ends at position 200 and is found; with 199
  // its last character falls outside the cut, so nothing matches.
  it("looks for a name only in the first 200 characters of the text", () => {
    const one = [{ name: "表格" }];
    expect(resolveByName(one, `${"说".repeat(198)}表格`)).toEqual({ item: one[0] });
    expect(resolveByName(one, `${"说".repeat(199)}表格`)).toEqual({ missing: true });
  });
});

describe("officialCardContent", () => {
  const card = { detail: "照着做", url: " https://x.example/y ", instruction: undefined as string | undefined };
  // The blank lines, label and trimmed address add 24 units. A body of 9976 thus reaches exactly
  // 10000 and keeps its source line, while 9977 would reach 10001 and loses the whole line instead
  // of having its text cut.
  it.each([
    ["the detail with its source", card, "照着做\n\n来源:https://x.example/y"],
    ["the trimmed instruction over the detail", { ...card, instruction: "  先问  " }, "先问\n\n来源:https://x.example/y"],
    ["a blank instruction falls back", { ...card, instruction: "  " }, "照着做\n\n来源:https://x.example/y"],
    ["a body that already names the url", { ...card, detail: "见 https://x.example/y" }, "见 https://x.example/y"],
    ["no url", { ...card, url: "  " }, "照着做"],
    ["a source line past the limit", { ...card, detail: units(9977) }, units(9977)],
    ["a source line that just fits", { ...card, detail: units(9976) }, `${units(9976)}\n\n来源:https://x.example/y`],
  ])("%s", (_case, input, body) => {
    expect(officialCardContent(input)).toBe(body);
  });
});

/**
 * The id becomes the seconds of the update time, so a higher id is a more recent card. This holds
 * for ids of two digits at most, and below 60 for a valid time.
 */
const card = (id: number, extra: Partial<SkillCard> = {}): SkillCard => ({
  id,
  name: `卡${id}`,
  description: `用于 ${id}`,
  content: "做法",
  creatorBotId: "b1",
  status: "active",
  version: 1,
  origin: "island",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: `2026-01-01T00:00:${String(id).padStart(2, "0")}.000Z`,
  ...extra,
});

describe("pickLearnable and bylineOf", () => {
  it("takes the ten most recently updated active cards the resident lacks", () => {
    // Twelve active cards less the installed 12 leave eleven: 11 down to 2 are listed and card 1
    // is the one hidden. Frozen card 40 has the latest time, yet is neither listed nor counted.
    const cards = [...Array.from({ length: 12 }, (_, i) => card(i + 1)), card(40, { status: "frozen" })];
    const { list, hidden } = pickLearnable(cards, new Set([12]));
    expect(list.map((c) => c.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(hidden).toBe(1);
  });

  // The origin decides first; for island cards the creator is compared with the reader, then
  // looked up among the residents. An id found in neither place reads as a resident who has left.
  it.each([
    [{ origin: "official", creatorBotId: "official" }, "精选推荐装来的手艺"],
    [{ origin: "imported", creatorBotId: "owner" }, "岛主导入的手艺"],
    [{ origin: "island", creatorBotId: "me" }, "你记下的手艺"],
    [{ origin: "island", creatorBotId: "b1" }, "阿木 记下的手艺"],
    [{ origin: "island", creatorBotId: "gone" }, "已离岛居民 记下的手艺"],
  ] as const)("%j reads %s", (skill, byline) => {
    expect(bylineOf(skill, "me", [{ id: "b1", name: "阿木" }])).toBe(byline);
  });
});

describe("skill prompt lines", () => {
  const entry = (i: number, extra: Partial<PromptEntry> = {}): PromptEntry => ({
    name: `卡${i}`,
    byline: "你记下的手艺",
    description: `用于 ${i}`,
    version: 2,
    imported: false,
    content: "做法",
    ...extra,
  });
  const LIMITS = "(记卡的现行上限:名字 20 字、描述 120 字、正文 10000 字——以这里的数字为准,历史对话或记忆里提过的旧上限作废)";

  it("is empty with nothing to show, and recommendations alone carry no limits line", () => {
    expect(skillPromptLines([], [], 0)).toEqual([]);
    expect(officialPromptLines([], new Set())).toEqual([]);
    // The limits line belongs to the learned and learnable lists, so a section made of
    // recommendations alone ends with its last card.
    const lines = officialPromptLines([{ name: "飞书", description: "发消息" }], new Set());
    expect(lines).toEqual([
      "精选推荐的手艺(汐湾官方目录里本岛还没装的;岛主提到相关需求时可以建议,先问过岛主再用 install_skill 装,不要主动推销):",
      "◆ 飞书 —— 发消息",
    ]);
  });

  // The budget covers the sum of the bodies: 5000 + 3000 = 8000 still prints them, 5001 + 3000 =
  // 8001 replaces them all by descriptions. Roster lines also drop the version number.
  it("shows bodies of exactly 8000 in full, and one more switches to the roster", () => {
    const full = skillPromptLines([entry(1, { content: units(5000) }), entry(2, { content: units(3000) })], [], 0);
    expect(full[0]).toBe("你的技能:");
    expect(full[1]).toMatch(/^你已学会下面这些手艺,遇到相关的事就照着做。技能卡是做事方法的参考/);
    expect(full.slice(2)).toEqual(["◆ 卡1 —— 你记下的手艺(v2)", units(5000), "◆ 卡2 —— 你记下的手艺(v2)", units(3000), LIMITS]);
    const roster = skillPromptLines([entry(1, { content: units(5001) }), entry(2, { content: units(3000) })], [], 0);
    expect(roster[1]).toMatch(/^你已学会下面这些手艺\(学会的卡多,这里只列名册\)。遇到名册里相关的事,先用 load_skill/);
    expect(roster.slice(2)).toEqual(["◆ 卡1 —— 你记下的手艺:用于 1", "◆ 卡2 —— 你记下的手艺:用于 2", LIMITS]);
  });

  // A caller can thus pass a length without loading the text; 8001 is enough to choose the roster,
  // which needs no body.
  it("takes a known body length in place of the body", () => {
    const lines = skillPromptLines([entry(1, { content: undefined, bodyLength: 8001 })], [], 0);
    expect(lines[2]).toBe("◆ 卡1 —— 你记下的手艺:用于 1");
  });

  it("lists 30 of 31 cards in roster mode and counts the rest", () => {
    // 31 bodies of 300 make 9300, past the 8000 budget. The 34 lines are two of heading, 30 cards,
    // the count of the one left out and the limits line.
    const lines = skillPromptLines(Array.from({ length: 31 }, (_, i) => entry(i, { content: units(300) })), [], 0);
    expect(lines).toHaveLength(2 + 30 + 2);
    expect(lines.at(-2)).toBe("(你学会的手艺不止这些,还有 1 门没列全,要用时把名字说对就能 load_skill 调出来)");
  });

  it("never counts an imported card's body, and points it to load_skill in full mode", () => {
    const imported = entry(9, { imported: true, content: undefined, byline: "岛主导入的手艺", description: "处理表格" });
    // The 8000 units of the first card already fill the budget, so counting anything for the
    // imported one would tip the section into roster mode.
    const lines = skillPromptLines([entry(1, { content: units(8000) }), imported], [], 0);
    expect(lines.slice(4, 6)).toEqual([
      "◆ 卡9 —— 岛主导入的手艺(v2)",
      "处理表格(岛主导入的整包卡,正文不常驻;照着做之前,先用 load_skill 把「卡9」的全文调出来,随卡文件已在你工作区的「技能/」目录下)",
    ]);
  });

  it("lists learnable cards with the count left out", () => {
    const lines = skillPromptLines([], Array.from({ length: 10 }, (_, i) => entry(i, { content: undefined })), 1);
    expect(lines[0]).toBe("岛上还可学的手艺(你还没学;岛主让你学时,用 install_skill 装到自己名下):");
    expect(lines.slice(-2)).toEqual(["(还有 1 门更早的技能没有列全)", LIMITS]);
  });

  it("recommends ten of twelve, leaves out official copies and keeps connector cards", () => {
    const cards = Array.from({ length: 13 }, (_, i) => ({ name: `推${i}`, description: "d" }));
    // Taking out the installed name leaves twelve of thirteen: a heading, ten cards and the
    // closing count make 12 lines. The count names the total of twelve, not the two left out.
    const lines = officialPromptLines(cards, new Set(["推0"]));
    expect(lines).toHaveLength(12);
    expect(lines[1]).toBe("◆ 推1 —— d");
    expect(lines.at(-1)).toBe("(精选推荐不止这些,共 12 门;要用时把名字说对就能用 install_skill 学)");
    // A card with a transport stays even though its name is in the installed set, giving the
    // heading and one card.
    expect(officialPromptLines([{ name: "推0", description: "d", transport: "http" }], new Set(["推0"]))).toHaveLength(2);
  });
});
