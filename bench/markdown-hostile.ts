import type { Page } from "playwright-core";
import { EV } from "../src/shared/ipc-channels";
import { startPageHarness } from "../test/e2e/page-harness";
import { HOSTILE_SHAPES, HOSTILE_SIZES, ORDINARY_TEXTS, ordinaryOf, QUADRATIC_SHAPES, replyOf } from "../test/renderer/markdown/browser/hostile-shapes";
import { startMarkdownHarness } from "../test/renderer/markdown/browser/markdown-harness";

// Each text shape that makes a Markdown parser slow, at a letter's 64 KiB and a reply's 100 KiB,
// drawn by the renderer in headless Chromium: the longest page task from the drawing until the
// text is drawn (as Markdown, or as plain text once its parse ran past the budget), against the
// goal of 200 ms; then the ordinary replies owners write, with the page's busy time of the
// drawing (the main thread's task time, measured by the browser), a 100 KiB reply against the goal
// of 500 ms; then the Markdown reader through the real shell showing each shape as a 100 KiB file.
// Functions evaluated in the page declare no named inner functions: the loader would wrap them in
// a helper the page does not have.

const TASK_GOAL_MS = 200;
/** A word on the command line keeps only the texts whose name holds it. */
const only = process.argv[2];
const chosen = <T>(entries: [string, T][]) => entries.filter(([name]) => only === undefined || name.includes(only));
const ORDINARY_GOAL_MS = 500;

/** Watches the page's long tasks (50 ms and more) from now on. */
const WATCH = `(() => {
  window.__longTasks = [];
  window.__taskWatch?.disconnect();
  window.__taskWatch = new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); });
  window.__taskWatch.observe({ type: "longtask" });
})()`;

/** Waits until nothing is left to draw under `root`, then a little longer for the last long task to be reported; answers the longest task. */
const SETTLE = (root: string) => `new Promise((resolve) => {
  const start = performance.now();
  const check = () => {
    const host = document.querySelector(${JSON.stringify(root)});
    if (!host || host.querySelector("[data-pending]")) return setTimeout(check, 5);
    const drawnMs = performance.now() - start;
    setTimeout(() => resolve({ drawnMs, longest: Math.max(0, ...window.__longTasks), plain: host.querySelector("[data-plain]") !== null }), 150);
  };
  check();
})`;

async function busyMeter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => ((await cdp.send("Performance.getMetrics")).metrics.find((x) => x.name === "TaskDuration")?.value ?? 0) * 1000;
}

const longestText = (ms: number) => (ms < 50 ? "< 50" : ms.toFixed(0)).padStart(5);
const verdict = (ms: number, goal: number) => (ms < goal ? "within" : "OVER");

