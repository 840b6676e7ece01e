/*
 * Runs whole turns in which a scripted model calls connector tools, and follows the calls through
 * the tool list, the approval card, the runtime and the fixture server. A test that expects a card
 * starts the turn or call without awaiting it, waits for the card, decides or stops, and then
 * awaits the result; awaiting first would block on the card. What happened is read from the
 * requests the model server recorded, from the fixture's call log and from the database. The log
 * shows what the server really ran, whatever the model was told.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logout } from "../../../src/main/account/auth";
import { mountHooks } from "../../../src/main/account/mount-hooks";
import { startupOperations } from "../../../src/main/app/startup-operations";
import { sendMessage, sendTaskThreadMessage } from "../../../src/main/conversation/chat";
import { createGroup } from "../../../src/main/conversation/groups";
import { groupSend } from "../../../src/main/conversation/groups-turn";
import { createTaskThread } from "../../../src/main/work/task-thread-ops";
import { stopStream } from "../../../src/main/conversation/turn-registry";
import { DENIED_BYPASS_LINE, resolveApproval } from "../../../src/main/conversation/approval";
import { createBot, updateBot } from "../../../src/main/residents/bots";
import { getDb } from "../../../src/main/store/store";
import { deleteConnector, insertConnector, installConnectorTo, setConnectorDisabled, uninstallConnector } from "../../../src/main/skills/connectors";
import { callMcpToolWithApproval, closeAllMcp, mcpToolEventKey, mcpToolSpecsFor, warmMcpToolsForBot } from "../../../src/main/skills/mcp";
import { invokeMcpTool } from "../../../src/main/skills/mcp-manager";
import { answer, toolStep, type RecordedRequest } from "../../fakes/model-server";
import { processAlive } from "../../fixtures/mcp/processes";
import { startStreamableFixture } from "../../fixtures/mcp/http-servers";
import { until } from "../fixtures/resident-world";
import { auditRows, cards, decide } from "../fixtures/tools-fixture";
import { toolResults, useTurnIsland } from "../fixtures/turn-fixture";
import { budget } from "../../support/budgets";

// Connector tools in whole turns against the scripted model and the stdio fixture server, with
// the real approval gate.

const FIXTURE = path.resolve("test/fixtures/mcp/server.mjs");
const t = useTurnIsland();
/**
 * The fixture server writes its calls to this file, one JSON object per line. The path is set
 * again before each test, once the test's home is known.
 */
let log = "";
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  log = path.join(t.m.home, "calls.jsonl");
});

afterEach(async () => {
  await closeAllMcp();
  for (const close of closers.splice(0)) await close();
});

/**
 * One entry per model step, in order: the request after the first tool call is at index 1 and
 * carries that call's result.
 */
const turns = () => t.fake.requests.filter((r) => r.kind === "turn");
const toolNames = (req: RecordedRequest) => (req.body.tools as { function: { name: string } }[]).map((x) => x.function.name);
const toolsOf = (req: RecordedRequest) => req.body.tools as { function: { name: string; description: string; parameters: unknown } }[];
const systemText = (req: RecordedRequest) =>
  (req.body.messages as { role: string; content: string }[])
    .filter((m) => m.role === "system")
    .map((m) => m.content)
    .join("\n");
/**
 * A log that was never created counts as no calls, so an empty array proves that no tool reached
 * the server.
 */
const calls = () =>
  fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as { name: string; args: unknown }) : [];

/**
 * The extra environment goes to the server beside the log path. Some tests switch on fixture
 * behaviour with it, others use it as a mark to tell two servers apart.
 */
function addStdio(name: string, botIds: string[], env: Record<string, string> = {}) {
  const c = insertConnector({
    name,
    description: "",
    transport: "stdio",
    config: { command: process.execPath, args: [FIXTURE, "--stdio"], env: { MCP_FIXTURE_LOG: log, ...env } },
    origin: "manual",
    catalogName: null,
  });
  for (const botId of botIds) installConnectorTo(c.id, botId);
  return c;
}

