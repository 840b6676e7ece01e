/*
 * Starts a test shell with two canned handlers and times three kinds of traffic over one window,
 * each beside its page.evaluate counterpart. The steps run one after another, so they don't
 * compete for the page. Lost order or a wrong answer length turns into a failing exit code, while
 * slow figures are only printed.
 */
import { IPC } from "../src/shared/ipc-channels";
import { startTestShell } from "../test/e2e/shell-harness";

// The page bridge against a plain page.evaluate: round trip of a no-op request, 10,000 small push
// events to one page, and one 5 MB answer. Prints the figures.

const ROUND_TRIPS = 2_000;
const EVENTS = 10_000;
/**
 * Counts characters; the text is all "x", one byte each in UTF-8, so it is 5,242,880 of both.
 */
const BIG = 5 * 1024 * 1024;

/**
 * Expects ascending input. With 2,000 samples, p = 0.99 reads index 1980; the min keeps p = 1 on
 * the last element.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const ms = (n: number) => `${n.toFixed(3)} ms`;

const t = await startTestShell();
try {
  const big = "x".repeat(BIG);
  t.shell.handle(IPC.UiLanguageGet, () => "zh");
  t.shell.handle(IPC.FilesReadText, () => big);
  const { win, page } = await t.openWindow();

  // The loop and its clock run inside the page, so one evaluate covers all the calls and adds
  // nothing to each sample.
  const bridgeTimes = (await page.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await window.tidemoor.uiLanguageGet();
      times.push(performance.now() - start);
    }
    return times;
  }, ROUND_TRIPS)).sort((a, b) => a - b);
  const plainTimes: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    await page.evaluate(() => "zh");
    plainTimes.push(performance.now() - start);
  }
  plainTimes.sort((a, b) => a - b);
  console.log(`no-op request, ${ROUND_TRIPS} calls: bridge p50 ${ms(percentile(bridgeTimes, 0.5))}, p99 ${ms(percentile(bridgeTimes, 0.99))}; page.evaluate p50 ${ms(percentile(plainTimes, 0.5))}, p99 ${ms(percentile(plainTimes, 0.99))}`);

  // The listener has to be in place before the first send, because the wait below needs all 10,000
  // events to arrive.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __seen: number[] }).__seen = seen;
    window.tidemoor.on("ev:bench:tick", (p: { i: number }) => seen.push(p.i));
  });
  let start = performance.now();
  for (let i = 0; i < EVENTS; i++) win.send("ev:bench:tick", { i });
  // Polls every 5 ms, so the measured time can include about that much idle waiting.
  await page.waitForFunction((n) => (window as unknown as { __seen: number[] }).__seen.length === n, EVENTS, { polling: 5 });
  const pushSeconds = (performance.now() - start) / 1000;
  // Event i carries the number i, so any swap shows as a value that differs from its index.
  const inOrder = await page.evaluate(() => (window as unknown as { __seen: number[] }).__seen.every((v, i) => v === i));
  start = performance.now();
  for (let i = 0; i < EVENTS; i++) await page.evaluate(() => undefined);
  const plainSeconds = (performance.now() - start) / 1000;
  console.log(`push of ${EVENTS} events: ${Math.round(EVENTS / pushSeconds)} events/s, order ${inOrder ? "kept" : "BROKEN"}; one page.evaluate each: ${Math.round(EVENTS / plainSeconds)} calls/s`);

  start = performance.now();
  // Only the length goes back to Node, so the large text crosses once, as it does in the plain
  // call below.
  const length = await page.evaluate(async () => ((await window.tidemoor.filesReadText("x")) as string).length);
  const bridgeBig = performance.now() - start;
  start = performance.now();
  await page.evaluate((text) => text.length, big);
  const plainBig = performance.now() - start;
  console.log(`one 5 MB answer (${length} characters): bridge ${ms(bridgeBig)}; page.evaluate ${ms(plainBig)}`);
  // Sets the code without exiting, so the finally block still stops the shell.
  if (!inOrder || length !== BIG) process.exitCode = 1;
} finally {
  await t.stop();
}
