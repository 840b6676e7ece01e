/*
 * Checks what the skill and connector channels do around the subsystems: which function they call
 * for which resident, what they refuse, audit and announce. Each test swaps the subsystem
 * functions it needs through installSubsystems before calling a channel, while the audit rows are
 * read from the real database. A fresh machine with three residents is set up before each test,
 * and the tests depend on the order of those residents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import { createBot } from "../../../src/main/residents/bots";
import { installSubsystems } from "../../../src/main/app/compose";
import type { SkillCard } from "../../../src/main/skills/skill-cards";
import { getDb } from "../../../src/main/store/store";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";

let m: HandlerMachine;
let residents: string[];

beforeEach(async () => {
  m = await setupHandlers();
  const main = await m.settle();
  const more = ["阿木", "阿水"].map((name) => createBot({ name, role: "", persona: "", providerId: "", modelId: "" }).id);
  // The settled resident comes first, then 阿木 and 阿水, so index 1 is 阿木 in the tests below.
  residents = [main, ...more];
});

afterEach(() => m.teardown());

/**
 * Status and origin are what the handlers branch on in these tests; the id and name are fixed
 * because the calls and audit rows are compared with them.
 */
const skill = (status: SkillCard["status"], origin: SkillCard["origin"] = "island"): SkillCard => ({
  id: 7,
  name: "写周报",
  description: "",
  content: "",
  creatorBotId: "",
  status,
  version: 1,
  origin,
  createdAt: "",
  updatedAt: "",
});

const auditRows = (kind: string) =>
  (getDb().prepare("SELECT bot_id, detail FROM audit WHERE kind = ? ORDER BY id").all(kind) as { bot_id: string; detail: string }[]).map(
    (r) => [r.bot_id, JSON.parse(r.detail)],
  );

describe("installing a skill for residents", () => {
  it("counts only fresh installs, audits every resident and announces once", async () => {
    const fresh = vi.fn(() => null);
    const again = vi.fn();
    installSubsystems({
      getSkill: () => skill("active"),
      // One of the three already has the skill, so that both install paths run within a single
      // call.
      isInstalled: (_id, botId) => botId === residents[1],
      installSkillWithAssets: fresh,
      installSkill: again,
    });
    // Three residents less the one that already had it gives 2.
    expect(await m.call(IPC.SkillsCenterInstallTo, { skillId: 7, botIds: residents })).toBe(2);
    expect(fresh.mock.calls).toEqual([
      [7, residents[0], "user"],
      [7, residents[2], "user"],
    ]);
    // The resident that already has the skill goes through installSkill, not the variant that also
    // handles assets.
    expect(again.mock.calls).toEqual([[7, residents[1], "user"]]);
    // The audit is wider than the count: the repeat install gets a row as well.
    expect(auditRows("install_skill")).toEqual(residents.map((id) => [id, { skill: "写周报", by: "owner" }]));
    expect(m.pushesOf(EV.SkillsChanged)).toHaveLength(1);
  });

  it.each([
    ["frozen", () => skill("frozen"), "这张卡已被冻结,先解冻再安装。"],
    ["deleted", () => skill("deleted"), "这张技能卡已经不在岛上了,刷新一下再看。"],
    ["missing", () => null, "这张技能卡已经不在岛上了,刷新一下再看。"],
  ])("refuses a %s skill before installing anything", async (_name, getSkill, message) => {
    // Frozen has a message of its own, while deleted and missing share one. The spy shows that the
    // check comes before the first install, so a refusal leaves nothing half done.
    const fresh = vi.fn(() => null);
    installSubsystems({ getSkill, installSkillWithAssets: fresh });
    await expect(m.call(IPC.SkillsCenterInstallTo, { skillId: 7, botIds: residents })).rejects.toThrow(message);
    expect(fresh).not.toHaveBeenCalled();
    expect(auditRows("install_skill")).toEqual([]);
    expect(m.pushesOf(EV.SkillsChanged)).toEqual([]);
  });

  it("keeps earlier installs and announces nothing when one resident fails", async () => {
    // Counts installs across residents so that the second one fails after the first has succeeded.
    let calls = 0;
    installSubsystems({
      getSkill: () => skill("active"),
      installSkillWithAssets: () => {
        if (++calls === 2) throw new Error("复制技能文件失败");
        return null;
      },
    });
    await expect(m.call(IPC.SkillsCenterInstallTo, { skillId: 7, botIds: residents })).rejects.toThrow("复制技能文件失败");
    // The first resident's install and audit row stay, since nothing is rolled back, and the row
    // must be written before the next resident is tried. The error also stops the third resident
    // from being handled.
    expect(auditRows("install_skill")).toHaveLength(1);
    // The announcement comes after the whole loop, so an error on the way skips it even though one
    // install was kept.
    expect(m.pushesOf(EV.SkillsChanged)).toEqual([]);
  });
});