/** Runs one direct turn in which the model calls the given tools one step each, then answers. */
function turnCalling(steps: { name: string; args?: Record<string, unknown> }[], text = "用一下") {
  const usage = { prompt_tokens: 100, completion_tokens: 5, total_tokens: 105 };
  const script = [...steps.map((s) => toolStep("", [{ name: s.name, args: s.args ?? {} }])), answer("好", { usage })];
  // Each model request takes the next step from the script. Once it is used up the model keeps
  // giving a final answer, so an additional request cannot leave the turn without a reply.
  t.fake.always("turn", () => script.shift() ?? answer("好", { usage }));
  return sendMessage(t.bot.id, text, t.win);
}

/**
 * Decided cards remain in the list with another status, so waiting on the full list would not show
 * that a new card has come up.
 */
const pendingCards = () => cards().filter((c) => c.meta.status === "pending");

describe("connector tools in the turn's list", () => {
  it("follow the fixed tools in assignment and server order, framed by the boundary line", async () => {
    const a = addStdio("Fixture", [t.bot.id]);
    const b = addStdio("Second", [t.bot.id]);
    await turnCalling([]);
    const [req] = turns();
    const names = toolNames(req);
    const first = names.findIndex((n) => n.startsWith("mcp__"));
    // An index above 0 shows that fixed tools stand in front, and a result of -1 for no connector
    // tools fails too.
    expect(first).toBeGreaterThan(0);
    expect(names.slice(first).every((n) => n.startsWith("mcp__"))).toBe(true);
    expect(names.slice(first, first + 3)).toEqual(["mcp__fixture__echo", "mcp__fixture__big", "mcp__fixture__fail"]);
    expect(names.indexOf("mcp__second__echo")).toBeGreaterThan(names.indexOf("mcp__fixture__odd-schema"));
    const empty = toolsOf(req).find((x) => x.function.name === "mcp__fixture__empty")!;
    // The description is made from the connector's name, so the model still learns where the tool
    // comes from.
    expect(empty.function.description).toBe("Fixture 提供的能力");
    const odd = toolsOf(req).find((x) => x.function.name === "mcp__fixture__odd-schema")!;
    // The model receives a plain object schema without properties in place of the odd one, and the
    // tool stays in the list.
    expect(odd.function.parameters).toEqual({ type: "object", properties: {} });
    // The names beginning with x are so long that they are cut; both must survive as separate
    // entries.
    expect(names.filter((n) => n.startsWith("mcp__fixture__x"))).toHaveLength(2);
    expect(new Set(names).size).toBe(names.length);

    const prompt = systemText(req);
    // The connectors are named in the order in which they were assigned.
    const line = `「mcp__」开头的工具来自岛主安装的外部服务(「${a.name}」、「${b.name}」):`;
    expect(prompt).toContain(line);
    expect(prompt.indexOf(line)).toBeLessThan(prompt.indexOf("- 你的权限档位是"));
    // Position alone would allow other lines in between; this demands that the permission line
    // comes directly after the boundary line.
    expect(prompt.slice(prompt.indexOf(line)).split("\n")[1].startsWith("- 你的权限档位是")).toBe(true);
  });

  it("stay byte-identical while the connector holds, and the listing is not asked again", async () => {
    // The HTTP fixture is used because it records the rpc method of its requests, which lets the
    // test count the listings.
    const server = await startStreamableFixture();
    closers.push(server.close);
    const c = insertConnector({ name: "Web", description: "", transport: "http", config: { url: server.url }, origin: "manual", catalogName: null });
    installConnectorTo(c.id, t.bot.id);
    await turnCalling([]);
    const listings = () => server.requests.filter((r) => r.rpc === "tools/list").length;
    expect(listings()).toBe(1);
    await turnCalling([]);
    const [one, two] = turns();
    // Compares text and not structure, because a deep comparison would let a changed key order
    // pass.
    expect(JSON.stringify(two.body.tools)).toBe(JSON.stringify(one.body.tools));
    expect(listings()).toBe(1);
  });

  it("leave out a connector past the schema budget, record it in the turn's usage and still name it", async () => {
    addStdio("Fixture", [t.bot.id]);
    // MCP_FIXTURE_WIDE makes this server's schemas too large for what the budget has left, while
    // the first connector stays in the list.
    addStdio("Wide", [t.bot.id], { MCP_FIXTURE_WIDE: "1" });
    await turnCalling([]);
    const [req] = turns();
    expect(toolNames(req).some((n) => n.startsWith("mcp__wide__"))).toBe(false);
    expect(systemText(req)).toContain("「Fixture」、「Wide」");
    const usage = getDb().prepare("SELECT detail FROM context_events WHERE kind = 'turn-usage'").all() as { detail: string }[];
    // Reads the newest usage record, the one written for the turn that has just ended.
    expect(JSON.parse(usage.at(-1)!.detail).mcpOmitted).toEqual(["Wide"]);
  });
});

