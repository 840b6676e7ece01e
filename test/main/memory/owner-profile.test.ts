/*
 * Checks the two owner files, profile.json and observations.json, through the functions that read
 * and change them, often by comparing the raw bytes on disk. The first read creates the profile,
 * seeded with the owner's name if there is one, so most groups call initSpace before anything
 * else. Two rules run through the tests: damaged content is set aside before it is overwritten,
 * and an id already in use or cited is not given out again. The later groups cover the owner's own
 * edits, handing a statement to a resident and the limit on stored observations, along with the
 * pushes that follow a change.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import type { Bot } from "../../../src/shared/records";
import { createBot, ensureMainBot, softDeleteBot } from "../../../src/main/residents/bots";
import { initSpace, updateSpace } from "../../../src/main/store/island";
import { addMemory, readScope } from "../../../src/main/memory/memory-store";
import {
  appendObservations,
  getOwnerProfile,
  ownerAddStatement,
  ownerAssignStatement,
  ownerDeleteObservation,
  ownerDeleteStatement,
  ownerUpdateStatement,
  readObservations,
  readProfile,
  saveObservations,
} from "../../../src/main/memory/owner-profile";
import type { OwnerObservation } from "../../../src/main/memory/owner-profile-core";
import { useMountedIsland } from "../fixtures/resident-fixture";

const island = useMountedIsland();
const ownerFile = (name: string) => path.join(island.dataRoot(), "memory", "owner", name);
/**
 * Returns the raw text, so tests can tell an untouched file from one rewritten with equal content
 * in another layout.
 */
const bytes = (name: string) => fs.readFileSync(ownerFile(name), "utf8");
let other: Bot;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // The fixed time also fixes the stamp in the names of files set aside: 2026-03-02T04:00:00.000Z
  // becomes 20260302T040000000Z.
  vi.setSystemTime(new Date("2026-03-02T04:00:00.000Z"));
  ensureMainBot();
  other = createBot({ name: "小帆", role: "木匠", persona: "", providerId: "", modelId: "" });
});
afterEach(() => vi.useRealTimers());

/**
 * Merged items come first and take the lowest ids, so they are the oldest in the list. With 1
 * pending and 2 merged, the ids are o1 and o2 for merged and o3 for pending. The texts m0, m1 and
 * so on let a test see which merged items survived.
 */
const observations = (pending: number, merged: number): OwnerObservation[] => [
  ...Array.from({ length: merged }, (_, i) => ({ id: `o${i + 1}`, date: "2026-01-01", botName: "Pello", text: `m${i}`, status: "merged" as const })),
  ...Array.from({ length: pending }, (_, i) => ({ id: `o${merged + i + 1}`, date: "2026-01-01", botName: "Pello", text: `p${i}`, status: "pending" as const })),
];

describe("seeding and the files", () => {
  it("seeds the owner's name once, then numbers the owner's statements from s1", () => {
    initSpace("晨雾岛", "小林");
    // The seeded statement takes s0 and leaves the counter at 1, so the owner's first own
    // statement is s1.
    expect(getOwnerProfile().statements).toEqual([
      { id: "s0", section: "identity", text: "岛主希望被称作「小林」", sources: [], firstSeen: "2026-03-02", lastConfirmed: "2026-03-02" },
    ]);
    const state = ownerAddStatement("preference", "岛主喜欢喝茶");
    expect(state.statements.map((s) => s.id)).toEqual(["s0", "s1"]);
    // The files are indented by two spaces and end in a line break. Later tests rely on this
    // layout to detect a rewrite.
    expect(bytes("profile.json")).toBe(`${JSON.stringify(readProfile(), null, 2)}\n`);
    appendObservations([{ date: "2026-03-02", botName: "Pello", text: "岛主怕冷" }]);
    expect(bytes("observations.json")).toBe(`${JSON.stringify(readObservations(), null, 2)}\n`);
  });

  it("writes an empty profile without an owner name and seeds nothing later", () => {
    initSpace("晨雾岛", "");
    expect(getOwnerProfile()).toEqual({ statements: [], history: [], observations: [] });
    expect(JSON.parse(bytes("profile.json"))).toEqual({ nextId: 1, statements: [], history: [] });
    // The first read already wrote a profile, and its existence is what stops seeding. A name set
    // afterwards therefore adds no statement.
    updateSpace({ ownerName: "小林" });
    expect(getOwnerProfile().statements).toEqual([]);
  });

  // The second row is valid JSON whose nextId is a string, so parsing alone does not make a file
  // acceptable.
  it.each([
    ["a cut-off file", '{"nextId": 3, "statements": ['],
    ["a record of another shape", '{"nextId": "3", "statements": []}'],
  ])("sets %s aside as profile.json.corrupt-<stamp> before seeding", (_title, text) => {
    initSpace("晨雾岛", "小林");
    fs.mkdirSync(ownerFile(""), { recursive: true });
    fs.writeFileSync(ownerFile("profile.json"), text);
    expect(getOwnerProfile().statements.map((s) => s.id)).toEqual(["s0"]);
    const names = fs.readdirSync(ownerFile("")).sort();
    // After sorting, the plain name comes before the one with the suffix, so names[1] is the copy
    // that must hold the damaged text.
    expect(names).toEqual(["profile.json", "profile.json.corrupt-20260302T040000000Z"]);
    expect(bytes(names[1])).toBe(text);
  });

  it("reads an unreadable observations file as empty and sets it aside before the next write", () => {
    fs.mkdirSync(ownerFile(""), { recursive: true });
    fs.writeFileSync(ownerFile("observations.json"), "{broken");
    expect(getOwnerProfile().observations).toEqual([]);
    // Reading leaves the damaged file where it is. The move happens with the next write, which
    // would otherwise destroy its content.
    expect(bytes("observations.json")).toBe("{broken");
    expect(appendObservations([{ date: "2026-03-02", botName: "Pello", text: "岛主怕冷" }])).toBe(1);
    expect(bytes("observations.json.corrupt-20260302T040000000Z")).toBe("{broken");
    expect(readObservations().items.map((o) => o.text)).toEqual(["岛主怕冷"]);
  });
});

