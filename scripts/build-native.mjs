// Compiles the app's C part, the history search's ranking function (a loadable extension of the
// database engine, native/impact-rank.c), into dist/native/. It needs the system's C compiler
// ($CC, else cc) and the engine's extension header from better-sqlite3's sources. Without a
// compiler the build goes on and says so: the search then ranks with the engine's own bm25, which
// gives the same answers and takes longer for words found in most messages.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const source = path.join(root, "native", "impact-rank.c");
const suffix = { darwin: ".dylib", win32: ".dll" }[process.platform] ?? ".so";
const output = path.join(root, "dist", "native", `impact-rank${suffix}`);
const headers = path.join(path.dirname(createRequire(import.meta.url).resolve("better-sqlite3/package.json")), "deps", "sqlite3");

const compiler = process.env.CC || "cc";
// No fused multiply-adds: the function's doubles must equal the engine's own bm25 bit for bit.
const args = ["-O2", "-fPIC", "-ffp-contract=off", process.platform === "darwin" ? "-dynamiclib" : "-shared", `-I${headers}`, source, "-o", output, "-lm"];

fs.rmSync(output, { force: true });
fs.mkdirSync(path.dirname(output), { recursive: true });
const run = spawnSync(compiler, args, { stdio: ["ignore", "inherit", "inherit"] });
if (run.error || run.status !== 0) {
  const why = run.error ? `the C compiler "${compiler}" could not be started (${run.error.message})` : `the C compiler "${compiler}" failed`;
  console.warn(
    `The history search's ranking function was not built: ${why}. The app runs without it and ranks with the database engine's own bm25.`,
  );
}
