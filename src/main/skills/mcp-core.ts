import { errorText } from "../base/failure-reason-core";
import { isPlainObject, maskSecretsIn, type ConnectorConfig } from "./connectors-core";

// The pure rules of the connector runtime: the client's identity, a stdio server's command line
// and environment, the cached form of a listed tool, and the texts that a call's result or
// failure becomes for the model.

export const MCP_CLIENT_IDENTITY = { name: "Tidemoor", version: "1.0.0" } as const;
export const MCP_RESULT_MAX_CHARS = 20_000;

/** The variables of the application's own environment that a stdio server receives. */
export const ENV_ALLOW = [
  "PATH",
  "HOME",
  "TMPDIR",
  "TEMP",
  "TMP",
  "USER",
  "USERPROFILE",
  "SYSTEMROOT",
  "COMSPEC",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMFILES",
] as const;

export const CONNECT_TIMEOUT_TEXT = "连接服务超时(超过 10 秒)";
export const LIST_TIMEOUT_TEXT = "获取能力清单超时(超过 10 秒)";
export const STALE_CONNECT_TEXT = "服务配置已变更,本次连接作废";
export const UNAVAILABLE_TEXT = "服务暂时不可用,稍后再试";

/**
 * How much a stdio server may send of its own accord in a short time: lines that are not protocol
 * messages, notifications and requests of its own (answers to the app's requests are bounded by
 * those requests and are not counted). A server that logs a line now and then keeps working; one
 * that floods its output, with any kind of line, would keep a core busy reading for as long as it
 * runs. Each line counts at least NOISE_LINE_MIN_BYTES, since reading a line costs time whatever
 * its length, and the window slides: the bytes of the last NOISE_SLOTS slots are summed.
 */
export const NOISE_BYTES_MAX = 1024 * 1024;
export const NOISE_LINE_MIN_BYTES = 256;
export const NOISE_SLOT_MS = 1000;
export const NOISE_SLOTS = 10;
export const NOISE_FLOOD_TEXT = "服务在标准输出上主动发来的内容过多(10 秒内超过 1MB),连接已断开";

/** Unrequested output counted per slot: `slots[0]` is the slot numbered `slot`, `slots[k]` the one k slots before. */
export interface NoiseWindow {
  slot: number;
  slots: readonly number[];
}

export const EMPTY_NOISE: NoiseWindow = { slot: 0, slots: [] };

/** The window after a line of `bytes` more at `now` (milliseconds), and whether it has passed the bound. */
export function countNoise(window: NoiseWindow, bytes: number, now: number): { window: NoiseWindow; over: boolean } {
  const slot = Math.floor(now / NOISE_SLOT_MS);
  const shift = Math.max(0, slot - window.slot);
  const earlier = shift >= NOISE_SLOTS ? [] : [...new Array<number>(shift).fill(0), ...window.slots].slice(0, NOISE_SLOTS);
  const current = (earlier[0] ?? 0) + Math.max(bytes, NOISE_LINE_MIN_BYTES);
  const slots = [current, ...earlier.slice(1)];
  const total = slots.reduce((sum, n) => sum + n, 0);
  return { window: { slot: Math.max(slot, window.slot), slots }, over: total > NOISE_BYTES_MAX };
}

/** Exactly the allowed variables that are set, in their order, then the configured ones. */
export function serverEnv(appEnv: NodeJS.ProcessEnv, configEnv: unknown): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ENV_ALLOW) {
    const value = appEnv[name];
    if (value !== undefined) env[name] = value;
  }
  if (isPlainObject(configEnv)) {
    for (const [name, value] of Object.entries(configEnv)) if (typeof value === "string") env[name] = value;
  }
  return env;
}

export interface ServerLaunch {
  command: string;
  args: string[];
  /** The arguments are already quoted for cmd.exe and go to it as they are. */
  verbatim: boolean;
}

const SHIM_NAMES = new Set(["npx", "npm", "pnpm", "yarn", "bunx"]);
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;
const NEEDS_QUOTING = /[\s()\][%!^"`<>&|;,*?]/;

/** cmd.exe's quoting of one argument, as cross-spawn writes it; doubled for .cmd and .bat shims. */
export function quoteForCmd(arg: string, doubleEscape: boolean): string {
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1");
  quoted = `"${quoted}"`.replace(CMD_META, "^$1");
  return doubleEscape ? quoted.replace(CMD_META, "^$1") : quoted;
}

/**
 * The command line of a stdio server. On Windows a batch file or a package runner's shim runs
 * through "cmd /c", with the command and every argument that cmd.exe would read again quoted and
 * escaped, so a value holding `&` or `|` stays one literal argument.
 */
export function serverLaunch(command: string, args: readonly string[], platform: NodeJS.Platform): ServerLaunch {
  const trimmed = command.trim();
  const base = trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1).toLowerCase();
  const isBatch = /\.(cmd|bat)$/i.test(trimmed);
  if (platform !== "win32" || (!isBatch && !SHIM_NAMES.has(base))) return { command: trimmed, args: [...args], verbatim: false };
  const quote = (arg: string) => (NEEDS_QUOTING.test(arg) || arg === "" ? quoteForCmd(arg, true) : arg);
  return { command: "cmd", args: ["/c", quote(trimmed), ...args.map(quote)], verbatim: true };
}

