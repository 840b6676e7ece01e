// The MCP connector records as the main process hands them out and the pages receive them: the
// runtime state of one connector, one line of the skill center's island list and its opened row.

/** The state of a connector's live connection. */
export type ConnectorRuntimeState = "stopped" | "starting" | "ready" | "error";

/** The transport that connected last. */
export type ConnectorTransportKind = "stdio" | "streamable-http" | "sse";

export type ConnectorTransport = "stdio" | "http";
export type ConnectorOrigin = "manual" | "official";

export interface ConnectorRuntimeStatus {
  status: ConnectorRuntimeState;
  /** Null before any transport has connected. */
  transportKind: ConnectorTransportKind | null;
  /** Length of the cached tool list, 0 without one. */
  toolCount: number;
  /** Text of the last failure (secrets masked), or null. */
  lastError: string | null;
}

/** One connector on the skill center's island list. */
export interface ConnectorSummary {
  id: string;
  name: string;
  description: string;
  origin: ConnectorOrigin;
  /** The catalog card's name for a connector installed from the catalog, else null. */
  catalogName: string | null;
  disabled: boolean;
  toolCount: number;
  assignedCount: number;
  updatedAt: string;
}

export interface ConnectorAssignee {
  botId: string;
  /** The live resident's name, or "已离岛居民". */
  name: string;
}

/** An opened connector row. */
export interface ConnectorDetail {
  id: string;
  name: string;
  description: string;
  transport: ConnectorTransport;
  /** The configuration as indented JSON with its secrets masked. */
  maskedConfig: string;
  origin: ConnectorOrigin;
  catalogName: string | null;
  disabled: boolean;
  /** In assignment order. */
  assigned: ConnectorAssignee[];
  runtime: ConnectorRuntimeStatus;
  updatedAt: string;
}
