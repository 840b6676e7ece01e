/*
 * Runs the real loop against a fake model server, with scripted functions standing in for the
 * tools. A test queues model replies, runs the loop once, then compares up to three records of the
 * same run: the returned result, the request bodies the server received, and the process rows
 * stored in the session. Server, bot and session are shared variables prepared before each test,
 * and the server's own verification runs after it. The cases go from single steps through
 * failures, stops, reasoning and usage to a run that spends its whole step budget.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Bot, Message } from "../../../src/shared/records";
import { getProvider, OWN_KEY_PROVIDER_ID, RELAY_PROVIDER_ID, type Provider } from "../../../src/shared/providers";
import { ensureMainBot } from "../../../src/main/residents/bots";
import type { ChatMessage } from "../../../src/main/model/llm";
import { installSubsystems } from "../../../src/main/app/compose";
import { getOrCreateSession, listMessages } from "../../../src/main/store/sessions";
import {
  EXHAUST_REMINDER,
  EXHAUST_SUFFIX_CHAT,
  EXHAUST_SUFFIX_TASK,
  REPEAT_REMINDER,
  runToolLoop,
  TOOL_STOPPED_RESULT,
  type ToolLoopOptions,
} from "../../../src/main/conversation/tool-loop";
import { answer, startModelServer, stream, toolStep, type FakeModel } from "../../fakes/model-server";
import { useMountedIsland } from "../fixtures/resident-fixture";
import { TEST_TOOLS, untilStopped, useScriptedTools } from "../fixtures/turn-fixture";

let fake: FakeModel;
beforeAll(async () => {
  fake = await startModelServer();
});
afterAll(() => fake.close());

const island = useMountedIsland();
/**
 * Both are assigned in `beforeEach`, so the helpers that read them may be called inside a test but
 * not while the test tables are being built.
 */
let bot: Bot;
let sessionId: string;
beforeEach(() => {
  // The tests count requests and pick them by index from zero, so the shared server must start
  // each one empty.
  fake.reset();
  bot = ensureMainBot();
  sessionId = getOrCreateSession(bot.id).id;
});
afterEach(() => {
  // Installs the app's own wiring again so that scripted tools do not carry over. It runs before
  // `verify`, whose failure would otherwise skip it.
  installSubsystems();
  fake.verify();
});

/**
 * Copies the real provider record and replaces only its address, so provider-specific behaviour in
 * the loop still follows the real record. The assertion requires an id that `getProvider` knows.
 */
const providerOf = (id: string): Provider => ({
  ...getProvider(id)!,
  baseUrl: id === RELAY_PROVIDER_ID ? fake.relayBase : fake.ownKeyBase,
});

/**
 * `over` is spread last, so a test's value wins over the default. Each call builds a new `context`
 * array, which matters because the loop appends its messages to the array it is given.
 */
function loopOptions(over: Partial<ToolLoopOptions> = {}): ToolLoopOptions {
  return {
    provider: providerOf(RELAY_PROVIDER_ID),
    apiKey: "tok",
    context: [
      { role: "system", content: "你是测试居民。" },
      { role: "user", content: "帮我看看" },
    ],
    tools: TEST_TOOLS,
    depth: 0,
    signal: new AbortController().signal,
    toolEvents: true,
    turnId: "turn-1",
    sessionId,
    ...over,
  };
}

const rows = (kind?: Message["kind"]) => listMessages(sessionId).filter((m) => !kind || m.kind === kind);
/**
 * Keeps only requests of kind `turn`, so a request of another kind cannot shift the indexes used
 * below.
 */
const turnRequests = () => fake.requests.filter((r) => r.kind === "turn");

