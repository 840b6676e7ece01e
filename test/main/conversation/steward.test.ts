/*
 * Runs compaction of direct and group conversations against a real account database and a fake
 * model server. A conversation over its watermark is sent off for one summary, and the result is
 * stored as summary, cutoff, episode and event, or not at all. Rows are seeded first, the fake's
 * answers are queued, and the session is read again afterwards, because the object passed in keeps
 * its old values. Further tests cover races, account changes, aborts, credentials, context windows
 * and the learned token ratio.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bot, Session } from "../../../src/shared/records";
import { createBot } from "../../../src/main/residents/bots";
import { buildContextMessages, CHECKPOINT_NOTE, currentRoster } from "../../../src/main/conversation/context";
import { getSpace } from "../../../src/main/store/island";
import { currentKelvaToken } from "../../../src/main/account/kelva-session";
import { llmCredentials, llmTimings } from "../../../src/main/model/llm";
import { setApiKey } from "../../../src/main/account/secrets";
import { currentDataRoot, setDataRoot } from "../../../src/main/base/paths";
import { getOrCreateSession, insertMessage, listMessages } from "../../../src/main/store/sessions";
import {
  compactGroupIfNeeded,
  compactIfNeeded,
  contextWindowOf,
  estimateTokensFor,
  forceCompact,
  recordPromptUsage,
  recordTurnUsage,
  dmTail,
} from "../../../src/main/conversation/steward";
import { getDb } from "../../../src/main/store/store";
import {
  completion,
  DEFAULT_SUMMARY,
  gated,
  modelHandler,
  usageFromChars,
  type FakeModel,
} from "../../fakes/model-server";
import type { Machine } from "../fixtures/account-fixture";
import { closeModelIsland, setupSmallModelIsland } from "../fixtures/turn-fixture";

let m: Machine;
let fake: FakeModel;
let bot: Bot;
let session: Session;
/**
 * The timings object is shared and mutable, so the original value is kept here and put back after
 * each test.
 */
const savedTimeout = llmTimings.backgroundCallTimeoutMs;

beforeEach(async () => {
  ({ m, fake, bot } = await setupSmallModelIsland());
  session = getOrCreateSession(bot.id);
});
afterEach(async () => {
  llmTimings.backgroundCallTimeoutMs = savedTimeout;
  vi.restoreAllMocks();
  await closeModelIsland({ m, fake });
});

/** `count` alternating owner and resident rows of `size` characters each. */
function talk(count: number, size = 300, s: Session = session) {
  // Each row starts with its index, so a transcript or context shows which rows it holds. Even
  // indexes are the owner's, odd ones the resident's.
  for (let i = 0; i < count; i++) {
    insertMessage(s.id, i % 2 ? "assistant" : "user", `${i}:`.padEnd(size, i % 2 ? "答" : "问"));
  }
}
/**
 * Reads the stored row again. The session captured in beforeEach still carries the summary and
 * cutoff from before a compaction.
 */
const freshSession = () => getOrCreateSession(bot.id);
const count = (sql: string, ...args: unknown[]) => (getDb().prepare(sql).get(...args) as { n: number }).n;
const events = (kind: string) =>
  (getDb().prepare("SELECT session_id, detail FROM context_events WHERE kind = ?").all(kind) as {
    session_id: string;
    detail: string;
  }[]).map((r) => ({ sessionId: r.session_id, detail: JSON.parse(r.detail) }));