describe("files holding odd items", () => {
  const stmt = (id: string, section: string, sources: string[] = []) => ({
    id,
    section,
    text: `画像${id}`,
    sources,
    firstSeen: "2026-01-01",
    lastConfirmed: "2026-01-01",
  });
  const obs = (id: string, status: string) => ({ id, date: "2026-01-01", botName: "Pello", text: `观察${id}`, status });
  const store = (name: string, value: unknown) => {
    fs.mkdirSync(ownerFile(""), { recursive: true });
    fs.writeFileSync(ownerFile(name), JSON.stringify(value));
  };
  // Reads the file without the store's own filtering, so items hidden from the returned state
  // still show up.
  const stored = (name: string) => JSON.parse(bytes(name)) as { statements?: { id: string }[]; items?: { id: string }[] };

  beforeEach(() => initSpace("晨雾岛", "小林"));

  // Each row gives a profile, an observations file and the ids to expect. In the third row the
  // counters say 1, but s7 sits in history and o4 in the items, so the next ids are s8 and o5. In
  // the last row no observation can be read, yet a statement in history cites o6, so the next one
  // is o7.
  it.each([
    [
      "a statement in a section this version does not know",
      { nextId: 3, statements: [stmt("s1", "identity", ["o1"]), stmt("s2", "hobby")], history: [stmt("s0", "pets")] },
      { nextId: 2, items: [obs("o1", "merged")] },
      { statements: ["s1"], history: [], observations: ["o1"], newStatement: "s3", newObservation: "o2" },
    ],
    [
      "an observation of a status this version does not know",
      { nextId: 2, statements: [stmt("s1", "identity", ["o1", "o2"])], history: [] },
      { nextId: 3, items: [obs("o1", "merged"), obs("o2", "archived")] },
      { statements: ["s1"], history: [], observations: ["o1"], newStatement: "s2", newObservation: "o3" },
    ],
    [
      "counters below the ids in use",
      { nextId: 1, statements: [stmt("s5", "taboo")], history: [stmt("s7", "identity")] },
      { nextId: 1, items: [obs("o4", "pending")] },
      { statements: ["s5"], history: ["s7"], observations: ["o4"], newStatement: "s8", newObservation: "o5" },
    ],
    [
      "an unreadable observations file while statements cite observations",
      { nextId: 2, statements: [stmt("s1", "identity", ["o1", "o3"])], history: [stmt("s0", "identity", ["o6"])] },
      "{broken",
      { statements: ["s1"], history: ["s0"], observations: [], newStatement: "s2", newObservation: "o7" },
    ],
  ])("keeps %s and numbers new items above every id", (_title, profile, observationsFile, expected) => {
    store("profile.json", profile);
    // The broken text is written raw, because store would encode it as a valid JSON string. The
    // folder exists already, since the profile was stored first.
    if (typeof observationsFile === "string") fs.writeFileSync(ownerFile("observations.json"), observationsFile);
    else store("observations.json", observationsFile);
    const state = getOwnerProfile();
    expect([state.statements.map((x) => x.id), state.history.map((x) => x.id), state.observations.map((x) => x.id)]).toEqual([
      expected.statements,
      expected.history,
      expected.observations,
    ]);
    expect(ownerAddStatement("preference", "岛主喜欢喝茶").statements.at(-1)?.id).toBe(expected.newStatement);
    appendObservations([{ date: "2026-03-02", botName: "Pello", text: "岛主怕冷" }]);
    expect(readObservations().items.at(-1)?.id).toBe(expected.newObservation);
    const kept = stored("profile.json").statements!.map((x) => x.id);
    // Items hidden from the state must survive the write. In the first row s2, with its unknown
    // section, is still in the file next to the new s3.
    expect(kept).toEqual([...profile.statements.map((x) => x.id), expected.newStatement]);
    if (typeof observationsFile !== "string") {
      expect(stored("observations.json").items!.map((x) => x.id)).toEqual([...observationsFile.items.map((x) => x.id), expected.newObservation]);
      // An unknown section or status does not count as damage, so no copy is set aside. The row
      // with the broken text is skipped because its file is moved.
      expect(fs.readdirSync(ownerFile("")).sort()).toEqual(["observations.json", "profile.json"]);
    }
  });

  it("leaves out an item without its fields and sets the file aside before the next write", () => {
    // The second statement has no text. Unlike an unknown section, a lacking field drops the item
    // from later writes, so the copy set aside is where it survives.
    const text = JSON.stringify({ nextId: 3, statements: [stmt("s1", "identity"), { id: "s2", section: "identity" }], history: [] });
    fs.mkdirSync(ownerFile(""), { recursive: true });
    fs.writeFileSync(ownerFile("profile.json"), text);
    expect(getOwnerProfile().statements.map((x) => x.id)).toEqual(["s1"]);
    expect(bytes("profile.json")).toBe(text);
    ownerAddStatement("preference", "岛主喜欢喝茶");
    expect(bytes("profile.json.corrupt-20260302T040000000Z")).toBe(text);
    expect(stored("profile.json").statements!.map((x) => x.id)).toEqual(["s1", "s3"]);
  });

  it("never gives out again the id of an item it left out", () => {
    fs.mkdirSync(ownerFile(""), { recursive: true });
    // Taking text out leaves a statement that is dropped on reading but whose id, s5, still
    // counts.
    const { text: _text, ...withoutText } = stmt("s5", "identity");
    fs.writeFileSync(ownerFile("profile.json"), JSON.stringify({ nextId: 2, statements: [stmt("s1", "identity"), withoutText], history: [] }));
    const { status: _status, ...withoutStatus } = obs("o9", "pending");
    fs.writeFileSync(ownerFile("observations.json"), JSON.stringify({ nextId: 2, items: [obs("o1", "pending"), withoutStatus] }));
    expect(getOwnerProfile().statements.map((x) => x.id)).toEqual(["s1"]);
    // The stored counter says 2 and the only readable statement is s1, yet the answer is s6, one
    // above the unreadable s5. In the same way o9 leads to o10 below.
    expect(ownerAddStatement("preference", "岛主喜欢喝茶").statements.at(-1)?.id).toBe("s6");
    appendObservations([{ date: "2026-03-02", botName: "Pello", text: "岛主怕冷" }]);
    expect(readObservations().items.at(-1)?.id).toBe("o10");
  });
});

