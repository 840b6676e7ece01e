/*
 * Drives the connector runtime against a fixture server run over stdio and fixture listeners
 * reached over HTTP. A test builds a target, connects it by warm-up, ensureClient or a call, then
 * reads the runtime's status, its cached tools, the requests a listener recorded or whether a
 * process still lives. The injected clock stands still unless a test moves it, so back-off is
 * stepped without waiting, while connect and list timeouts run out in real time. After each test
 * the runtime's connections are closed before the fixtures they talk to.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDataRoot } from "../../../src/main/base/paths";
import { ENV_ALLOW, NOISE_FLOOD_TEXT } from "../../../src/main/skills/mcp-core";
import { GROUP_MARK_ENV } from "../../../src/main/base/child-groups-core";
import {
  cachedConnectorTools,
  closeAllMcp,
  connectorRuntimeStatus,
  ensureClient,
  invalidateMcpConnector,
  invokeMcpTool,
  lookupMcpToolBinding,
  registerMcpToolBinding,
  warmMcpConnectors,
  type McpTarget,
} from "../../../src/main/skills/mcp-manager";
import { LINE_TOO_LONG_TEXT } from "../../../src/main/skills/mcp-stdio";
import { setSkillTimings } from "../../../src/main/skills/skill-timings";
import { processAlive } from "../../fixtures/mcp/processes";
import { startSilentListener, startSseFixture, startStreamableFixture, type HttpFixture } from "../../fixtures/mcp/http-servers";
import { useTempHome } from "../fixtures/temp-account";
import { budget } from "../../support/budgets";

// The connector runtime against real MCP servers on this machine: the SDK fixture over stdio and
// over HTTP, with shortened waits and an injected clock.

const FIXTURE = path.resolve("test/fixtures/mcp/server.mjs");
const temp = useTempHome();
/**
 * The runtime's time in milliseconds, read through the closure given to setSkillTimings, so
 * assigning it takes effect at once.
 */
let clock = 0;
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  setDataRoot(temp.dataRoot());
  clock = 1_000_000;
  setSkillTimings({ now: () => clock, connectTimeoutMs: 2000, listTimeoutMs: 500, callTimeoutMs: 5000 });
});

afterEach(async () => {
  await closeAllMcp();
  // splice empties the list while handing over its entries, so the next test does not close the
  // same fixtures again.
  for (const close of closers.splice(0)) await close();
  setSkillTimings();
});

/**
 * Extra arguments follow --stdio, and a command given here replaces node while the argument list
 * stays the same.
 */
const stdio = (id: string, extra: { args?: string[]; env?: Record<string, string>; command?: string } = {}): McpTarget => ({
  connectorId: id,
  transport: "stdio",
  config: { command: extra.command ?? process.execPath, args: [FIXTURE, "--stdio", ...(extra.args ?? [])], env: extra.env ?? {} },
});
const http = (id: string, url: string, headers: Record<string, string> = {}): McpTarget => ({
  connectorId: id,
  transport: "http",
  config: { url, headers },
});
const call = (target: McpTarget, tool: string, args: Record<string, unknown> = {}, signal?: AbortSignal) =>
  invokeMcpTool({ ...target, name: "测试服务" }, tool, args, signal);

/**
 * Registers the close function before returning, so a fixture is closed even when a later
 * assertion in the test fails.
 */
async function fixture(start: () => Promise<HttpFixture>): Promise<HttpFixture> {
  const f = await start();
  closers.push(f.close);
  return f;
}

/**
 * The server gets this path through MCP_FIXTURE_PIDS and writes its process ids there. That gives
 * a test the pid even when the connection never becomes usable.
 */
const pidsFile = () => path.join(temp.home(), "pids.json");
const readPids = () => JSON.parse(fs.readFileSync(pidsFile(), "utf8")) as { pid: number; child: number };

