// The local-path finder over texts that streaming replies really contain: a long encoded blob
// without any stop character, and Chinese prose with many paths, each also at twice the size.
// A linear scan shows a ratio of about 2 between the two sizes.

import type { Root } from "mdast";
import { autolinkLocalPaths } from "../src/renderer/src/markdown/autolinkLocalPaths";
import { scanLocalPathSpans } from "../src/shared/md-autolink-core";

function blob(chars: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let out = "";
  for (let i = 0; out.length < chars; i++) out += alphabet[(i * 7919) % alphabet.length];
  return out;
}

function prose(bytes: number, paths: number): string {
  const sentence = "今天把季度报告整理好了，数据都核对过一遍。";
  const parts: string[] = [];
  let size = 0;
  // About 64 bytes a piece; every piece with paths holds two of them.
  const every = Math.max(1, Math.floor(bytes / 64 / (paths / 2)));
  for (let i = 0; size < bytes; i++) {
    const piece = i % every === 0 ? `见 ~/Documents/报告-${i}.md 和 产出/图表-${i}.md。` : sentence;
    parts.push(piece);
    size += new TextEncoder().encode(piece).length;
  }
  return parts.join("");
}

function msPerRun(run: () => void): number {
  for (let i = 0; i < 10; i++) run();
  const rounds = 50;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

const tree = (text: string): Root => ({ type: "root", children: [{ type: "paragraph", children: [{ type: "text", value: text }] }] });
const link = autolinkLocalPaths();

for (const [name, make] of [
  ["base64 blob, 200,000 characters", (k: number) => blob(200_000 * k)],
  ["Chinese prose, 20 KB with 200 paths", (k: number) => prose(20_000 * k, 200 * k)],
] as const) {
  const [one, two] = [make(1), make(2)];
  const scan1 = msPerRun(() => scanLocalPathSpans(one));
  const scan2 = msPerRun(() => scanLocalPathSpans(two));
  const tree1 = msPerRun(() => link(tree(one)));
  const tree2 = msPerRun(() => link(tree(two)));
  console.log(`${name}: ${scanLocalPathSpans(one).length} paths`);
  console.log(`  scanLocalPathSpans   ${scan1.toFixed(2)} ms, twice the size ${scan2.toFixed(2)} ms, ratio ${(scan2 / scan1).toFixed(2)}`);
  console.log(`  autolinkLocalPaths   ${tree1.toFixed(2)} ms, twice the size ${tree2.toFixed(2)} ms, ratio ${(tree2 / tree1).toFixed(2)}`);
}
