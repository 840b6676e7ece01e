import { ORDINARY_EXTREMES } from "../test/renderer/markdown/browser/hostile-shapes";
import { startMarkdownHarness } from "../test/renderer/markdown/browser/markdown-harness";
import { inReader, mbText, msText, SETTLE, WATCH, workerHeapMeter, type Settled } from "./bench-markdown";

// Ordinary replies with one block far larger than a page task can draw (an inventory, an index, a
// converted spreadsheet), drawn by the renderer in headless Chromium and by the Markdown reader
// through the real shell: the longest page task, against the goal of 50 ms, the longest animation
// frame (which counts the browser's own layout of the growing block too), the time until the text
// is drawn formatted, and the workers' peak heap.

const TASK_GOAL_MS = 50;
/** A word on the command line keeps only the texts whose name holds it. */
const only = process.argv[2];
// A converted spreadsheet whose every cell is written: its parse, not its drawing, is the long part.
const WRITTEN_TABLE = `${"| h ".repeat(10)}|\n${"|---".repeat(10)}|\n${Array.from({ length: 5_000 }, (_, i) => `| ${i} `.repeat(10) + "|").join("\n")}`;
const shapes = Object.entries({ ...ORDINARY_EXTREMES, "a table of 5,000 written rows × 10 columns": WRITTEN_TABLE }).filter(([name]) => only === undefined || name.includes(only));

const line = (where: string, name: string, text: string, { longestTask, longestFrame, timerGap, drawnMs, plain }: Settled, peak: number) =>
  `markdown-extremes: ${where.padEnd(9)} ${name.padEnd(54)} ${(text.length / 1024).toFixed(0).padStart(3)} KiB → longest page task ${msText(longestTask)} ms (goal < ${TASK_GOAL_MS} ms, ${longestTask < TASK_GOAL_MS ? "within" : "OVER"}), longest frame ${msText(longestFrame)} ms, longest 50 ms timer gap ${timerGap.toFixed(0)} ms, drawn as ${plain ? "plain text" : "Markdown"} after ${drawnMs.toFixed(0)} ms, workers' peak heap ${mbText(peak)}`;

const harness = await startMarkdownHarness();
try {
  const m = await harness.open({ props: { hidden: true } });
  const heap = await workerHeapMeter(m.page);
  for (const [name, text] of shapes) {
    await m.page.evaluate(WATCH);
    heap.reset();
    await m.page.evaluate((content) => window.__drawMarkdown({ content }), text);
    const seen = (await m.page.evaluate(SETTLE("#mounted"))) as Settled;
    console.log(line("component", name, text, seen, heap.peak()));
    await m.page.evaluate(() => window.__drawMarkdown({ hidden: true }));
  }
  await heap.stop();
} finally {
  await harness.close();
}

await inReader(shapes, (name, text, seen, peak) => console.log(line("reader", name, text, seen, peak)));
