import { EV } from "../src/shared/ipc-channels";
import { startPageHarness } from "../test/e2e/page-harness";
import { HOSTILE_SHAPES, HOSTILE_SIZES } from "../test/renderer/markdown/browser/hostile-shapes";
import { startMarkdownHarness } from "../test/renderer/markdown/browser/markdown-harness";

// Each text shape that makes a Markdown parser slow, at a letter's 64 KiB and a reply's 100 KiB,
// drawn by the renderer in headless Chromium. Prints the page time of each drawing (parse and
// render, measured in the page) beside the goal of one second, and how it was drawn; then
// ordinary Markdown of the same lengths for comparison, and the Markdown reader through the real
// shell showing each shape as a 100 KiB file (from the load event to the drawn document).

const GOAL_MS = 1000;
const ORDINARY = "## 标题\n\nSome **bold** and *em* text with a [link](https://example.com) and `code`.\n\n- one\n- _two_\n\n```js\nconst a = 1;\n```\n\n| a | b |\n|---|---|\n| **x** | y |\n\n";

const harness = await startMarkdownHarness();
try {
  const m = await harness.open({ props: { hidden: true } });
  const draw = (content: string) =>
    m.page.evaluate((text) => {
      const start = performance.now();
      window.__drawMarkdown({ content: text });
      const ms = performance.now() - start;
      const plain = document.querySelector(".tm-md[data-plain]") !== null;
      window.__drawMarkdown({ hidden: true });
      return { ms, plain };
    }, content);
  for (const [name, make] of Object.entries(HOSTILE_SHAPES)) {
    for (const [label, size] of Object.entries(HOSTILE_SIZES)) {
      const { ms, plain } = await draw(make(size));
      const mark = ms < GOAL_MS ? "within" : "OVER";
      console.log(`markdown-hostile: ${name.padEnd(30)} ${label.padEnd(6)} ${(size / 1024).toFixed(0)} KiB → ${ms.toFixed(0).padStart(5)} ms (goal ${GOAL_MS} ms, ${mark}), drawn as ${plain ? "plain text" : "Markdown"}`);
    }
  }
  // For comparison: ordinary Markdown of the same lengths, which is drawn as Markdown at any length.
  for (const [label, size] of Object.entries(HOSTILE_SIZES)) {
    const { ms, plain } = await draw(ORDINARY.repeat(Math.floor(size / ORDINARY.length)));
    console.log(`markdown-hostile: ${"ordinary Markdown".padEnd(30)} ${label.padEnd(6)} ${(size / 1024).toFixed(0)} KiB → ${ms.toFixed(0).padStart(5)} ms, drawn as ${plain ? "plain text" : "Markdown"}`);
  }
} finally {
  await harness.close();
}

const shell = await startPageHarness();
try {
  let content = "";
  const app = await shell.open(
    { uiLanguageGet: () => "zh", windowIsMaximized: () => false, filesReadText: () => ({ ok: true, content, size: content.length, mtimeMs: Date.now() }) },
    { page: "md-reader" },
  );
  await app.page.waitForSelector(".tm-viewer");
  for (const [name, make] of Object.entries(HOSTILE_SHAPES)) {
    content = make(HOSTILE_SIZES.reply);
    const start = performance.now();
    app.emit(EV.MdReaderLoad, { path: `/bench/${encodeURIComponent(name)}.md` });
    await app.page.waitForFunction((text) => document.querySelector(".tm-md-reader__doc .tm-md")?.textContent?.includes(text.slice(-20)) ?? false, content, { timeout: 120_000 });
    const ms = performance.now() - start;
    console.log(`markdown-hostile: reader ${name.padEnd(30)} 100 KiB → ${ms.toFixed(0).padStart(5)} ms to the drawn document (goal ${GOAL_MS} ms, ${ms < GOAL_MS ? "within" : "OVER"})`);
  }
} finally {
  await shell.stop();
}