const harness = await startMarkdownHarness();
try {
  const m = await harness.open({ props: { hidden: true } });
  const busy = await busyMeter(m.page);
  // The page's busy time until the text is drawn (looked at from here as often as the page answers),
  // and until the code blocks are coloured too.
  const draw = async (content: string) => {
    await m.page.evaluate(WATCH);
    const before = await busy();
    const start = performance.now();
    await m.page.evaluate((text) => window.__drawMarkdown({ content: text }), content);
    while (await m.page.evaluate(() => document.querySelector("#mounted [data-pending]") !== null)) await new Promise((resolve) => setTimeout(resolve, 20));
    const pageMs = (await busy()) - before;
    const drawnMs = performance.now() - start;
    // Code longer than the highlighter takes stays plain.
    await m.page.waitForFunction(() => document.querySelector('#mounted .tm-code[data-coloured="false"]') === null, undefined, { timeout: 20_000 }).catch(() => undefined);
    const colouredMs = (await busy()) - before;
    const seen = (await m.page.evaluate(SETTLE("#mounted"))) as { longest: number; plain: boolean };
    await m.page.evaluate(() => window.__drawMarkdown({ hidden: true }));
    return { ...seen, drawnMs, pageMs, colouredMs };
  };
  for (const [name, make] of chosen(Object.entries({ ...HOSTILE_SHAPES, ...QUADRATIC_SHAPES }))) {
    for (const [label, size] of Object.entries(HOSTILE_SIZES)) {
      const { longest, drawnMs, plain } = await draw(make(size));
      console.log(
        `markdown-hostile: ${name.padEnd(30)} ${label.padEnd(6)} ${(size / 1024).toFixed(0)} KiB → longest page task ${longestText(longest)} ms (goal < ${TASK_GOAL_MS} ms, ${verdict(longest, TASK_GOAL_MS)}), drawn as ${plain ? "plain text" : "Markdown"} after ${drawnMs.toFixed(0)} ms`,
      );
    }
  }
  const ordinary: [string, string, number | null][] = [
    ...Object.entries(ORDINARY_TEXTS).map(([name, text]) => [name, text, null] as [string, string, null]),
    ["a long reply, 64 KiB", replyOf(HOSTILE_SIZES.letter), null],
    ["a long reply, 100 KiB", replyOf(HOSTILE_SIZES.reply), ORDINARY_GOAL_MS],
    // A block of every kind in every 190 characters: 540 code blocks and tables in 100 KiB.
    ["dense ordinary Markdown, 64 KiB", ordinaryOf(HOSTILE_SIZES.letter), null],
    ["dense ordinary Markdown, 100 KiB", ordinaryOf(HOSTILE_SIZES.reply), null],
  ];
  for (const [name, text, goal] of chosen(ordinary.map(([name, ...rest]) => [name, rest] as [string, [string, number | null]])).map(([name, rest]) => [name, ...rest] as const)) {
    const { longest, plain, pageMs, colouredMs } = await draw(text);
    const goalText = goal === null ? "" : ` (goal < ${goal} ms, ${verdict(pageMs, goal)})`;
    console.log(
      `markdown-hostile: ${name.padEnd(46)} ${(text.length / 1024).toFixed(0).padStart(4)} KiB → drawn in ${pageMs.toFixed(0).padStart(5)} ms of page time${goalText}, ${colouredMs.toFixed(0)} ms with its code coloured; longest page task ${longestText(longest)} ms (goal < ${TASK_GOAL_MS} ms, ${verdict(longest, TASK_GOAL_MS)}); drawn as ${plain ? "plain text" : "Markdown"}`,
    );
  }
} finally {
  await harness.close();
}

const shell = await startPageHarness();
try {
  let content = "";
  const app = await shell.open(
    { uiLanguageGet: () => "zh", windowIsMaximized: () => false, filesReadText: () => ({ ok: true, content, size: content.length, mtimeMs: Date.now() }) },
    { page: "md-reader" },
  );
  await app.page.waitForSelector(".tm-viewer");
  for (const [name, make] of chosen(Object.entries({ ...HOSTILE_SHAPES, ...QUADRATIC_SHAPES, "a long reply": replyOf, "dense ordinary Markdown": ordinaryOf }))) {
    content = make(HOSTILE_SIZES.reply);
    await app.page.evaluate(WATCH);
    const file = `${encodeURIComponent(name)}.md`;
    app.emit(EV.MdReaderLoad, { path: `/bench/${file}` });
    // The new document is on the page once the crumbs name it and the reading is over.
    await app.page.waitForFunction((leaf) => [...document.querySelectorAll("[data-crumb]")].at(-1)?.textContent === leaf && document.querySelector(".tm-md-reader__doc .tm-md") !== null, file, { timeout: 120_000 });
    const { longest, drawnMs, plain } = (await app.page.evaluate(SETTLE(".tm-md-reader__doc"))) as { drawnMs: number; longest: number; plain: boolean };
    console.log(
      `markdown-hostile: reader ${name.padEnd(30)} 100 KiB → longest page task ${longestText(longest)} ms (goal < ${TASK_GOAL_MS} ms, ${verdict(longest, TASK_GOAL_MS)}), drawn as ${plain ? "plain text" : "Markdown"} ${drawnMs.toFixed(0)} ms after the text was shown`,
    );
  }
} finally {
  await shell.stop();
}
