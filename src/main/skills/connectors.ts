import { randomUUID } from "node:crypto";
import type {
  ConnectorDetail,
  ConnectorOrigin,
  ConnectorRuntimeStatus,
  ConnectorSummary,
  ConnectorTransport,
} from "../../shared/connector-records";
import { getShell } from "../../shell/index";
import { getBot } from "../residents/bots";
import { audit } from "../store/audit";
import { getDb, nowIso } from "../store/store";
import {
  applyTemplatePlaceholders,
  asMcpConfig,
  maskConfigForDisplay,
  parseManualMcpJson,
  templatePlaceholders,
  type ConnectorConfig,
} from "./connectors-core";
import { connectorRuntimeStatus, invalidateMcpConnector } from "./mcp-manager";
import { officialResolve } from "./official-catalog";

// MCP connectors as the owner manages them: the rows of `connectors` and their assignments in
// `connector_installs`, added by pasting or from a catalog card, assigned, disabled and deleted
// (a soft delete). A configuration holds the owner's keys, so it is stored only encrypted by the
// system's protected key; a plain row of an earlier version is still read and sealed at once.

export type { ConnectorConfig };
export { maskConfigForDisplay };
export type ConnectorStatus = "active" | "disabled" | "deleted";

export interface Connector {
  id: string;
  name: string;
  description: string;
  transport: ConnectorTransport;
  /** The decrypted configuration; null when the stored value no longer decrypts. */
  config: ConnectorConfig | null;
  status: ConnectorStatus;
  origin: ConnectorOrigin;
  catalogName: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ConnectorCardInput {
  name: string;
  description: string;
  transport: string;
  configTemplate: string;
}

export interface NewConnector {
  name: string;
  description: string;
  transport: ConnectorTransport;
  config: ConnectorConfig;
  origin: ConnectorOrigin;
  catalogName: string | null;
}

export const NO_ENCRYPTION = "这台电脑上没有可用的系统加密,连接器配置里的密钥不能明文保存,这次没有保存。";
export const UNDECRYPTABLE = "配置无法解密,请在技能中心删除这个连接器后重新添加。";
const GONE_RESIDENT = "已离岛居民";

interface ConnectorRow {
  id: string;
  name: string;
  description: string;
  transport: string;
  config: string;
  status: string;
  origin: string;
  catalog_name: string | null;
  created_at: string;
  updated_at: string;
}

const COLUMNS = "c.id, c.name, c.description, c.transport, c.config, c.status, c.origin, c.catalog_name, c.created_at, c.updated_at";

const encryption = () => getShell().native.encryption;

/** The sealed form of a configuration; fails with the refusal sentence where nothing encrypts. */
function sealConfig(config: ConnectorConfig): string {
  if (!encryption().isAvailable()) throw new Error(NO_ENCRYPTION);
  return encryption().encrypt(JSON.stringify(config));
}

/** The stored configuration, decrypted; a legacy plain row is sealed at this first read when it can be. */
function openConfig(row: ConnectorRow): ConnectorConfig | null {
  if (row.config.startsWith("{")) {
    const config = parseConfig(row.config);
    if (config && encryption().isAvailable()) {
      try {
        getDb().prepare("UPDATE connectors SET config = ? WHERE id = ?").run(encryption().encrypt(row.config), row.id);
      } catch {
        // The plain row keeps working; the next read tries again.
      }
    }
    return config;
  }
  try {
    return parseConfig(encryption().decrypt(row.config));
  } catch {
    return null;
  }
}

function parseConfig(text: string): ConnectorConfig | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as ConnectorConfig) : null;
  } catch {
    return null;
  }
}