describe("stdio connectors", () => {
  it("connect as stdio, list the tools and answer a call", async () => {
    const target = stdio("s1");
    await warmMcpConnectors([target]);
    expect(connectorRuntimeStatus("s1")).toMatchObject({ status: "ready", transportKind: "stdio", lastError: null });
    expect(cachedConnectorTools("s1").map((t) => t.name)).toContain("echo");
    expect(await call(target, "echo", { message: "潮汐" })).toBe("Echo: 潮汐");
  });

  it("start with exactly the allowed environment plus the configured one, in <data root>/mcp", async () => {
    // The variables are added to this process, as if the app had them. The copy is put back in
    // finally, so they do not reach later tests.
    const saved = { ...process.env };
    Object.assign(process.env, { SECRET_FROM_APP: "s3cret", LOGNAME: "me", SHELL: "/bin/zsh", TERM: "xterm" });
    try {
      const answer = JSON.parse(await call(stdio("s2", { env: { EXTRA_ONE: "1" } }), "env")) as { keys: string[]; cwd: string };
      // The expectation is computed after the variables were added, so those on the allow list
      // count as well. The answer is compared unsorted, which means the fixture has to report its
      // keys in sorted order.
      const expected = [...ENV_ALLOW.filter((name) => process.env[name] !== undefined), "EXTRA_ONE", GROUP_MARK_ENV].sort();
      expect(answer.keys).toEqual(expected);
      // Both sides are resolved because a temporary directory may be reached through a symbolic
      // link, which the child's working directory shows resolved.
      expect(fs.realpathSync(answer.cwd)).toBe(fs.realpathSync(path.join(temp.dataRoot(), "mcp")));
    } finally {
      process.env = saved;
    }
  });

  it("still answers after a tool writes 1 MB to standard error", async () => {
    // A pipe nobody reads fills up and can block its writer, so this answer arrives only if
    // standard error is drained or discarded.
    expect(await call(stdio("s3"), "noisy")).toBe("quiet again");
  });

  it("turns results into the model's texts", async () => {
    const target = stdio("s4");
    const big = await call(target, "big");
    // The cut falls exactly after 20000 characters, and a blank line separates the kept text from
    // the note. The note gives the length before the cut, about 45000.
    expect(big.startsWith("b".repeat(20000) + "\n\n")).toBe(true);
    expect(big).toContain("[内容过长,已截断。原结果约 45000 字符;需要后半部分就让居民分次调用、缩小查询范围。]");
    expect(await call(target, "fail")).toBe("服务方返回了错误:quota exceeded");
    expect(await call(target, "empty-error")).toBe("该服务返回了一个空错误。");
    expect(await call(target, "mixed")).toBe("[该工具返回了图片内容,本版本暂不展示]\nok");
    expect(await call(target, "empty")).toBe("该工具没有返回内容。");
  });

  it("stops when the server exits after answering, and the next warm-up connects and lists again", async () => {
    const target = stdio("s5");
    await warmMcpConnectors([target]);
    expect(await call(target, "die")).toBe("bye");
    // The answer can arrive before the exit is noticed, so the status is polled.
    await expect.poll(() => connectorRuntimeStatus("s5").status).toBe("stopped");
    await warmMcpConnectors([target]);
    expect(connectorRuntimeStatus("s5")).toMatchObject({ status: "ready", toolCount: cachedConnectorTools("s5").length });
  });

  it("keeps a missing command in error and backs off 1, 2, 4 … 60 s", async () => {
    const target = stdio("s6", { command: "/nonexistent/srv" });
    await warmMcpConnectors([target]);
    const { status, lastError } = connectorRuntimeStatus("s6");
    expect(status).toBe("error");
    expect(lastError).toContain("/nonexistent/srv");
    // 999 ms after the failure is still inside the first wait of 1000 ms, so the call answers with
    // the stored error.
    clock += 999;
    expect(await call(target, "echo")).toBe(`「测试服务」调用出错:${lastError}`);
    expect(connectorRuntimeStatus("s6").status).toBe("error");
    // Back to the moment of the first failure, 1,000,000, from which the first wait counts.
    let failedAt = clock - 999;
    // One millisecond before the wait is over nothing may start; at the exact end a new attempt
    // must. With the first failure at 1,000,000 the attempts come at 1,001,000, 1,003,000,
    // 1,007,000 and so on. After 32 s the next doubling would be 64 s, but the wait is held at 60
    // s.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      clock = failedAt + wait - 1;
      const early = ensureClient(target);
      expect(connectorRuntimeStatus("s6").status).toBe("error");
      await expect(early).rejects.toThrow();
      clock = failedAt + wait;
      const attempt = ensureClient(target);
      // Read before awaiting: a real attempt sets "starting" synchronously, and once it has failed
      // the status could no longer be told from a refused early try.
      expect(connectorRuntimeStatus("s6").status).toBe("starting");
      await expect(attempt).rejects.toThrow();
      failedAt = clock;
    }
  });

  it("ends a connect that an invalidation overtook, stores no client and leaves no process", async () => {
    // The start delay holds the handshake open, so the invalidation arrives while the connect is
    // still pending and before the 2000 ms timeout.
    const target = stdio("s7", { env: { MCP_FIXTURE_PIDS: pidsFile(), MCP_FIXTURE_START_DELAY: "1000" } });
    const connect = ensureClient(target);
    // The pid file proves that the process is running; invalidating earlier might not test the
    // clean-up of a started server.
    await expect.poll(() => fs.existsSync(pidsFile())).toBe(true);
    invalidateMcpConnector("s7");
    await expect(connect).rejects.toThrow("服务配置已变更,本次连接作废");
    expect(connectorRuntimeStatus("s7")).toMatchObject({ status: "stopped", transportKind: null });
    await expect.poll(() => processAlive(readPids().pid)).toBe(false);
  });

  it("answers a call stopped with its turn as aborted and stays ready", async () => {
    const target = stdio("s8");
    await warmMcpConnectors([target]);
    const stop = new AbortController();
    const pending = call(target, "slow", {}, stop.signal);
    // The pause lets the call get under way before its signal fires. The abort ends this one call
    // and not the connection, as the echo afterwards shows.
    setTimeout(() => stop.abort("stopped"), 100);
    expect(await pending).toBe("「测试服务」的这次调用被中止(回合停止)。");
    expect(connectorRuntimeStatus("s8").status).toBe("ready");
    expect(await call(target, "echo", { message: "again" })).toBe("Echo: again");
  });
});