describe("the owner's edits", () => {
  // With an empty owner name nothing is seeded, so the first statement added in these tests is s1
  // and sits at index 0.
  beforeEach(() => initSpace("晨雾岛", ""));

  it("gives attention statements 30 days and moves the expiry with the section", () => {
    const added = ownerAddStatement("attention", "岛主最近在准备发布");
    expect(added.statements[0].expiresAt).toBe("2026-04-01");
    vi.setSystemTime(new Date("2026-03-10T04:00:00.000Z"));
    // Editing the text on 2026-03-10 renews lastConfirmed but not the expiry, which stays at 30
    // days from the day the statement was added.
    expect(ownerUpdateStatement("s1", { text: "岛主最近在准备 3 月发布" }).statements[0]).toMatchObject({
      expiresAt: "2026-04-01",
      lastConfirmed: "2026-03-10",
    });
    expect(ownerUpdateStatement("s1", { section: "preference" }).statements[0].expiresAt).toBeUndefined();
    // Leaving the section removed the expiry, so coming back starts a new one from the current
    // day: 2026-03-10 plus 30 days is 2026-04-09.
    expect(ownerUpdateStatement("s1", { section: "attention" }).statements[0].expiresAt).toBe("2026-04-09");
  });

  // The calls are wrapped in functions because the table is built before any test runs, when
  // neither the mounted island nor s1 exists.
  it.each<[string, () => unknown, string]>([
    ["an unknown section on add", () => ownerAddStatement("hobby", "x"), "无效的档案分节"],
    ["a blank text on add", () => ownerAddStatement("identity", "  "), "内容为空"],
    ["an edit of an unknown id", () => ownerUpdateStatement("s9", { text: "x" }), "画像条目不存在"],
    ["an edit into an unknown section", () => ownerUpdateStatement("s1", { section: "hobby" }), "无效的档案分节"],
    ["an edit whose text is only spaces", () => ownerUpdateStatement("s1", { text: "   " }), "内容为空"],
  ])("refuses %s and changes nothing", (_title, call, message) => {
    ownerAddStatement("identity", "岛主叫小林");
    const before = bytes("profile.json");
    // Adding s1 pushes a change itself, so the record is cleared to leave just what the refused
    // call does.
    island.clearPushes();
    expect(call).toThrow(message);
    expect(bytes("profile.json")).toBe(before);
    expect(island.pushes(EV.OwnerChanged)).toEqual([]);
  });

  it("cuts texts to 300 characters and keeps line breaks in statements", () => {
    // Spaces are trimmed before the cut. In the other order the leading space would use up one of
    // the 300 places and 299 characters would remain.
    expect(ownerAddStatement("identity", ` ${"长".repeat(301)} `).statements[0].text).toBe("长".repeat(300));
    expect(ownerUpdateStatement("s1", { text: "第一行\n第二行" }).statements[0].text).toBe("第一行\n第二行");
  });

  it("cuts on code points, so a long observation ending in a pair is a duplicate the second time", () => {
    // This is 301 code points but 302 UTF-16 units. A cut at 300 units would split the emoji; a
    // cut at 300 code points keeps it and drops the last character.
    const long = "长".repeat(299) + "😀尾";
    expect(ownerAddStatement("identity", long).statements[0].text).toBe("长".repeat(299) + "😀");
    expect(appendObservations([{ date: "2026-03-02", botName: "Pello", text: long }])).toBe(1);
    // The stored text is the shortened one, so the new text has to be shortened before the two are
    // compared. Otherwise the same observation would be added again.
    expect(appendObservations([{ date: "2026-03-02", botName: "Pello", text: long }])).toBe(0);
    expect(readObservations().items.map((o) => o.text)).toEqual(["长".repeat(299) + "😀"]);
  });

  it("moves a deleted statement to history, and an unknown id writes and pushes nothing", () => {
    ownerAddStatement("identity", "岛主叫小林");
    island.clearPushes();
    // Equal bytes would not reveal a rewrite, so the inode is compared: a new file put in its
    // place would normally have another number.
    const before = fs.statSync(ownerFile("profile.json")).ino;
    expect(ownerDeleteStatement("s7").statements).toHaveLength(1);
    expect(fs.statSync(ownerFile("profile.json")).ino).toBe(before);
    expect(island.pushes(EV.OwnerChanged)).toEqual([]);
    const state = ownerDeleteStatement("s1");
    expect([state.statements, state.history.map((s) => s.id)]).toEqual([[], ["s1"]]);
    expect(island.pushes(EV.OwnerChanged)).toHaveLength(1);
  });

  it("removes an observation, and an unknown id still rewrites the file and pushes", () => {
    appendObservations([{ date: "2026-03-02", botName: "Pello", text: "岛主怕冷" }]);
    // The file is stored in compact form first, so the indented layout found after the call proves
    // a rewrite even though no item was removed.
    fs.writeFileSync(ownerFile("observations.json"), JSON.stringify(readObservations()));
    island.clearPushes();
    ownerDeleteObservation("o9");
    expect(bytes("observations.json")).toBe(`${JSON.stringify(readObservations(), null, 2)}\n`);
    expect(ownerDeleteObservation("o1").observations).toEqual([]);
    // One push belongs to the unknown o9 and one to o1. Deleting an unknown statement, by
    // contrast, pushes nothing.
    expect(island.pushes(EV.OwnerChanged)).toHaveLength(2);
  });
});

