/*
 * Checks the texts that make up a resident's system prompt: a stable part, a runtime part that
 * follows the island's state, and an extra group part, plus roster lines and the canned welcome.
 * The builders take a bot, an island and an environment as plain arguments, so most cases vary one
 * input and compare exact lines or positions. Skill and connector lines come through replaceable
 * subsystems instead, which one test swaps. Many checks split the text on line breaks, so adding,
 * removing or moving a prompt line can break several of them at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ARCHETYPES } from "../../../src/shared/archetypes";
import { installSubsystems } from "../../../src/main/app/compose";
import { NEIGHBOUR_STANDINS } from "../../../src/main/conversation/neighbours";
import {
  ARCHETYPE_GUARD,
  buildGroupPromptParts,
  buildRuntimePrompt,
  buildStablePrompt,
  buildSystemPromptParts,
  cannedWelcome,
  rosterLine,
  runtimeHeaderLine,
  type PromptBot,
  type PromptEnv,
} from "../../../src/main/conversation/prompts";
import type { Space } from "../../../src/main/store/island";

const ZH: PromptEnv = { platform: "linux", lang: "zh" };
const EN: PromptEnv = { platform: "linux", lang: "en" };
/**
 * Picks the first archetype that has a warm line, so the tests don't depend on one particular id.
 * The assertion makes the file rely on at least one such archetype existing.
 */
const arche = ARCHETYPES.find((a) => a.warmLine)!;

/**
 * The defaults leave role, persona and archetype empty, so a test sees those parts of the prompt
 * only when it sets them.
 */
const bot = (over: Partial<PromptBot> = {}): PromptBot => ({
  id: "b1",
  name: "小帆",
  role: "",
  persona: "",
  archetype: "",
  isMain: false,
  workspacePath: "/home/o/汐湾/小帆-b1",
  permission: "semi",
  ...over,
});
const space = (name: string, ownerName: string): Space => ({ id: "s", name, ownerName, createdAt: "" });
/**
 * The padding is deliberate: expected texts hold the bare names, so each exact match also checks
 * trimming.
 */
const island = space("  晨雾岛 ", " 阿青 ");

// Prompt assembly on its own: the engine's seams answer as stand-ins (no account is mounted here),
// and a test that replaces one gets the stand-ins back afterwards.
afterEach(() => {
  installSubsystems(NEIGHBOUR_STANDINS);
  // Puts the real clock back even when the test that fakes it fails halfway.
  vi.useRealTimers();
});

