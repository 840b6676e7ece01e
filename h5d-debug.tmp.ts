/*
 * Feeds a markdown text to __drawMarkdown one character longer each time, as a stream would,
 * passes the whole text to __drawFresh once, and prints both results for comparison.
 */
import { startMarkdownHarness } from "./test/renderer/components/markdown/browser/markdown-harness";
const text = "x\n\n   - 缩进的列表\n\n       续行\n";
const h = await startMarkdownHarness();
try {
  const m = await h.open({ props: { hidden: true } });
  const r = await m.page.evaluate((text) => {
    for (let cut = 1; cut <= text.length; cut++) window.__drawMarkdown({ content: text.slice(0, cut), streaming: true });
    return [document.getElementById("mounted")!.innerHTML, window.__drawFresh({ content: text, streaming: true })];
  }, text);
  console.log(r[0]);
  console.log("----");
  console.log(r[1]);
} finally { await h.close(); }