describe("assigning a statement to a resident", () => {
  beforeEach(() => initSpace("晨雾岛", ""));

  // The third row fixes the order of the checks: with both the id and the resident invalid, the
  // message is about the statement. The resident is given as a flag because it is created in
  // beforeEach, after this table is built.
  it.each([
    ["a deleted resident", "s1", true, "居民不存在"],
    ["an unknown statement id", "s9", false, "画像条目不存在"],
    ["an unknown statement id and a deleted resident", "s9", true, "画像条目不存在"],
  ])("refuses %s and leaves both files unchanged", (_title, id, deleted, message) => {
    ownerAddStatement("identity", "岛主叫小林");
    appendObservations([{ date: "2026-03-02", botName: "Pello", text: "岛主怕冷" }]);
    const before = [bytes("profile.json"), bytes("observations.json")];
    if (deleted) softDeleteBot(other.id);
    expect(() => ownerAssignStatement(id, other.id)).toThrow(message);
    expect([bytes("profile.json"), bytes("observations.json")]).toEqual(before);
  });

  it("moves the statement to history and adds it as one work-notes line, once", () => {
    ownerAddStatement("preference", "岛主周报\n用中文");
    ownerAddStatement("preference", "岛主爱喝茶");
    // The resident already knows this text, so assigning s2 must not add a second copy.
    addMemory(other.id, "岛主爱喝茶");
    island.clearPushes();
    ownerAssignStatement("s1", other.id);
    const state = ownerAssignStatement("s2", other.id);
    expect(state.statements).toEqual([]);
    expect(state.history.map((s) => s.id)).toEqual(["s1", "s2"]);
    // The existing line stays first and s1 follows it. Its line break has become a space, since a
    // memory entry takes up a single line.
    expect(readScope(other.id).map((l) => l.text)).toEqual(["岛主爱喝茶", "岛主周报 用中文"]);
    expect(island.pushes(EV.OwnerChanged)).toHaveLength(2);
    // The resident's notes did change, but the assignment announces itself through OwnerChanged
    // alone.
    expect(island.pushes(EV.MemoryChanged)).toEqual([]);
  });
});

