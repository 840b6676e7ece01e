import fs from "node:fs";
import path from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { ConnectorRuntimeStatus, ConnectorTransport, ConnectorTransportKind } from "../../shared/connector-records";
import { errorText } from "../base/failure-reason-core";
import { requireDataRoot } from "../base/paths";
import { maskSecretsIn, type ConnectorConfig } from "./connectors-core";
import {
  callResultText,
  CONNECT_TIMEOUT_TEXT,
  isLostConnection,
  LIST_TIMEOUT_TEXT,
  MCP_CLIENT_IDENTITY,
  mcpErrorText,
  serverEnv,
  serverLaunch,
  STALE_CONNECT_TEXT,
  toCachedTool,
  truncateMcpResult,
  UNAVAILABLE_TEXT,
  type CachedTool,
} from "./mcp-core";
import { skillTimings } from "./skill-timings";

// The live MCP connections of the process: at most one client per connector, made lazily before
// a turn, with a back-off after failures. Each entry keeps the connector's last tool list; calls
// run with a time-out and come back as one text. Bindings of model-visible tool names are kept
// per resident, so a name built for one resident never reaches another resident's connector.

export interface McpToolBinding {
  connectorId: string;
  /** The server's own tool name. */
  tool: string;
}

export interface McpTarget {
  connectorId: string;
  transport: ConnectorTransport;
  config: ConnectorConfig;
}

interface Entry {
  client: Client | null;
  transportKind: ConnectorTransportKind | null;
  status: ConnectorRuntimeStatus["status"];
  lastError: string | null;
  tools: CachedTool[] | null;
  nextAttemptAt: number;
  attempts: number;
  /** The configuration of the last connect, for masking its secrets out of failure texts. */
  config: ConnectorConfig | null;
}

const entries = new Map<string, Entry>();
const connecting = new Map<string, Promise<Client>>();
/** Resident id → model-visible name → binding. */
const bindings = new Map<string, Map<string, McpToolBinding>>();
/** Every transport still open, so that closing everything reaches servers that are still starting. */
const openTransports = new Map<string, Set<Transport>>();

function entryOf(connectorId: string): Entry {
  let entry = entries.get(connectorId);
  if (!entry) {
    entry = { client: null, transportKind: null, status: "stopped", lastError: null, tools: null, nextAttemptAt: 0, attempts: 0, config: null };
    entries.set(connectorId, entry);
  }
  return entry;
}

/** The work, or a failure with `message` after `ms`; the timer starts first, so its text wins a tie. */
function withTimeout<T>(work: () => Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work(), timeout]).finally(() => clearTimeout(timer));
}

/** The working folder of stdio servers, created first; null when there is none to create. */
function serverFolder(): string | null {
  try {
    const dir = path.join(requireDataRoot(), "mcp");
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    return null;
  }
}

type Candidate = { kind: ConnectorTransportKind; make: () => Transport };

/**
 * The protocol library with the transports and the tool listing's schema. It is large, and most
 * starts connect nothing before the first turn, so it is loaded with the first connection.
 */
async function loadLibraries() {
  const [{ Client }, { SSEClientTransport }, { StreamableHTTPClientTransport }, { StdioServerTransport }, { z }] = await Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/sse.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
    import("./mcp-stdio"),
    import("zod"),
  ]);
  /**
   * The listing as the runtime reads it: a tool needs only a name, so one tool with an odd schema
   * never costs the connector its whole list.
   */
  const ListedTools = z.looseObject({
    tools: z.array(z.looseObject({ name: z.string(), description: z.unknown().optional(), inputSchema: z.unknown().optional() })).optional(),
  });
  return { Client, SSEClientTransport, StreamableHTTPClientTransport, StdioServerTransport, ListedTools };
}

type Libraries = Awaited<ReturnType<typeof loadLibraries>>;
let libraries: Promise<Libraries> | null = null;
const mcpLibraries = () => (libraries ??= loadLibraries());

