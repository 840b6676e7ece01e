import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { replyOf } from "./hostile-shapes";
import { startMarkdownHarness, type MarkdownHarness, type MarkdownPage } from "./markdown-harness";
import { budget } from "../../../support/budgets";
import { until } from "../../../support/wait";

// A reply of an owner's length streamed in small pieces, shown on animation frames while the page
// runs its own clock: once the last piece is in and parsed, its drawing is the same, node for node,
// as the same text drawn whole.

/** About 100 KB of headings, prose, lists, code fences, tables, and now and then math. */
const REPLY = replyOf(100_000)
  .split("\n\n")
  .map((block, i) => (i % 40 === 39 ? `${block}\n\n行内 $x_{${i}}^2$ 与\n\n$$\n\\frac{${i}}{b}\n$$` : block))
  .join("\n\n");

let harness: MarkdownHarness;
let m: MarkdownPage;

beforeAll(async () => {
  harness = await startMarkdownHarness();
  m = await harness.open({ props: { stream: true } });
}, budget(120_000));

afterAll(async () => {
  expect(m?.pageErrors).toEqual([]);
  await harness?.close();
});

/** The drawn blocks without their container; updating an element in place can leave an empty style attribute that a new one lacks. */
const DRAWN = `(() => {
  const root = document.querySelector("#mounted [data-markdown]");
  return root.innerHTML.replaceAll(' style=""', "");
})()`;

describe("a reply of 100 KB streamed in small pieces", () => {
  it("ends drawn as the same nodes as the text drawn whole", { timeout: budget(180_000) }, async () => {
    // Pieces of 1 to 60 characters, a frame after every few of them.
    await m.page.evaluate(async (text) => {
      let end = 0;
      for (let i = 0; end < text.length; i++) {
        end = Math.min(text.length, end + 1 + ((i * 37) % 60));
        window.__streamPush(text.slice(0, end));
        if (i % 4 === 3) await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      // Pieces that came after a frame's first are shown in the next frame: until then the drawing
      // may stand for an earlier text with nothing pending after it.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }, REPLY);
    const settled = () =>
      m.page.evaluate(() => document.querySelector("#mounted .tm-md-pending") === null && document.querySelector("#mounted [data-pending]") === null);
    await until(settled, "the last piece parsed", 60_000);
    const streamed = (await m.page.evaluate(DRAWN)) as string;
    await m.page.evaluate((content) => window.__drawMarkdown({ content, streaming: true }), REPLY);
    await until(settled, "the whole text drawn", 60_000);
    const whole = (await m.page.evaluate(DRAWN)) as string;
    expect(streamed.length).toBeGreaterThan(REPLY.length);
    expect(streamed === whole).toBe(true);
  });
});
