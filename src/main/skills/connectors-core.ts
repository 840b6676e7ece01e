import type { ConnectorTransport } from "../../shared/connector-records";
import { parseJson } from "../base/json-core";

// The pure rules of connector configurations: validation, reading a pasted configuration,
// filling a catalog card's template, and masking the secrets a configuration holds for the
// display and for failure texts.

/** A connector's configuration: url and headers for http, command, args and env for stdio. */
export type ConnectorConfig = Record<string, unknown>;

export interface ServerSpec {
  name: string;
  transport: ConnectorTransport;
  config: ConnectorConfig;
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isBlankText = (value: unknown) => typeof value !== "string" || value.trim() === "";

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The first member of a record whose value is not a text, by the record's order. */
const firstNonText = (record: Record<string, unknown>) => Object.keys(record).find((key) => typeof record[key] !== "string");

/** Null when `raw` is a valid configuration for the transport; else the refusal text. */
export function validateMcpConfig(transport: string, raw: unknown): string | null {
  if (!isPlainObject(raw)) return "连接器配置不是有效的 JSON 对象";
  if (transport === "http") {
    if (isBlankText(raw.url)) return "缺少服务地址(url)";
    const url = parseUrl((raw.url as string).trim());
    if (!url) return "服务地址(url)不是合法链接";
    if (url.protocol !== "https:" && url.protocol !== "http:") return "服务地址必须是 http(s) 链接";
    if ("headers" in raw && raw.headers !== undefined) {
      if (!isPlainObject(raw.headers)) return "headers 必须是对象";
      const bad = firstNonText(raw.headers);
      if (bad !== undefined) return `headers.${bad} 的值必须是字符串`;
    }
    return null;
  }
  if (isBlankText(raw.command)) return "缺少启动命令(command)";
  if ("args" in raw && raw.args !== undefined) {
    if (!Array.isArray(raw.args) || raw.args.some((arg) => typeof arg !== "string")) return "args 必须是字符串数组";
  }
  if ("env" in raw && raw.env !== undefined) {
    if (!isPlainObject(raw.env)) return "env 必须是对象";
    const bad = firstNonText(raw.env);
    if (bad !== undefined) return `env.${bad} 的值必须是字符串`;
  }
  return null;
}

/** `raw` itself when valid for the transport; else fails with the refusal text. */
export function asMcpConfig(transport: string, raw: unknown): ConnectorConfig {
  const refusal = validateMcpConfig(transport, raw);
  if (refusal !== null) throw new Error(refusal);
  return raw as ConnectorConfig;
}

/** One server entry: a `url` makes it http, else a `command` makes it stdio. */
export function parseServerSpec(name: string, spec: unknown): ServerSpec {
  if (!isPlainObject(spec)) throw new Error(`「${name}」的配置不是 JSON 对象`);
  if (typeof spec.url === "string") return { name, transport: "http", config: asMcpConfig("http", spec) };
  if (typeof spec.command === "string") return { name, transport: "stdio", config: asMcpConfig("stdio", spec) };
  const declared = typeof spec.type === "string" ? `(声明了 type=${spec.type.toLowerCase()})` : "";
  throw new Error(`「${name}」缺服务地址(url)或启动命令(command)${declared}`);
}

/** The name of a bare entry: the url's host and port, or the command's last path part. */
function bareEntryName(entry: Record<string, unknown>): string {
  if (typeof entry.url === "string") {
    const url = parseUrl(entry.url.trim());
    const name = url ? url.host.replace(/[^A-Za-z0-9_.-]/g, "") : "";
    return name || "connector";
  }
  const command = entry.command as string;
  return command.slice(Math.max(command.lastIndexOf("/"), command.lastIndexOf("\\")) + 1) || "connector";
}

/** Every entry of a pasted configuration, all read and validated before any is stored. */
export function parseManualMcpJson(text: string): ServerSpec[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("粘贴的内容不是合法 JSON");
  }
  if (!isPlainObject(parsed)) throw new Error("粘贴的内容必须是 JSON 对象");
  if (isPlainObject(parsed.mcpServers)) {
    const entries = Object.entries(parsed.mcpServers);
    if (entries.length === 0) throw new Error("mcpServers 里没有任何连接器");
    return entries.map(([name, spec]) => parseServerSpec(name, spec));
  }
  if (typeof parsed.url === "string" || typeof parsed.command === "string") {
    return [parseServerSpec(bareEntryName(parsed), parsed)];
  }
  throw new Error("没认出连接器配置:需要 {mcpServers:{…}} 或 {url:…}/{command:…}");
}

