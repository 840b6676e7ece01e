import { notOpen } from "../base/standin";

// MCP connectors as the owner manages them in the skill center. Until connectors are kept the
// island has none, and every change is refused.

export type ConnectorStatus = "active" | "disabled" | "deleted";

export interface Connector {
  id: string;
  name: string;
  description: string;
  transport: string;
  status: ConnectorStatus;
  origin: string;
  catalogName: string | null;
}

export interface ConnectorCardInput {
  name: string;
  description: string;
  transport: string;
  configTemplate: string;
}

export function islandConnectorSummaries(): unknown[] {
  return [];
}

export function connectorDetail(_id: string): unknown | null {
  return null;
}

export function getConnector(_id: string): Connector | null {
  return null;
}

export function assignedBotIds(_connectorId: string): string[] {
  return [];
}

export function installConnectorTo(_connectorId: string, _botId: string): void {
  notOpen();
}

export function uninstallConnector(_connectorId: string, _botId: string): void {
  notOpen();
}

export function setConnectorDisabled(_connectorId: string, _disabled: boolean): void {
  notOpen();
}

export function deleteConnector(_connectorId: string): void {
  notOpen();
}

export function mcpAddManual(_json: string): string[] {
  return notOpen();
}

export function officialTemplatePlaceholders(_name: string): string[] {
  return [];
}

export function installConnectorFromCatalog(_card: ConnectorCardInput, _values: Record<string, string>): string {
  return notOpen();
}
