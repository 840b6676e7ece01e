import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runCommandTool } from "../src/main/tools/command-runner";
import { probeSandbox, setSandboxSeams } from "../src/main/tools/sandbox";
import { mountTempAccount } from "./bench-account";
import { commandContext } from "./bench-command";

// The start cost of the sandbox per command: `true` run through run_command in the sandbox and
// under the check alone, the median of 30 runs each.

const RUNS = 30;
const account = mountTempAccount("sandbox");
try {
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-ws-"));
  const ctx = commandContext(ws);
  const median = async (): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await runCommandTool(ctx, { command: "true" });
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  };
  const protection = await probeSandbox();
  const sandboxed = await median();
  setSandboxSeams({ disabled: true });
  const direct = await median();
  console.log(`true per command: ${sandboxed.toFixed(1)} ms in the sandbox (${protection}), ${direct.toFixed(1)} ms under the check alone`);
  fs.rmSync(ws, { recursive: true, force: true });
} finally {
  account.cleanup();
}
