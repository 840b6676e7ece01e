import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

// Runs the benchmarks named on the command line, or every one in bench/, each in a process of its
// own started as `npm start` starts the app (its thread-pool preload). Files named bench-*.ts are
// shared helpers, not benchmarks.

const here = import.meta.dirname;
const THREAD_POOL = path.resolve(here, "../scripts/thread-pool.cjs");
const named = process.argv.slice(2);
const files = named.length
  ? named.map((name) => path.resolve(here, name.endsWith(".ts") ? path.basename(name) : `${name}.ts`))
  : fs
      .readdirSync(here)
      .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.startsWith("bench-"))
      .sort()
      .map((name) => path.join(here, name));

const failed: string[] = [];
for (const file of files) {
  if (!fs.existsSync(file)) {
    console.error(`bench: there is no benchmark ${path.relative(process.cwd(), file)}.`);
    failed.push(file);
    continue;
  }
  console.log(`\n== ${path.basename(file, ".ts")}`);
  const run = spawnSync(process.execPath, ["--require", THREAD_POOL, "--import", "tsx", file], { stdio: "inherit" });
  if (run.status !== 0) failed.push(file);
}
if (failed.length) {
  console.error(`\nbench: ${failed.length} of ${files.length} benchmarks failed: ${failed.map((f) => path.basename(f)).join(", ")}`);
  process.exit(1);
}
