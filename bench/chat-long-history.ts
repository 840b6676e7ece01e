import { BOT, PAINTED_BOTTOM, RELEASE_HISTORY, heapMb, longHistory, openChatView, p95, withHarness } from "./bench-chat";

// The conversation view in headless Chromium with a 5,000-row history (1,000 turns, Markdown
// answers of 400–2,000 characters, one in ten with a code block, 100 pictures with ~20 KB
// thumbnails): the time from the history answer to the painted bottom, the JS heap then, and the
// frame times while scrolling up through it. Once with the items' `content-visibility: auto`
// (the view's own) and once plain, with every item laid out and painted.

const messages = await longHistory();
const bytes = JSON.stringify(messages).length;
console.log(`history: ${messages.length} rows, ${(bytes / 1_048_576).toFixed(1)} MB as JSON, resident ${BOT.name}`);

const SCROLL = `new Promise((resolve) => {
  const body = document.querySelector(".tm-chat__body");
  const frames = [];
  let last = performance.now();
  const step = () => {
    const now = performance.now();
    frames.push(now - last);
    last = now;
    if (body.scrollTop <= 0 || frames.length >= 600) return resolve(frames.slice(1));
    body.scrollTop = Math.max(0, body.scrollTop - 400);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

await withHarness(async (harness) => {
  for (const variant of ["content-visibility", "plain"] as const) {
    const m = await openChatView(harness, messages);
    if (variant === "plain") await m.page.addStyleTag({ content: ".tm-chat__item { content-visibility: visible !important; contain-intrinsic-size: none !important; }" });
    await m.page.waitForFunction(() => (window as unknown as { __fakeBridge: { held: unknown[] } }).__fakeBridge.held.length > 0);
    await m.page.evaluate(`window.__expectItems = 1000`);
    await m.page.evaluate(RELEASE_HISTORY);
    const paintedMs = (await m.page.evaluate(PAINTED_BOTTOM)) as number;
    const heap = await heapMb(m);
    const items = await m.page.evaluate(() => document.querySelectorAll(".tm-chat__item").length);
    const frames = (await m.page.evaluate(SCROLL)) as number[];
    const mean = frames.reduce((a, b) => a + b, 0) / Math.max(1, frames.length);
    const worst = Math.max(0, ...frames);
    console.log(
      `${variant.padEnd(18)} ${items} items: painted bottom ${paintedMs.toFixed(0)} ms after the answer, JS heap ${heap.toFixed(1)} MB; ` +
        `scrolling ${frames.length} frames: mean ${mean.toFixed(1)} ms, p95 ${p95(frames).toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
    );
    if (m.pageErrors.length) console.log(`page errors: ${m.pageErrors.join(" | ")}`);
    await m.page.context().close();
  }
});
