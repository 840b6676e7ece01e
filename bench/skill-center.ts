/*
 * Opens the SkillCenter component once, with generated fixtures as the bridge's answers, and
 * measures three stages in a row on that one page, so a later stage starts from the state the
 * earlier one left. A stage ends with a wait on a DOM or call count followed by two animation
 * frames. The two paint times are taken in this process, so they include the round trips to the
 * browser, while the longest task is gathered inside the page and read back at the end.
 */
import { card, connector, islandSkill } from "../test/renderer/fixtures/skills";
import { startComponentHarness } from "../test/renderer/browser/component-harness";

// The skill center in headless Chromium over the fake bridge, with a catalog of 200 cards in 12
// sections and an island of 300 skills and 100 connectors: mount to the painted shelf, the switch
// to the painted island tab, and the longest main-thread task during a burst of 20 changed
// pushes, with the requests the burst sent.

const CARDS = 200;
const SECTIONS = 12;
const SKILLS = 300;
const CONNECTORS = 100;
const BURST = 20;

/**
 * Stamps lie one minute apart, and connectors use every third one, so connector 99 (minute 297)
 * still falls within the 300 minutes of the skills.
 */
const stamp = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
/**
 * 200 cards do not divide evenly by 12: sections 0 to 7 get 17 cards and sections 8 to 11 get 16.
 */
const catalog = {
  revision: 1,
  skills: Array.from({ length: CARDS }, (_, i) =>
    card(`卡片 ${i}`, { section: `分区 ${i % SECTIONS}`, weight: i % 7, description: `第 ${i} 张卡的简介,说明它能做什么`, iconUrl: i % 3 === 0 ? `https://icons.example/${i}.png` : undefined }),
  ),
};
const skills = Array.from({ length: SKILLS }, (_, i) => islandSkill(i + 1, `技能 ${i}`, { updatedAt: stamp(i), learnerCount: i % 5, origin: i % 4 === 0 ? "official" : "island" }));
const connectors = Array.from({ length: CONNECTORS }, (_, i) => connector(`c${i}`, `连接器 ${i}`, { updatedAt: stamp(i * 3), assignedCount: i % 3 }));
/**
 * The first callback runs before its frame is painted; the second runs in the next frame, when
 * that paint has been issued.
 */
const frames = "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))))";
const requests = () => "window.__fakeBridge.calls.length";

const harness = await startComponentHarness();
try {
  const t0 = Date.now();
  const m = await harness.open({
    component: "SkillCenter",
    props: { bots: [] },
    answers: { skillsCenterList: skills, mcpList: connectors, skillsCatalog: catalog },
  });
  await m.page.waitForFunction(`document.querySelectorAll("[data-card]").length === ${CARDS}`, undefined, { timeout: 120_000 });
  await m.page.evaluate(frames);
  const shelf = Date.now() - t0;

  const t1 = Date.now();
  await m.page.locator('[data-tab="island"]').click();
  await m.page.waitForFunction(`document.querySelectorAll("[data-row-key]").length === ${SKILLS + CONNECTORS}`, undefined, { timeout: 120_000 });
  await m.page.evaluate(frames);
  const island = Date.now() - t1;

  await m.page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    // Observing starts after both paints, so the mount does not count. Browsers report only tasks
    // longer than 50 ms here, which is why a value still at 0 is printed as "under 50 ms".
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: "longtask" });
  });
  const before = (await m.page.evaluate(requests())) as number;
  for (let i = 0; i < BURST; i++) await m.emit(i % 2 === 0 ? "ev:skills:changed" : "ev:mcp:changed");
  // Counts on at least three calls for a push: 20 pushes must add 60 to the earlier count. If the
  // component comes to send fewer, this wait times out after 120 s, so the factor has to follow.
  await m.page.waitForFunction(`${requests()} >= ${before + BURST * 3}`, undefined, { timeout: 120_000 });
  await m.page.evaluate(frames);
  // Leaves time for late requests and for the observer's callback before both figures are read.
  await m.page.waitForTimeout(300);
  const sent = ((await m.page.evaluate(requests())) as number) - before;
  const longest = await m.page.evaluate(() => (window as unknown as { __longest: number }).__longest);

  console.log(
    `skill center, ${CARDS} cards in ${SECTIONS} sections, ${SKILLS} skills and ${CONNECTORS} connectors: mount to painted shelf ${shelf} ms, ` +
      `island tab painted ${island} ms, burst of ${BURST} changed pushes: longest main-thread task ${longest > 0 ? `${Math.round(longest)} ms` : "under 50 ms"}, ${sent} requests sent`,
  );
} finally {
  await harness.close();
}