describe("removing and freezing skills", () => {
  it("removes an imported skill's copy from a live resident's workspace and audits by id when the skill is gone", async () => {
    const removeMaterializedImportedAssets = vi.fn(() => true);
    // The origin "imported" matters here, as the copy to be removed from the workspace belongs to
    // an imported skill.
    installSubsystems({ getSkill: () => skill("active", "imported"), uninstallSkill: vi.fn(), removeMaterializedImportedAssets });
    await m.call(IPC.SkillsUninstall, { skillId: 7, botId: residents[1] });
    // The last argument is the workspace path, recognised by the resident's name followed by a
    // hyphen.
    expect(removeMaterializedImportedAssets).toHaveBeenCalledWith(7, "写周报", expect.stringContaining("阿木-"));
    // With no skill to look up there is no name to record, so the audit detail holds the number 8
    // instead.
    installSubsystems({ getSkill: () => null });
    await m.call(IPC.SkillsUninstall, { skillId: 8, botId: residents[2] });
    expect(auditRows("uninstall_skill")).toEqual([
      [residents[1], { skill: "写周报", by: "owner" }],
      [residents[2], { skill: 8, by: "owner" }],
    ]);
  });

  it("audits a freeze at island level", async () => {
    installSubsystems({ getSkill: () => skill("active"), setSkillFrozen: vi.fn() });
    await m.call(IPC.SkillsCenterFreeze, { skillId: 7, frozen: true });
    await m.call(IPC.SkillsCenterFreeze, { skillId: 7, frozen: false });
    // Freezing affects the skill for everyone, so bot_id is empty. The two directions are audited
    // under separate kinds, and each sends its own push.
    expect([...auditRows("skill_freeze"), ...auditRows("skill_unfreeze")]).toEqual([
      ["", { skill: "写周报" }],
      ["", { skill: "写周报" }],
    ]);
    expect(m.pushesOf(EV.SkillsChanged)).toHaveLength(2);
  });
});

describe("official cards", () => {
  // Without a transport this counts as a skill card; the tests add one to turn it into a connector
  // card.
  const card = { name: "天气", section: "生活", description: "查天气", detail: "", url: "", icon: "", color: "#000000", weight: 1 };

  it("copies a skill card, and refuses a connector card or an unknown name", async () => {
    // The lookup answers to 天 but the card is called 天气, so the audit row below shows that the
    // card's own name is recorded, not the requested one.
    installSubsystems({ officialResolve: (name) => (name === "天" ? card : null), installOfficialCopy: () => 12 });
    expect(await m.call(IPC.SkillsOfficialInstall, "天")).toBe(12);
    expect(auditRows("skill_official_install")).toEqual([["", { skill: "天气", section: "生活" }]]);
    // For an unknown name the message has to quote the request, as there is no card to take a name
    // from.
    await expect(m.call(IPC.SkillsOfficialInstall, "雪")).rejects.toThrow("精选推荐里没有叫「雪」的技能。");
    // The same name now resolves to a card with a transport, which the skill channel must turn
    // away.
    installSubsystems({ officialResolve: () => ({ ...card, transport: "http" as const }) });
    await expect(m.call(IPC.SkillsOfficialInstall, "天")).rejects.toThrow("这张卡是服务能力");
  });

  it("installs a connector card with its values, and refuses a skill card", async () => {
    const installConnectorFromCatalog = vi.fn(() => "c-1");
    installSubsystems({
      officialResolve: () => ({ ...card, transport: "stdio" as const, configTemplate: "{}" }),
      installConnectorFromCatalog,
    });
    expect(await m.call(IPC.McpOfficialInstall, { name: "天气", values: { KEY: "k" } })).toBe("c-1");
    // Four fields of the card reach the installer. Section, icon, colour and the other display
    // fields are left out, and the typed values pass through unchanged.
    expect(installConnectorFromCatalog).toHaveBeenCalledWith(
      { name: "天气", description: "查天气", transport: "stdio", configTemplate: "{}" },
      { KEY: "k" },
    );
    expect(m.pushesOf(EV.ConnectorsChanged)).toHaveLength(1);
    installSubsystems({ officialResolve: () => card });
    // The reverse refusal: a card without a transport cannot be installed as a connector, even
    // with an empty set of values.
    await expect(m.call(IPC.McpOfficialInstall, { name: "天气", values: {} })).rejects.toThrow(
      "「天气」不是服务能力卡,请用技能方式安装。",
    );
  });
});

describe("assigning a connector to residents", () => {
  // The status is the one field that varies, because assignment depends on it.
  const connector = (status: "active" | "disabled" | "deleted") => ({
    id: "c-1",
    name: "日历",
    description: "",
    transport: "http" as const,
    config: { url: "https://calendar.example/mcp" },
    status,
    origin: "manual" as const,
    catalogName: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });

  it("counts the new assignments and audits every resident", async () => {
    const installConnectorTo = vi.fn();
    // residents[0] already holds the connector. The count is therefore 3 - 1 = 2, although the
    // install function is still called for all three and each gets an audit row.
    installSubsystems({ getConnector: () => connector("active"), assignedBotIds: () => [residents[0]], installConnectorTo });
    expect(await m.call(IPC.McpInstallTo, { id: "c-1", botIds: residents })).toBe(2);
    expect(installConnectorTo).toHaveBeenCalledTimes(3);
    expect(auditRows("mcp_install").map(([id]) => id)).toEqual(residents);
    expect(m.pushesOf(EV.ConnectorsChanged)).toHaveLength(1);
  });

  it.each([
    ["disabled", "这个服务已被停用,先恢复再安装。"],
    ["deleted", "这个服务已经不在岛上了,刷新一下再看。"],
  ] as const)("refuses a %s connector", async (status, message) => {
    // No install function is supplied, since the call should be refused on the status alone.
    installSubsystems({ getConnector: () => connector(status) });
    await expect(m.call(IPC.McpInstallTo, { id: "c-1", botIds: residents })).rejects.toThrow(message);
  });
});
