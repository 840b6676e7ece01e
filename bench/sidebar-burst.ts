import { startComponentHarness } from "../test/renderer/browser/component-harness";
import { at, bot, group, space, thread } from "../test/renderer/fixtures/conversations";

// The conversation list in headless Chromium with 200 residents, 50 groups and 100 task threads,
// then a burst of 100 "ev:turn:changed": the overview requests sent, the longest main-thread task
// and the time until the list has settled (every answer drawn, no request left).

const bots = Array.from({ length: 200 }, (_, i) => bot(`b${i}`, { name: `居民${i}`, isMain: i === 0, createdAt: at(i) }));
const groups = Array.from({ length: 50 }, (_, i) => group(`g${i}`, bots.slice(i, i + 3), { name: `群${i}`, createdAt: at(i) }));
const taskThreads = Array.from({ length: 100 }, (_, i) => thread(`t${i}`, `b${i % 200}`, { title: `任务${i}`, createdAt: at(i) }));
const previews = [
  ...bots.map((b, i) => ({ kind: "dm", id: b.id, lastAt: at(1000 + ((i * 37) % 500)), preview: `第 ${i} 条`, pendingApprovals: i % 17 === 0 ? 1 : 0, busy: i % 11 === 0 ? "chat" : undefined })),
  ...groups.map((g, i) => ({ kind: "group", id: g.id, lastAt: at(900 + i), preview: `居民${i}: 好` })),
  ...taskThreads.map((t, i) => ({ kind: "task", id: t.id, lastAt: at(800 + i * 3), preview: "", pendingApprovals: 0 })),
];

const harness = await startComponentHarness();
try {
  const m = await harness.open({
    component: "Sidebar",
    props: { space, bots, groups, taskThreads },
    answers: { conversationsOverview: previews, hiddenDmsGet: [] },
  });
  await m.page.waitForSelector('[data-row="dm:b0"]');
  const before = (await m.calls()).filter((c) => c === "conversationsOverview").length;
  // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
  const stats = (await m.page.evaluate(`(async () => {
    let longest = 0;
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
    observer.observe({ entryTypes: ["longtask"] });
    const start = performance.now();
    for (let i = 0; i < 100; i += 1) window.__fakeBridge.emit("ev:turn:changed", false, null);
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const settled = performance.now() - start;
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    return { settled, longest };
  })()`)) as { settled: number; longest: number };
  const sent = (await m.calls()).filter((c) => c === "conversationsOverview").length - before;
  console.log(`sidebar burst, 350 items, 100 turn events: ${sent} overview requests (goal 1), longest task ${stats.longest.toFixed(1)} ms, settled after ${stats.settled.toFixed(1)} ms`);
} finally {
  await harness.close();
}