describe("calls at permission semi", () => {
  it("raise a card that names the connector, and run once allowed; 'turn' lets the next call pass", async () => {
    addStdio("Fixture", [t.bot.id]);
    // Not awaited here, because the turn cannot finish until the card below is decided.
    const turn = turnCalling([
      { name: "mcp__fixture__echo", args: { message: "x".repeat(1500) } },
      { name: "mcp__fixture__echo", args: { message: "again" } },
    ]);
    await until(() => pendingCards().length === 1);
    const [card] = pendingCards();
    expect(card.meta).toMatchObject({
      toolName: "mcp__fixture__echo",
      title: `${t.bot.name} 想用「Fixture」的能力`,
      reason: "外部服务调用(连接器「Fixture」)",
    });
    // The card shows the server's own tool name and at most 1200 characters of the arguments. The
    // cut concerns the card alone: the results below show that the server received the full 1500
    // letters.
    expect(card.meta.detail).toBe(`echo\n${JSON.stringify({ message: "x".repeat(1500) }).slice(0, 1200)}…`);
    // The decision covers the rest of the turn, so the second echo runs without a card and the
    // number of cards stays at one.
    resolveApproval(card.meta.approvalId, "turn");
    await turn;
    expect(calls().map((c) => c.name)).toEqual(["echo", "echo"]);
    expect(cards()).toHaveLength(1);
    // The third request follows both calls, so it contains both results in call order.
    expect(toolResults(turns()[2])).toEqual([`Echo: ${"x".repeat(1500)}`, "Echo: again"]);
  });

  it("tell the model a denial, audit it and show the tool line as denied", async () => {
    addStdio("Fixture", [t.bot.id]);
    const turn = turnCalling([{ name: "mcp__fixture__echo", args: { message: "no" } }]);
    await until(() => pendingCards().length === 1);
    decide("deny");
    await turn;
    // The denial goes back as an ordinary tool result, and the model gets another step to react to
    // it.
    expect(toolResults(turns()[1])).toEqual([`岛主没有同意这次对「Fixture」的调用。${DENIED_BYPASS_LINE}拿不准就先问岛主。`]);
    // The audit entry holds the connector's name and the server's tool name, not the joined name
    // the model used.
    expect(auditRows().filter((r) => r.kind === "mcp_tool.denied")).toEqual([
      { botId: t.bot.id, kind: "mcp_tool.denied", detail: { connector: "Fixture", tool: "echo" } },
    ]);
    const line = getDb().prepare("SELECT content, meta FROM messages WHERE kind = 'tool'").get() as { content: string; meta: string };
    expect(line.content).toBe("用了 Fixture · echo");
    expect(JSON.parse(line.meta).outcomeK.k).toBe("chat.out.denied");
    expect(calls()).toEqual([]);
  });

  it("run nothing when the connector was disabled while the card waited", async () => {
    const c = addStdio("Fixture", [t.bot.id]);
    const turn = turnCalling([{ name: "mcp__fixture__echo", args: { message: "late" } }]);
    await until(() => pendingCards().length === 1);
    // Disabled before the card is allowed: consent given afterwards must not be enough, so the
    // connector has to be checked again between approval and call.
    setConnectorDisabled(c.id, true);
    decide("allow");
    await turn;
    expect(toolResults(turns()[1])).toEqual(["「Fixture」刚被岛主停用或移除,这次调用没有执行。"]);
    expect(calls()).toEqual([]);
  });

  it("find no connector once it was unassigned after the list was built, and raise no card", async () => {
    const c = addStdio("Fixture", [t.bot.id]);
    await warmMcpToolsForBot(t.bot.id);
    // The list is built while the connector is still assigned, so the name is known before the
    // assignment goes away. The call must then rely on the present assignment and not on the
    // earlier list.
    mcpToolSpecsFor(t.bot);
    uninstallConnector(c.id, t.bot.id);
    const result = await callMcpToolWithApproval(t.bot, "mcp__fixture__echo", { message: "gone" }, {});
    expect(result).toBe("工具 mcp__fixture__echo 找不到对应的服务,可能已被移除;刷新思路,别再调它。");
    expect(cards()).toEqual([]);
  });

  it("answer a stop while the card waits, and the stopped turn runs nothing", async () => {
    addStdio("Fixture", [t.bot.id]);
    await warmMcpToolsForBot(t.bot.id);
    mcpToolSpecsFor(t.bot);
    // Stops a waiting call in two ways: first through a signal passed straight to the call, then
    // through the turn registry while a whole turn is waiting.
    const stop = new AbortController();
    const pending = callMcpToolWithApproval(t.bot, "mcp__fixture__echo", { message: "stop" }, { signal: stop.signal });
    await until(() => pendingCards().length === 1);
    stop.abort("stopped");
    expect(await pending).toBe("本次回合已停止,调用未执行。");

    const turn = turnCalling([{ name: "mcp__fixture__echo", args: { message: "stop" } }]);
    await until(() => pendingCards().length === 1);
    stopStream(t.bot.id);
    await turn;
    expect(calls()).toEqual([]);
  });
});

