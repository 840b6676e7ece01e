import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTLED_CLASS } from "../../../../src/renderer/src/markdown/settled-blocks";
import { replyOf } from "./hostile-shapes";
import { startMarkdownHarness, type MarkdownHarness, type MarkdownPage } from "./markdown-harness";
import { budget } from "../../../support/budgets";
import { until } from "../../../support/wait";

// Each block of a streaming reply is a stacking context of its own, whose drawing the page keeps
// while the growing end is written into, and the settled ones sit in a box of their own, whose
// layout the page keeps; that changes nothing shown: every block sits where it sits in the same
// text drawn finished, and a selection runs from the first block into the growing end.

const REPLY = replyOf(20_000);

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

/** The drawn blocks, those in the settled box with the others. */
const DRAWN_BLOCKS = `[...document.querySelector("#mounted [data-markdown]").children].flatMap((child) =>
  child.classList.contains(${JSON.stringify(SETTLED_CLASS)}) ? [...child.children] : [child])`;

/** Each drawn block's tag, top and height in px from the top of the drawing. */
const BLOCKS = `(() => {
  const top = document.querySelector("#mounted [data-markdown]").getBoundingClientRect().top;
  return ${DRAWN_BLOCKS}.map((block) => {
    const box = block.getBoundingClientRect();
    return [block.tagName, Math.round((box.top - top) * 100) / 100, Math.round(box.height * 100) / 100];
  });
})()`;

describe("a streaming reply's blocks", () => {
  it("are each a stacking context while the reply streams, each where the finished text draws it", { timeout: budget(120_000) }, async () => {
    await m.page.evaluate(async (text) => {
      for (let end = 0; end < text.length; ) {
        end = Math.min(text.length, end + 400);
        window.__streamPush(text.slice(0, end));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }, REPLY);
    await until(() => m.page.evaluate(() => document.querySelector("#mounted .tm-md-pending") === null), "the last piece parsed", 60_000);
    const isolations = (await m.page.evaluate(`${DRAWN_BLOCKS}.map((block) => getComputedStyle(block).isolation)`)) as string[];
    expect(isolations.length).toBeGreaterThan(50);
    expect(new Set(isolations)).toEqual(new Set(["isolate"]));
    // All but the growing end in the settled box.
    const outside = await m.page.evaluate(
      (name) => [...document.querySelector("#mounted [data-markdown]")!.children].map((child) => (child.classList.contains(name) ? child.children.length : 0)),
      SETTLED_CLASS,
    );
    expect(outside[0]).toBe(isolations.length - (outside.length - 1));
    expect(outside.length).toBeLessThanOrEqual(3);

    // A selection from the first block to the end of the growing one holds the text of both.
    const selected = await m.page.evaluate(() => {
      const root = document.querySelector("#mounted [data-markdown]")!;
      const range = document.createRange();
      range.setStart(root.firstElementChild!, 0);
      range.setEnd(root.lastElementChild!, root.lastElementChild!.childNodes.length);
      const selection = getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const text = selection.toString();
      selection.removeAllRanges();
      return { text, last: root.lastElementChild!.textContent ?? "" };
    });
    expect(selected.text.startsWith("第 0 节")).toBe(true);
    expect(selected.last.length).toBeGreaterThan(0);
    expect(selected.text.endsWith(selected.last.trimEnd())).toBe(true);

    const streamed = (await m.page.evaluate(BLOCKS)) as [string, number, number][];
    await m.page.evaluate((content) => window.__drawMarkdown({ content }), REPLY);
    await until(() => m.page.evaluate(() => document.querySelector("#mounted [data-pending]") === null), "the text drawn finished", 60_000);
    const finished = (await m.page.evaluate(BLOCKS)) as [string, number, number][];
    expect(await m.page.evaluate(() => getComputedStyle(document.querySelector("#mounted [data-markdown] > *")!).isolation)).toBe("auto");
    expect(await m.page.evaluate((name) => document.querySelector(`#mounted .${name}`), SETTLED_CLASS)).toBeNull();
    expect(streamed.length).toBe(finished.length);
    expect(streamed).toEqual(finished);
  });
});
