import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { mainLog, startApp } from "../test/e2e/app-process";

// Time from process start to "window-shown" in the machine log, headless, with the built pages:
// a first start in a fresh home, then warm starts in the same home. Prints the medians.

const RUNS = 5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timeOneStart(home: string): Promise<number> {
  const before = mainLog(home).filter((e) => e.event === "window-shown").length;
  const started = performance.now();
  const app = startApp(home, { TIDEMOOR_DEV_SERVER: "" });
  try {
    for (;;) {
      if (mainLog(home).filter((e) => e.event === "window-shown").length > before) return performance.now() - started;
      if (app.child.exitCode !== null) throw new Error(`the application ended early:\n${app.output()}`);
      if (performance.now() - started > 60_000) throw new Error("no window-shown within 60 s");
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    app.child.kill("SIGTERM");
    await app.exited;
  }
}

const cold: number[] = [];
const warm: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-bench-startup-"));
  try {
    cold.push(await timeOneStart(home));
    warm.push(await timeOneStart(home));
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
const fmt = (values: number[]) => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
console.log(`process start to window-shown, ${RUNS} runs each`);
console.log(`  fresh home: ${fmt(cold)}`);
console.log(`  warm home:  ${fmt(warm)}`);
