import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { BUNDLED_ENTRY, ENTRY, mainLog, startApp, type AppRun } from "../test/e2e/app-process";

// Time from process start to the first paint of the login screen, headless, as the page measured
// it and the machine log keeps it ("first-paint", its time since the process started): `npm start`
// with nothing changed since the last build (the stamp check, then the bundled main process in the
// same process), the bundle run by plain node, and the sources through the TypeScript loader. A
// first start in a fresh home, then a warm start in the same home; medians of RUNS. "window-shown"
// (the page's load event) is printed beside it.

const RUNS = Number(process.env.STARTUP_RUNS ?? 3);
const GOAL_MS = 1_000;
const ROOT = path.resolve(import.meta.dirname, "..");

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function npmStart(home: string): AppRun {
  const child = spawn(process.execPath, ["--require", path.join(ROOT, "scripts", "thread-pool.cjs"), path.join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), TIDEMOOR_HEADLESS: "1", TIDEMOOR_DEV_SERVER: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => void (output += chunk.toString()));
  return { child, exited: new Promise((resolve) => child.on("exit", resolve)), output: () => output };
}

interface Start {
  /** Process start to the first paint, as the app logged it. */
  paint: number;
  /** Spawning the process to "window-shown" appearing in the log. */
  shown: number;
}

async function timeOneStart(home: string, start: (home: string) => AppRun): Promise<Start> {
  const seen = (event: string) => mainLog(home).filter((e) => e.event === event);
  const [paintsBefore, shownBefore] = [seen("first-paint").length, seen("window-shown").length];
  const started = performance.now();
  const app = start(home);
  let shown = 0;
  try {
    for (;;) {
      if (!shown && seen("window-shown").length > shownBefore) shown = performance.now() - started;
      const paint = seen("first-paint")[paintsBefore];
      if (paint) return { paint: Number(paint.detail?.sinceStartMs), shown };
      if (app.child.exitCode !== null) throw new Error(`the application ended early:\n${app.output()}`);
      if (performance.now() - started > 60_000) throw new Error("no first-paint within 60 s");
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

console.log(`process start to the login screen's first paint, median of ${RUNS} (goal < ${GOAL_MS} ms for npm start)`);
for (const [name, start] of ways) {
  const cold: Start[] = [];
  const warm: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-bench-startup-"));
    try {
      cold.push(await timeOneStart(home, start));
      warm.push(await timeOneStart(home, start));
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  const fmt = (starts: Start[]) => {
    const paints = starts.map((s) => s.paint);
    return `${median(paints).toFixed(0)} ms (min ${Math.min(...paints).toFixed(0)}; window-shown ${median(starts.map((s) => s.shown)).toFixed(0)} ms)`;
  };
  console.log(`  ${name.padEnd(28)} fresh home ${fmt(cold)}, warm home ${fmt(warm)}`);
}