function candidatesOf(transport: ConnectorTransport, config: ConnectorConfig, libs: Libraries): Candidate[] {
  const { SSEClientTransport, StdioServerTransport, StreamableHTTPClientTransport } = libs;
  if (transport === "stdio") {
    const args = Array.isArray(config.args) ? (config.args as string[]) : [];
    return [
      {
        kind: "stdio",
        make: () =>
          new StdioServerTransport({
            launch: serverLaunch(String(config.command), args, process.platform),
            env: serverEnv(process.env, config.env),
            cwd: serverFolder(),
          }),
      },
    ];
  }
  const url = new URL(String(config.url).trim());
  const headers = (config.headers ?? {}) as Record<string, string>;
  return [
    { kind: "streamable-http", make: () => new StreamableHTTPClientTransport(url, { requestInit: { headers } }) },
    { kind: "sse", make: () => new SSEClientTransport(url, { requestInit: { headers, credentials: "omit" } }) },
  ];
}

function track(connectorId: string, transport: Transport): void {
  let set = openTransports.get(connectorId);
  if (!set) openTransports.set(connectorId, (set = new Set()));
  set.add(transport);
}

function untrack(connectorId: string, transport: Transport): void {
  openTransports.get(connectorId)?.delete(transport);
}

/** Closes a client and its transport; never fails. The transport's close goes out at once. */
function closeQuietly(client: Client, transport?: Transport): Promise<void> {
  const ends = [transport?.close(), client.close()].map((p) => Promise.resolve(p).catch(() => {}));
  return Promise.all(ends).then(() => {});
}

async function connectOne(target: McpTarget): Promise<Client> {
  const entry = entryOf(target.connectorId);
  entry.status = "starting";
  entry.lastError = null;
  entry.config = target.config;
  let lastFailure: unknown = new Error(UNAVAILABLE_TEXT);
  const libs = await mcpLibraries();
  for (const candidate of candidatesOf(target.transport, target.config, libs)) {
    const client = new libs.Client({ ...MCP_CLIENT_IDENTITY });
    const transport = candidate.make();
    track(target.connectorId, transport);
    // A transport that ended the connection itself says why; the connector shows it as its error.
    const failure = () => (transport instanceof libs.StdioServerTransport ? transport.failure : null);
    client.onclose = () => {
      untrack(target.connectorId, transport);
      if (entry.client !== client) return;
      entry.client = null;
      if (entry.status === "ready") entry.status = failure() ? "error" : "stopped";
    };
    client.onerror = (err) => {
      if (entry.client === client) entry.lastError = maskSecretsIn(errorText(err), target.config);
    };
    try {
      await withTimeout(() => client.connect(transport), skillTimings.connectTimeoutMs, CONNECT_TIMEOUT_TEXT);
      if (entries.get(target.connectorId) !== entry) throw new Error(STALE_CONNECT_TEXT);
      entry.client = client;
      entry.status = "ready";
      entry.attempts = 0;
      entry.transportKind = candidate.kind;
      return client;
    } catch (err) {
      untrack(target.connectorId, transport);
      await closeQuietly(client, transport);
      // An invalidation also ends the server, so a connect it cut short fails for that reason.
      if (entries.get(target.connectorId) !== entry) throw new Error(STALE_CONNECT_TEXT);
      lastFailure = failure() ?? err;
    }
  }
  throw lastFailure;
}

/** A ready client of the connector, connecting when needed; fails with the reason. */
export function ensureClient(target: McpTarget): Promise<Client> {
  const entry = entryOf(target.connectorId);
  if (entry.client && entry.status === "ready") return Promise.resolve(entry.client);
  const pending = connecting.get(target.connectorId);
  if (pending) return pending;
  if (skillTimings.now() < entry.nextAttemptAt) return Promise.reject(new Error(entry.lastError ?? UNAVAILABLE_TEXT));
  const attempt = connectOne(target)
    .catch((err: unknown) => {
      if (entries.get(target.connectorId) === entry) {
        entry.status = "error";
        entry.lastError = maskSecretsIn(errorText(err), target.config);
        entry.client = null;
        const table = skillTimings.backoffMs;
        entry.nextAttemptAt = skillTimings.now() + table[Math.min(entry.attempts, table.length - 1)];
        entry.attempts += 1;
      }
      throw err;
    })
    .finally(() => {
      if (connecting.get(target.connectorId) === attempt) connecting.delete(target.connectorId);
    });
  connecting.set(target.connectorId, attempt);
  return attempt;
}

