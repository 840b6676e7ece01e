import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_EXTREMES, ORDINARY_TEXTS, ordinaryOf } from "./hostile-shapes";
import { startMarkdownHarness, type MarkdownHarness, type MarkdownPage } from "./markdown-harness";
import { budget } from "../../../support/budgets";
import { until } from "../../../support/wait";

// A long text is parsed off the page and drawn in parts: once its tree has come and every part is
// drawn, the drawing is the same, node for node, as the renderer's drawing of the same text parsed
// on the page.

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

// Every kind of block and span the renderer draws, its own components included.
const KINDS = [
  "# 一级\n\n## Two\n\n###### six\n\nSetext\n===\n\n",
  "A paragraph with **bold**, *em*, ~~strike~~, `code`, a hard  \nbreak, \\*escaped\\*, &amp; &copy; &#x4e2d; and 中文。\n\n",
  "Links: [site](https://example.com \"title\"), <https://auto.example>, www.example.org, mail@example.com, [ref][r], [bad](javascript:alert(1)).\n\n",
  "Paths: 见 ~/work/report.md,以及 /Users/me/Desktop 和 产出/x.md;`~/notes/a.md`.\n\n",
  "Raw <b>html</b> stays <i>text</i>\n\n<div>\nblock html\n</div>\n\n",
  "- [ ] todo\n- [x] done\n  1. nested\n  2. list\n     > quoted\n\n",
  "| left | centre | right |\n|:-----|:------:|------:|\n| 1 | **2** | `3` |\n\n",
  "```ts\nconst a: number = 1;\n```\n\n    indented code\n\n```mermaid\ngraph TD; A-->B\n```\n\n",
  "Inline $x^2 + y_1$ and display:\n\n$$\n\\frac{a}{b}\n$$\n\n```math\nE = mc^2\n```\n\n",
  `![inline](${PNG}) ![web](https://example.com/a.png) ![local](/Users/me/chart.png) ![rel](pics/a.png)\n\n`,
  "Footnote[^1] here.\n\n[^1]: The note.\n\n[r]: https://x.y/r\n\n---\n\n",
];
const MIX = KINDS.join("");

const TEXTS: [string, string][] = [
  ["every kind of block, repeated past the page's own parse", MIX.repeat(Math.ceil(6_000 / MIX.length))],
  ["ordinary Markdown of 20 KB", ordinaryOf(20_000)],
  ...Object.entries(ORDINARY_TEXTS),
  // Blocks too large for one page task, drawn in parts inside lists, quotes and tables.
  ...Object.entries(ORDINARY_EXTREMES).filter(([name]) => name !== "a table of 200,000 padded cells"),
  ["a paragraph of 400 links and formulas", Array.from({ length: 400 }, (_, i) => (i % 2 ? `[l${i}](https://example.com/${i})` : `$x_${i}$`)).join(" ")],
  ["lists in quotes in lists", Array.from({ length: 600 }, (_, i) => `- item ${i}\n  > quoted **${i}**\n  > - inner [a](https://e.com/${i})`).join("\n")],
];

let harness: MarkdownHarness;
let m: MarkdownPage;

beforeAll(async () => {
  harness = await startMarkdownHarness();
  m = await harness.open({ props: { hidden: true }, answers: { imageRead: { ok: true, dataUrl: PNG } } });
}, budget(120_000));

afterAll(async () => {
  expect(m?.pageErrors).toEqual([]);
  await harness?.close();
});

describe("a text parsed off the page", () => {
  it.each(TEXTS)(
    "%s is drawn as the same nodes as when parsed on the page",
    async (_name, text) => {
      try {
        // Drawn at once (flushSync), and looked at in the same task, before any answer of the worker.
        const pending = await m.page.evaluate((content) => {
          window.__drawMarkdown({ content });
          return document.querySelector("#mounted [data-pending]") !== null;
        }, text);
        expect(pending).toBe(true);
        await m.page.evaluate((content) => window.__drawReference(content), text);
        // Both drawn to the end: the tree has come, images read.
        await until(
          () => m.page.evaluate(() => document.querySelector("#mounted [data-pending]") === null && document.querySelector(".tm-md-image-loading") === null),
          "both drawings",
          30_000,
        );
        // Code is coloured after drawing, at its own pace, so it is compared by its text.
        const [mounted, reference] = await m.page.evaluate(() =>
          ["#mounted > .tm-md", "#reference > .tm-md"].map((selector) => {
            const copy = document.querySelector(selector)!.cloneNode(true) as Element;
            for (const block of copy.querySelectorAll(".tm-code")) block.removeAttribute("data-coloured");
            for (const body of copy.querySelectorAll(".tm-code__body")) body.textContent = body.textContent;
            return copy.outerHTML.replaceAll(' style=""', "");
          }),
        );
        expect(mounted.length).toBeGreaterThan(text.length / 2);
        expect(mounted === reference).toBe(true);
      } finally {
        await m.page.evaluate(() => {
          window.__drawMarkdown({ hidden: true });
          return window.__drawReference(null);
        });
      }
    },
    budget(120_000),
  );
});
