// A long reply streaming through `Markdown` in headless Chromium: a 30 KB text with 10 code blocks
// and 3 local images arriving in 2,000 pieces, then drawn once final. Prints the main-thread time
// per piece, the time from the final draw to the first colouring (which creates the highlighter
// with its 13 grammars), the time of a colouring from the cache, and the image reads sent.
// Functions evaluated in the page declare no named inner functions: the loader would wrap them
// in a helper the page does not have.

import { startMarkdownHarness } from "../test/renderer/markdown/browser/markdown-harness";

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
const LANGS = ["ts", "python", "bash", "json", "html", "css", "sql", "yaml", "go", "rust"];

function reply(): string {
  const parts: string[] = [];
  const paragraph = (i: number) =>
    `第 ${i} 段：这一步把数据按月汇总，结果写在 ~/work/out/report-${i}.md，细节见 **说明** 和 \`config.yaml\`。The totals match the ledger to the cent, and $x_${i}^2$ stays below the limit.\n\n`;
  for (let i = 0; parts.join("").length < 30_000; i++) {
    parts.push(paragraph(i));
    if (i % 4 === 1 && parts.filter((p) => p.startsWith("```")).length < 10) {
      const lang = LANGS[parts.filter((p) => p.startsWith("```")).length];
      parts.push(`\`\`\`${lang}\n${Array.from({ length: 12 }, (_, n) => `value_${n} = compute(${n}, "${lang}") // step ${n}`).join("\n")}\n\`\`\`\n\n`);
    }
    if (i % 9 === 4 && parts.filter((p) => p.startsWith("![")).length < 3) parts.push(`![图 ${i}](/Users/me/pics/chart-${i}.png)\n\n`);
  }
  return parts.join("");
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

const harness = await startMarkdownHarness();
try {
  const text = reply();
  const m = await harness.open({ props: { hidden: true }, answers: { imageRead: { ok: true, dataUrl: PNG } } });
  const pieces = 2000;
  const cuts = Array.from({ length: pieces }, (_, i) => Math.round(((i + 1) * text.length) / pieces));
  const times = await m.page.evaluate(
    ({ text, cuts }) => {
      const out: number[] = [];
      for (const cut of cuts) {
        const start = performance.now();
        window.__drawMarkdown({ content: text.slice(0, cut), streaming: true });
        out.push(performance.now() - start);
      }
      return out;
    },
    { text, cuts },
  );
  const colouring = () =>
    m.page.evaluate((content) => {
      return new Promise<number>((resolve) => {
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.tm-code[data-coloured="true"]')) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        window.__drawMarkdown({ content, streaming: false });
      });
    }, text);
  const first = await colouring();
  await m.page.waitForFunction(() => document.querySelectorAll('.tm-code[data-coloured="true"]').length === 10);
  await m.setProps({ hidden: true });
  const cached = await colouring();
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`reply: ${text.length} characters, ${pieces} pieces, ${(text.match(/^```\w/gm) ?? []).length} code blocks, 3 local images`);
  console.log(`main-thread time per piece: median ${percentile(sorted, 0.5).toFixed(2)} ms, 95th percentile ${percentile(sorted, 0.95).toFixed(2)} ms, longest ${sorted.at(-1)!.toFixed(2)} ms`);
  console.log(`final draw to first colouring (highlighter created): ${first.toFixed(1)} ms`);
  console.log(`final draw to first colouring from the cache: ${cached.toFixed(1)} ms`);
  console.log(`imageRead calls: ${(await m.calls("imageRead")).length}`);
} finally {
  await harness.close();
}
