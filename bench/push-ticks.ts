import { startTestShell } from "../test/e2e/shell-harness";

// Pushed events to a real page in headless Chromium, in two tick patterns: one event per tick (as
// streamed deltas arrive) and every event in one tick. Prints events per second until the page
// holds the last one, and whether they arrived in order.

const EVENTS = 20_000;
const GOAL = 20_000;
const ROUNDS = 3;

const tick = () => new Promise((resolve) => setImmediate(resolve));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const shell = await startTestShell();
try {
  const { win, page } = await shell.openWindow();
  await page.evaluate(() => {
    const w = window as unknown as { tidemoor: { on(e: string, fn: (p: { n: number }) => void): void }; seen: number[] };
    w.seen = [];
    w.tidemoor.on("ev:bench:tick", (p) => w.seen.push(p.n));
  });
  for (const pattern of ["one per tick", "all in one tick"] as const) {
    const rates: number[] = [];
    let inOrder = true;
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(() => void ((window as unknown as { seen: number[] }).seen = []));
      const start = performance.now();
      for (let n = 0; n < EVENTS; n++) {
        win.send("ev:bench:tick", { n });
        if (pattern === "one per tick") await tick();
      }
      await page.waitForFunction((count) => (window as unknown as { seen: number[] }).seen.length >= count, EVENTS, { polling: 5 });
      rates.push(EVENTS / ((performance.now() - start) / 1000));
      const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
      inOrder &&= seen.length === EVENTS && seen.every((n, i) => n === i);
    }
    console.log(
      `push-ticks: ${pattern}, ${EVENTS} events: ${Math.round(median(rates))} events/s (median of ${ROUNDS}; goal ≥ ${GOAL}), ${inOrder ? "in order" : "OUT OF ORDER"}`,
    );
  }
} finally {
  await shell.stop();
}
