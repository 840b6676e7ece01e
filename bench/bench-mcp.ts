import path from "node:path";
import { setShell } from "../src/shell/index";
import { insertConnector, installConnectorTo } from "../src/main/skills/connectors";
import type { McpTarget } from "../src/main/skills/mcp-manager";
import { createEncryptionDouble } from "../test/fakes/encryption-doubles";
import { createNativeDouble, createShellDouble } from "../test/fakes/shell-double";
import { mountTempAccount } from "./bench-account";

// A temp account with the encryption double, and connectors of the stdio fixture server assigned
// to one resident id, for the connector benchmarks.

export const FIXTURE = path.resolve(import.meta.dirname, "../test/fixtures/mcp/server.mjs");

export function mountConnectorAccount(label: string): { cleanup: () => void } {
  const native = createNativeDouble();
  native.encryption = createEncryptionDouble();
  setShell(createShellDouble(native));
  return mountTempAccount(label);
}

/** `count` stdio fixture connectors assigned to `botId`; `env` goes to each server. */
export function addFixtureConnectors(botId: string, count: number, env: Record<string, string> = {}): McpTarget[] {
  const targets: McpTarget[] = [];
  for (let i = 0; i < count; i++) {
    const c = insertConnector({
      name: `服务${i}`,
      description: "",
      transport: "stdio",
      config: { command: process.execPath, args: [FIXTURE, "--stdio"], env },
      origin: "manual",
      catalogName: null,
    });
    installConnectorTo(c.id, botId);
    targets.push({ connectorId: c.id, transport: "stdio", config: c.config! });
  }
  return targets;
}

/** The value at quantile `q` of sorted numbers. */
export const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
