import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { searchFilesTool } from "../src/main/tools/fs-tools-search";

// search_files over 5,000 files of 100 KB to its cap, and a backtracking pattern over a 50 KB
// line: wall time and the longest event-loop delay (the matching runs off the main loop).

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-search-"));
try {
  const line = "lorem ipsum dolor sit amet ".repeat(3) + "\n";
  const body = line.repeat(Math.ceil(100_000 / line.length));
  for (let i = 0; i < 5000; i++) fs.writeFileSync(path.join(root, `f${i}.txt`), i % 50 === 49 ? body + "needle\n" : body);
  fs.mkdirSync(path.join(root, "evil"));
  fs.writeFileSync(path.join(root, "evil", "a.txt"), "a".repeat(50 * 1024) + "b\n");
  const resident = { id: "bench", name: "Bench", workspacePath: root };
  for (const [label, args] of [
    ["needle over 5,000 × 100 KB", { pattern: "needle", limit: 500 }],
    ["(a+)+$ over a 50 KB line", { pattern: "(a+)+$", path: "evil" }],
  ] as const) {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const t0 = performance.now();
    const out = await searchFilesTool({ resident }, args);
    const wall = performance.now() - t0;
    delay.disable();
    console.log(`${label}: ${wall.toFixed(0)} ms, longest event-loop delay ${(delay.max / 1e6).toFixed(1)} ms; ${out.split("\n").length} lines`);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
