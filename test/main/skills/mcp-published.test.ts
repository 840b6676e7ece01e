/*
 * Runs the connector runtime against two real servers, each started as a child process of the node
 * binary that runs the tests. A target describes one connector; warming it connects and fills the
 * tool cache, and the call helper sends a tool call through the same runtime, so status, cache and
 * answer text can be compared. In the HTTP case the test starts the server itself, waits until its
 * port accepts connections and hands the runtime nothing but a URL.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDataRoot } from "../../../src/main/base/paths";
import { ENV_ALLOW } from "../../../src/main/skills/mcp-core";
import { GROUP_MARK_ENV, isGroupMark } from "../../../src/main/base/child-groups-core";
import {
  cachedConnectorTools,
  closeAllMcp,
  connectorRuntimeStatus,
  invokeMcpTool,
  warmMcpConnectors,
  type McpTarget,
} from "../../../src/main/skills/mcp-manager";
import { useTempHome } from "../fixtures/temp-account";
import { budget } from "../../support/budgets";

// Two servers published on the npm registry, started by the real runtime with this node and the
// package's bin script: no package runner and no network.

const FILESYSTEM = path.resolve("node_modules/@modelcontextprotocol/server-filesystem/dist/index.js");
const EVERYTHING = path.resolve("node_modules/@modelcontextprotocol/server-everything/dist/index.js");
const temp = useTempHome();

beforeEach(() => setDataRoot(temp.dataRoot()));
afterEach(() => closeAllMcp());

/**
 * The command is the absolute path of the running node, so the child does not depend on what PATH
 * would find.
 */
const stdio = (id: string, args: string[], env: Record<string, string> = {}): McpTarget => ({
  connectorId: id,
  transport: "stdio",
  config: { command: process.execPath, args, env },
});
const call = (target: McpTarget, tool: string, args: Record<string, unknown> = {}) =>
  invokeMcpTool({ ...target, name: "官方样例" }, tool, args);

describe("the filesystem server", () => {
  it("lists its tools, lists the allowed folder and refuses a file outside it", async () => {
    const root = fs.mkdtempSync(path.join(temp.home(), "allowed-"));
    fs.writeFileSync(path.join(root, "a.txt"), "潮水");
    // The file really exists, so the refusal expected below comes from the folder rule and not
    // from a failed lookup.
    const outside = path.join(temp.home(), "outside.txt");
    fs.writeFileSync(outside, "no");
    const target = stdio("fs", [FILESYSTEM, root]);
    await warmMcpConnectors([target]);
    expect(connectorRuntimeStatus("fs").status).toBe("ready");
    expect(cachedConnectorTools("fs").map((t) => t.name)).toEqual(expect.arrayContaining(["list_directory", "read_text_file"]));
    expect(await call(target, "list_directory", { path: root })).toContain("[FILE] a.txt");
    // The pattern ends before the folder list, because that part changes with the temporary
    // directory.
    expect(await call(target, "read_text_file", { path: outside })).toMatch(
      /^服务方返回了错误:Access denied - path outside allowed directories: /,
    );
  });
});

describe("the everything server", () => {
  it("echoes, describes its image and reports exactly the environment it was given", async () => {
    const target = stdio("ev", [EVERYTHING, "stdio"], { CONFIGURED_ONE: "yes" });
    // No warm-up comes first: the call has to open the connection itself.
    expect(await call(target, "echo", { message: "hi" })).toBe("Echo: hi");
    const image = (await call(target, "get-tiny-image")).split("\n");
    expect(image).toHaveLength(3);
    expect(image[1]).toBe("[该工具返回了图片内容,本版本暂不展示]");
    const env = JSON.parse(await call(target, "get-env")) as Record<string, string>;
    // An allowed name that this process does not have cannot be passed on, so it is dropped from
    // the expectation. Sorting both sides makes the comparison exact but independent of order.
    const expected = [...ENV_ALLOW.filter((name) => process.env[name] !== undefined), "CONFIGURED_ONE", GROUP_MARK_ENV].sort();
    expect(Object.keys(env).sort()).toEqual(expected);
    expect(env.CONFIGURED_ONE).toBe("yes");
    expect(isGroupMark(env[GROUP_MARK_ENV])).toBe(true);
  });

  describe("in its Streamable HTTP mode", () => {
    let server: ChildProcess | null = null;
    afterEach(() => {
      // This process belongs to the test, not to the runtime, so it is ended here. A spawn that
      // failed has no pid to kill.
      if (server?.pid) process.kill(server.pid);
      server = null;
    });

    it("connects at /mcp, lists its tools and echoes", async () => {
      const port = await freePort();
      server = spawn(process.execPath, [EVERYTHING, "streamableHttp"], { env: { ...process.env, PORT: String(port) }, stdio: "ignore" });
      const target: McpTarget = { connectorId: "evh", transport: "http", config: { url: `http://127.0.0.1:${port}/mcp` } };
      // spawn returns before the server listens; warming at once could meet a refused connection.
      await expect.poll(() => canConnect(port), { timeout: budget(10_000) }).toBe(true);
      await warmMcpConnectors([target]);
      expect(connectorRuntimeStatus("evh")).toMatchObject({ status: "ready", transportKind: "streamable-http" });
      expect(cachedConnectorTools("evh").map((t) => t.name)).toContain("echo");
      expect(await call(target, "echo", { message: "over http" })).toBe("Echo: over http");
    });
  });
});

/**
 * Listening on port 0 lets the system choose a port. The number is handed out from the close
 * callback, so the probe has released it before the server binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Makes one attempt and answers false on an error instead of rejecting, so the poll can simply ask
 * again.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