describe("steps and tool calls", () => {
  it("ends after an answer without tool calls: one request, no process rows", async () => {
    fake.on("turn", answer("都好。"));
    const result = await runToolLoop(bot, loopOptions());
    expect(result).toMatchObject({ ok: true, text: "都好。", aborted: false, processRows: 0 });
    expect(turnRequests()).toHaveLength(1);
    // No filter is given, so this also shows that the loop hands the final answer back without
    // storing it as a message.
    expect(rows()).toHaveLength(0);
  });

  it("echoes a step's calls in order with one tool message each, and the tools stay byte-identical", async () => {
    const { calls } = useScriptedTools({ run_command: () => "ok\n[exit code: 0]", web_fetch: () => "# 页面" });
    fake.on(
      "turn",
      toolStep("我先看看。", [
        { name: "run_command", args: { command: "ls" }, id: "c1" },
        { name: "web_fetch", args: { url: "https://ex.com/" }, id: "c2" },
      ]),
      answer("看完了。"),
    );
    const steps: string[] = [];
    const result = await runToolLoop(bot, loopOptions({ emit: { onStep: () => steps.push("step") } }));
    expect(result).toMatchObject({ ok: true, text: "看完了。" });
    expect(calls.map((c) => c.name)).toEqual(["run_command", "web_fetch"]);
    // `fileStatsOut` and `artifactOut` arrive as empty objects for the tool to fill in; the loop
    // reads them after the call.
    expect(calls[0].deps).toMatchObject({ depth: 0, turnId: "turn-1", sessionId, fileStatsOut: {}, artifactOut: {} });

    const [first, second] = turnRequests();
    // The second request ends with what the first step added: one assistant message and two tool
    // messages.
    const tail = second.body.messages.slice(-3);
    expect(tail[0]).toEqual({
      role: "assistant",
      content: "我先看看。",
      tool_calls: [
        { id: "c1", type: "function", function: { name: "run_command", arguments: '{"command":"ls"}' } },
        { id: "c2", type: "function", function: { name: "web_fetch", arguments: '{"url":"https://ex.com/"}' } },
      ],
    });
    expect(tail.slice(1)).toEqual([
      { role: "tool", tool_call_id: "c1", content: "ok\n[exit code: 0]" },
      { role: "tool", tool_call_id: "c2", content: "# 页面" },
    ]);
    // Serialising the parsed tools keeps their key order, so a reordering that `toEqual` would
    // accept fails here.
    const toolsText = (raw: string) => JSON.stringify(JSON.parse(raw).tools);
    expect(toolsText(first.rawBody)).toBe(JSON.stringify(TEST_TOOLS));
    expect(toolsText(second.rawBody)).toBe(toolsText(first.rawBody));

    // Two model answers but one step event: `onStep` fires for the step that called tools, not for
    // the closing answer.
    expect(steps).toEqual(["step"]);
    // A note row carries the narration in `reasoning` and leaves `content` empty.
    expect(rows("note").map((r) => [r.content, r.reasoning, r.turnId])).toEqual([["", "我先看看。", "turn-1"]]);
    const tools = rows("tool");
    expect(tools.map((r) => r.content)).toEqual(["执行 ls", "读网页 ex.com"]);
    // A partial match is used because the outcome also holds the elapsed seconds, which vary from
    // run to run.
    expect(tools[0].meta).toMatchObject({ toolName: "run_command", status: "done", labelK: { k: "chat.tool.run" }, outcomeK: { k: "chat.out.exit", p: { code: "0" } } });
    expect(tools[1].meta).toMatchObject({ status: "done", outcome: "完成", outcomeK: { k: "chat.out.done" } });
    // One note and two tool rows make 3; the final answer is not counted.
    expect(result.processRows).toBe(3);
    expect(island.pushes("ev:chat:sync").length).toBeGreaterThanOrEqual(3);
  });

  it("settles a row from running to done with the tool's file stats and resolved path", async () => {
    let seenWhileRunning: unknown;
    useScriptedTools({
      write_file: (_args, deps) => {
        // Reads the stored row from inside the running tool, which proves that the row is written
        // before the tool starts and not only when it ends.
        seenWhileRunning = rows("tool")[0]?.meta;
        // The tool reports its line counts by writing into this object; they reach the row as
        // `add` and `del`.
        deps.fileStatsOut.add = 2;
        deps.fileStatsOut.del = 1;
        return "已写入 notes.md";
      },
    });
    fake.on("turn", toolStep("", [{ name: "write_file", args: { path: "docs/notes.md", content: "abc" } }]), answer("好"));
    await runToolLoop(bot, loopOptions());
    expect(seenWhileRunning).toMatchObject({ status: "running", labelK: { k: "chat.tool.write", p: { file: "notes.md" } } });
    // An exact match, so no `running` leftovers or extra fields may remain. The relative path is
    // resolved against the bot's workspace while the label keeps only the file name, and the 3
    // characters are the length of "abc".
    expect(rows("tool")[0].meta).toEqual({
      toolName: "write_file",
      status: "done",
      labelK: { k: "chat.tool.write", p: { file: "notes.md" } },
      path: `${bot.workspacePath}/docs/notes.md`,
      outcome: "3 字符",
      outcomeK: { k: "chat.out.wrote", p: { n: 3 } },
      add: 2,
      del: 1,
    });
    // The step had no narration, so no empty note is stored.
    expect(rows("note")).toHaveLength(0);
  });

  it("turns a throwing tool into the failure text and a failed row, and goes on", async () => {
    useScriptedTools({
      run_command: () => {
        throw new Error("磁盘满了");
      },
    });
    fake.on("turn", toolStep("", [{ name: "run_command", args: { command: "df" }, id: "c1" }]), answer("磁盘满了。"));
    const result = await runToolLoop(bot, loopOptions());
    expect(result).toMatchObject({ ok: true, text: "磁盘满了。" });
    // The error message goes back to the model under the same call id, so the call is still
    // answered and the model can react to the failure.
    expect(turnRequests()[1].body.messages.at(-1)).toEqual({
      role: "tool",
      tool_call_id: "c1",
      content: "工具 run_command 执行失败:磁盘满了",
    });
    expect(rows("tool")[0].meta).toMatchObject({ status: "failed", outcome: "失败", outcomeK: { k: "chat.out.failed" } });
  });

  it("skips the remaining calls after a stop and ends aborted with the step's narration", async () => {
    const controller = new AbortController();
    const { calls } = useScriptedTools({
      run_command: (_a, deps) => {
        // Aborting from inside the first call makes sure the other two have not started. The tool
        // then waits on `deps.signal`, so the test would hang if the loop's signal did not reach
        // the tool.
        controller.abort("stopped");
        return untilStopped(deps.signal);
      },
    });
    fake.on(
      "turn",
      toolStep("我来跑三条命令。", [
        { name: "run_command", args: { command: "a" }, id: "c1" },
        { name: "run_command", args: { command: "b" }, id: "c2" },
        { name: "write_file", args: { path: "x.md" }, id: "c3" },
      ]),
    );
    // The test keeps its own reference to the array, since no second request is sent whose body
    // could show the tool messages.
    const context: ChatMessage[] = loopOptions().context;
    const result = await runToolLoop(bot, loopOptions({ signal: controller.signal, context }));
    expect(result).toMatchObject({ ok: false, aborted: true, text: "我来跑三条命令。" });
    expect(calls).toHaveLength(1);
    // Every call the assistant message announced gets a tool message, even those never run,
    // because chat APIs reject a history with unanswered call ids.
    expect(context.slice(-3)).toEqual([
      { role: "tool", tool_call_id: "c1", content: "本次回合已停止" },
      { role: "tool", tool_call_id: "c2", content: TOOL_STOPPED_RESULT },
      { role: "tool", tool_call_id: "c3", content: TOOL_STOPPED_RESULT },
    ]);
    // Skipped calls leave no row: one row for three announced calls.
    expect(rows("tool").map((r) => r.content)).toEqual(["执行 a"]);
    expect(rows("tool")[0].meta).toMatchObject({ outcomeK: { k: "chat.out.aborted" } });
    expect(turnRequests()).toHaveLength(1);
  });

  it("keeps the streamed text of a step that failed mid-stream", async () => {
    fake.on("turn", stream([{ text: "写到一半" }, { destroy: true }]));
    const result = await runToolLoop(bot, loopOptions({ emit: { onDelta: () => {} } }));
    // `ok: false` with `aborted: false` tells a broken stream from a stop. The failure is returned
    // in `error`, not thrown, together with the text that had already arrived.
    expect(result).toMatchObject({ ok: false, aborted: false, text: "写到一半" });
    expect(result.error).toBeInstanceOf(Error);
  });
});