describe("names held per resident", () => {
  it("keeps a resident's call on its own connector when another resident's list reuses the name", async () => {
    const other = createBot({ name: "阿木", role: "", persona: "", providerId: "", modelId: "" });
    // The marks show up among the environment keys the env tool reports, so the answer tells which
    // of the two equally named servers ran.
    addStdio("Maps", [t.bot.id], { FIRST_MAPS: "1" });
    addStdio("Maps", [t.bot.id, other.id], { SECOND_MAPS: "1" });
    await warmMcpToolsForBot(t.bot.id);
    expect(mcpToolSpecsFor(t.bot).specs.map((s) => s.function.name)).toEqual(
      expect.arrayContaining(["mcp__maps__env", "mcp__maps_2__env"]),
    );
    // The other resident's list is built last and gives the second connector the plain slug.
    expect(mcpToolSpecsFor(other).specs.map((s) => s.function.name)).toContain("mcp__maps__env");
    const pending = callMcpToolWithApproval(t.bot, "mcp__maps__env", {}, {});
    await until(() => pendingCards().length === 1);
    decide("allow");
    const env = JSON.parse(await pending) as { keys: string[] };
    // With one table of names shared by the residents, the list built last would have sent this
    // call to the second server, and SECOND_MAPS would appear here.
    expect(env.keys).toContain("FIRST_MAPS");
    expect(env.keys).not.toContain("SECOND_MAPS");
  });

  it("offers two tools equal after the cut under their own names, each reaching its own tool", async () => {
    addStdio("Fixture", [t.bot.id]);
    await warmMcpToolsForBot(t.bot.id);
    // The prefix takes 14 characters and the server's names begin with 62 equal letters, so the
    // endings that differ lie beyond the cut at 64. Without numbering both tools would get the
    // same name.
    const longNames = mcpToolSpecsFor(t.bot)
      .specs.map((s) => s.function.name)
      .filter((n) => n.startsWith("mcp__fixture__xx"));
    expect(longNames).toHaveLength(2);
    expect(longNames.every((n) => n.length <= 64)).toBe(true);
    const turn = turnCalling(longNames.map((name) => ({ name })));
    await until(() => pendingCards().length === 1);
    // Settles this one call; the second tool raises a card of its own, unlike the "turn" decision
    // above.
    resolveApproval(pendingCards()[0].meta.approvalId, "allow");
    await until(() => pendingCards().length === 1);
    resolveApproval(pendingCards()[0].meta.approvalId, "allow");
    await turn;
    // The log holds the uncut names, so each shortened name was led back to its own tool.
    expect(calls().map((c) => c.name)).toEqual([`${"x".repeat(62)}_first`, `${"x".repeat(62)}_second`]);
  });
});

