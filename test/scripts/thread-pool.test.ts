import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The thread-pool preload of `npm start`, in a node process of its own: the pool gets its threads
// and the programs started later do not inherit the setting.

const PRELOAD = path.resolve(import.meta.dirname, "../../scripts/thread-pool.cjs");
// After one pooled call: the pool's threads (Linux names them in /proc) and the environment variable.
const PROBE = `require("node:fs").stat(".", () => {
  const fs = require("node:fs");
  const threads = process.platform === "linux" ? fs.readdirSync("/proc/self/task").length : 0;
  console.log(JSON.stringify({ threads, env: process.env.UV_THREADPOOL_SIZE ?? null }));
});`;

const probe = (args: string[], env: NodeJS.ProcessEnv = {}) => {
  const { UV_THREADPOOL_SIZE: _drop, ...rest } = process.env;
  return JSON.parse(execFileSync(process.execPath, [...args, "-e", PROBE], { env: { ...rest, ...env }, encoding: "utf8" })) as { threads: number; env: string | null };
};

describe("the thread-pool preload", () => {
  it("gives the pool a thread per processor from four to eight, and leaves no setting behind", () => {
    const plain = probe([]);
    const preloaded = probe(["--require", PRELOAD]);
    expect(preloaded.env).toBeNull();
    if (process.platform === "linux") expect(preloaded.threads - plain.threads).toBe(Math.min(8, Math.max(4, os.availableParallelism())) - 4);
  });

  it("keeps a size the environment gives", () => {
    const given = probe(["--require", PRELOAD], { UV_THREADPOOL_SIZE: "5" });
    expect(given.env).toBe("5");
    if (process.platform === "linux") expect(given.threads - probe([]).threads).toBe(1);
  });
});
