/*
 * Drives the memory panel through mount, reload, a scope switch and the owner profile, timing each
 * from the test side. Every step waits for a condition in the page and then for two animation
 * frames, so a figure includes drawing, not just the DOM change. The bridge's answers are fixed
 * data, so no real store is read. Steps run in order, because each wait assumes the view the
 * previous one left.
 */
import { startComponentHarness } from "../test/renderer/browser/component-harness";

// The memory screen in headless Chromium with a scope of 5,000 lines and a profile of 300
// statements and 500 observations: mount to the drawn list, the reload after
// "ev:memory:changed", the switch to another scope, and the longest main-thread task.

const LINES = 5_000;
const SECTIONS = ["identity", "preference", "communication", "relation", "attention", "taboo"];
const entries = (prefix: string) => Array.from({ length: LINES }, (_, i) => ({ line: i + 1, date: "2026-03-01", text: `${prefix}第 ${i + 1} 条记忆,写着一件小事` }));
const listing = { shared: entries("共享"), bots: [{ botId: "kiki", botName: "Kiki", entries: entries("Kiki ") }] };
const profile = {
  statements: Array.from({ length: 300 }, (_, i) => ({ id: `s${i}`, section: SECTIONS[i % 6], text: `第 ${i} 条画像`, sources: [`o${i}`], firstSeen: "2026-01-01", lastConfirmed: "2026-02-01" })),
  history: [],
  observations: Array.from({ length: 500 }, (_, i) => ({ id: `o${i}`, date: "2026-03-01", botName: "Kiki", text: `第 ${i} 条观察`, status: i % 3 === 0 ? "pending" : "merged" })),
};

/**
 * The second callback runs only once the frame after the first has begun, which gives the changed
 * DOM a chance to be painted.
 */
const frames = "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))))";
/**
 * The expression is left open at `startsWith`; the caller appends the argument, as in `("Kiki")`.
 * Both scopes hold 5,000 lines, so the count alone would already be true before a switch, and the
 * prefix tells them apart.
 */
const lineCount = (count: number) => `document.querySelectorAll("[data-lines] [data-text]").length === ${count} && document.querySelector("[data-text]")?.textContent?.startsWith`;

const harness = await startComponentHarness();
try {
  const t0 = Date.now();
  const m = await harness.open({ component: "MemoryPanel", answers: { memoryList: listing, ownerProfile: profile, botsList: [] } });
  await m.page.waitForFunction(`${lineCount(LINES)}("共享")`, undefined, { timeout: 120_000 });
  await m.page.evaluate(frames);
  const mounted = Date.now() - t0;
  // Installed after the mount, yet `buffered` also delivers long tasks recorded earlier, so the
  // maximum can include the mount.
  await m.page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });

  const t1 = Date.now();
  await m.emit("ev:memory:changed");
  // The reload returns the same lines, so the DOM cannot show that it happened. The wait counts
  // bridge calls instead, with the mount's read as the first.
  await m.page.waitForFunction(() => (window as unknown as { __fakeBridge: { calls: { method: string }[] } }).__fakeBridge.calls.filter((c) => c.method === "memoryList").length >= 2);
  await m.page.evaluate(frames);
  const reload = Date.now() - t1;

  const t2 = Date.now();
  await m.page.locator('[data-scope="kiki"]').click();
  await m.page.waitForFunction(`${lineCount(LINES)}("Kiki")`, undefined, { timeout: 120_000 });
  await m.page.evaluate(frames);
  const switched = Date.now() - t2;

  const t3 = Date.now();
  await m.page.locator('[data-scope="owner"]').click();
  // 300 statements plus 500 observations make 800 rows.
  await m.page.waitForFunction(() => document.querySelectorAll("[data-row]").length === 800, undefined, { timeout: 120_000 });
  await m.page.evaluate(frames);
  const owner = Date.now() - t3;
  const longest = await m.page.evaluate(() => (window as unknown as { __longest: number }).__longest);

  console.log(
    `memory screen, ${LINES.toLocaleString("en")} lines a scope: mount to drawn list ${mounted} ms, reload after ev:memory:changed ${reload} ms, ` +
      `scope switch ${switched} ms, owner profile of 300 statements and 500 observations ${owner} ms, longest main-thread task ${Math.round(longest)} ms`,
  );
} finally {
  await harness.close();
}
