/*
 * Times MCP tool calls end to end, awaiting each before the next starts, so no call competes with
 * another. `measure` runs the same loop over either transport and needs a target it can warm up
 * first. The cut of a long result is timed on its own, apart from any call. Connections are closed
 * before the HTTP fixture and the account they used.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { closeAllMcp } from "../src/main/skills/mcp";
import { truncateMcpResult } from "../src/main/skills/mcp-core";
import { invokeMcpTool, warmMcpConnectors, type McpTarget } from "../src/main/skills/mcp-manager";
import { startStreamableFixture } from "../test/fixtures/mcp/http-servers";
import { addFixtureConnectors, mountConnectorAccount, quantile } from "./bench-mcp";

// 500 echo calls over stdio and over Streamable HTTP (p50 and p95), the cut of a 45,000-character
// result, and the main loop's longest block while the calls run.

const CALLS = 500;

async function measure(label: string, target: McpTarget): Promise<void> {
  // Connecting before the clock starts keeps the set-up cost out of the first sample.
  await warmMcpConnectors([target]);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    const text = await invokeMcpTool({ ...target, name: label }, "echo", { message: `m${i}` });
    times.push(performance.now() - t0);
    // Checked after the sample is taken, so the comparison costs nothing in the figures; a wrong
    // answer ends the run.
    if (text !== `Echo: m${i}`) throw new Error(`unexpected answer: ${text}`);
  }
  delay.disable();
  times.sort((a, b) => a - b);
  // The delay histogram counts nanoseconds, hence the division by 1e6.
  console.log(
    `mcp-call: ${CALLS} echo calls over ${label}: p50 ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms; longest main-loop block ${(delay.max / 1e6).toFixed(1)} ms`,
  );
}

const account = mountConnectorAccount("mcp-call");
const http = await startStreamableFixture();
try {
  const [stdio] = addFixtureConnectors("bench-bot", 1);
  await measure("stdio", stdio);
  await measure("streamable-http", { connectorId: "http", transport: "http", config: { url: http.url } });

  const big = "b".repeat(45_000);
  const cuts: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    // Appending `i` makes each input a different string, 45,001 to 45,003 characters long.
    truncateMcpResult(big + i);
    cuts.push((performance.now() - t0) * 1000);
  }
  cuts.sort((a, b) => a - b);
  const t0 = performance.now();
  await invokeMcpTool({ ...stdio, name: "stdio" }, "big", {});
  console.log(
    `mcp-call: cutting a 45,000-character result: median ${quantile(cuts, 0.5).toFixed(1)} µs; the whole call of "big" ${(performance.now() - t0).toFixed(1)} ms`,
  );
} finally {
  await closeAllMcp();
  await http.close();
  account.cleanup();
}