/** Lists the server's tools and keeps them as the connector's cached list. */
export async function refreshTools(connectorId: string, client: Client, signal?: AbortSignal): Promise<CachedTool[]> {
  const ms = skillTimings.listTimeoutMs;
  const { ListedTools } = await mcpLibraries();
  const listing = () => client.request({ method: "tools/list", params: {} }, ListedTools, { timeout: ms, signal });
  const answer = await withTimeout(listing, ms, LIST_TIMEOUT_TEXT);
  const tools = (answer.tools ?? []).map(toCachedTool);
  const entry = entries.get(connectorId);
  if (entry) entry.tools = tools;
  return tools;
}

/** Connects and lists every item at once; failures stay in the entries. Never fails. */
export async function warmMcpConnectors(items: readonly McpTarget[]): Promise<void> {
  await Promise.all(
    items.map(async (item) => {
      const entry = entryOf(item.connectorId);
      if (entry.client && entry.status === "ready" && entry.tools) return;
      try {
        const client = await ensureClient(item);
        await refreshTools(item.connectorId, client);
      } catch (err) {
        const current = entries.get(item.connectorId);
        if (current === entry && entry.status === "ready") entry.lastError = maskSecretsIn(errorText(err), item.config);
      }
    }),
  );
}

export function cachedConnectorTools(connectorId: string): CachedTool[] {
  return entries.get(connectorId)?.tools ?? [];
}

export function registerMcpToolBinding(botId: string, name: string, binding: McpToolBinding): void {
  let forBot = bindings.get(botId);
  if (!forBot) bindings.set(botId, (forBot = new Map()));
  forBot.set(name, binding);
}

export function lookupMcpToolBinding(botId: string, name: string): McpToolBinding | null {
  return bindings.get(botId)?.get(name) ?? null;
}

/** Runs one tool call and answers the text for the model; never fails. */
export async function invokeMcpTool(
  target: McpTarget & { name: string },
  tool: string,
  args: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<string> {
  let client: Client;
  try {
    client = await ensureClient(target);
  } catch (err) {
    return mcpErrorText(target.name, err, target.config);
  }
  try {
    const answer = await client.callTool({ name: tool, arguments: args }, undefined, {
      timeout: skillTimings.callTimeoutMs,
      signal,
    });
    return truncateMcpResult(callResultText(answer.content, answer.isError === true));
  } catch (err) {
    const message = signal?.aborted ? "aborted" : errorText(err);
    const entry = entries.get(target.connectorId);
    if (entry?.client === client && isLostConnection(message)) {
      entry.client = null;
      entry.status = "stopped";
      void closeQuietly(client);
    }
    return mcpErrorText(target.name, message, target.config);
  }
}

export function connectorRuntimeStatus(connectorId: string): ConnectorRuntimeStatus {
  const entry = entryOf(connectorId);
  return { status: entry.status, transportKind: entry.transportKind, toolCount: entry.tools?.length ?? 0, lastError: entry.lastError };
}

function dropConnector(connectorId: string): Promise<void> {
  const entry = entries.get(connectorId);
  entries.delete(connectorId);
  connecting.delete(connectorId);
  for (const forBot of bindings.values()) {
    for (const [name, binding] of forBot) if (binding.connectorId === connectorId) forBot.delete(name);
  }
  const closes: Promise<void>[] = [];
  for (const transport of openTransports.get(connectorId) ?? []) closes.push(transport.close().catch(() => {}));
  openTransports.delete(connectorId);
  if (entry?.client) closes.push(closeQuietly(entry.client));
  return Promise.all(closes).then(() => {});
}

/** Drops the connector's client, entry and bindings; the close finishes in the background. */
export function invalidateMcpConnector(connectorId: string): void {
  void dropConnector(connectorId);
}

/** Closes every connection and forgets every entry and binding at once; settles when all closes ended. */
export function closeAllMcp(): Promise<void> {
  const ids = new Set([...entries.keys(), ...openTransports.keys()]);
  const closes = [...ids].map(dropConnector);
  bindings.clear();
  return Promise.all(closes).then(() => {});
}
