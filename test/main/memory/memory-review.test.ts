import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bot } from "../../../src/shared/records";
import { setApiKey } from "../../../src/main/account/secrets";
import { setDataRoot } from "../../../src/main/base/paths";
import { applyReview, reviewGroupTurn, reviewTurn } from "../../../src/main/memory/memory-review";
import { addMemory, readScope, writeScope } from "../../../src/main/memory/memory-store";
import { readObservations } from "../../../src/main/memory/owner-profile";
import { completion, gated } from "../../fakes/model-server";
import { useResidentWorld, until } from "../fixtures/resident-world";
import { captureConsole } from "../fixtures/console-capture";

const world = useResidentWorld();
let main: Bot;
let other: Bot;
let logged: string[];
const userOf = (req: { body: any }) => String(req.body.messages[1].content);
const systemOf = (req: { body: any }) => String(req.body.messages[0].content);
const reviews = () => world.fake().requests.filter((r) => r.kind === "review");
const texts = (scope: string) => readScope(scope).map((l) => l.text);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-02T04:00:00.000Z"));
  main = world.main();
  other = world.resident("小帆");
  logged = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("applyReview", () => {
  beforeEach(() => {
    writeScope(other.id, [
      { date: "2026-01-01", text: "一" },
      { date: "2026-01-02", text: "二" },
    ]);
  });

  it.each<[string, "main" | "other", string, { own?: string[]; shared?: string[]; warnings: string[] }]>([
    ["NONE changes and logs nothing", "other", "NONE", { own: ["一", "二"], warnings: [] }],
    [
      "five MEM lines add three and warn once",
      "other",
      "MEM|a\nMEM|b\nMEM|c\nMEM|d\nMEM|e",
      { own: ["一", "二", "a", "b", "c"], warnings: ["[memory] review 超过单轮操作上限,已忽略余下提案:MEM|d"] },
    ],
    ["NONE lines between operations do not count", "other", "MEM|a\nNONE\nMEM|b\nNONE\nMEM|c", { own: ["一", "二", "a", "b", "c"], warnings: [] }],
    ["an empty MEM text is dropped silently", "other", "MEM|   \nMEM|a", { own: ["一", "二", "a"], warnings: [] }],
    ["SHARED from another resident is dropped", "other", "SHARED|周一开会", { shared: [], warnings: ["[memory] 非主 Bot 输出 SHARED,已忽略:SHARED|周一开会"] }],
    ["SHARED from the main resident adds a collective line", "main", "SHARED|周一开会", { shared: ["周一开会"], warnings: [] }],
    ["UPDATE of a missing line", "other", "UPDATE|3|x", { own: ["一", "二"], warnings: ["[memory] review UPDATE 行号不存在或未变动,已忽略:UPDATE|3|x"] }],
    ["UPDATE without a line number", "other", "UPDATE||x", { warnings: ["[memory] review UPDATE 格式无效,已丢弃:UPDATE||x"] }],
    ["UPDATE without a bar", "other", "UPDATE|", { warnings: ["[memory] review UPDATE 格式无效,已丢弃:UPDATE|"] }],
    ["UPDATE of line 0", "other", "UPDATE|0|x", { warnings: ["[memory] review UPDATE 参数无效,已丢弃:UPDATE|0|x"] }],
    ["UPDATE with digits and letters", "other", "UPDATE|2abc|新二", { own: ["一", "新二"], warnings: [] }],
    ["UPDATE_SHARED from another resident", "other", "UPDATE_SHARED|1|x", { warnings: ["[memory] 非主 Bot 输出 UPDATE_SHARED,已忽略:UPDATE_SHARED|1|x"] }],
    ["a lower-case kind", "other", "mem|x", { own: ["一", "二"], warnings: ["[memory] review 输出无法解析,已丢弃:mem|x"] }],
    ["an empty reply", "other", "  \n ", { warnings: ["[memory] review 正文为空(思考耗尽 token 上限?),本轮跳过"] }],
  ])("%s", (_title, who, reply, expected) => {
    applyReview(who === "main" ? main : other, reply);
    if (expected.own) expect(texts(other.id)).toEqual(expected.own);
    if (expected.shared) expect(texts("shared")).toEqual(expected.shared);
    expect(logged).toEqual(expected.warnings);
  });

  it("counts a failed UPDATE as no operation and quotes no more than 120 characters", () => {
    applyReview(other, `UPDATE|9|${"长".repeat(200)}\nMEM|a\nMEM|b\nMEM|c`);
    expect(texts(other.id)).toEqual(["一", "二", "a", "b", "c"]);
    expect(logged).toEqual([`[memory] review UPDATE 行号不存在或未变动,已忽略:UPDATE|9|${"长".repeat(111)}`]);
  });

  it.each([
    ["MEM", `MEM|我的 key 是 sk-${"a".repeat(20)}`, "[memory] review 命中敏感凭据红线,已拒收"],
    ["UPDATE", `UPDATE|1|换成 ghp_${"b".repeat(24)}`, "[memory] review UPDATE 命中敏感凭据红线,已拒收"],
    ["an unparsable line", `KEY|AKIA${"C".repeat(16)}`, "[memory] review 输出无法解析,已丢弃:"],
  ])("refuses a %s text holding a secret without logging it", (_title, reply, warning) => {
    applyReview(other, reply);
    expect(texts(other.id)).toEqual(["一", "二"]);
    expect(logged).toEqual([warning]);
  });

  it("turns OWNER lines into observations under the resident's name", () => {
    applyReview(other, "OWNER|岛主怕冷");
    expect(readObservations().items).toEqual([{ id: "o1", date: "2026-03-02", botName: "小帆", text: "岛主怕冷", status: "pending" }]);
  });
});

