/*
 * Measures what a very chatty command costs the process that reads it, then the trimming step
 * alone on text already in memory. Memory is read again only after the command has ended, so the
 * printed growth is what remains then and not the peak.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runCommandTool, tailOutput } from "../src/main/tools/command-runner";
import { mountTempAccount } from "./bench-account";
import { commandContext } from "./bench-command";

// A command printing 20 MiB (RSS growth of the app) and tailOutput on 16 MiB of text.

const account = mountTempAccount("cmd");
try {
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-ws-"));
  const ctx = commandContext(ws);
  const rss0 = process.memoryUsage().rss;
  const t0 = performance.now();
  const out = await runCommandTool(ctx, { command: "head -c 20971520 /dev/zero | tr '\\0' 'a'" });
  console.log(
    `20 MiB command: ${(performance.now() - t0).toFixed(0)} ms, RSS +${((process.memoryUsage().rss - rss0) / 1024 / 1024).toFixed(1)} MB, answer ${out.length} chars`,
  );
  // A line is 17 characters and repeat drops the fraction, so this gives 986,895 whole lines, one
  // character short of 16 MiB.
  const text = "0123456789abcdef\n".repeat((16 * 1024 * 1024) / 17);
  const t1 = performance.now();
  const tail = tailOutput(text);
  console.log(`tailOutput on 16 MiB: ${(performance.now() - t1).toFixed(1)} ms, kept ${tail.length} chars`);
  fs.rmSync(ws, { recursive: true, force: true });
} finally {
  account.cleanup();
}