describe("a stdio line over the 10 MB limit", () => {
  it("ends the connection of an over-long answer with the connector's error, and the next warm-up connects again", async () => {
    const target = stdio("l1");
    await warmMcpConnectors([target]);
    expect(await call(target, "huge")).toMatch(/^「测试服务」调用出错:/);
    expect(connectorRuntimeStatus("l1")).toMatchObject({ status: "error", lastError: LINE_TOO_LONG_TEXT });
    // The clock has not moved since the failure, yet this warm-up connects. Unlike a command that
    // cannot be started, an over-long line does not make the connector wait.
    await warmMcpConnectors([target]);
    expect(connectorRuntimeStatus("l1")).toMatchObject({ status: "ready", lastError: null });
    expect(await call(target, "echo", { message: "hi" })).toBe("Echo: hi");
  });

  // The sizes lie on both sides of the 10 MB limit, and the last one is several times above it.
  it.each([
    ["just under the limit lists every tool", 9 * 1024 * 1024, { status: "ready", lastError: null }],
    ["over the limit ends the connection with the error", 11 * 1024 * 1024, { status: "error", lastError: LINE_TOO_LONG_TEXT }],
    ["far over the limit ends it the same way", 40 * 1024 * 1024, { status: "error", lastError: LINE_TOO_LONG_TEXT }],
  ])("a listing %s", async (_title, bytes, expected) => {
    // The usual 500 ms for a listing could run out while megabytes are transferred, and the test
    // would then see a timeout instead of the line limit.
    setSkillTimings({ now: () => clock, connectTimeoutMs: 2000, listTimeoutMs: 20_000, callTimeoutMs: 5000 });
    const target = stdio(`list-${bytes}`, { env: { MCP_FIXTURE_LIST_BYTES: String(bytes) } });
    await warmMcpConnectors([target]);
    expect(connectorRuntimeStatus(target.connectorId)).toMatchObject(expected);
    if (expected.status === "ready") expect(cachedConnectorTools(target.connectorId).map((t) => t.name)).toContain("padded");
  });
});

describe("output that is not a protocol message", () => {
  it("a few log lines on standard output are skipped and the connector stays ready", async () => {
    const target = stdio("n1", { env: { MCP_FIXTURE_NOISE: "some" } });
    await warmMcpConnectors([target]);
    expect(await call(target, "echo", { message: "hi" })).toBe("Echo: hi");
    expect(connectorRuntimeStatus("n1").status).toBe("ready");
  });

  // The three kinds of noise must end in the same stored error. The trickle stays small in bytes,
  // so a bound on volume alone would not catch it.
  it.each([
    ["a flood of lines that are not messages", "flood"],
    ["a flood of notifications", "notify"],
    ["a steady trickle of tiny lines under a megabyte in ten seconds", "trickle"],
  ])("%s ends the connection with the connector's error and ends the server", async (_title, noise) => {
    const target = stdio(`n-${noise}`, { env: { MCP_FIXTURE_NOISE: noise, MCP_FIXTURE_PIDS: pidsFile() } });
    await warmMcpConnectors([target]);
    // The warm-up may finish before the noise is judged a flood, so its outcome is not checked and
    // the final status is polled.
    await expect.poll(() => connectorRuntimeStatus(target.connectorId), { timeout: budget(10_000) }).toMatchObject({ status: "error", lastError: NOISE_FLOOD_TEXT });
    await expect.poll(() => processAlive(readPids().pid), { timeout: budget(5000) }).toBe(false);
  });
});

