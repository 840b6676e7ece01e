/*
 * Mounts the composer in a browser page and times two ways its text can change: typing at the
 * caret, and a new value set from outside. Both loops run inside the page, so the calls between
 * the bench and the browser are not part of the times. Each sample ends in the next animation
 * frame callback and so includes the wait for that frame.
 */
import { startComponentHarness } from "../test/renderer/browser/component-harness";

// The folder-token input in headless Chromium with 10 folder tokens and a 5,000-character text:
// keystroke-to-paint time (p50, p95) for typed characters, and the time from an outside change
// of the text (as a mention insertion makes one) to its paint.

const folders = Array.from({ length: 10 }, (_, i) => ({ kind: "dir", path: `/Users/me/projects/folder-${i}`, name: `folder-${i}` }));
/**
 * The sentence has 12 characters; 417 repeats give 5,004, cut to 5,000.
 */
const text = "这是一段用来测量的文字。".repeat(417).slice(0, 5_000);

/**
 * Sorts a copy, so the samples keep their order. For 200 values p95 reads index 190; an empty list
 * gives 0.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor(values.length * p)] ?? 0;

const harness = await startComponentHarness();
try {
  const m = await harness.open({ component: "Composer", props: { attachments: folders, input: text } });
  // Puts the caret in the middle of the text. The first child must be a text node of at least
  // 2,500 characters, or collapse throws.
  await m.page.locator(".tm-dirinput").evaluate((el) => {
    (el as HTMLElement).focus();
    getSelection()!.collapse(el.firstChild!, 2_500);
  });
  const typed = await m.page.evaluate(async () => {
    const times: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const t0 = performance.now();
      document.execCommand("insertText", false, "字");
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      times.push(performance.now() - t0);
    }
    return times;
  });
  console.log(`keystroke to paint, 200 characters: p50 ${percentile(typed, 0.5).toFixed(2)} ms, p95 ${percentile(typed, 0.95).toFixed(2)} ms`);
  const patched = await m.page.evaluate(async () => {
    const times: number[] = [];
    const host = (window as unknown as { __composer: { setInput(t: string): void } }).__composer;
    const el = document.querySelector(".tm-dirinput")!;
    for (let i = 0; i < 100; i += 1) {
      // Joins the text nodes only, so the folder tokens add nothing to the string. This happens
      // before the clock starts.
      const current = [...el.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : "")).join("");
      const t0 = performance.now();
      host.setInput(`${current.slice(0, 1_000)}@成员${i} ${current.slice(1_000)}`);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      times.push(performance.now() - t0);
    }
    return times;
  });
  console.log(`outside change to paint, 100 changes: p50 ${percentile(patched, 0.5).toFixed(2)} ms, p95 ${percentile(patched, 0.95).toFixed(2)} ms`);
} finally {
  await harness.close();
}
