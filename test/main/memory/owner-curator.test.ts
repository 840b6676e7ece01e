/*
 * Checks how model replies turn observations about the owner into profile statements, and how old
 * memory lines become observations in the first place. The first group feeds reply text straight
 * to applyCuration; the later ones go through a fake model server and look at the request, the
 * stored files, the log and the pushes. Extraction ends by starting the curator, so the two runs
 * form one chain. Tests share the profile set up in beforeEach, with statements s1 and s2 and the
 * next id 3, unless they save their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV } from "../../../src/shared/ipc-channels";
import type { Bot } from "../../../src/shared/records";
import { setApiKey } from "../../../src/main/account/secrets";
import { setDataRoot } from "../../../src/main/base/paths";
import { writeScope } from "../../../src/main/memory/memory-store";
import { applyCuration, curateOwnerProfile, extractOwnerMemories } from "../../../src/main/memory/owner-curator";
import { CURATOR_SYSTEM_PROMPT, EXTRACT_SYSTEM_PROMPT } from "../../../src/main/memory/owner-curator-core";
import {
  getOwnerProfile,
  ownerDeleteObservation,
  readObservations,
  readProfile,
  saveObservations,
  saveProfile,
} from "../../../src/main/memory/owner-profile";
import type { OwnerObservation, OwnerStatement } from "../../../src/main/memory/owner-profile-core";
import { completion, gated } from "../../fakes/model-server";
import { useResidentWorld } from "../fixtures/resident-world";
import { captureConsole } from "../fixtures/console-capture";

const world = useResidentWorld();
const NO_MODEL = "还没有可用的模型配置(档案管家借用主 Bot 的模型运行),先在设置里配好";
let main: Bot;
let logged: string[];
/**
 * Filters the recorded requests by kind, so a test can count curator calls even when an extraction
 * request came before them.
 */
const ofKind = (kind: string) => world.fake().requests.filter((r) => r.kind === kind);
const obs = (id: string, status: OwnerObservation["status"] = "pending", date = "2026-03-01", text = `观察${id}`): OwnerObservation => ({
  id,
  date,
  botName: "Pello",
  text,
  status,
});
const stmt = (id: string, extra: Partial<OwnerStatement> = {}): OwnerStatement => ({
  id,
  section: "preference",
  text: `条目${id}`,
  sources: [],
  firstSeen: "2026-01-01",
  lastConfirmed: "2026-01-01",
  ...extra,
});
/**
 * Maps each stored observation id to its status. Reading from the store means the tests see what
 * was written, not what a call returned.
 */
