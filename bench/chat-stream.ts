import { replyOf } from "../test/renderer/markdown/browser/hostile-shapes";
import { longHistory, p95, openPaintedWithBusyMeter, withHarness } from "./bench-chat";

// The conversation view in headless Chromium over a 1,000-row history while a turn streams 200
// answer deltas a second for 20 s: the page's main-thread time per delta (the browser's own task
// duration over the stream, divided by the deltas), the p95 interval between painted frames, the
// long tasks, and the latency from a delta's event to the first frame showing it. Once as the
// view runs (one notification per animation frame), once unbatched, with every event told to
// React at once (the frame callback run on the spot), and once with the deltas addressed to
// another resident, which the view drops: the page time the stream and this meter cost by
// themselves. Measured once the history's code blocks are coloured. Last, as the view runs, with
// the answer already 100 KB long when the measured deltas begin (it came as one delta, drawn
// before the clock starts): the cost of a frame at an owner's length of reply.

const SECONDS = Number(process.env.CHAT_STREAM_SECONDS ?? 20);
const DELTAS_PER_SECOND = 200;
const messages = await longHistory(200, 20);

// Given as text: the bench runs through tsx, whose helpers do not exist in the page.
const STREAM = `(async ({ seconds, unbatched, rate, botId }) => {
  const raf = window.requestAnimationFrame.bind(window);
  if (unbatched) {
    let depth = 0;
    window.requestAnimationFrame = (cb) => {
      if (depth > 0) return raf(cb);
      depth += 1;
      try { cb(performance.now()); } finally { depth -= 1; }
      return 0;
    };
  }
  const emit = window.__fakeBridge.emit;
  const ref = { botId };
  emit("ev:chat:activity", true, ref);
  // The deltas' characters shown: those the live reply's text ends in, read from its last text
  // nodes, so that the meter's own read does not grow with the reply.
  const DELTA = "字".charCodeAt(0);
  const shownDeltas = () => {
    const root = document.querySelector(".tm-bubble-row--live [data-markdown]");
    if (!root) return 0;
    let last = root;
    while (last.lastChild) last = last.lastChild;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    walker.currentNode = last;
    let count = 0;
    for (let node = last.nodeType === Node.TEXT_NODE ? last : walker.previousNode(); node; node = walker.previousNode()) {
      const data = node.data;
      if (data.trim() === "") continue;
      let i = data.length;
      while (i > 0 && data.charCodeAt(i - 1) === DELTA) i -= 1;
      count += data.length - i;
      if (i > 0) break;
    }
    return count;
  };
  const before = shownDeltas();
  const emittedAt = [];
  const latencies = [];
  let painted = 0;
  const frames = [];
  let longTasks = 0;
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { longTasks += 1; longTaskMs += e.duration; }
  });
  observer.observe({ entryTypes: ["longtask"] });
  let running = true;
  const tick = (t) => {
    frames.push(t);
    const shown = shownDeltas() - before;
    const now = performance.now();
    for (; painted < shown && painted < emittedAt.length; painted += 1) latencies.push(now - emittedAt[painted]);
    if (running) raf(tick);
  };
  raf(tick);
  const start = performance.now();
  let deltas = 0;
  let reasoning = 0;
  await new Promise((resolve) => {
    const pump = setInterval(() => {
      const elapsed = (performance.now() - start) / 1000;
      for (; deltas < Math.floor(elapsed * rate); deltas += 1) {
        emittedAt.push(performance.now());
        emit("ev:chat:delta", true, { ...ref, text: "字" });
      }
      if (elapsed >= seconds) { clearInterval(pump); resolve(); }
    }, 10);
  });
  await new Promise((r) => setTimeout(r, 300));
  running = false;
  observer.disconnect();
  window.requestAnimationFrame = raf;
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  return { deltas, reasoning, frames: frames.length, gaps, latencies, longTasks, longTaskMs, renders: window.__renders };
})`;

await withHarness(async (harness) => {
  const modes = [
    { label: "batched per frame", unbatched: false, botId: "b1" },
    { label: "unbatched", unbatched: true, botId: "b1" },
    { label: "dropped (floor)", unbatched: false, botId: "b2" },
    { label: "after 100 KB", unbatched: false, botId: "b1", before: replyOf(100_000) },
  ];
  for (const { label, unbatched, botId, before = "" } of modes) {
    const { m, busy } = await openPaintedWithBusyMeter(harness, messages, 200);
    await m.page.waitForFunction(() => document.querySelectorAll('.tm-code[data-coloured="false"]').length === 0, undefined, { timeout: 60_000 });
    if (before) {
      await m.emit("ev:chat:activity", { botId });
      await m.emit("ev:chat:delta", { botId, text: before });
      await new Promise((resolve) => setTimeout(resolve, 5_000));
    }
    const busyBefore = await busy();
    const s = (await m.page.evaluate(`${STREAM}(${JSON.stringify({ seconds: SECONDS, unbatched, rate: DELTAS_PER_SECOND, botId })})`)) as {
      deltas: number;
      reasoning: number;
      frames: number;
      gaps: number[];
      latencies: number[];
      longTasks: number;
      longTaskMs: number;
    };
    const perDelta = ((await busy()) - busyBefore) / Math.max(1, s.deltas);
    const lat = [...s.latencies].sort((a, b) => a - b);
    console.log(
      `${label.padEnd(18)} ${s.deltas} deltas in ${SECONDS} s: ${perDelta.toFixed(2)} ms of page time per delta (goal ≤ 0.5 ms), ` +
        `${s.frames} frames, p95 frame interval ${p95(s.gaps).toFixed(1)} ms, ${s.longTasks} long tasks (${s.longTaskMs.toFixed(0)} ms), ` +
        `event to paint p50 ${(lat[Math.floor(lat.length / 2)] ?? 0).toFixed(1)} ms, p95 ${p95(lat).toFixed(1)} ms, max ${(lat.at(-1) ?? 0).toFixed(1)} ms (${lat.length} seen)`,
    );
    if (m.pageErrors.length) console.log(`page errors: ${m.pageErrors.join(" | ")}`);
    await m.page.context().close();
  }
});