describe("reasoning", () => {
  // Builds one step from separate chunks in the order reasoning, text, tool call, finish reason,
  // so the cases can vary just the first and the last.
  const reasoningStep = (reasoning: string, finish: string) =>
    stream([
      { reasoning },
      { text: "查一下" },
      { tool: { index: 0, id: "c1", name: "web_fetch", args: '{"url":"https://ex.com/a"}' } },
      { finish },
    ]);

  // The last column is the `reasoning_content` expected on the echoed assistant message. An empty
  // string must be sent as an empty field, while undefined means that the key is absent. A step
  // finished by `length` still has its tool run and a second request sent, but its reasoning is
  // left out, as it is with an own key.
  it.each([
    ["relay, reasoned", RELAY_PROVIDER_ID, "先想想", "tool_calls", "先想想"],
    ["relay, empty reasoning field", RELAY_PROVIDER_ID, "", "tool_calls", ""],
    ["relay, cut off by length", RELAY_PROVIDER_ID, "先想想", "length", undefined],
    ["own key", OWN_KEY_PROVIDER_ID, "先想想", "tool_calls", undefined],
  ])("%s → reasoning_content %j", async (_case, providerId, reasoning, finish, echoed) => {
    useScriptedTools({ web_fetch: () => "正文" });
    fake.on("turn", reasoningStep(reasoning, finish), answer("好了"));
    const result = await runToolLoop(bot, loopOptions({ provider: providerOf(providerId) }));
    expect(result.ok).toBe(true);
    const assistant = turnRequests()[1].body.messages.find((m: any) => m.role === "assistant" && m.tool_calls);
    expect(assistant.reasoning_content).toBe(echoed);
    expect("reasoning_content" in assistant).toBe(echoed !== undefined);
  });

  it("stores one reasoning row per step that reasoned, with its duration", async () => {
    useScriptedTools({ web_fetch: () => "正文" });
    fake.on("turn", reasoningStep("第一步想法", "tool_calls"), answer("结论", { reasoning: "第二步想法" }));
    const seen: string[] = [];
    const result = await runToolLoop(bot, loopOptions({ emit: { onReasoning: (t) => seen.push(t) } }));
    // Reasoning from both steps is joined without a separator, including that of the closing step,
    // which called no tool.
    expect(result.reasoning).toBe("第一步想法第二步想法");
    expect(seen).toEqual(["第一步想法", "第二步想法"]);
    const reasoningRows = rows("reasoning");
    expect(reasoningRows.map((r) => [r.content, r.reasoning, r.turnId])).toEqual([
      ["", "第一步想法", "turn-1"],
      ["", "第二步想法", "turn-1"],
    ]);
    // Zero is allowed because the fake server can answer within one millisecond.
    for (const r of reasoningRows) expect((r.meta as { durationMs: number }).durationMs).toBeGreaterThanOrEqual(0);
  });
});

