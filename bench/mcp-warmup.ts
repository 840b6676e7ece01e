/*
 * Times the warm-up that makes a bot's connectors ready, first cold, then repeated on connectors
 * that are already warm. Both go through `warmMcpToolsForBot`; the silent HTTP target skips the
 * bot and is handed straight to `warmMcpConnectors`. The connectors must be added before the first
 * warm-up, and they stay open until the `finally` block.
 */
import { closeAllMcp, warmMcpToolsForBot } from "../src/main/skills/mcp";
import { warmMcpConnectors } from "../src/main/skills/mcp-manager";
import { MCP_CONNECT_TIMEOUT_MS, MCP_LIST_TIMEOUT_MS } from "../src/main/skills/skill-timings";
import { startSilentListener } from "../test/fixtures/mcp/http-servers";
import { addFixtureConnectors, mountConnectorAccount, quantile } from "./bench-mcp";

// The warm-up before a turn: a resident with 10 ready stdio connectors (the steady state, which
// makes no request), and one HTTP connector at a listener that never answers (the real waits).

const WARMUPS = 200;
const account = mountConnectorAccount("mcp-warmup");
try {
  addFixtureConnectors("bench-bot", 10);
  // The cold call is kept out of `times`, since one slow connection phase would distort the
  // steady-state p99, which rests on the slowest few of 200 samples.
  const cold = performance.now();
  await warmMcpToolsForBot("bench-bot");
  const coldMs = performance.now() - cold;
  const times: number[] = [];
  for (let i = 0; i < WARMUPS; i++) {
    const t0 = performance.now();
    await warmMcpToolsForBot("bench-bot");
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(
    `mcp-warmup: 10 stdio connectors, first warm-up ${coldMs.toFixed(0)} ms; steady state over ${WARMUPS}: median ${quantile(times, 0.5).toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms`,
  );

  const silent = await startSilentListener();
  const t0 = performance.now();
  await warmMcpConnectors([{ connectorId: "silent", transport: "http", config: { url: silent.url } }]);
  const waitedMs = performance.now() - t0;
  // Two connect time-outs and one list time-out; the sum is only printed beside the measured wait,
  // not enforced.
  const budget = 2 * MCP_CONNECT_TIMEOUT_MS + MCP_LIST_TIMEOUT_MS;
  console.log(`mcp-warmup: one HTTP connector at a silent listener: ${waitedMs.toFixed(0)} ms (time-outs add up to at most ${budget} ms)`);
  await silent.close();
} finally {
  await closeAllMcp();
  account.cleanup();
}