const statuses = () => Object.fromEntries(readObservations().items.map((o) => [o.id, o.status]));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-02T04:00:00.000Z"));
  main = world.main();
  // With nextId at 3, the first statement a test adds gets the id s3.
  saveProfile({ nextId: 3, statements: [stmt("s1"), stmt("s2")], history: [] });
  logged = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("applyCuration", () => {
  beforeEach(() => {
    // This runs after the outer beforeEach. The mix matters: o5 is older than the others, and o9
    // is already rejected, so it cannot serve as a source.
    saveObservations({ nextId: 10, items: [obs("o3"), obs("o4"), obs("o5", "pending", "2026-02-20"), obs("o9", "rejected")] });
  });

  it("adds a statement from the usable sources only", () => {
    expect(applyCuration("ADD|identity|o3,o9|岛主希望被称作小林")).toBe(1);
    // The rejected o9 is left out of the sources while the line still counts, because o3 is
    // usable. Both dates come from o3 (2026-03-01), not from today (2026-03-02).
    expect(readProfile().statements.at(-1)).toEqual({
      id: "s3",
      section: "identity",
      text: "岛主希望被称作小林",
      sources: ["o3"],
      firstSeen: "2026-03-01",
      lastConfirmed: "2026-03-01",
    });
    expect(statuses()).toEqual({ o3: "merged", o4: "pending", o5: "pending", o9: "rejected" });
    expect(logged).toEqual(["[owner] 档案管家完成:1 条操作,画像 3 条"]);
  });

  // Two kinds of refusal are told apart by the log. A line that does not parse gives a warning,
  // while a well-formed line naming an unknown source or statement is dropped silently. For the
  // line holding a secret, the warning stops after the colon, so the secret stays out of the log.
  it.each([
    ["a section outside the six", "ADD|hobby|o3|岛主爱钓鱼", ["[owner] 档案管家输出无法解析,已丢弃:ADD|hobby|o3|岛主爱钓鱼"]],
    ["a source that is not pending", "ADD|identity|o99|岛主叫小林", []],
    ["REJECT with a reason", "REJECT|o4|寒暄", ["[owner] 档案管家输出无法解析,已丢弃:REJECT|o4|寒暄"]],
    ["a line holding a secret", `KEY|sk-${"a".repeat(20)}`, ["[owner] 档案管家输出无法解析,已丢弃:"]],
    ["a MERGE into an unknown statement", "MERGE|s9|o3|岛主叫小林", []],
  ])("drops %s without counting it and writes nothing", (_title, reply, warnings) => {
    const before = JSON.stringify([readProfile(), readObservations()]);
    expect(applyCuration(reply)).toBe(0);
    expect(JSON.stringify([readProfile(), readObservations()])).toBe(before);
    expect(logged).toEqual(warnings);
  });

  it("replaces a contradicted statement, keeping the old one in history", () => {
    expect(applyCuration("SUPERSEDE|s2|preference|o5|岛主现在更喜欢喝茶")).toBe(1);
    const profile = readProfile();
    // The old statement is kept whole and points forward to s3, while s3 points back through
    // supersedes. Both links have to agree for the history to be followed.
    expect(profile.history).toEqual([{ ...stmt("s2"), supersededBy: "s3" }]);
    expect(profile.statements.map((s) => s.id)).toEqual(["s1", "s3"]);
    expect(profile.statements[1]).toMatchObject({ supersedes: "s2", sources: ["o5"], firstSeen: "2026-02-20", lastConfirmed: "2026-02-20" });
  });

  it("applies two ADDs naming one observation once, and merges and rejects the others", () => {
    // The first ADD turns o3 to merged, so the second finds no pending source and is dropped. The
    // MERGE text itself contains a bar, which must survive as part of the text. The count of 3 is
    // one ADD, the MERGE and the REJECT.
    const reply = "ADD|preference|o3|岛主爱茶\nADD|preference|o3|岛主爱咖啡\nMERGE|s1|o5|岛主爱|清淡\nREJECT|o4\nNONE";
    expect(applyCuration(reply)).toBe(3);
    const profile = readProfile();
    expect(profile.statements.map((s) => s.text)).toEqual(["岛主爱|清淡", "条目s2", "岛主爱茶"]);
    // Merging o5, dated 2026-02-20, leaves the earlier firstSeen of 2026-01-01 alone and moves
    // lastConfirmed forward.
    expect(profile.statements[0]).toMatchObject({ sources: ["o5"], firstSeen: "2026-01-01", lastConfirmed: "2026-02-20" });
    expect(statuses()).toEqual({ o3: "merged", o4: "rejected", o5: "merged", o9: "rejected" });
  });

  it("gives an attention statement made from last month's observations 30 days from today", () => {
    saveObservations({ nextId: 2, items: [obs("o1", "pending", "2026-01-15")] });
    applyCuration("ADD|attention|o1|岛主最近在搬家");
    // The 30 days run from today: 2026-03-02 plus 30 days is 2026-04-01. Counted from the
    // observation's date, the statement would have run out on 2026-02-14, before it was even made.
    expect(readProfile().statements.at(-1)).toMatchObject({ firstSeen: "2026-01-15", expiresAt: "2026-04-01" });
  });
});

