import { installSubsystems } from "../src/main/app/compose";
import { closeAllMcp, warmMcpToolsForBot } from "../src/main/skills/mcp";
import { toolsBundleFor } from "../src/main/tools/tools-list";
import type { Bot } from "../src/shared/records";
import { addFixtureConnectors, mountConnectorAccount, quantile } from "./bench-mcp";

// One turn's tool list for a resident with 10 connectors of 40 cached tools each, over the real
// connector specs (their rows read and decrypted at every build), built and serialized: mean and
// p99 time per build over 2,000 builds, and the serialized length.

const CONNECTORS = 10;
const TOOLS_PER_CONNECTOR = 40;
const BUILDS = 2_000;

const bot: Bot = {
  id: "bench-bot",
  name: "Kiki",
  role: "研究员",
  persona: "",
  archetype: "scholar",
  providerId: "tidemoor",
  modelId: "deepseek-flash",
  isMain: false,
  color: "#0d9488",
  appearance: null,
  permission: "semi",
  workspacePath: "/tmp/汐湾/Kiki-bench0",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

const account = mountConnectorAccount("tool-list");
try {
  installSubsystems();
  addFixtureConnectors(bot.id, CONNECTORS, { MCP_FIXTURE_TOOLS: String(TOOLS_PER_CONNECTOR) });
  await warmMcpToolsForBot(bot.id);
  const times: number[] = [];
  let length = 0;
  let count = 0;
  let omitted = 0;
  for (let i = 0; i < BUILDS; i++) {
    const t0 = performance.now();
    const bundle = toolsBundleFor(bot, 0, "dm");
    length = JSON.stringify(bundle.tools).length;
    times.push(performance.now() - t0);
    count = bundle.tools.length;
    omitted = bundle.mcpOmitted.length;
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  console.log(
    `toolsBundleFor + JSON.stringify, ${CONNECTORS} connectors × ${TOOLS_PER_CONNECTOR} cached tools: ${count} tools offered, ${omitted} connectors left out by the schema budget; mean ${(mean * 1000).toFixed(0)} µs, p99 ${(quantile(times, 0.99) * 1000).toFixed(0)} µs per build; ${length} characters`,
  );
} finally {
  await closeAllMcp();
  account.cleanup();
}
