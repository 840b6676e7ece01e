import type { ToolSpec } from "../src/main/model/llm-core";
import { installSubsystems } from "../src/main/app/compose";
import { toolsBundleFor } from "../src/main/tools/tools-list";
import type { Bot } from "../src/shared/records";

// One turn's tool list for a resident with 10 connectors of 40 cached tools each, built and
// serialized: mean and p99 time per build over 10,000 builds, and the serialized length.

const CONNECTORS = 10;
const TOOLS_PER_CONNECTOR = 40;
const BUILDS = 10_000;

const specs: ToolSpec[] = [];
for (let c = 0; c < CONNECTORS; c++) {
  for (let t = 0; t < TOOLS_PER_CONNECTOR; t++) {
    specs.push({
      type: "function",
      function: {
        name: `mcp__svc${c}__tool_${t}`,
        description: `服务 ${c} 的第 ${t} 个工具:按条件查询记录并返回摘要。`,
        parameters: {
          type: "object",
          properties: { query: { type: "string", description: "查询条件" }, limit: { type: "number", description: "返回条数" } },
          required: ["query"],
        },
      },
    });
  }
}
installSubsystems({ mcpToolSpecsFor: () => ({ specs, omitted: [] }) });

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

const times: number[] = [];
let length = 0;
for (let i = 0; i < BUILDS; i++) {
  const t0 = performance.now();
  length = JSON.stringify(toolsBundleFor(bot, 0, "dm").tools).length;
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const mean = times.reduce((s, t) => s + t, 0) / times.length;
const p99 = times[Math.floor(times.length * 0.99)];
console.log(
  `toolsBundleFor + JSON.stringify, 32 fixed + ${specs.length} connector tools: mean ${(mean * 1000).toFixed(0)} µs, p99 ${(p99 * 1000).toFixed(0)} µs per build; ${length} characters`,
);
