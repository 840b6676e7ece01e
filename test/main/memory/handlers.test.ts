/*
 * Drives the memory, owner-profile and curation-switch channels from the main window's page
 * against the account's real store. `settle` has to run before a test, because it creates the main
 * resident whose id serves as a memory scope and gives the profile its first statement, `s0`. The
 * tests then compare three effects of a request: the state it answers, the events pushed to
 * windows and the number of audit rows.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import { createBot, softDeleteBot } from "../../../src/main/residents/bots";
import { currentDataRoot } from "../../../src/main/base/paths";
import { getDb } from "../../../src/main/store/store";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";

let m: HandlerMachine;
let mainId: string;
const auditRows = () => (getDb().prepare("SELECT COUNT(*) AS n FROM audit").get() as { n: number }).n;
const memoryFolder = () => `${currentDataRoot()}/memory`;

beforeEach(async () => {
  m = await setupHandlers();
  mainId = await m.settle();
});
afterEach(() => m.teardown());

describe("the memory channels", () => {
  // The scopes are functions because the table is built before `beforeEach` runs, when there is no
  // account yet in which to create a resident.
  it.each([
    ["the owner scope", () => "owner"],
    ["a deleted resident", () => {
      const gone = createBot({ name: "阿木", role: "", persona: "", providerId: "", modelId: "" });
      softDeleteBot(gone.id);
      return gone.id;
    }],
  ])("refuse %s without creating anything", async (_title, scopeOf) => {
    const scope = scopeOf();
    await expect(m.call(IPC.MemoryAdd, { scope, text: "x" })).rejects.toThrow("无效的记忆作用域");
    await expect(m.call(IPC.MemoryDelete, { scope, line: 1, text: "x" })).rejects.toThrow("无效的记忆作用域");
    // The scope check must come before any write: a refused request may not even leave the memory
    // folder behind.
    expect(fs.existsSync(memoryFolder())).toBe(false);
  });

  it("add, list and delete from the real store, with the text naming the line, and audit nothing", async () => {
    const audits = auditRows();
    await m.call(IPC.MemoryAdd, { scope: "shared", text: "周一开会" });
    const added = (await m.call(IPC.MemoryAdd, { scope: mainId, text: "岛主爱茶" })) as { bots: { entries: { text: string }[] }[] };
    expect(added.bots[0].entries.map((e) => e.text)).toEqual(["岛主爱茶"]);
    await m.call(IPC.MemoryAdd, { scope: "shared", text: "周五复盘" });
    const afterDelete = (await m.call(IPC.MemoryDelete, { scope: "shared", line: 2, text: "周一开会" })) as { shared: { text: string }[] };
    expect(afterDelete.shared.map((e) => e.text)).toEqual(["周五复盘"]);
    expect(((await m.call(IPC.MemoryList)) as { shared: unknown[] }).shared).toHaveLength(1);
    expect(auditRows()).toBe(audits);
    expect(m.pushesOf(EV.MemoryChanged)).toEqual([]);
  });
});

describe("the owner channels", () => {
  it("answer from the real profile, push where it changes and audit nothing", async () => {
    const audits = auditRows();
    const first = (await m.call(IPC.OwnerProfile)) as { statements: { id: string; text: string }[] };
    // `s0` comes from the owner name "阿青" that `settle` gave to the wizard.
    expect(first.statements.map((s) => [s.id, s.text])).toEqual([["s0", "岛主希望被称作「阿青」"]]);
    await m.call(IPC.OwnerStatementAdd, { section: "preference", text: "岛主爱喝茶" });
    await m.call(IPC.OwnerStatementUpdate, { id: "s1", patch: { text: "岛主爱喝绿茶" } });
    // Assigning moves the statement: it leaves the profile for the history, and its updated text
    // turns up among the resident's memory lines below.
    await m.call(IPC.OwnerStatementAssign, { id: "s1", botId: mainId });
    await m.call(IPC.OwnerStatementDelete, "s0");
    await m.call(IPC.OwnerObservationDelete, "o1");
    const state = (await m.call(IPC.OwnerCurate)) as { statements: unknown[]; history: { id: string }[]; observations: unknown[] };
    // History keeps the order in which statements left the profile: `s1` was assigned before `s0`
    // was deleted.
    expect(state).toEqual({ statements: [], history: [expect.objectContaining({ id: "s1" }), expect.objectContaining({ id: "s0" })], observations: [] });
    const list = (await m.call(IPC.MemoryList)) as { bots: { entries: { text: string }[] }[] };
    expect(list.bots[0].entries.map((e) => e.text)).toEqual(["岛主爱喝绿茶"]);
    // The count is exact, so a lost or doubled push in this sequence fails the test.
    expect(m.pushesOf(EV.OwnerChanged)).toHaveLength(5);
    expect(auditRows()).toBe(audits);
  });

  // In the last case both the statement and the resident are unknown, and the answer names the
  // statement, which fixes the order of the two checks.
  it.each<[string, unknown[], string]>([
    [IPC.OwnerStatementAdd, [{ section: "hobby", text: "x" }], "无效的档案分节"],
    [IPC.OwnerStatementAdd, [{ section: "identity", text: "  " }], "内容为空"],
    [IPC.OwnerStatementUpdate, [{ id: "s9", patch: { text: "x" } }], "画像条目不存在"],
    [IPC.OwnerStatementUpdate, [{ id: "s0", patch: { text: "  " } }], "内容为空"],
    [IPC.OwnerStatementAssign, [{ id: "s0", botId: "nobody" }], "居民不存在"],
    [IPC.OwnerStatementAssign, [{ id: "s9", botId: "nobody" }], "画像条目不存在"],
  ])("%s refuses with its sentence", async (channel, values, message) => {
    await expect(m.call(channel, ...values)).rejects.toThrow(message);
  });

  it("extracts nothing and asks no model while no memory line exists", async () => {
    const state = (await m.call(IPC.OwnerExtract)) as { statements: unknown[] };
    // The one statement is `s0` from the wizard, so extraction added nothing to it.
    expect(state.statements).toHaveLength(1);
  });
});

describe("the curation switch", () => {
  // Reads the row directly, so the JSON quotes around the stored text show: off is `"0"` with its
  // quotes.
  const stored = () => (getDb().prepare("SELECT value FROM meta WHERE key = 'memory.curation.enabled'").get() as { value: string } | undefined)?.value;

  it("stores the switch as a meta text, changes nothing for an empty patch, and reads anything but \"0\" as on", async () => {
    expect(await m.call(IPC.MemoryPrefsGet)).toEqual({ curationEnabled: true });
    expect(await m.call(IPC.MemoryPrefsSet, { curationEnabled: false })).toEqual({ curationEnabled: false });
    expect(stored()).toBe('"0"');
    // The switch is off at this point, so an empty patch that fell back to the default would
    // answer true here.
    expect(await m.call(IPC.MemoryPrefsSet, {})).toEqual({ curationEnabled: false });
    expect(await m.call(IPC.MemoryPrefsSet, { curationEnabled: true })).toEqual({ curationEnabled: true });
    expect(stored()).toBe('"1"');
    // Written past the handler, since the channel itself stores "0" or "1".
    getDb().prepare("UPDATE meta SET value = '\"yes\"' WHERE key = 'memory.curation.enabled'").run();
    expect(await m.call(IPC.MemoryPrefsGet)).toEqual({ curationEnabled: true });
  });
});
