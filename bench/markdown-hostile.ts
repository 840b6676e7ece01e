import type { Page } from "playwright-core";
import { HOSTILE_SHAPES, HOSTILE_SIZES, ORDINARY_EXTREMES, ORDINARY_TEXTS, ordinaryOf, PADDED_TABLE_LETTER, QUADRATIC_SHAPES, replyOf } from "../test/renderer/markdown/browser/hostile-shapes";
import { startMarkdownHarness } from "../test/renderer/markdown/browser/markdown-harness";
import { inReader, mbText, msText, SETTLE, WATCH, workerHeapMeter, type Settled } from "./bench-markdown";

// Each text shape that makes a Markdown parser slow, at a letter's 64 KiB and a reply's 100 KiB,
// and the 3,992-character letter whose table pads to 497,004 cells, drawn by the renderer in
// headless Chromium: the longest page task and the longest animation frame (which counts the
// browser's layout too) from the drawing until the text is drawn (as Markdown, or as plain text
// under the notice), against the goal of 200 ms, the time until then, and the workers' peak heap;
// then an ordinary reply and a long list sent right after five hostile letters, against the goal
// of 2 s to their formatting; then the ordinary replies owners write, with the page's busy time of the drawing
// (the main thread's task time, measured by the browser), a 100 KiB reply against the goal of
// 500 ms; then the Markdown reader through the real shell showing each shape as a 100 KiB file.

const TASK_GOAL_MS = 200;
const ORDINARY_GOAL_MS = 500;
const AFTER_LETTERS_GOAL_MS = 2_000;
/** A word on the command line keeps only the texts whose name holds it. */
const only = process.argv[2];
const chosen = <T>(entries: [string, T][]) => entries.filter(([name]) => only === undefined || name.includes(only));

async function busyMeter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => ((await cdp.send("Performance.getMetrics")).metrics.find((x) => x.name === "TaskDuration")?.value ?? 0) * 1000;
}

const verdict = (ms: number, goal: number) => (ms < goal ? "within" : "OVER");
const seenText = ({ longestTask, longestFrame, timerGap, drawnMs, plain }: Settled, peak: number) =>
  `longest page task ${msText(longestTask)} ms (goal < ${TASK_GOAL_MS} ms, ${verdict(longestTask, TASK_GOAL_MS)}), longest frame ${msText(longestFrame)} ms, longest 50 ms timer gap ${timerGap.toFixed(0)} ms, drawn as ${plain ? "plain text" : "Markdown"} after ${drawnMs.toFixed(0)} ms, workers' peak heap ${mbText(peak)}`;

const harness = await startMarkdownHarness();
try {
  const m = await harness.open({ props: { hidden: true } });
  const busy = await busyMeter(m.page);
  const heap = await workerHeapMeter(m.page);
  // The page's busy time until the text is drawn (looked at from here as often as the page answers),
  // and until the code blocks are coloured too.
  const draw = async (content: string) => {
    await m.page.evaluate(WATCH);
    heap.reset();
    const before = await busy();
    await m.page.evaluate((text) => window.__drawMarkdown({ content: text }), content);
    const seen = (await m.page.evaluate(SETTLE("#mounted"))) as Settled;
    const pageMs = (await busy()) - before;
    // Code longer than the highlighter takes stays plain.
    await m.page.waitForFunction(() => document.querySelector('#mounted .tm-code[data-coloured="false"]') === null, undefined, { timeout: 20_000 }).catch(() => undefined);
    const colouredMs = (await busy()) - before;
    await m.page.evaluate(() => window.__drawMarkdown({ hidden: true }));
    return { ...seen, pageMs, colouredMs, peak: heap.peak() };
  };
  const hostile = chosen([
    ...Object.entries({ ...HOSTILE_SHAPES, ...QUADRATIC_SHAPES }).flatMap(([name, make]) => Object.entries(HOSTILE_SIZES).map(([label, size]) => [`${name} ${label}`, make(size)] as [string, string])),
    ["the padded-table letter", PADDED_TABLE_LETTER],
  ]);
  for (const [name, text] of hostile) {
    const seen = await draw(text);
    console.log(`markdown-hostile: ${name.padEnd(38)} ${(text.length / 1024).toFixed(0).padStart(3)} KiB → ${seenText(seen, seen.peak)}`);
  }

  // Five hostile letters of lengths not drawn before, then an ordinary reply, each as a message of its own.
  const letters = Array.from({ length: 5 }, (_, i) => HOSTILE_SHAPES["a run of stars"](HOSTILE_SIZES.letter + 2 * (i + 1)));
  const reply = replyOf(6_600);
  const list = ORDINARY_EXTREMES["a 2,000-item list with a bold word in every item"];
  const start = performance.now();
  await m.page.evaluate((contents) => window.__drawMarkdown({ contents }), [...letters, reply, list]);
  for (const [index, name, drawn] of [
    [5, "an ordinary 6.6 KB reply", "h2"],
    [6, "a 2,000-item list", "li:nth-child(2000)"],
  ]) {
    await m.page.waitForFunction((selector) => document.querySelector(selector) !== null, `#mounted [data-message='${index}'] ${drawn}`, { timeout: 60_000 });
    const formattedMs = performance.now() - start;
    console.log(`markdown-hostile: ${name} after five hostile letters → formatted after ${formattedMs.toFixed(0)} ms (goal < ${AFTER_LETTERS_GOAL_MS} ms, ${verdict(formattedMs, AFTER_LETTERS_GOAL_MS)})`);
  }
  await m.page.evaluate(() => window.__drawMarkdown({ hidden: true }));

  const ordinary: [string, string, number | null][] = [
    ...Object.entries(ORDINARY_TEXTS).map(([name, text]) => [name, text, null] as [string, string, null]),
    ["a long reply, 64 KiB", replyOf(HOSTILE_SIZES.letter), null],
    ["a long reply, 100 KiB", replyOf(HOSTILE_SIZES.reply), ORDINARY_GOAL_MS],
    // A block of every kind in every 190 characters: 540 code blocks and tables in 100 KiB.
    ["dense ordinary Markdown, 64 KiB", ordinaryOf(HOSTILE_SIZES.letter), null],
    ["dense ordinary Markdown, 100 KiB", ordinaryOf(HOSTILE_SIZES.reply), null],
  ];
  for (const [name, text, goal] of ordinary.filter(([name]) => only === undefined || name.includes(only))) {
    const seen = await draw(text);
    const goalText = goal === null ? "" : ` (goal < ${goal} ms, ${verdict(seen.pageMs, goal)})`;
    console.log(
      `markdown-hostile: ${name.padEnd(46)} ${(text.length / 1024).toFixed(0).padStart(4)} KiB → drawn in ${seen.pageMs.toFixed(0).padStart(5)} ms of page time${goalText}, ${seen.colouredMs.toFixed(0)} ms with its code coloured; ${seenText(seen, seen.peak)}`,
    );
  }
  await heap.stop();
} finally {
  await harness.close();
}

await inReader(
  chosen([
    ...Object.entries({ ...HOSTILE_SHAPES, ...QUADRATIC_SHAPES, "a long reply": replyOf, "dense ordinary Markdown": ordinaryOf }).map(([name, make]) => [name, make(HOSTILE_SIZES.reply)] as [string, string]),
    ["the padded-table letter", PADDED_TABLE_LETTER],
  ]),
  (name, text, seen, peak) => console.log(`markdown-hostile: reader ${name.padEnd(30)} ${(text.length / 1024).toFixed(0).padStart(3)} KiB → ${seenText(seen, peak)} (after the text was shown)`),
);