describe("appending observations", () => {
  beforeEach(() => initSpace("晨雾岛", ""));

  // In the last row 480 + 20 + 13 is 513, so the 13 oldest merged items go and 500 remain. In the
  // first two rows the pending items alone pass 500 (499 + 2 and 490 + 13), and nothing is
  // dropped.
  it.each([
    [499, 1, 2, 502],
    [490, 10, 13, 513],
    [480, 20, 13, 500],
  ])("%i pending + %i merged + %i new leave %i items", (pending, merged, added, total) => {
    // The counter has to sit just above the ids the helper handed out, which run up to pending +
    // merged.
    saveObservations({ nextId: pending + merged + 1, items: observations(pending, merged) });
    const inputs = Array.from({ length: added }, (_, i) => ({ date: "2026-03-02", botName: "小帆", text: `new${i}` }));
    expect(appendObservations(inputs)).toBe(added);
    const items = readObservations().items;
    expect(items).toHaveLength(total);
    // Of m0 to m19 the first 13 are gone, so the 7 newest merged items are left beside the 493
    // pending ones.
    if (total === 500) expect(items.filter((o) => o.status === "merged").map((o) => o.text)).toEqual(["m13", "m14", "m15", "m16", "m17", "m18", "m19"]);
    // Pending observations are not sacrificed to the limit in any row, because they have not been
    // sorted into the profile yet.
    expect(items.filter((o) => o.status === "pending")).toHaveLength(pending + added);
  });

  it("adds nothing for a text equal to a rejected one, or to one added earlier in the call", () => {
    saveObservations({ nextId: 2, items: [{ id: "o1", date: "2026-01-01", botName: "Pello", text: "岛主怕冷", status: "rejected" }] });
    // The text is trimmed before it is compared, and a rejected item still blocks it, so something
    // turned down once does not come back as pending.
    expect(appendObservations([{ date: "2026-03-02", botName: "小帆", text: " 岛主怕冷 " }])).toBe(0);
    expect(appendObservations([1, 2].map(() => ({ date: "2026-03-02", botName: "小帆", text: "岛主怕热" })))).toBe(1);
    // A skipped duplicate uses up no id: after three inputs only o2 was given out and the counter
    // stands at 3.
    expect(readObservations()).toMatchObject({ nextId: 3, items: [{ id: "o1" }, { id: "o2", text: "岛主怕热", status: "pending" }] });
  });

  it("writes nothing when every input is blank", () => {
    expect(appendObservations([{ date: "2026-03-02", botName: "小帆", text: "  " }])).toBe(0);
    // The absent file shows that the call ended before any write, not that it saved an empty list.
    expect(fs.existsSync(ownerFile("observations.json"))).toBe(false);
  });
});