const fromRow = (r: ConnectorRow): Connector => ({
  id: r.id,
  name: r.name,
  description: r.description,
  transport: r.transport === "stdio" ? "stdio" : "http",
  config: openConfig(r),
  status: r.status === "disabled" || r.status === "deleted" ? r.status : "active",
  origin: r.origin === "official" ? "official" : "manual",
  catalogName: r.catalog_name,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** Every connector that is not deleted, most recently updated first. */
export function listConnectors(): Connector[] {
  const rows = getDb()
    .prepare(`SELECT ${COLUMNS} FROM connectors c WHERE c.status != 'deleted' ORDER BY c.updated_at DESC, c.created_at DESC`)
    .all() as ConnectorRow[];
  return rows.map(fromRow);
}

/** The connector whatever its status, or null. */
export function getConnector(id: string): Connector | null {
  const row = getDb().prepare(`SELECT ${COLUMNS} FROM connectors c WHERE c.id = ?`).get(id) as ConnectorRow | undefined;
  return row ? fromRow(row) : null;
}

/** The active connectors assigned to the resident in assignment order; empty when nothing can be read. */
export function installedConnectorRows(botId: string): Connector[] {
  try {
    const rows = getDb()
      .prepare(
        `SELECT ${COLUMNS} FROM connector_installs i JOIN connectors c ON c.id = i.connector_id
         WHERE i.bot_id = ? AND c.status NOT IN ('disabled', 'deleted') ORDER BY i.installed_at, c.created_at`,
      )
      .all(botId) as ConnectorRow[];
    return rows.map(fromRow);
  } catch {
    return [];
  }
}

/** Resident ids of the connector's assignments, oldest first. */
export function assignedBotIds(connectorId: string): string[] {
  const rows = getDb()
    .prepare("SELECT bot_id FROM connector_installs WHERE connector_id = ? ORDER BY installed_at, rowid")
    .all(connectorId) as { bot_id: string }[];
  return rows.map((r) => r.bot_id);
}

/** Validates and stores a new active connector. */
export function insertConnector(input: NewConnector): Connector {
  const config = asMcpConfig(input.transport, input.config);
  const sealed = sealConfig(config);
  const id = randomUUID();
  const now = nowIso();
  getDb()
    .prepare(
      `INSERT INTO connectors (id, name, description, transport, config, status, origin, catalog_name, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'active', ?, ?, ?, ?)`,
    )
    .run(id, input.name, input.description, input.transport, sealed, input.origin, input.catalogName, now, now);
  return { id, ...input, config, status: "active", createdAt: now, updatedAt: now };
}

export function installConnectorTo(connectorId: string, botId: string): void {
  getDb()
    .prepare("INSERT OR IGNORE INTO connector_installs (connector_id, bot_id, installed_at) VALUES (?, ?, ?)")
    .run(connectorId, botId, nowIso());
}

export function uninstallConnector(connectorId: string, botId: string): void {
  getDb().prepare("DELETE FROM connector_installs WHERE connector_id = ? AND bot_id = ?").run(connectorId, botId);
}

export function setConnectorDisabled(connectorId: string, disabled: boolean): void {
  getDb()
    .prepare("UPDATE connectors SET status = ?, updated_at = ? WHERE id = ? AND status != 'deleted'")
    .run(disabled ? "disabled" : "active", nowIso(), connectorId);
  invalidateMcpConnector(connectorId);
}

/** Soft delete: the row stays, its assignments go and its catalog name is free again. */
export function deleteConnector(connectorId: string): void {
  const db = getDb();
  db.transaction(() => {
    db.prepare("UPDATE connectors SET status = 'deleted', updated_at = ? WHERE id = ? AND status != 'deleted'").run(nowIso(), connectorId);
    db.prepare("DELETE FROM connector_installs WHERE connector_id = ?").run(connectorId);
  })();
  invalidateMcpConnector(connectorId);
}

/** The runtime state the skill center shows; a configuration that no longer decrypts is an error. */
function runtimeOf(connector: Connector): ConnectorRuntimeStatus {
  if (connector.config === null) return { status: "error", transportKind: null, toolCount: 0, lastError: UNDECRYPTABLE };
  return connectorRuntimeStatus(connector.id);
}

export function islandConnectorSummaries(): ConnectorSummary[] {
  return listConnectors().map((c) => ({
    id: c.id,
    name: c.name,
    description: c.description,
    origin: c.origin,
    catalogName: c.catalogName,
    disabled: c.status === "disabled",
    toolCount: runtimeOf(c).toolCount,
    assignedCount: assignedBotIds(c.id).length,
    updatedAt: c.updatedAt,
  }));
}

export function connectorDetail(id: string): ConnectorDetail | null {
  const c = getConnector(id);
  if (!c || c.status === "deleted") return null;
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    transport: c.transport,
    maskedConfig: c.config === null ? UNDECRYPTABLE : maskConfigForDisplay(JSON.stringify(c.config)),
    origin: c.origin,
    catalogName: c.catalogName,
    disabled: c.status === "disabled",
    assigned: assignedBotIds(c.id).map((botId) => ({ botId, name: getBot(botId)?.name ?? GONE_RESIDENT })),
    runtime: runtimeOf(c),
    updatedAt: c.updatedAt,
  };
}

/** Adds every entry of a pasted configuration, or none when one of them is refused. */
export function mcpAddManual(json: string): string[] {
  const specs = parseManualMcpJson(json);
  if (!encryption().isAvailable()) throw new Error(NO_ENCRYPTION);
  const db = getDb();
  db.transaction(() => {
    for (const spec of specs) {
      insertConnector({ name: spec.name, description: "", transport: spec.transport, config: spec.config, origin: "manual", catalogName: null });
    }
  })();
  const names = specs.map((s) => s.name);
  audit("", "mcp_add", { names });
  return names;
}

/** The placeholder names of a catalog connector card; empty for a skill card or an unknown name. */
export function officialTemplatePlaceholders(name: string): string[] {
  const card = officialResolve(name);
  if (!card || !card.transport || typeof card.configTemplate !== "string") return [];
  return templatePlaceholders(card.configTemplate);
}

/** Installs a catalog connector card with the owner's values; answers the new id. */
export function installConnectorFromCatalog(card: ConnectorCardInput, values: Record<string, string>): string {
  if (card.transport !== "http" && card.transport !== "stdio") throw new Error("这张卡不是可安装的服务能力,刷新一下再试。");
  const taken = getDb()
    .prepare("SELECT 1 FROM connectors WHERE catalog_name = ? AND status != 'deleted'")
    .get(card.name);
  if (taken) throw new Error(`岛上已经装过「${card.name}」了。若要重装,先在「岛上的技能」里删除旧的再装。`);
  const filled = applyTemplatePlaceholders(card.configTemplate, values);
  const missing = templatePlaceholders(filled);
  if (missing.length > 0) throw new Error(`还有没填的信息:${missing.join("、")}`);
  const config: unknown = JSON.parse(filled);
  const connector = insertConnector({
    name: card.name,
    description: card.description,
    transport: card.transport,
    config: asMcpConfig(card.transport, config),
    origin: "official",
    catalogName: card.name,
  });
  audit("", "mcp_official_install", { connector: card.name });
  return connector.id;
}