describe("stable prompt", () => {
  it.each([
    [
      "another resident, no role or persona",
      bot(),
      "你是「小帆」,岛上的居民。你们住在岛主「阿青」的岛「晨雾岛」上(这台电脑就是这座岛)。",
    ],
    [
      "the main resident with role and persona",
      bot({ name: "Pello", isMain: true, role: "岛务长", persona: "说话爽快。\n爱笑。" }),
      "你是「Pello」,这座岛的第一位入住居民、汐湾的调度者。你的分工是:岛务长。你们住在岛主「阿青」的岛「晨雾岛」上(这台电脑就是这座岛)。\n说话爽快。\n爱笑。",
    ],
  ])("identity line: %s", (_name, b, expected) => {
    // Appending the next header to the expected text proves that nothing, not even an empty line
    // for a missing role or persona, stands between the two.
    expect(buildStablePrompt(b, island, ZH).startsWith(expected + "\n关于居民协作:")).toBe(true);
  });

  it.each([
    ["darwin", "这台 Mac"],
    ["linux", "这台电脑"],
    ["win32", "这台电脑"],
  ])("the device on %s is %s", (platform, device) => {
    expect(buildStablePrompt(bot(), island, { platform, lang: "zh" })).toContain(`(${device}就是这座岛)`);
  });

  it.each([
    ["no island", null],
    ["blank names", space("  ", " ")],
  ])("falls back to 岛主 and 汐湾 with %s", (_name, s) => {
    // A null island and one whose names are only spaces must give the same fallbacks, in the
    // stable text and again in the runtime roster heading.
    const stable = buildStablePrompt(bot(), s, ZH);
    expect(stable).toContain("你们住在岛主「岛主」的岛「汐湾」上");
    const runtime = buildRuntimePrompt(bot(), s, [{ name: "小帆", role: "", archetype: "", isMain: false }], false, ZH);
    expect(runtime).toContain("真人只有岛主「岛主」):");
  });

  it("closes the archetype block with the guard only for a known archetype", () => {
    const known = buildStablePrompt(bot({ archetype: arche.id }), island, ZH).split("\n");
    expect(known.slice(1, 4)).toEqual([`[性格原型:${arche.name}]`, arche.block, ARCHETYPE_GUARD]);
    const unknown = buildStablePrompt(bot({ archetype: "nope" }), island, ZH);
    expect(unknown).not.toContain("[性格原型:");
    expect(unknown).not.toContain(ARCHETYPE_GUARD);
  });

  it("holds the workspace, the headers and ends with the three closing lines", () => {
    const lines = buildStablePrompt(bot(), island, ZH).split("\n");
    // lines is an array, so toContain demands a whole line equal to the header, not a header
    // somewhere inside a line.
    for (const header of ["关于居民协作:", "定时任务:", "邮局(岛际信件,这座岛与别的岛之间的异步通信):", "说话风格:", "本机文件:"]) {
      expect(lines).toContain(header);
    }
    // If no line starts this way, find gives undefined, which the array of strings doesn't
    // contain, so the check fails as it should.
    expect(lines).toContain(lines.find((l) => l.startsWith("- 你的工作区目录是 /home/o/汐湾/小帆-b1;")));
    expect(lines.at(-3)).toContain("我不确定");
    expect(lines.at(-2)).toBe("- 用中文交流。");
    expect(lines.at(-1)).toContain("，。！？；：、「」（）……");
  });

  it("follows the UI language only in its language line", () => {
    const zh = buildStablePrompt(bot(), island, ZH).split("\n");
    const en = buildStablePrompt(bot(), island, EN).split("\n");
    expect(en.at(-2)).toMatch(/^- The owner's interface is in English: reply in English by default/);
    // Lines are compared by index, so a line inserted in one language would shift those after it
    // and show up as further differences.
    expect(en.filter((l, i) => l !== zh[i])).toEqual([en.at(-2)]);
  });
});

describe("runtime prompt", () => {
  it.each([
    ["zh", ZH, "[当前状态 · 以下随岛上变化即时更新——熟络档位、居民名册、技能与连接器、权限档位;历史消息里出现过的旧名册、旧档位、旧技能清单一律作废,以本条为准]"],
    [
      "en",
      EN,
      "[Current state · Your live status follows — familiarity, resident roster, skills and connectors, permission level. It updates as the island changes; any older roster, permission level, or skill list seen earlier in the conversation is superseded by this message.]",
    ],
  ])("header in %s", (_name, env, header) => {
    expect(runtimeHeaderLine(env)).toBe(header);
    // The header declares older rosters and permission levels superseded by this message, so it
    // has to be the first line of the runtime text.
    expect(buildRuntimePrompt(bot(), island, [], false, env).split("\n")[0]).toBe(header);
  });

  it.each([
    ["name alone", { name: "阿木", role: "", archetype: "", isMain: false }, "- 阿木"],
    ["role and archetype", { name: "阿木", role: "木匠", archetype: "温柔型", isMain: false }, "- 阿木(木匠 · 温柔型)"],
    ["archetype only", { name: "阿木", role: "", archetype: "温柔型", isMain: false }, "- 阿木(温柔型)"],
    ["main, nothing else", { name: "Pello", role: "", archetype: "", isMain: true }, "- Pello · 主 Bot"],
    ["main with role", { name: "Pello", role: "岛务长", archetype: "", isMain: true }, "- Pello(岛务长) · 主 Bot"],
  ])("roster line: %s", (_name, entry, line) => {
    // Role and archetype share one pair of brackets, joined by a dot; with both empty the brackets
    // go too. The main marker stays outside them.
    expect(rosterLine(entry)).toBe(line);
  });

  it.each([
    ["familiar, archetype with a warm line", arche.id, true, true],
    ["not familiar", arche.id, false, false],
    ["familiar, unknown archetype", "nope", true, false],
    ["familiar, empty archetype", "", true, false],
  ])("warm line: %s", (_name, archetype, familiar, shown) => {
    const lines = buildRuntimePrompt(bot({ archetype }), island, [], familiar, ZH).split("\n");
    // The warm line needs both familiarity and a known archetype; either one missing hides it.
    expect(lines.includes(`- ${arche.warmLine}`)).toBe(shown);
  });

  it.each([
    ["auto", "- 你的权限档位是「全自动」:"],
    ["semi", "- 你的权限档位是「半自动」:"],
  ])("permission %s", (permission, start) => {
    // The permission line is read as the last line, so anything added after it in the runtime
    // prompt would break this.
    expect(buildRuntimePrompt(bot({ permission }), island, [], false, ZH).split("\n").at(-1)!.startsWith(start)).toBe(true);
  });

  it("puts the roster, then skill and connector lines, then the permission line", () => {
    installSubsystems({ skillPromptSection: () => ["你的技能:", "- 写周报"], mcpBoundaryLines: () => ["- 连接器边界"] });
    const roster = [
      { name: "Pello", role: "", archetype: "", isMain: true },
      { name: "小帆", role: "", archetype: "", isMain: false },
    ];
    const lines = buildRuntimePrompt(bot(), island, roster, false, ZH).split("\n");
    expect(lines.slice(1, 7)).toEqual([
      "岛上的居民(全是 AI 伙伴,不是真人;真人只有岛主「阿青」):",
      "- Pello · 主 Bot",
      "- 小帆",
      "你的技能:",
      "- 写周报",
      "- 连接器边界",
    ]);
    // One header, one roster heading, two residents, two skill lines, one connector line and the
    // permission line make 8, so no blank or extra line slipped in.
    expect(lines).toHaveLength(8);
  });

  it("is byte-identical when built a minute apart", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-10-27T01:00:00Z"));
    const first = buildSystemPromptParts(bot({ archetype: arche.id }), island, [], true, ZH);
    // Moving the clock by a minute would expose any time of day written into the prompt. The bot
    // is familiar and has an archetype, so the optional warm line is covered as well.
    vi.setSystemTime(new Date("2025-10-27T01:01:00Z"));
    expect(buildSystemPromptParts(bot({ archetype: arche.id }), island, [], true, ZH)).toEqual(first);
  });
});