describe("the curator run", () => {
  it("answers the state at once with nothing pending, even without a model", async () => {
    // The key is removed to show that the check for pending observations comes before the check
    // for a model.
    setApiKey("deepseek", "");
    expect(await curateOwnerProfile()).toEqual(getOwnerProfile());
    expect(world.fake().requests).toEqual([]);
  });

  it("fails without a key for the main resident's model and changes nothing", async () => {
    saveObservations({ nextId: 2, items: [obs("o1")] });
    setApiKey("deepseek", "");
    await expect(curateOwnerProfile()).rejects.toThrow(NO_MODEL);
    expect(statuses()).toEqual({ o1: "pending" });
  });

  it("asks the main resident's model with the profile and the pending observations", async () => {
    saveProfile({ nextId: 2, statements: [stmt("s1", { section: "attention", expiresAt: "2026-03-20" })], history: [] });
    saveObservations({ nextId: 3, items: [obs("o1"), obs("o2", "merged")] });
    world.fake().on("curator", completion({ content: "ADD|identity|o1|岛主叫小林" }));
    const state = await curateOwnerProfile();
    const [req] = ofKind("curator");
    expect(req).toMatchObject({ channel: "ownkey", model: main.modelId, stream: false });
    expect(req.body).toMatchObject({ max_tokens: 1200, temperature: 0 });
    // The merged o2 is missing from the prompt, and the expiry is appended to the attention
    // statement so the model can see it.
    expect(req.body.messages).toEqual([
      { role: "system", content: CURATOR_SYSTEM_PROMPT },
      { role: "user", content: "【当前画像】\ns1|attention|2026-01-01~2026-01-01|条目s1(有效期至 2026-03-20)\n\n【待整理观察】\no1|2026-03-01|Pello|观察o1" },
    ]);
    expect(state.statements.map((s) => s.text)).toEqual(["条目s1", "岛主叫小林"]);
    expect(world.pushes(EV.OwnerChanged)).toHaveLength(1);
  });

  it("offers no statement of a section it does not know, and keeps it in the profile", async () => {
    // The cast goes through unknown because the section type has no such value; a stored file can
    // still hold one.
    const odd = { ...stmt("s1"), section: "hobby" } as unknown as OwnerStatement;
    saveProfile({ nextId: 2, statements: [odd], history: [] });
    saveObservations({ nextId: 2, items: [obs("o1")] });
    world.fake().on("curator", completion({ content: "ADD|identity|o1|岛主叫小林" }));
    const state = await curateOwnerProfile();
    // The prompt calls the profile empty although the file holds s1. The new statement still
    // becomes s2, and s1 stays in the file but out of the returned state.
    expect(ofKind("curator")[0].body.messages[1].content).toBe("【当前画像】\n(画像还是空的)\n\n【待整理观察】\no1|2026-03-01|Pello|观察o1");
    expect(state.statements.map((s) => s.id)).toEqual(["s2"]);
    expect(readProfile().statements.map((s) => s.id)).toEqual(["s1", "s2"]);
  });

  it("says when the profile is empty, and keeps the observations pending after NONE", async () => {
    saveProfile({ nextId: 1, statements: [], history: [] });
    saveObservations({ nextId: 2, items: [obs("o1")] });
    // No curator reply is scripted here, and the fake's own answer leads to no operation, as the
    // log below confirms.
    await curateOwnerProfile();
    expect(ofKind("curator")[0].body.messages[1].content).toBe("【当前画像】\n(画像还是空的)\n\n【待整理观察】\no1|2026-03-01|Pello|观察o1");
    expect(statuses()).toEqual({ o1: "pending" });
    expect(logged).toEqual(["[owner] 档案管家没有生效任何操作,观察保留待整理"]);
    // The push goes out even when no operation took effect.
    expect(world.pushes(EV.OwnerChanged)).toHaveLength(1);
  });

  it("runs once at a time and applies its reply to the files as they are when it lands", async () => {
    saveObservations({ nextId: 3, items: [obs("o1"), obs("o2")] });
    const fake = world.fake();
    fake.on("curator", gated("held", completion({ content: "ADD|identity|o1|岛主叫小林\nADD|identity|o2|岛主姓林" })));
    const first = curateOwnerProfile();
    await fake.reachedGate("held");
    // While the first run is held, a second call returns the current state at once, still with two
    // statements, and sends no request of its own.
    expect((await curateOwnerProfile()).statements).toHaveLength(2);
    // Deleting o1 in mid-run takes away the source of the first ADD. Only the second ADD, resting
    // on o2, takes effect, which shows that the reply is checked against the files at landing
    // time.
    ownerDeleteObservation("o1");
    fake.release("held");
    const state = await first;
    expect(ofKind("curator")).toHaveLength(1);
    expect(state.statements.map((s) => [s.text, s.sources])).toEqual([
      ["条目s1", []],
      ["条目s2", []],
      ["岛主姓林", ["o2"]],
    ]);
    // A fresh pending observation is needed, since a run with nothing pending sends no request.
    // The second request shows that the one-at-a-time guard was released.
    saveObservations({ nextId: 4, items: [obs("o3")] });
    fake.on("curator", completion({ content: "NONE" }));
    await curateOwnerProfile();
    expect(ofKind("curator")).toHaveLength(2);
  });

  it("writes nothing when the account changed while the model answered", async () => {
    saveObservations({ nextId: 2, items: [obs("o1")] });
    const fake = world.fake();
    fake.on("curator", gated("late", completion({ content: "ADD|identity|o1|岛主叫小林" })));
    const run = curateOwnerProfile();
    await fake.reachedGate("late");
    // Mounting again moves the mount epoch, as an account switch does.
    setDataRoot(world.dataRoot());
    fake.release("late");
    expect((await run).statements).toHaveLength(2);
    expect(statuses()).toEqual({ o1: "pending" });
    expect(logged).toEqual(["[owner] 模型回复时账号已切换,结果不再写入"]);
  });
});

