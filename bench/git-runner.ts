import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gitExec, setGitRunnerSeams } from "../src/main/work/git-runner";

// A fake git writing 50 MiB: the runner keeps about 4 MiB plus one chunk, so heap and RSS grow
// by about that much and no more.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-git-"));
try {
  // 52428800 is 50 × 1024 × 1024. A call carrying --local-env-vars exits with 1 before writing
  // anything, so only other commands produce the flood.
  fs.writeFileSync(
    path.join(dir, "git"),
    "#!/bin/bash\nfor a in \"$@\"; do [ \"$a\" = \"--local-env-vars\" ] && exit 1; done\nhead -c 52428800 /dev/zero | tr '\\0' 'a'\n",
    { mode: 0o755 },
  );
  setGitRunnerSeams({ env: { ...process.env, PATH: `${dir}:/usr/bin:/bin` } });
  const heap0 = process.memoryUsage().heapUsed;
  const rss0 = process.memoryUsage().rss;
  const peak = { heap: heap0, rss: rss0 };
  // Ticks fire only when the event loop is free, so a spike between two ticks goes unseen.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peak.heap = Math.max(peak.heap, now.heapUsed);
    peak.rss = Math.max(peak.rss, now.rss);
  }, 5);
  const t0 = performance.now();
  const result = await gitExec(["log"], { timeoutMs: 60_000 });
  clearInterval(sampler);
  const mem = { heapUsed: peak.heap, rss: peak.rss };
  console.log(
    `50 MiB from git: ${(performance.now() - t0).toFixed(0)} ms, kept ${(result.stdout.length / 1024 / 1024).toFixed(2)} MiB, ` +
      `peak heap +${((mem.heapUsed - heap0) / 1024 / 1024).toFixed(1)} MB, RSS +${((mem.rss - rss0) / 1024 / 1024).toFixed(1)} MB (mark: about 4 MiB plus one chunk)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