const PLACEHOLDER = /\{\{([^{}]+)\}\}/g;

/** The trimmed, non-empty placeholder names of a template, each once, in first-seen order. */
export function templatePlaceholders(template: string): string[] {
  const names: string[] = [];
  for (const match of template.matchAll(PLACEHOLDER)) {
    const name = match[1].trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * The template with every filled placeholder replaced by its value. Inside a string literal the value
 * goes in as the escaped text without quotes, so a value holding `"` or `\` stays exactly the typed
 * text. Outside one the placeholder stands for a whole JSON value (`"port": {{端口}}`): the value must
 * be JSON itself (a number, true/false, an array, …) and goes in as that one value; anything else is
 * refused. An absent or empty value leaves its placeholder in place.
 */
export function applyTemplatePlaceholders(template: string, values: Record<string, unknown>): string {
  const inString = stringLiteralMap(template);
  return template.replace(PLACEHOLDER, (whole, inner: string, offset: number) => {
    const name = inner.trim();
    const value = values[name];
    if (typeof value !== "string" || value === "") return whole;
    if (inString[offset]) return JSON.stringify(value).slice(1, -1);
    const typed = parseJson(value);
    if (typed === undefined) throw new Error(`「${name}」要填一个 JSON 值(数字、true/false、数组或对象),填的内容不是合法 JSON。`);
    return JSON.stringify(typed);
  });
}

/** For each position of a JSON text, whether it lies inside a string literal. */
function stringLiteralMap(text: string): boolean[] {
  const map: boolean[] = new Array(text.length).fill(false);
  let inside = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inside) {
      if (ch === "\\") {
        map[i] = true;
        i += 1;
        if (i < text.length) map[i] = true;
        continue;
      }
      if (ch === '"') {
        inside = false;
        continue;
      }
      map[i] = true;
    } else if (ch === '"') {
      inside = true;
    }
  }
  return map;
}

const BULLETS = "••••";
const SECRET_KEYS = new Set(["key", "token", "secret", "accesstoken", "access_token", "access-token", "apikey", "api_key", "api-key"]);

export const isSecretKey = (name: string) => SECRET_KEYS.has(name.toLowerCase());

/** "••••" for a text of at most 8 characters, else its first 4, "••••" and its last 2. */
export function maskSecret(text: string): string {
  return text.length <= 8 ? BULLETS : `${text.slice(0, 4)}${BULLETS}${text.slice(-2)}`;
}

// A launch argument holds a secret as "--token=VALUE", as the value after such a flag or after -k,
// or as an authorization scheme's credential ("Bearer VALUE").
const SECRET_FLAG = /^--?[a-z0-9_-]*(?:token|key|secret|passw(?:or)?d|pwd|credentials?|auth|authorization)$/i;
const SHORT_SECRET_FLAGS = new Set(["-k"]);
const FLAG_WITH_VALUE = /^(--?[a-z0-9_-]+)=(.*)$/is;
const SCHEME_CREDENTIAL = /\b(Bearer|Basic|token)\s+(\S+)/gi;

const isSecretFlag = (flag: string) => SECRET_FLAG.test(flag) || SHORT_SECRET_FLAGS.has(flag);

/** The secret parts of a server's launch arguments, in the order they appear. */
function argumentSecrets(args: readonly unknown[]): string[] {
  const found: string[] = [];
  args.forEach((arg, i) => {
    if (typeof arg !== "string") return;
    const withValue = FLAG_WITH_VALUE.exec(arg);
    if (withValue && isSecretFlag(withValue[1]) && withValue[2]) found.push(withValue[2]);
    const previous = args[i - 1];
    if (!withValue && typeof previous === "string" && isSecretFlag(previous) && !arg.startsWith("-")) found.push(arg);
    for (const match of arg.matchAll(SCHEME_CREDENTIAL)) found.push(match[2]);
  });
  return found;
}

/** The launch arguments with each secret part masked. */
function maskArguments(args: readonly unknown[]): unknown[] {
  const secrets = argumentSecrets(args).sort((a, b) => b.length - a.length);
  return args.map((arg) => (typeof arg === "string" ? secrets.reduce((out, secret) => out.split(secret).join(maskSecret(secret)), arg) : arg));
}

/** The URL with each non-empty secret query value masked, or null when it has none or does not parse. */
function maskUrlQuery(text: string): string | null {
  if (!/^https?:/i.test(text)) return null;
  const url = parseUrl(text);
  if (!url) return null;
  const isMasked = (name: string, value: string) => isSecretKey(name) && value !== "";
  const pairs = [...url.searchParams];
  if (!pairs.some(([name, value]) => isMasked(name, value))) return null;
  // Pair by pair, so a parameter given twice keeps both of its places, each value masked.
  url.search = new URLSearchParams(pairs.map(([name, value]) => [name, isMasked(name, value) ? maskSecret(value) : value])).toString();
  return url.toString();
}

/** The configuration's JSON with its secrets masked, indented by two spaces. */
export function maskConfigForDisplay(configJson: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configJson);
  } catch {
    return configJson;
  }
  if (!isPlainObject(parsed)) return configJson;
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string") {
      masked[key] = isSecretKey(key) ? maskSecret(value) : (maskUrlQuery(value) ?? value);
    } else if (isPlainObject(value)) {
      masked[key] = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeof v === "string" ? maskSecret(v) : v]));
    } else if (key === "args" && Array.isArray(value)) {
      masked[key] = maskArguments(value);
    } else {
      masked[key] = value;
    }
  }
  return JSON.stringify(masked, null, 2);
}

/** The secret values of a configuration that are at least 4 characters long. */
function secretValues(config: ConnectorConfig): string[] {
  const found: string[] = [];
  for (const [key, value] of Object.entries(config)) {
    if (typeof value === "string") {
      if (isSecretKey(key)) found.push(value);
      const url = /^https?:/i.test(value) ? parseUrl(value) : null;
      if (url) {
        for (const [name, v] of url.searchParams) if (isSecretKey(name)) found.push(v);
        if (url.password) found.push(url.password, decodeURIComponent(url.password));
      }
    } else if (isPlainObject(value)) {
      for (const v of Object.values(value)) if (typeof v === "string") found.push(v);
    } else if (key === "args" && Array.isArray(value)) {
      found.push(...argumentSecrets(value));
    }
  }
  return [...new Set(found.filter((v) => v.length >= 4))].sort((a, b) => b.length - a.length);
}

/**
 * A failure text with every secret of the connector's configuration replaced by its display mask,
 * and the secret query values of every URL in it masked, so that no key reaches a page or the model.
 */
export function maskSecretsIn(text: string, config: ConnectorConfig | null): string {
  let out = text.replace(/https?:\/\/[^\s"'<>)]+/gi, (url) => maskUrlQuery(url) ?? url);
  if (!config) return out;
  for (const secret of secretValues(config)) {
    const encoded = encodeURIComponent(secret);
    out = out.split(secret).join(maskSecret(secret));
    if (encoded !== secret) out = out.split(encoded).join(maskSecret(secret));
  }
  return out;
}