export interface CachedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /** Length of the compact JSON of {d, s}: what the tool costs in the schema budget. */
  chars: number;
}

const EMPTY_SCHEMA = () => ({ type: "object", properties: {} });

/** A listed tool as the runtime keeps it. */
export function toCachedTool(tool: { name: string; description?: unknown; inputSchema?: unknown }): CachedTool {
  const given = tool.inputSchema;
  return {
    name: tool.name,
    description: typeof tool.description === "string" ? tool.description : "",
    inputSchema: given === undefined || given === null ? EMPTY_SCHEMA() : (given as Record<string, unknown>),
    chars: JSON.stringify({ d: tool.description ?? "", s: given ?? {} }).length,
  };
}

/** The schema offered to the model: the server's when it is an object schema, else the empty one. */
export function offeredSchema(schema: unknown): Record<string, unknown> {
  return isPlainObject(schema) && schema.type === "object" ? schema : EMPTY_SCHEMA();
}

/** A tool result's content blocks as one text. */
export function contentBlocksToText(blocks: unknown): string {
  if (typeof blocks === "string") return blocks;
  if (!Array.isArray(blocks)) return "";
  const parts: string[] = [];
  for (const block of blocks) {
    if (!isPlainObject(block)) continue;
    if (block.type === "text" && typeof block.text === "string") parts.push(block.text);
    else if (block.type === "image") parts.push("[该工具返回了图片内容,本版本暂不展示]");
    else if (block.type === "resource") parts.push("[该工具返回了资源内容,本版本暂不展示]");
  }
  return parts.join("\n");
}

/** The text of an answered call, before the cut. */
export function callResultText(content: unknown, isError: boolean): string {
  const text = contentBlocksToText(content);
  if (isError) return text.trim() === "" ? "该服务返回了一个空错误。" : `服务方返回了错误:${text.trim()}`;
  return text === "" ? "该工具没有返回内容。" : text;
}

export function truncateMcpResult(text: string): string {
  if (text.length <= MCP_RESULT_MAX_CHARS) return text;
  return `${text.slice(0, MCP_RESULT_MAX_CHARS)}\n\n[内容过长,已截断。原结果约 ${text.length} 字符;需要后半部分就让居民分次调用、缩小查询范围。]`;
}

const ERROR_RULES: [RegExp, (name: string) => string][] = [
  [/401|unauthorized|authentication|invalid[_ ]?(token|key|api)/i, (n) => `「${n}」说钥匙不对(401):岛主可能需要在技能中心重新配置这个服务的 Key 或令牌。`],
  [/403|forbidden|permission/i, (n) => `「${n}」拒绝了这次请求(403):账号可能没有开通对应权限,岛主可以到服务方后台看看。`],
  [/429|too many|rate.?limit/i, (n) => `「${n}」限流了(429):调用太频繁,稍等一会儿再试。`],
  [/timeout|timedout|timed out|time out|etimedout|esockettimedout/i, (n) => `「${n}」半天没响应(超时):服务可能临时不可用,稍后再试。`],
  [/abort/i, (n) => `「${n}」的这次调用被中止(回合停止)。`],
  [
    /econnrefused|enotfound|econnreset|fetch failed|network|socket hang up|getaddrinfo/i,
    (n) => `「${n}」连不上(网络问题):检查电脑能否上网;服务方故障就稍后再试。`,
  ],
];

/** The failure of a connector as the model reads it; the connector's secrets never show. */
export function mcpErrorText(connectorName: string, error: unknown, config: ConnectorConfig | null = null): string {
  const message = maskSecretsIn(errorText(error), config);
  const rule = ERROR_RULES.find(([pattern]) => pattern.test(message));
  return rule ? rule[1](connectorName) : `「${connectorName}」调用出错:${message}`;
}

/** Whether a failed call means the connection is lost, so the next call connects anew. */
export function isLostConnection(message: string): boolean {
  return !/abort/i.test(message) && /fetch failed|socket hang up|ECONN|EPIPE|session/i.test(message);
}
