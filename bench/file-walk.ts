/*
 * Builds a large tree of empty files in a temporary folder, then runs the bare walk and the search
 * tool over it in turn. Each run gets its own delay monitor, so the figures do not mix.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { findFilesTool, walkFiles } from "../src/main/tools/fs-tools-read";

// walkFiles and find_files over 200k files in 20k folders: wall time and event-loop delay.

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-walk-"));
try {
  for (let d = 0; d < 20_000; d++) {
    // Spreads the folders over 100 parents of 200 each: d = 1234 lands in g34/d1234.
    const dir = path.join(root, `g${d % 100}`, `d${d}`);
    fs.mkdirSync(dir, { recursive: true });
    // Half of the ten files end in .md, so 100,000 match the search, far above its limit of 1000.
    for (let f = 0; f < 10; f++) fs.writeFileSync(path.join(dir, `f${f}.${f % 2 ? "md" : "ts"}`), "");
  }
  const resident = { id: "bench", name: "Bench", workspacePath: root };
  for (const [label, work] of [
    ["walkFiles", () => walkFiles(root)],
    ["find_files *.md", () => findFilesTool({ resident }, { pattern: "*.md", limit: 1000 })],
  ] as const) {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const t0 = performance.now();
    await work();
    const wall = performance.now() - t0;
    delay.disable();
    console.log(
      `${label}: ${wall.toFixed(0)} ms; event-loop delay p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
    );
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
