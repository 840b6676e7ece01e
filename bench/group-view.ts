import { startComponentHarness } from "../test/renderer/browser/component-harness";

// The group chat view in headless Chromium: a 5,000-message history until its last row is drawn at the bottom,
// with the JS heap then; then one member streaming 300 deltas per second for 30 s, with the p95
// interval between painted frames and the long tasks seen meanwhile.

const members = ["a", "b", "c"].map((id, i) => ({ id, name: `成员${i + 1}`, color: "#2563eb", appearance: null, workspacePath: `/ws/${id}` }));
const group = { id: "g1", name: "出海小队", announcement: "", adminBotId: "a", createdAt: "", members };
const base = Date.parse("2026-03-07T01:00:00.000Z");
const messages = Array.from({ length: 5_000 }, (_, i) => ({
  id: i + 1,
  groupId: "g1",
  senderType: i % 2 ? "bot" : "user",
  botId: i % 2 ? members[i % 3].id : null,
  botName: i % 2 ? members[i % 3].name : null,
  botColor: i % 2 ? "#2563eb" : null,
  content: i % 2 ? `第 ${i} 条回答,带 **加粗** 和 \`代码\`,以及一段较长的文字用来占满一行。` : `第 ${i} 条消息`,
  createdAt: new Date(base + i * 60_000).toISOString(),
}));

const harness = await startComponentHarness();
try {
  const t0 = Date.now();
  const m = await harness.open({ component: "GroupView", props: { group }, answers: { groupHistory: { messages, thinking: null } } });
  await m.page.waitForFunction(() => {
    const body = document.querySelector(".tm-group__body");
    return !!body && !!document.querySelector('.tm-group-row[data-row-id="5000"]') && body.scrollHeight - body.scrollTop - body.clientHeight <= 1;
  }, undefined, { timeout: 120_000 });
  await m.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const paintedMs = Date.now() - t0;
  const heap = await m.page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
  console.log(`group view, 5000 messages: painted bottom after ${paintedMs} ms, JS heap ${(heap / 1_048_576).toFixed(1)} MB`);

  await m.emit("ev:group:turn-start", { groupId: "g1", botId: "a", botName: "成员1", queue: 0 });
  // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
  const stats = (await m.page.evaluate(`(async () => {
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
        if (performance.now() - start >= 30000) {
          clearInterval(pump);
          resolve();
        }
      }, 10);
    });
    running = false;
    observer.disconnect();
    const gaps = frames.slice(1).map((t, i) => t - frames[i]).sort((a, b) => a - b);
    return { sent, frames: frames.length, p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0, longTasks };
  })()`)) as { sent: number; frames: number; p95: number; longTasks: number };
  console.log(`streaming ${stats.sent} deltas in 30 s: ${stats.frames} frames, p95 frame interval ${stats.p95.toFixed(1)} ms, ${stats.longTasks} long tasks`);
} finally {
  await harness.close();
}