describe("the review call", () => {
  it("asks the resident's own model once with the review's limits and today's date", async () => {
    world.fake().on("review", completion({ content: "MEM|周报用中文" }));
    addMemory(other.id, "旧笔记");
    await reviewTurn(other, "以后周报用中文", "好的", [{ role: "user", content: "之前说的" }]);
    const [req] = reviews();
    expect(req).toMatchObject({ channel: "ownkey", model: "deepseek-flash", stream: false });
    expect(req.body).toMatchObject({ max_tokens: 500, temperature: 0 });
    expect(req.headers["x-island-uid"]).toBeUndefined();
    expect(systemOf(req)).toContain("今天是 2026-03-02。");
    expect(systemOf(req)).toContain("UPDATE|行号|新内容");
    expect(userOf(req)).toContain("【当前已有的工作笔记(行号仅用于 UPDATE 原地更新)】\n1. [2026-03-02] 旧笔记");
    expect(texts(other.id)).toEqual(["旧笔记", "周报用中文"]);
  });

  it("chains a resident's direct reviews: the second waits for the first and sees its line", async () => {
    const fake = world.fake();
    fake.on("review", gated("first", completion({ content: "MEM|第一条" })), completion({ content: "NONE" }));
    const first = reviewTurn(other, "记住第一条", "好");
    const second = reviewTurn(other, "记住第二条", "好");
    await fake.reachedGate("first");
    await new Promise((r) => setTimeout(r, 50));
    expect(reviews()).toHaveLength(1);
    fake.release("first");
    await Promise.all([first, second]);
    expect(reviews()).toHaveLength(2);
    expect(userOf(reviews()[1])).toContain("1. [2026-03-02] 第一条");
  });

  it("runs group reviews at once, unchained, with the group prompt and the transcript", async () => {
    const fake = world.fake();
    fake.on("review", gated("g", completion({ content: "NONE" })), completion({ content: "NONE" }));
    const first = reviewGroupTurn(other, "岛主: 就这么定了");
    await fake.reachedGate("g");
    await reviewGroupTurn(other, "岛主: 第二句");
    expect(reviews()).toHaveLength(2);
    fake.release("g");
    await first;
    expect(systemOf(reviews()[0])).toContain("一段群聊记录里");
    expect(userOf(reviews()[1])).toBe("【群聊记录(从旧到新)】\n岛主: 第二句");
  });

  it("skips a resident whose own key is missing, without a request or a log line", async () => {
    setApiKey("deepseek", "");
    await reviewTurn(other, "记住", "好");
    await reviewGroupTurn(other, "岛主: 记住");
    expect(world.fake().requests).toEqual([]);
    expect(logged).toEqual([]);
  });

  it("logs a failing call under the review's label and writes nothing", async () => {
    world.fake().on("review", completion({ content: "MEM|x" }));
    world.fake().on("review", { type: "json", status: 500, body: { error: { message: "boom" } } });
    await reviewTurn(other, "a", "b");
    await reviewGroupTurn(other, "岛主: c");
    expect(texts(other.id)).toEqual(["x"]);
    expect(logged).toEqual([expect.stringMatching(/^\[memory\] 群聊 review 失败:/)]);
  });

  it("starts the curator at the fifth pending observation, not the fourth", async () => {
    const fake = world.fake();
    for (let i = 1; i <= 4; i++) applyReview(other, `OWNER|岛主的第${i}件事`);
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.requests).toEqual([]);
    applyReview(other, "OWNER|岛主的第5件事");
    await until(() => fake.requests.length > 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.requests.map((r) => r.kind)).toEqual(["curator"]);
  });

  it("writes nothing when the account changed while the model answered", async () => {
    const fake = world.fake();
    fake.on("review", gated("late", completion({ content: "MEM|迟到的" })));
    const done = reviewTurn(other, "记住", "好");
    await fake.reachedGate("late");
    // Mounting again moves the mount epoch, as an account switch does.
    setDataRoot(world.dataRoot());
    fake.release("late");
    await done;
    expect(texts(other.id)).toEqual([]);
    expect(logged).toEqual(["[memory] DM review 返回时账号已切换,结果不再写入"]);
  });
});
