/*
 * Mounts GroupView on generated rows behind a fake bridge and measures it in two parts. In the
 * first, every run opens a page with the history answer held back, releases it, waits for the
 * bottom row, reads the heap and only then scrolls, so scrolling cannot inflate the heap figure.
 * The second opens one more page, starts a member's turn and feeds it deltas from inside the page,
 * while a DevTools counter is read before and after. The harness is closed even when a step
 * throws.
 */
import { startComponentHarness } from "../test/renderer/browser/component-harness";
import { RELEASE_HISTORY, median, p95, scrollFrames } from "./bench-chat";

// The group chat view in headless Chromium with a 5,000- and a 50,000-message history: the time
// from the history answer to its last row drawn at the bottom and painted, the JS heap then, and
// the frame times while scrolling up through 600 frames (three runs each, medians); then, on the
// 5,000-message history, one member streaming 300 deltas per second for 30 s, with the page's
// main-thread time per delta, the p95 interval between painted frames and the long tasks seen meanwhile.

const RUNS = 3;
/**
 * The fallback of 30 applies only when the variable is unset; a smaller number shortens the
 * streaming part alone.
 */
const STREAM_SECONDS = Number(process.env.GROUP_STREAM_SECONDS ?? 30);
const members = ["a", "b", "c"].map((id, i) => ({ id, name: `成员${i + 1}`, color: "#2563eb", appearance: null, workspacePath: `/ws/${id}` }));
const group = { id: "g1", name: "出海小队", announcement: "", adminBotId: "a", createdAt: "", members };
const base = Date.parse("2026-03-07T01:00:00.000Z");
/**
 * Ids run from 1 to count, so the last row's id equals count, which the waits below rely on. Odd
 * indexes are bot rows and even ones user rows; index 5 is a bot row from members[2]. Timestamps
 * rise by a minute a row.
 */
const history = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    groupId: "g1",
    senderType: i % 2 ? "bot" : "user",
    botId: i % 2 ? members[i % 3].id : null,
    botName: i % 2 ? members[i % 3].name : null,
    botColor: i % 2 ? "#2563eb" : null,
    content: i % 2 ? `第 ${i} 条回答,带 **加粗** 和 \`代码\`,以及一段较长的文字用来占满一行。` : `第 ${i} 条消息`,
    createdAt: new Date(base + i * 60_000).toISOString(),
  }));

// Given as text: the bench runs through tsx, whose helpers do not exist in the page.
const PAINTED_BOTTOM = (last: number) => `new Promise((resolve) => {
  const check = () => {
    const body = document.querySelector(".tm-group__body");
    if (body && document.querySelector('.tm-group-row[data-row-id="${last}"]') && body.scrollHeight - body.scrollTop - body.clientHeight <= 1) {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__releasedAt), 0));
    } else requestAnimationFrame(check);
  };
  check();
})`;


/**
 * An async function kept as text; the caller appends the seconds in parentheses to run it. Each 10
 * ms tick works out how many deltas are due since the start and sends the shortfall, so a late
 * timer catches up instead of lowering the rate: at 1.00 s 300 are due, and if the next tick comes
 * at 1.10 s it sends 30 at once. Frame times are collected by a self-renewing animation callback,
 * and their sorted differences give the p95.
 */
const STREAM = `(async (seconds) => {
  const emit = window.__fakeBridge.emit;
  const frames = [];
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
  observer.observe({ entryTypes: ["longtask"] });
  let running = true;
  const tick = (t) => {
    frames.push(t);
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const start = performance.now();
  let sent = 0;
  await new Promise((resolve) => {
    const pump = setInterval(() => {
      const due = Math.floor(((performance.now() - start) / 1000) * 300);
      for (; sent < due; sent += 1) emit("ev:group:delta", true, { groupId: "g1", botId: "a", botName: "成员1", text: "字" + (sent % 10) + " " });
      if (performance.now() - start >= seconds * 1000) {
        clearInterval(pump);
        resolve();
      }
    }, 10);
  });
  running = false;
  observer.disconnect();
  const gaps = frames.slice(1).map((t, i) => t - frames[i]).sort((a, b) => a - b);
  return { sent, frames: frames.length, p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0, longTasks };
})`;