describe("direct compaction", () => {
  it("compacts a relay conversation over the watermark with one summary request", async () => {
    // With this small window, 0.8 × (8000 − 4096) gives a watermark of about 3,123 tokens. Twenty
    // rows of 300 characters at the starting 1.4 characters per token come to about 4,286, which
    // is over it.
    expect(contextWindowOf(bot)).toBe(8000);
    talk(20);
    fake.on("summary", completion({ content: DEFAULT_SUMMARY, usage: (r) => usageFromChars(r, { ratio: 2 }) }));
    expect(await compactIfNeeded(bot, session, [])).toBe(true);

    expect(fake.requests).toHaveLength(1);
    const r = fake.requests[0];
    expect([r.kind, r.channel, r.body.stream, r.body.max_tokens, r.body.temperature]).toEqual(["summary", "relay", false, 900, 0.3]);
    expect(r.headers["x-island-uid"]).toBeUndefined();
    expect(r.body.messages[0].content.startsWith("你是汐湾的上下文管家。")).toBe(true);
    const user: string = r.body.messages[1].content;
    expect(user.startsWith("【需要压缩的对话】\n[")).toBe(true);
    expect(user).toMatch(/^\[\d\d-\d\d \d\d:\d\d\] 阿青: 0:问/m);
    expect(user).toMatch(/^\[\d\d-\d\d \d\d:\d\d\] Pello: 1:答/m);

    const tail = listMessages(session.id);
    const after = freshSession();
    expect(after.summary).toBe("(测试区间)测试摘要:岛主和居民聊了测试的事。");
    // The cutoff is the id of the last summarized row, here the seventh. The thirteen rows left
    // hold 3,900 characters; a fourteenth would bring the tail to 4,200.
    expect(after.cutoffId).toBe(tail[6].id);
    expect(count("SELECT COUNT(*) AS n FROM session_episodes WHERE scope_kind = 'dm' AND scope_id = ?", session.id)).toBe(1);
    const [event] = events("compact");
    expect(event.sessionId).toBe(session.id);
    expect(event.detail).toMatchObject({ summarized: 7, cutoff: tail[6].id, tokensEstimated: true });
    // The owner's name seeds the profile, so the memory note is a section of its own.
    expect(Object.keys(event.detail.tokensBySection)).toEqual(["stable", "runtime", "memory", "checkpoint"]);
    // The reported usage taught a ratio of about 2 characters per token (1.4 before).
    const learned = estimateTokensFor(session.id, "x".repeat(2000));
    // 2000 characters at a ratio of 2 make 1000 tokens. One token of slack allows for rounding in
    // the reported usage.
    expect([learned >= 1000, learned <= 1001]).toEqual([true, true]);

    const next = buildContextMessages(bot, getSpace(), currentRoster(), after, listMessages(session.id));
    expect(String(next[2].content).startsWith(`${CHECKPOINT_NOTE}\n`)).toBe(true);
    // Row 7 follows the checkpoint directly: rows 0 to 6 now exist for the model only through the
    // summary.
    expect(String(next[3].content).startsWith("7:")).toBe(true);
  });

  it("merges the old summary at the next compaction", async () => {
    talk(20);
    fake.on("summary", completion({ content: DEFAULT_SUMMARY }), completion({ content: "【滚动检查点】合并后" }));
    expect(await compactIfNeeded(bot, session, [])).toBe(true);
    talk(20);
    // The session must be read anew here, since the first object has no summary to merge and still
    // points at the old cutoff.
    expect(await compactIfNeeded(bot, freshSession(), [])).toBe(true);
    expect(fake.requests[1].body.messages[1].content.startsWith("【已有旧摘要,请合并进来】\n(测试区间)")).toBe(true);
    expect(freshSession().summary).toBe("合并后");
  });

  it("stays put under the watermark, learned ratios included", async () => {
    talk(20);
    // The report teaches 5.9 characters per token, so the same 6,000 characters now count as about
    // 1,017 tokens, well under the watermark that they passed at 1.4.
    recordPromptUsage(session.id, 5900, 1000);
    expect(await compactIfNeeded(bot, session, [])).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  it("the first write wins when two compactions race", async () => {
    talk(20);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.on("summary", gated("a", completion({ content: "【滚动检查点】甲" })), gated("b", completion({ content: "【滚动检查点】乙" })));
    const first = compactIfNeeded(bot, session, []);
    const second = compactIfNeeded(bot, session, []);
    // Both requests must be out before either is released, so that both compactions started from
    // the same cutoff and the slower one finds it moved.
    await Promise.all([fake.reachedGate("a"), fake.reachedGate("b")]);
    fake.release("a");
    expect(await Promise.race([first, second])).toBe(true);
    fake.release("b");
    // Which call gets which gate is left open, so the results are sorted: exactly one true,
    // whichever it was. The loser writes no summary, episode or event.
    expect((await Promise.all([first, second])).sort()).toEqual([false, true]);
    expect(warn).toHaveBeenCalledWith("[steward] 摘要写回跳过:cutoff 已被并发压缩推进,保留较新的结果");
    expect(freshSession().summary).toBe("甲");
    expect(count("SELECT COUNT(*) AS n FROM session_episodes")).toBe(1);
    expect(events("compact")).toHaveLength(1);
  });

  // The last column is the number of model requests expected. Five rows of 900 characters leave
  // one before the tail, as four take 3,600 and a fifth would make 4,500, so no request goes out.
  // A summary cut off by the length limit is refused even though it has text.
  it.each([
    ["a length answer", 20, "summary", completion({ content: DEFAULT_SUMMARY, finish_reason: "length" }), 1],
    ["an empty answer", 20, "summary", completion({ content: "  " }), 1],
    ["fewer than 4 rows before the tail", 5, null, null, 0],
    ["no credential", 20, null, null, 0],
  ] as const)("%s: false and nothing written", async (name, rows, kind, reply, requests) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let target = bot;
    if (name === "no credential") {
      target = createBot({ name: "阿木", role: "", persona: "", providerId: "deepseek", modelId: "deepseek-flash" });
      // Reassigning the shared variable matters: talk takes its default session from it at call
      // time, so the rows go to the new resident's conversation.
      session = getOrCreateSession(target.id);
    }
    talk(rows, 900);
    if (kind && reply) fake.on(kind, reply);
    expect(await forceCompact(target, session, [])).toBe(false);
    expect(fake.requests).toHaveLength(requests);
    expect(freshSessionOf(target)).toMatchObject({ summary: null, cutoffId: null });
    expect(count("SELECT COUNT(*) AS n FROM session_episodes") + events("compact").length).toBe(0);
  });

  it("writes nothing when the account changed while the summary was out", async () => {
    talk(20);
    fake.on("summary", gated("hold", completion({ content: DEFAULT_SUMMARY })));
    const pending = forceCompact(bot, session, []);
    await fake.reachedGate("hold");
    const root = currentDataRoot()!;
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Moves to another account folder while the summary is held. The late answer must then be
    // discarded, as a write would land in the wrong account's database.
    setDataRoot(path.join(path.dirname(root), "other"));
    fake.release("hold");
    expect(await pending).toBe(false);
    // The first account has to be mounted again before reading, or the checks below would look at
    // the other one.
    setDataRoot(root);
    expect(freshSession().summary).toBeNull();
    expect(events("compact")).toHaveLength(0);
  });
});

function freshSessionOf(b: Bot) {
  return getOrCreateSession(b.id);
}

describe("bounded summary calls", () => {
  // Each case leaves only one way to end: the long time-out cannot pass while the abort is tested,
  // and the short one runs without any abort.
  it.each([
    ["the caller's signal is aborted", 120_000],
    // Long enough for the request to reach the held reply on a loaded machine.
    ["the background time-out passes", 2_000],
  ])("a held summary ends when %s", async (name, timeoutMs) => {
    llmTimings.backgroundCallTimeoutMs = timeoutMs;
    vi.spyOn(console, "error").mockImplementation(() => {});
    talk(20);
    fake.on("summary", gated("never", completion({ content: DEFAULT_SUMMARY })));
    const stop = new AbortController();
    const pending = forceCompact(bot, session, [], stop.signal);
    await fake.reachedGate("never");
    if (name.startsWith("the caller")) stop.abort(new Error("停止"));
    expect(await pending).toBe(false);
    // The gate is never released, so the call can only end by giving up. This also checks that the
    // connection was closed, not just that the caller stopped waiting.
    await fake.waitForRequests((r) => r.closedEarly, 15_000);
    expect(freshSession().summary).toBeNull();
  });
});

describe("credentials", () => {
  it("reaches the own-key service with the owner's key, the relay with the session token", async () => {
    // Serves the own-key route from the same fake, so that its requests are recorded next to the
    // relay's and can be told apart by channel.
    m.cloud.mount("POST", "/ds/v1/chat/completions", modelHandler(fake));
    process.env.TIDEMOOR_DEEPSEEK_BASE_URL = `${m.cloud.baseUrl}/ds/v1`;
    try {
      setApiKey("deepseek", "sk-own");
      const own = createBot({ name: "阿木", role: "", persona: "", providerId: "deepseek", modelId: "deepseek-flash" });
      const ownSession = getOrCreateSession(own.id);
      talk(20, 300, ownSession);
      expect(await forceCompact(own, ownSession, [])).toBe(true);
      expect(llmCredentials("tidemoor")).toEqual({ baseUrl: `${m.cloud.baseUrl}/v1`, apiKey: currentKelvaToken() });
      // An unknown provider gives an empty address and a null key instead of throwing.
      expect(llmCredentials("nowhere")).toEqual({ baseUrl: "", apiKey: null });
    } finally {
      delete process.env.TIDEMOOR_DEEPSEEK_BASE_URL;
    }
    expect(fake.requests.map((r) => [r.channel, r.headers.authorization])).toEqual([["ownkey", "Bearer sk-own"]]);
  });
});

describe("windows and ratios", () => {
  // The same model has 8000 through the relay and 1,000,000 with an own key, so the provider
  // decides as well as the model. A relay model the cloud does not list takes its catalog figure,
  // and an unknown one gets 128,000.
  it.each([
    ["relay, in the cloud list", "tidemoor", "deepseek-flash", 8000],
    ["relay, missing from the cloud list", "tidemoor", "deepseek-v4-pro", 1_000_000],
    ["own key never takes the cloud figure", "deepseek", "deepseek-flash", 1_000_000],
    ["a model in no catalog", "deepseek", "mystery-1", 128_000],
  ])("contextWindowOf: %s", (_name, providerId, modelId, window) => {
    expect(contextWindowOf({ providerId, modelId })).toBe(window);
  });

  it("learns only usable reports, and the newest ratio replaces the old", () => {
    const text = "x".repeat(1000);
    // None of these three teaches anything: the first has under 200 tokens, the others give ratios
    // of 7 and 0.2. The starting 1.4 stays, and 1000 / 1.4 rounds up to 715.
    recordPromptUsage("k", 1000, 150);
    recordPromptUsage("k", 7000, 1000);
    recordPromptUsage("k", 200, 1000);
    expect(estimateTokensFor("k", text)).toBe(715);
    recordPromptUsage("k", 2000, 1000);
    recordPromptUsage("k", 4000, 1000);
    // 1000 / 4 = 250 shows that the newest ratio replaces the one before; averaging 2 and 4 would
    // have given 334.
    expect(estimateTokensFor("k", text)).toBe(250);
  });
});

describe("groups and usage", () => {
  it("compacts a group tail of 121 rows by count", async () => {
    const db = getDb();
    db.prepare("INSERT INTO groups (id, name, announcement, admin_bot_id, created_at) VALUES ('g1', '小队', '', ?, '')").run(bot.id);
    const insert = db.prepare(
      "INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at) VALUES ('g1', ?, ?, ?, '2025-10-27T01:00:00.000Z')",
    );
    // The rows are only a few characters long, so their number and not their size has to trigger
    // the compaction.
    for (let i = 0; i < 121; i++) insert.run(i % 2 ? "bot" : "user", i % 2 ? bot.id : null, `群${i}`);
    fake.on("summary", completion({ content: DEFAULT_SUMMARY }));
    const tools = [{ type: "function" as const, function: { name: "post_to_group", description: "发到群里", parameters: {} } }];
    expect(await compactGroupIfNeeded(bot, "g1", tools)).toBe(true);

    const transcript: string = fake.requests[0].body.messages[1].content;
    // The slice skips the heading line. Times stored in UTC appear eight hours later, and the
    // owner goes by the generic title in a group, not by name as in a direct conversation.
    expect(transcript.split("\n").slice(1, 3)).toEqual(["[10-27 09:00] 岛主: 群0", "[10-27 09:00] Pello: 群1"]);
    expect(transcript).not.toContain("阿青");
    const group = db.prepare("SELECT summary, cutoff_id FROM groups WHERE id = 'g1'").get() as { cutoff_id: number };
    const ids = (db.prepare("SELECT id FROM group_messages ORDER BY id").all() as { id: number }[]).map((r) => r.id);
    // 41 of the 121 rows are summarized, so the cutoff is the id at index 40 and the newest 80
    // stay verbatim.
    expect(group.cutoff_id).toBe(ids[40]);
    const [event] = events("group-compact");
    expect(event).toMatchObject({ sessionId: "g1", detail: { summarized: 41, cutoff: ids[40] } });
    // The tools section appears because a tool list was passed in; the direct compaction above
    // passed an empty one and has no such entry.
    expect(Object.keys(event.detail.tokensBySection)).toEqual(["stable", "runtime", "group", "memory", "checkpoint", "tools"]);
    expect(event.detail.tokensEstimated).toBeUndefined();
    // A group's episode carries no bot id, although one resident's model wrote the summary.
    expect(count("SELECT COUNT(*) AS n FROM session_episodes WHERE scope_kind = 'group' AND bot_id IS NULL")).toBe(1);
  });

  it("records one turn-usage row with the caller's detail", () => {
    const detail = { promptTokens: 10, cachedPromptTokens: null, completionTokens: 3, toolsTokens: 5, toolsCount: 2, mcpOmitted: ["x"] };
    recordTurnUsage(session.id, detail);
    // The detail must come back unchanged from its JSON column, with the null still present and
    // not dropped.
    expect(events("turn-usage")).toEqual([{ sessionId: session.id, detail }]);
  });

  it("the tail holds only conversation rows after the cutoff", () => {
    talk(3);
    insertMessage(session.id, "assistant", "", null, false, "tool");
    const rows = listMessages(session.id);
    // The cutoff row itself is excluded, being covered by the summary already, and so is the tool
    // row, which is newer than the cutoff but not conversation.
    expect(dmTail({ id: session.id, cutoffId: rows[0].id }).map((r) => r.id)).toEqual([rows[1].id, rows[2].id]);
  });
});
