import { BOT, PAINTED_BOTTOM, RELEASE_HISTORY, heapMb, longHistory, median, openChatView, p95, scrollFrames, withHarness } from "./bench-chat";

// The conversation view in headless Chromium with a 5,000-row and a 50,000-row history (turns of
// five rows; Markdown answers of 400–2,000 characters, one in ten with a code block; 100 pictures
// with ~20 KB thumbnails): the time from the history answer to the painted bottom, the JS heap
// then, the rows mounted, and the frame times while scrolling up through 600 frames. Three runs
// each; medians.

const RUNS = 3;
const GOALS = "goal: painted bottom < 300 ms, scrolling p95 frame ≤ 17 ms";


// The bridge's stand-in hands the page a copy of the history answer, as the real bridge hands it
// a decoded one: that copy alone, timed apart, is part of the painted bottom.
const COPY_ANSWER = `(() => {
  const start = performance.now();
  structuredClone(window.__fakeBridge.answers.chatHistory);
  return performance.now() - start;
})()`;

console.log(`resident ${BOT.name}; ${GOALS}`);
await withHarness(async (harness) => {
  for (const turns of [1_000, 10_000]) {
    const messages = await longHistory(turns);
    const mb = JSON.stringify(messages).length / 1_048_576;
    const painted: number[] = [];
    const scrollP95: number[] = [];
    const heaps: number[] = [];
    const copies: number[] = [];
    let mounted = 0;
    for (let run = 0; run < RUNS; run++) {
      const m = await openChatView(harness, messages);
      await m.page.waitForFunction(() => (window as unknown as { __fakeBridge: { held: unknown[] } }).__fakeBridge.held.length > 0);
      await m.page.evaluate(`window.__expectItems = ${turns}`);
      await m.page.evaluate(RELEASE_HISTORY);
      painted.push((await m.page.evaluate(PAINTED_BOTTOM)) as number);
      heaps.push(await heapMb(m));
      mounted = await m.page.evaluate(() => document.querySelectorAll(".tm-chat__item").length);
      scrollP95.push(p95((await m.page.evaluate(scrollFrames(".tm-chat__body"))) as number[]));
      copies.push((await m.page.evaluate(COPY_ANSWER)) as number);
      if (m.pageErrors.length) console.log(`page errors: ${m.pageErrors.join(" | ")}`);
      await m.page.context().close();
    }
    console.log(
      `${messages.length} rows (${mb.toFixed(1)} MB as JSON): painted bottom ${median(painted).toFixed(0)} ms after the answer ` +
        `(goal < 300 ms; runs ${painted.map((v) => v.toFixed(0)).join(", ")}), ${mounted} items mounted, JS heap ${median(heaps).toFixed(1)} MB; ` +
        `scrolling p95 frame ${median(scrollP95).toFixed(1)} ms (goal ≤ 17 ms; runs ${scrollP95.map((v) => v.toFixed(1)).join(", ")}); ` +
        `of the painted bottom, the answer's copy into the page alone takes ${median(copies).toFixed(0)} ms`,
    );
  }
});