describe("the tool line", () => {
  it("is labelled by the connector's cut name, and there is none for a deleted connector", async () => {
    const c = addStdio("Amap Maps (国内版)", [t.bot.id]);
    // No warm-up is made in this test: the label needs the stored connector and the name, not a
    // running server. The tool part stays in its encoded form.
    expect(mcpToolEventKey(t.bot.id, "mcp__amap_maps__maps_1ageo")).toEqual({
      k: "chat.tool.mcp",
      p: { svc: "Amap Maps (国…", tool: "maps_1ageo" },
    });
    deleteConnector(c.id);
    expect(mcpToolEventKey(t.bot.id, "mcp__amap_maps__maps_1ageo")).toBeNull();
  });
});

describe("server trees", () => {

  // Starts a server that has a child of its own and returns both pids. Both are checked to be
  // alive first, otherwise finding them dead later would prove nothing.
  async function startTree(name: string): Promise<{ id: string; pids: number[] }> {
    const c = insertConnector({
      name,
      description: "",
      transport: "stdio",
      config: { command: process.execPath, args: [FIXTURE, "--stdio", "--grandchild"] },
      origin: "manual",
      catalogName: null,
    });
    installConnectorTo(c.id, t.bot.id);
    await warmMcpToolsForBot(t.bot.id);
    // Goes straight to the runtime, so no approval card has to be answered.
    const answer = await invokeMcpTool({ connectorId: c.id, name, transport: "stdio", config: c.config! }, "pids", {});
    const { pid, child } = JSON.parse(answer) as { pid: number; child: number };
    expect(processAlive(pid) && processAlive(child)).toBe(true);
    return { id: c.id, pids: [pid, child] };
  }

  it("are closed by the account gate's mount and logout and by the quit", () => {
    // Compares the function itself and does not run it: the hooks must hold the same closeAllMcp
    // that the other tests exercise.
    expect(mountHooks.closeAllMcp).toBe(closeAllMcp);
    expect(startupOperations.closeAllMcp).toBe(closeAllMcp);
  });

  it("end with a disable, a delete and a logout", async () => {
    const disabled = await startTree("Disabled");
    setConnectorDisabled(disabled.id, true);
    const deleted = await startTree("Deleted");
    deleteConnector(deleted.id);
    const loggedOut = await startTree("Logged");
    // Logout comes last because the trees before it are started under the signed-in account.
    await logout();
    for (const pid of [...disabled.pids, ...deleted.pids, ...loggedOut.pids]) {
      // The closers are not expected to wait for the processes to end, so each pid is polled with
      // its own time limit.
      await expect.poll(() => processAlive(pid), { timeout: budget(5000) }).toBe(false);
    }
  });
});

describe("other turns", () => {
  // Decides from the request whether a tool has already answered, and keeps no script position, so
  // the task thread and the group can share it.
  const echoThenDone = (req: RecordedRequest) =>
    toolResults(req).length > 0 ? answer("好了") : toolStep("", [{ name: "mcp__fixture__echo", args: { message: "远处" } }]);

  it("offer and run connector tools in a task-thread turn and in a group member's turn", async () => {
    // Nobody decides a card in this test, so the calls have to pass without one.
    updateBot(t.bot.id, { permission: "auto" });
    addStdio("Fixture", [t.bot.id]);
    t.fake.always("turn", echoThenDone);
    const thread = createTaskThread(t.bot.id);
    await sendTaskThreadMessage(thread.id, "用连接器", t.win);
    const group = createGroup({ name: "晨会", memberIds: [t.bot.id] });
    await groupSend(group.id, `@${t.bot.name} 用连接器`, t.win);
    // One request per conversation carries a tool result, the thread's first and then the group's.
    const answered = turns().filter((r) => toolResults(r).length > 0);
    expect(answered.map((r) => toolResults(r).at(-1))).toEqual(["Echo: 远处", "Echo: 远处"]);
    expect(turns().every((r) => toolNames(r).includes("mcp__fixture__echo"))).toBe(true);
    expect(calls().map((c) => c.name)).toEqual(["echo", "echo"]);
  });
});
