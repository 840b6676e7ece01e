import type { Page } from "playwright-core";
import { EV } from "../src/shared/ipc-channels";
import { startPageHarness } from "../test/e2e/page-harness";

// What the Markdown benchmarks measure on a page: its long tasks and long animation frames (a
// frame counts the browser's own style, layout and paint too), how long a drawing takes until
// nothing is left to draw, and the peak heap of the page's workers meanwhile (read over the
// DevTools protocol, which answers while a worker is busy). Functions evaluated in the page
// declare no named inner functions: the loader would wrap them in a helper the page does not have.

/** Watches the page's long tasks and long animation frames (50 ms and more) from now on. */
export const WATCH = `(() => {
  window.__longTasks = [];
  window.__longFrames = [];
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
  plain: boolean;
}

/** Waits until nothing is left to draw under `root`, then a little longer for the last long task to be reported. */
export const SETTLE = (root: string) => `new Promise((resolve) => {
  const start = performance.now();
  const check = () => {
    const host = document.querySelector(${JSON.stringify(root)});
    if (!host || host.querySelector("[data-pending]")) return setTimeout(check, 5);
    const drawnMs = performance.now() - start;
    setTimeout(() => resolve({ drawnMs, longestTask: Math.max(0, ...window.__longTasks), longestFrame: Math.max(0, ...window.__longFrames), plain: host.querySelector("[data-plain]") !== null }), 150);
  };
  check();
})`;

export const msText = (ms: number) => (ms < 50 ? "< 50" : ms.toFixed(0)).padStart(5);
export const mbText = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Samples the heap of the page's workers every 50 ms; `peak` answers the highest since the last `reset`. */
export async function workerHeapMeter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const workers = new Set<string>();
  const waiting = new Map<number, (used: number) => void>();
  let nextId = 1;
  let peak = 0;
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "worker") workers.add(event.sessionId);
  });
  cdp.on("Target.detachedFromTarget", (event) => workers.delete(event.sessionId ?? ""));
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const answer = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
    if (answer.id !== undefined) waiting.get(answer.id)?.(answer.result?.usedSize ?? 0);
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // A worker answers within milliseconds even while it parses; one that does not was ended, and is
  // no longer asked.
  const heapOf = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      const done = (used: number) => {
        waiting.delete(id);
        resolve(used);
      };
      waiting.set(id, done);
      setTimeout(() => {
        workers.delete(sessionId);
        done(0);
      }, 200);
      cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method: "Runtime.getHeapUsage" }) }).catch(() => done(0));
    });
  let running = true;
  const sampling = (async () => {
    while (running) {
      const used = await Promise.all([...workers].map(heapOf));
      peak = Math.max(peak, ...used);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    reset: () => void (peak = 0),
    peak: () => peak,
    async stop() {
      running = false;
      await sampling;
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