describe("usage", () => {
  it("keeps the last step's prompt figures, sums completions and reports each step", async () => {
    useScriptedTools({ run_command: () => "[exit code: 0]" });
    fake.on(
      "turn",
      toolStep("", [{ name: "run_command", args: { command: "x" } }], {
        usage: { prompt_tokens: 100, completion_tokens: 7, total_tokens: 107 },
      }),
      answer("好", { usage: { prompt_tokens: 150, completion_tokens: 5, total_tokens: 155, prompt_tokens_details: { cached_tokens: 90 } } }),
    );
    const reported: [number, number][] = [];
    const result = await runToolLoop(bot, loopOptions({ onUsage: (chars, u) => reported.push([chars, u.promptTokens]) }));
    // Prompt figures come from the last request, 150 and not 100 + 150, since each prompt already
    // contains the earlier conversation. Completions are new text each time, so 7 + 5 gives 12.
    expect(result.usage).toEqual({ promptTokens: 150, cachedPromptTokens: 90, completionTokens: 12 });
    expect(reported.map((r) => r[1])).toEqual([100, 150]);
    // The second request also carries the first call and its result, so its character count must
    // be larger.
    expect(reported[1][0]).toBeGreaterThan(reported[0][0]);
  });
});

describe("the step budget", () => {
  it.each([
    [false, EXHAUST_SUFFIX_CHAT],
    [true, EXHAUST_SUFFIX_TASK],
  ])("taskTurn %s: 100 calls, reminders in their places, the budget suffix", async (taskTurn, suffix) => {
    useScriptedTools({ run_command: () => "[exit code: 0]" });
    // The model answers every request with the same tool call, so nothing but the budget can end
    // this run.
    fake.always("turn", toolStep("还在做", [{ name: "run_command", args: { command: "make" } }]));
    let steps = 0;
    const result = await runToolLoop(bot, loopOptions({ taskTurn, toolEvents: false, emit: { onStep: () => steps++ } }));
    const requests = turnRequests();
    expect(requests).toHaveLength(100);
    // The hundredth answer ends the run and gets no step event, which leaves 99.
    expect(steps).toBe(99);
    // Running out of budget is still `ok`: the text is the last step's narration with the suffix
    // that fits a chat or a task.
    expect(result).toMatchObject({ ok: true, text: `还在做${suffix}` });
    // Indexes start at zero, so `requests[n]` ends with the result of call n. Index 3 shows the
    // third identical call, where the repeat reminder is due. Index 90 follows the ninetieth call,
    // with ten requests left including that one.
    const lastTool = (n: number) => requests[n].body.messages.at(-1).content as string;
    expect(lastTool(3)).toBe(`[exit code: 0]\n\n${REPEAT_REMINDER}`);
    expect(lastTool(4)).toBe("[exit code: 0]");
    expect(lastTool(90)).toBe(`[exit code: 0]\n\n${EXHAUST_REMINDER}`);
    expect(lastTool(89).includes(EXHAUST_REMINDER)).toBe(false);
    // A hundred identical calls form a single run, so the repeat reminder is added once and not
    // again at the sixth or ninth call.
    expect(requests.filter((r) => r.body.messages.at(-1).content.includes(REPEAT_REMINDER))).toHaveLength(1);
  });
});