describe("group layer", () => {
  const group = (adminName: string, announcement = "") => ({ name: "周末小队", announcement, adminName });

  it.each([
    ["the speaker is admin by name", "小帆", "你是本群的管理员。"],
    ["another admin", "Pello", "本群管理员是「Pello」。"],
  ])("%s", (_name, adminName, sentence) => {
    // The default bot is called 小帆, and the group carries only the admin's name, so the first case
    // matches by name rather than by id.
    const lines = buildGroupPromptParts(bot(), island, [], group(adminName), ZH).group.split("\n");
    expect(lines[0]).toBe("—— 以下是群聊「周末小队」的规则 ——");
    expect(lines[1].startsWith(sentence)).toBe(true);
    // Seven lines is the length without an announcement; an empty one must not leave a line
    // behind.
    expect(lines).toHaveLength(7);
    expect(lines.join("\n")).toContain("[PASS]");
  });

  it("appends the announcement and never carries the warm line", () => {
    const parts = buildGroupPromptParts(bot({ archetype: arche.id }), island, [], group("Pello", "周六爬山"), ZH);
    expect(parts.group.split("\n").at(-1)).toBe("群公告:周六爬山");
    // This archetype has a warm line, so equality with a prompt built with familiar set to false
    // proves the group version leaves it out. The stable part must equal the direct one exactly.
    expect(parts.runtime).toBe(buildRuntimePrompt(bot({ archetype: arche.id }), island, [], false, ZH));
    expect(parts.stable).toBe(buildStablePrompt(bot({ archetype: arche.id }), island, ZH));
  });
});

describe("canned welcome", () => {
  it.each([
    [
      "zh",
      island,
      "你好，阿青！我是 Pello，「晨雾岛」的第一位居民，往后岛上大大小小的事都可以找我。\n\n现在岛上还空着，你可以直接让我邀请居民入住，也可以点左上角的加号「新建居民」。想做什么，直接跟我说就好。",
    ],
    ["zh fallbacks", null, "你好，岛主！我是 Pello，「汐湾」的第一位居民，往后岛上大大小小的事都可以找我。"],
    [
      "en",
      island,
      "Hi 阿青! I’m Pello, the first resident of “晨雾岛”. Anything on this island, big or small, you can come to me.\n\nThe island is still empty — you can ask me to invite residents to move in, or tap the “＋” button and choose “New resident”. Whatever you’d like to do, just tell me.",
    ],
    ["en fallbacks", space("", ""), "Hi Owner! I’m Pello, the first resident of the island. Anything"],
  ] as const)("%s", (name, s, expected) => {
    // The language is taken from the start of the case name, so a new English case must have a
    // name beginning with "en".
    const text = cannedWelcome(s, name.startsWith("en") ? "en" : "zh");
    // Only the beginning is compared, which lets the fallback cases stop after the part that holds
    // the names.
    expect(text.startsWith(expected)).toBe(true);
  });
});
