import { countChangedLines } from "../src/main/tools/fs-tools-core";

// countChangedLines at 2000 × 2000 lines (the exact count) and 100k × 100k (the multiset count).

const text = (n: number, shift: number) => Array.from({ length: n }, (_, i) => `line ${(i * 7 + shift) % n}`).join("\n") + "\n";
for (const n of [2000, 100_000]) {
  const a = text(n, 0);
  const b = text(n, 3);
  const t0 = performance.now();
  const counts = countChangedLines(a, b);
  console.log(`countChangedLines ${n} × ${n}: ${(performance.now() - t0).toFixed(1)} ms (add ${counts.add}, del ${counts.del})`);
}
