/*
 * Writes a throwaway log, reads 2000 lines from its start and from deep inside it through the read
 * tool, and prints what each read cost.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readFileTool } from "../src/main/tools/fs-tools-read";

// read_file on a 500 MB file at offset 1 and 1,000,000 (limit 2000): time and RSS growth.

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-read-"));
try {
  const file = path.join(root, "big.log");
  // The final newline keeps the next copy's first line from joining this one's last. A chunk is
  // 508,890 ASCII bytes, so its length equals its bytes, and 1,031 copies pass 500 MB: some 10.3
  // million lines, with offset 1,000,000 about a tenth of the way in.
  const chunk = Array.from({ length: 10_000 }, (_, i) => `line ${i} ${"x".repeat(40)}`).join("\n") + "\n";
  const fd = fs.openSync(file, "w");
  for (let written = 0; written < 500 * 1024 * 1024; written += chunk.length) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  const resident = { id: "bench", name: "Bench", workspacePath: root };
  for (const offset of [1, 1_000_000]) {
    const rss0 = process.memoryUsage().rss;
    const t0 = performance.now();
    const out = await readFileTool({ resident }, { path: file, offset, limit: 2000 });
    const ms = performance.now() - t0;
    const grew = (process.memoryUsage().rss - rss0) / 1024 / 1024;
    console.log(`read_file offset ${offset}: ${ms.toFixed(0)} ms, RSS +${grew.toFixed(1)} MB, ${out.length} chars`);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
