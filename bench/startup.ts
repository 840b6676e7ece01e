import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { BUNDLED_ENTRY, ENTRY, mainLog, startApp, type AppRun } from "../test/e2e/app-process";

// Time from process start to "window-shown" in the machine log (the first window painted with the
// built login page), headless: `npm start` with nothing changed since the last build (the stamp
// check, then the bundled main process in the same process), the bundle run by plain node, and
// the sources through the TypeScript loader. A first start in a fresh home, then a warm start in
// the same home; medians of RUNS.

const RUNS = Number(process.env.STARTUP_RUNS ?? 3);
const GOAL_MS = 1_200;
const ROOT = path.resolve(import.meta.dirname, "..");

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function npmStart(home: string): AppRun {
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), TIDEMOOR_HEADLESS: "1", TIDEMOOR_DEV_SERVER: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => void (output += chunk.toString()));
  return { child, exited: new Promise((resolve) => child.on("exit", resolve)), output: () => output };
}

async function timeOneStart(home: string, start: (home: string) => AppRun): Promise<number> {
  const before = mainLog(home).filter((e) => e.event === "window-shown").length;
  const started = performance.now();
  const app = start(home);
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

const ways: [string, (home: string) => AppRun][] = [
  ["npm start, nothing changed", npmStart],
  ["bundle by plain node", (home) => startApp(home, { TIDEMOOR_DEV_SERVER: "" }, [], BUNDLED_ENTRY)],
  ["sources through tsx", (home) => startApp(home, { TIDEMOOR_DEV_SERVER: "" }, [], ENTRY)],
];

console.log(`process start to the first window shown, median of ${RUNS} (goal < ${GOAL_MS} ms for the start owners run)`);
for (const [name, start] of ways) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-bench-startup-"));
    try {
      cold.push(await timeOneStart(home, start));
      warm.push(await timeOneStart(home, start));
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  const fmt = (values: number[]) => `${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)})`;
  console.log(`  ${name.padEnd(28)} fresh home ${fmt(cold)}, warm home ${fmt(warm)}`);
}
