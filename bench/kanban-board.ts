/*
 * Mounts KanbanView with prepared answers from a fake bridge and times two waits from the Node
 * side, so the figures include browser round trips. The first clock starts before the page is
 * opened and stops one animation frame after all the cards are in the document. The second starts
 * on the same page just before the change event is sent and stops after a repeated list request
 * and two frames.
 */
import { startComponentHarness } from "../test/renderer/browser/component-harness";

// The board view in headless Chromium with 2,000 cards: the time from mount to the first full
// draw, and to a re-read after "ev:cards:changed".

const STATUSES = ["todo", "running", "review", "done"] as const;
const bots = [{ id: "kiki", name: "Kiki", isMain: false, color: "#88aacc", appearance: null }];
const cards = Array.from({ length: 2_000 }, (_, i) => {
  const status = STATUSES[i % 4];
  return {
    id: `c${i}`,
    seq: 2_000 - i,
    title: `卡片 ${i}`,
    displayTitle: `卡片 ${i}`,
    body: `第一行 ${i}\n第二行\n第三行`,
    botId: "kiki",
    threadId: status === "todo" ? null : `t${i}`,
    workdirPath: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    lastRunStartedAt: status === "todo" ? null : "2026-01-01T00:00:00.000Z",
    lastRunEndedAt: null,
    doneAt: status === "done" ? "2026-01-01T00:00:00.000Z" : null,
    error: null,
    status,
    preparing: false,
    finishing: false,
    awaiting: i % 50 === 0,
    threadTitle: null,
    threadArchived: false,
  };
});

const harness = await startComponentHarness();
try {
  const t0 = Date.now();
  const m = await harness.open({
    component: "KanbanView",
    props: { bots },
    answers: { cardsList: cards, cardsPrefsGet: { viewMode: "board", doneCollapsed: true, finishMode: "smart", finishPrompt: null } },
  });
  // Either kind of element counts, so cards drawn as done rows also go towards the 2,000.
  await m.page.waitForFunction(() => document.querySelectorAll("[data-card], [data-done-row]").length >= 2_000, undefined, { timeout: 120_000 });
  await m.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const firstDraw = Date.now() - t0;
  const t1 = Date.now();
  await m.page.evaluate(() => document.querySelector("[data-card]")?.setAttribute("data-before", "1"));
  await m.emit("ev:cards:changed");
  // The mount accounts for the first cardsList call, so a second one shows that the event caused a
  // re-read.
  await m.page.waitForFunction(() => (window as unknown as { __fakeBridge: { calls: { method: string }[] } }).__fakeBridge.calls.filter((c) => c.method === "cardsList").length >= 2);
  // An animation callback runs before its frame is painted, so the second one comes after the
  // first frame had its chance to paint.
  await m.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
  console.log(`board of 2,000 cards: first full draw ${firstDraw} ms, re-read after ev:cards:changed ${Date.now() - t1} ms`);
} finally {
  await harness.close();
}