describe("extraction", () => {
  it("answers the state without a request when no memory line exists", async () => {
    expect(await extractOwnerMemories()).toEqual(getOwnerProfile());
    expect(world.fake().requests).toEqual([]);
  });

  it("fails without a key before reading anything", async () => {
    setApiKey("deepseek", "");
    // No memory line exists here either, yet the call fails, so extraction checks for a model
    // before it looks for lines. The curator does it the other way round.
    await expect(extractOwnerMemories()).rejects.toThrow(NO_MODEL);
  });

  it("keeps the lines the reply names, records them as observations and runs the curator", async () => {
    const ann = world.resident("Ann");
    writeScope(main.id, [
      { date: "2026-01-01", text: "岛主怕冷" },
      { date: "2026-01-02", text: "周一交周报" },
    ]);
    writeScope(ann.id, [{ date: "2026-01-05~2026-02-01", text: "岛主爱喝茶" }]);
    writeScope("shared", [{ date: "2026-01-03", text: "x".repeat(6000) }]);
    const fake = world.fake();
    fake.on("extract", completion({ content: "KEEP|01\nKEEP| 2\nkeep|2\nKEEP|3\nKEEP|3\nKEEP|99\nNONE" }));
    await extractOwnerMemories();
    const [req] = ofKind("extract");
    expect(req.body).toMatchObject({ max_tokens: 600, temperature: 0 });
    expect(req.body.messages[0].content).toBe(EXTRACT_SYSTEM_PROMPT);
    const input = `1|Pello|2026-01-01|岛主怕冷\n2|Pello|2026-01-02|周一交周报\n3|Ann|2026-01-05~2026-02-01|岛主爱喝茶\n4|集体记忆|2026-01-03|${"x".repeat(6000)}`;
    expect(req.body.messages[1].content).toBe(input.slice(0, 6000));
    expect(readObservations().items.map((o) => [o.date, o.botName, o.text])).toEqual([
      ["2026-01-01", "Pello", "岛主怕冷"],
      ["2026-01-05~2026-02-01", "Ann", "岛主爱喝茶"],
    ]);
    expect(logged).toContain("[owner] 存量整理:扫 4 条旧记忆,挑出 2 条,新增观察 2 条");
    expect(ofKind("curator")).toHaveLength(1);
  });
});
