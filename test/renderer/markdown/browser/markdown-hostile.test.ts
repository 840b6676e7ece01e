import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NESTING_LIMIT } from "../../../../src/renderer/src/markdown/nesting-limit";
import { HOSTILE_SHAPES, HOSTILE_SIZES } from "./hostile-shapes";
import { startMarkdownHarness, type MarkdownHarness, type MarkdownPage } from "./markdown-harness";
import { budget } from "../../../support/budgets";

// Texts shaped to make the Markdown parser slow, drawn in headless Chromium at a letter's and a
// reply's length: each is drawn as its plain text under the notice, or, for a deep quote, with
// its nesting cut. (Their page times are printed by bench/markdown-hostile.ts.)

let harness: MarkdownHarness;
let m: MarkdownPage;

beforeAll(async () => {
  harness = await startMarkdownHarness();
  m = await harness.open({ props: { hidden: true } });
}, budget(120_000));

afterAll(async () => {
  expect(m?.pageErrors).toEqual([]);
  await harness?.close();
});

/** Draws the text and tells how: as plain text (with its notice and shown text) or as Markdown. */
const drawn = (content: string) =>
  m.page.evaluate((text) => {
    window.__drawMarkdown({ content: text });
    const root = document.querySelector("#mounted > .tm-md")!;
    const plain = root.hasAttribute("data-plain");
    let depth = 0;
    for (let quote = root.querySelector("blockquote"); quote; quote = quote.querySelector(":scope > blockquote")) depth++;
    const seen = {
      plain,
      notice: root.querySelector(".tm-md__notice")?.textContent ?? null,
      shownWhole: plain && root.querySelector(".tm-md__plain")?.textContent === text,
      quoteDepth: depth,
    };
    window.__drawMarkdown({ hidden: true });
    return seen;
  }, content);

const cases = Object.entries(HOSTILE_SHAPES).flatMap(([name, make]) => Object.entries(HOSTILE_SIZES).map(([label, size]) => [name, label, make(size)] as const));

describe("hostile Markdown", () => {
  it.each(cases.filter(([name]) => name !== "a deep quote"))("draws %s (%s) as plain text under the notice", async (_name, _label, text) => {
    expect(await drawn(text)).toEqual({ plain: true, notice: "这段文字的格式标记过多,已按纯文本显示。", shownWhole: true, quoteDepth: 0 });
  });

  it.each(Object.entries(HOSTILE_SIZES))("draws a deep quote (%s) as Markdown with its nesting cut", async (_label, size) => {
    expect(await drawn(HOSTILE_SHAPES["a deep quote"](size))).toEqual({ plain: false, notice: null, shownWhole: false, quoteDepth: NESTING_LIMIT });
  });

  it("draws ordinary Markdown as Markdown", async () => {
    const text = "## 标题\n\nSome **bold** text.\n\n> a quote\n\n```js\nconst a = b_c * d[0];\n```\n";
    expect(await drawn(text.repeat(200))).toEqual({ plain: false, notice: null, shownWhole: false, quoteDepth: 1 });
  });
});
