import type { Page } from "playwright-core";
import { EV } from "../src/shared/ipc-channels";
import { startPageHarness } from "../test/e2e/page-harness";

// What the Markdown benchmarks measure on a page: its long tasks, its long animation frames (a
// frame counts the browser's own style, layout and paint too, and every task run between two
// renderings), the longest gap of a 50 ms timer (how long the page did not answer), how long a
// drawing takes until nothing is left to draw, and the peak heap of the page's workers meanwhile (read over the
// DevTools protocol, which answers while a worker is busy). Functions evaluated in the page
// declare no named inner functions: the loader would wrap them in a helper the page does not have.

/** Watches the page's long tasks and long animation frames (50 ms and more), and the gaps of a 50 ms timer, from now on. */
export const WATCH = `(() => {
  window.__longTasks = [];
  window.__longFrames = [];
  window.__timerGap = 0;
  clearTimeout(window.__gapTimer);
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    window.__timerGap = Math.max(window.__timerGap, now - last);
    last = now;
    window.__gapTimer = setTimeout(tick, 50);
  };
  window.__gapTimer = setTimeout(tick, 50);
  for (const watch of window.__taskWatches ?? []) watch.disconnect();
  window.__taskWatches = [["longtask", window.__longTasks], ["long-animation-frame", window.__longFrames]].map(([type, into]) => {
    const watch = new PerformanceObserver((list) => { for (const e of list.getEntries()) into.push(e.duration); });
    watch.observe({ type });
    return watch;
  });
})()`;

export interface Settled {
  /** From the call until nothing is left to draw. */
  drawnMs: number;
  longestTask: number;
  longestFrame: number;
  /** The longest gap of a 50 ms timer. */
  timerGap: number;
  plain: boolean;
}

/** Waits until nothing is left to draw under `root`, then a little longer for the last long task to be reported. */
export const SETTLE = (root: string) => `new Promise((resolve) => {
  const start = performance.now();
  const check = () => {
    const host = document.querySelector(${JSON.stringify(root)});
    if (!host || host.querySelector("[data-pending]")) return setTimeout(check, 5);
    const drawnMs = performance.now() - start;
    setTimeout(() => resolve({ drawnMs, longestTask: Math.max(0, ...window.__longTasks), longestFrame: Math.max(0, ...window.__longFrames), timerGap: window.__timerGap, plain: host.querySelector("[data-plain]") !== null }), 150);
  };
  check();
})`;

export const msText = (ms: number) => (ms < 50 ? "< 50" : ms.toFixed(0)).padStart(5);
export const mbText = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Samples the heap of the page's workers every 50 ms; `peak` answers the highest since the last `reset`. */
export async function workerHeapMeter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const workers = new Set<string>();
  let nextId = 1;
  let peak = 0;
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "worker") workers.add(event.sessionId);
  });
  cdp.on("Target.detachedFromTarget", (event) => workers.delete(event.sessionId ?? ""));
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const answer = JSON.parse(event.message) as { result?: { usedSize?: number } };
    peak = Math.max(peak, answer.result?.usedSize ?? 0);
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // Each worker is asked without waiting for its answer, so that one ended meanwhile holds back no sample.
  const sampler = setInterval(() => {
    for (const sessionId of workers) cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: nextId++, method: "Runtime.getHeapUsage" }) }).catch(() => workers.delete(sessionId));
  }, 50);
  return {
    reset: () => void (peak = 0),
    peak: () => peak,
    async stop() {
      clearInterval(sampler);
      await cdp.detach();
    },
  };
}

/** Shows each text as a file in the Markdown reader through the real shell, and reports how it was drawn after it was shown. */
export async function inReader(texts: [string, string][], report: (name: string, text: string, seen: Settled, peak: number) => void): Promise<void> {
  const shell = await startPageHarness();
  try {
    let content = "";
    const app = await shell.open(
      { uiLanguageGet: () => "zh", windowIsMaximized: () => false, filesReadText: () => ({ ok: true, content, size: content.length, mtimeMs: Date.now() }) },
      { page: "md-reader" },
    );
    await app.page.waitForSelector(".tm-viewer");
    const heap = await workerHeapMeter(app.page);
    for (const [name, text] of texts) {
      content = text;
      await app.page.evaluate(WATCH);
      heap.reset();
      const file = `${encodeURIComponent(name)}.md`;
      app.emit(EV.MdReaderLoad, { path: `/bench/${file}` });
      // The new document is on the page once the crumbs name it and the reading is over.
      await app.page.waitForFunction((leaf) => [...document.querySelectorAll("[data-crumb]")].at(-1)?.textContent === leaf && document.querySelector(".tm-md-reader__doc .tm-md") !== null, file, { timeout: 120_000 });
      report(name, text, (await app.page.evaluate(SETTLE(".tm-md-reader__doc"))) as Settled, heap.peak());
    }
    await heap.stop();
  } finally {
    await shell.stop();
  }
}