describe("process trees", () => {
  // The second closer discards the promise of closeAllMcp, so it returns before the closing is
  // complete. The binding and the cached tools must therefore be gone at once, while the processes
  // get time to end.
  it.each([
    ["an invalidation", async () => invalidateMcpConnector("t1")],
    ["closing everything", async () => void closeAllMcp()],
  ])("end the server and its child after %s", async (_label, close) => {
    const target = stdio("t1", { args: ["--grandchild"] });
    await warmMcpConnectors([target]);
    const { pid, child } = JSON.parse(await call(target, "pids")) as { pid: number; child: number };
    expect(processAlive(pid) && processAlive(child)).toBe(true);
    // Registered by hand, since no resident's tool list is built here; it gives the close
    // something to remove.
    registerMcpToolBinding("bot-1", "mcp__t__pids", { connectorId: "t1", tool: "pids" });
    await close();
    expect(lookupMcpToolBinding("bot-1", "mcp__t__pids")).toBeNull();
    expect(cachedConnectorTools("t1")).toEqual([]);
    // Polls until both are dead; a surviving child keeps the value true even when the server has
    // ended.
    await expect.poll(() => processAlive(pid) || processAlive(child), { timeout: budget(5000) }).toBe(false);
  });
});

describe("http connectors", () => {
  it("connect over Streamable HTTP with the configured header on every request", async () => {
    const server = await fixture(() => startStreamableFixture());
    const target = http("h1", server.url, { "x-island-key": "k-77" });
    await warmMcpConnectors([target]);
    expect(connectorRuntimeStatus("h1")).toMatchObject({ status: "ready", transportKind: "streamable-http" });
    expect(await call(target, "echo", { message: "hi" })).toBe("Echo: hi");
    // Guards the next check: every() is true for an empty list, and the header must hold beyond
    // the first requests.
    expect(server.requests.length).toBeGreaterThan(2);
    expect(server.requests.every((r) => r.headers["x-island-key"] === "k-77")).toBe(true);
  });

  it("fall back to SSE with the header on the event stream and on the posts", async () => {
    const server = await fixture(startSseFixture);
    const target = http("h2", server.url, { "x-island-key": "k-88" });
    await warmMcpConnectors([target]);
    expect(connectorRuntimeStatus("h2")).toMatchObject({ status: "ready", transportKind: "sse" });
    expect(await call(target, "echo", { message: "sse" })).toBe("Echo: sse");
    // Filtering on GET keeps out posts to the same path, such as a first try over Streamable HTTP.
    const sse = server.requests.filter((r) => r.path.startsWith("/sse") && r.method === "GET");
    const posts = server.requests.filter((r) => r.path.startsWith("/messages"));
    expect(sse.length).toBe(1);
    expect(posts.length).toBeGreaterThan(1);
    expect([...sse, ...posts].every((r) => r.headers["x-island-key"] === "k-88")).toBe(true);
  });

  it("time out at a listener that never answers, for both candidates", async () => {
    // Each candidate gets 300 ms of real time, so the test waits for two timeouts in a row.
    setSkillTimings({ now: () => clock, connectTimeoutMs: 300, listTimeoutMs: 300 });
    const silent = await startSilentListener();
    closers.push(silent.close);
    await warmMcpConnectors([http("h3", silent.url)]);
    // The text speaks of 10 seconds whatever timeout was injected, so it does not follow the 300
    // ms.
    expect(connectorRuntimeStatus("h3")).toMatchObject({ status: "error", lastError: "连接服务超时(超过 10 秒)" });
    // Streamable HTTP posts first, then SSE opens its stream: both waited out their time.
    expect(silent.requestLines.map((line) => line.split(" ")[0])).toEqual(["POST", "GET"]);
  });

  it("time out a listing that never answers", async () => {
    const server = await fixture(() => startStreamableFixture({ hangList: true }));
    await warmMcpConnectors([http("h4", server.url)]);
    // A listing that times out does not undo the connection: the connector is ready with zero
    // tools and keeps the error for display.
    expect(connectorRuntimeStatus("h4")).toMatchObject({ status: "ready", toolCount: 0, lastError: "获取能力清单超时(超过 10 秒)" });
  });

  it("keep a key in the url out of the failure texts", async () => {
    const server = await fixture(() => startStreamableFixture({ refuse: true }));
    const target = http("h5", `${server.url}?api_key=KEY-VALUE-123`);
    await warmMcpConnectors([target]);
    const status = connectorRuntimeStatus("h5");
    expect(status.status).toBe("error");
    expect(status.lastError).toBeTruthy();
    expect(status.lastError).not.toContain("KEY-VALUE-123");
    // Moves past the longest back-off, so the call makes a fresh attempt and the text of that
    // failure is checked too, not just the stored one.
    clock += 60_000;
    const result = await call(target, "echo");
    expect(result).not.toContain("KEY-VALUE-123");
    expect(connectorRuntimeStatus("h5").lastError).not.toContain("KEY-VALUE-123");
  });
});