const harness = await startComponentHarness();
try {
  for (const count of [5_000, 50_000]) {
    const messages = history(count);
    const painted: number[] = [];
    const heaps: number[] = [];
    const scrollP95: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const m = await harness.open({ component: "GroupView", props: { group }, hold: ["groupHistory"], answers: { groupHistory: { messages, thinking: null } } });
      // The release must find a pending request, so this waits until the component has asked for
      // its history and the bridge is holding the call.
      await m.page.waitForFunction(() => (window as unknown as { __fakeBridge: { held: unknown[] } }).__fakeBridge.held.length > 0);
      await m.page.evaluate(RELEASE_HISTORY);
      // The result is counted inside the page from the moment of release, so page loading and the
      // mount are left out of it.
      painted.push((await m.page.evaluate(PAINTED_BOTTOM(count))) as number);
      // performance.memory is a Chromium extension; where it is absent the figure becomes 0. The
      // division turns bytes into MiB.
      heaps.push(await m.page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1_048_576));
      scrollP95.push(p95((await m.page.evaluate(scrollFrames(".tm-group__body"))) as number[]));
      if (m.pageErrors.length) console.log(`page errors: ${m.pageErrors.join(" | ")}`);
      // Each run gets its own browser context, closed here so that earlier pages do not pile up
      // beside the next measurement.
      await m.page.context().close();
    }
    console.log(
      `group view, ${count} messages: painted bottom ${median(painted).toFixed(0)} ms after the answer (goal < 300 ms; runs ${painted.map((v) => v.toFixed(0)).join(", ")}), ` +
        `JS heap ${median(heaps).toFixed(1)} MB; scrolling p95 frame ${median(scrollP95).toFixed(1)} ms (goal ≤ 17 ms; runs ${scrollP95.map((v) => v.toFixed(1)).join(", ")})`,
    );
  }

  // Nothing is held this time, since only the streaming that follows is measured.
  const m = await harness.open({ component: "GroupView", props: { group }, answers: { groupHistory: { messages: history(5_000), thinking: null } } });
  await m.page.waitForFunction(() => !!document.querySelector('.tm-group-row[data-row-id="5000"]'), undefined, { timeout: 120_000 });
  // Opens the turn for the same group and bot that the deltas name, before the baseline is taken,
  // so handling this event is mostly kept out of the per-delta cost.
  await m.emit("ev:group:turn-start", { groupId: "g1", botId: "a", botName: "成员1", queue: 0 });
  const cdp = await m.page.context().newCDPSession(m.page);
  await cdp.send("Performance.enable");
  // TaskDuration is a running total in seconds, so only the difference of two readings means
  // anything; the factor turns it into milliseconds.
  const busy = async () => ((await cdp.send("Performance.getMetrics")).metrics.find((x) => x.name === "TaskDuration")?.value ?? 0) * 1000;
  const busyBefore = await busy();
  const stats = (await m.page.evaluate(`${STREAM}(${STREAM_SECONDS})`)) as { sent: number; frames: number; p95: number; longTasks: number };
  // The difference covers all main-thread tasks of the page, including the pump and the frame
  // callback themselves. Math.max avoids dividing by zero when nothing was sent.
  const perDelta = ((await busy()) - busyBefore) / Math.max(1, stats.sent);
  console.log(
    `streaming ${stats.sent} deltas in ${STREAM_SECONDS} s: ${perDelta.toFixed(2)} ms of page time per delta (goal ≤ 0.5 ms), ` +
      `${stats.frames} frames, p95 frame interval ${stats.p95.toFixed(1)} ms, ${stats.longTasks} long tasks`,
  );
} finally {
  await harness.close();
}
