/*
 * Draws texts in one page shared by all tests and reads each drawing back as a small summary of
 * flags and counts. `drawn` is the usual path: it mounts a text, waits in real time for its tree,
 * spends the parse budget on the page clock, takes the summary and empties the page again. Tests
 * that need a state in between do these steps themselves. Because the clock is paused, a budget
 * runs out only when a test moves it, however slow the machine is. Tests must leave the page
 * hidden so that the next one starts from an empty drawing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NESTING_LIMIT } from "../../../../src/renderer/src/markdown/nesting-limit";
import { LIGHT_SLICE_MS, PARSE_BUDGET_MS } from "../../../../src/renderer/src/markdown/parse-lanes-core";
import { HOSTILE_SHAPES, HOSTILE_SIZES, ORDINARY_EXTREMES, ORDINARY_TEXTS, ordinaryOf, PADDED_TABLE_LETTER, QUADRATIC_SHAPES, replyOf } from "./hostile-shapes";
import { startMarkdownHarness, type MarkdownHarness, type MarkdownPage } from "./markdown-harness";
import { budget } from "../../../support/budgets";
import { until } from "../../../support/wait";

// Long texts in headless Chromium, under a paused page clock: ordinary replies of the lengths
// owners reach are drawn as Markdown; texts shaped to make the parser slow are parsed off the page
// and drawn as Markdown, or, once their parse runs past the budget, as their plain text under the
// notice. (Their page times are printed by bench/markdown-hostile.ts.)

const NOTICE = "这段文字的格式标记过多,已按纯文本显示。";

let harness: MarkdownHarness;
let m: MarkdownPage;

beforeAll(async () => {
  harness = await startMarkdownHarness();
  m = await harness.open({ props: { hidden: true }, clock: true });
}, budget(120_000));

afterAll(async () => {
  expect(m?.pageErrors).toEqual([]);
  await harness?.close();
});

/**
 * What `look` reads from one drawing. It holds counts and flags, so a failed comparison stays
 * readable for texts of 100 KB.
 */
interface Seen {
  /** Shown as plain text while its tree is being built. */
  pending: boolean;
  plain: boolean;
  notice: string | null;
  /** The plain text shown is the whole text. */
  shownWhole: boolean;
  quoteDepth: number;
  /**
   * Nested items count too: a group with two inner items adds three.
   */
  items: number;
  codeBlocks: string[];
  tables: number;
  /** Bold spans, links and inline code. */
  spans: number;
  cells: number;
}

/**
 * Reads the first `.tm-md` directly under `#mounted`, so it suits a single drawn text and fails on
 * a hidden page. The text is passed in so that the comparison with the plain drawing happens
 * inside the page.
 */
const look = (content: string) =>
  m.page.evaluate((text): Seen => {
    const root = document.querySelector("#mounted > .tm-md")!;
    let depth = 0;
    // Follows quotes that are direct children of one another, starting from the first. Quotes side
    // by side therefore give 1, and only real nesting raises the number.
    for (let quote = root.querySelector("blockquote"); quote; quote = quote.querySelector(":scope > blockquote")) depth++;
    const plain = root.querySelector("[data-plain]");
    return {
      pending: root.querySelector("[data-pending]") !== null,
      plain: plain !== null,
      notice: root.querySelector(".tm-md__notice")?.textContent ?? null,
      shownWhole: plain?.textContent === text,
      quoteDepth: depth,
      items: root.querySelectorAll("li").length,
      codeBlocks: [...root.querySelectorAll(".tm-code__body")].map((body) => body.textContent ?? ""),
      tables: root.querySelectorAll("table").length,
      spans: root.querySelectorAll("strong, a, :not(pre) > code").length,
      cells: root.querySelectorAll("td").length,
    };
  }, content);

/**
 * Also true when nothing is mounted, so it means something only after a text has been drawn.
 */
const settled = () => m.page.evaluate(() => document.querySelector("#mounted [data-pending]") === null);

/** Draws the text and answers how it is drawn once its tree came, or, after `wait` ms of real time, once the budget has run out. */
async function drawn(content: string, wait = 5_000): Promise<Seen> {
  await m.page.evaluate((text) => window.__drawMarkdown({ content: text }), content);
  // Running out of time here is an accepted outcome: the error is dropped and the next step ends
  // the parse by its budget instead.
  await until(settled, "the tree", wait).catch(() => undefined);
  // The clock moves only after the real wait; moved earlier, it would use up the budget of a parse
  // that was about to finish.
  await m.page.clock.runFor(PARSE_BUDGET_MS);
  // This wait is not caught, so a text still pending after its budget fails the test.
  await until(settled, "the drawing");
  const seen = await look(content);
  await m.page.evaluate(() => window.__drawMarkdown({ hidden: true }));
  return seen;
}

/**
 * The fields of a finished Markdown drawing, with the test's own counts added. It is used with
 * `toMatchObject`, so fields left out are not checked.
 */
const markdownOf = (seen: Partial<Seen>): Partial<Seen> => ({ pending: false, plain: false, notice: null, ...seen });

describe("ordinary replies of any length", () => {
  const LOG = ORDINARY_TEXTS["a 16,000-line log"];
  // The expected block is this text without its fence: `slice(6, -4)` drops the opening backticks,
  // `js` and newline (6 characters) and the closing newline and backticks (4).
  const MINIFIED = ORDINARY_TEXTS["60 KB of minified code in a fence"];
  it.each<[string, Partial<Seen>]>([
    ["a 1,420-item bullet list without blank lines", { items: 1420 }],
    ["a 2,000-item numbered list", { items: 2000 }],
    ["60 KB of minified code in a fence", { codeBlocks: [MINIFIED.slice(6, -4)] }],
    ["a 16,000-line log", { codeBlocks: [] }],
    ["a 16,000-line log in a fence", { codeBlocks: [LOG] }],
  ])("draws %s as Markdown", async (name, expected) => {
    const seen = await drawn(ORDINARY_TEXTS[name], 30_000);
    expect(seen).toMatchObject(markdownOf(expected));
  });

  // Single newlines do not end a paragraph, so the lines must come back as one `p` whose text
  // equals the log, newlines included.
  it("draws the 16,000-line log as one paragraph holding every line", async () => {
    await m.page.evaluate((text) => window.__drawMarkdown({ content: text }), LOG);
    await until(settled, "the tree", 30_000);
    expect(await m.page.evaluate(() => [...document.querySelectorAll("#mounted p")].map((p) => p.textContent))).toEqual([LOG]);
    await m.page.evaluate(() => window.__drawMarkdown({ hidden: true }));
  });

  // The counts follow from the builders: 1,000 groups of 1 + 2 items give 3,000 items, and one
  // link and one code each give 2,000 spans, as emphasis is not counted. 200 rows padded to 100
  // columns give 20,000 `td` cells; header cells are `th`.
  it.each<[string, Partial<Seen>]>([
    ["a 2,000-item list with a bold word in every item", { items: 2000, spans: 2000 }],
    ["a 1,000 × 2 nested list with emphasis, links and code", { items: 3000, spans: 2000 }],
    ["a flat list of 3,400 items", { items: 3400 }],
    ["a table of 1,000 rows × 3 columns", { tables: 1, cells: 3000, spans: 1000 }],
    ["a quote of 3,000 lines", { quoteDepth: 1 }],
    ["a table of 20,000 padded cells", { tables: 1, cells: 20_000 }],
  ])("draws %s as Markdown", async (name, expected) => {
    expect(await drawn(ORDINARY_EXTREMES[name], 30_000)).toMatchObject(markdownOf(expected));
  });

  it.each(Object.entries(HOSTILE_SIZES))("draws ordinary Markdown of a %s's length as Markdown", async (_label, size) => {
    const text = ordinaryOf(size);
    // Each unit has one such heading and one table, and splitting yields one piece more than there
    // are headings, hence the minus 1.
    const units = text.split("## 标题").length - 1;
    expect(await drawn(text, 30_000)).toMatchObject(markdownOf({ tables: units, quoteDepth: 1 }));
  });
});

/**
 * Pairs every shape with both lengths, 65,536 and 102,400 characters; the texts are built when the
 * file loads.
 */
const cases = Object.entries({ ...HOSTILE_SHAPES, ...QUADRATIC_SHAPES }).flatMap(([name, make]) =>
  Object.entries(HOSTILE_SIZES).map(([label, size]) => [name, label, make(size)] as const),
);

describe("hostile Markdown", () => {
  // The deep quote is left out because the next test demands Markdown for it, while here either
  // outcome passes: which one comes depends on how fast the machine parses.
  it.each(cases.filter(([name]) => name !== "a deep quote"))("draws %s (%s) as Markdown or, past the budget, whole under the notice", async (_name, _label, text) => {
    // A short real wait is enough, since a parse that has not finished by then is ended by the
    // page clock.
    const seen = await drawn(text, 300);
    expect(seen.pending).toBe(false);
    if (seen.plain) expect(seen).toMatchObject({ notice: NOTICE, shownWhole: true });
    else expect(seen.notice).toBeNull();
  });

  it.each(Object.entries(HOSTILE_SIZES))("draws a deep quote (%s) as Markdown with its nesting cut", async (_label, size) => {
    expect(await drawn(HOSTILE_SHAPES["a deep quote"](size), 30_000)).toMatchObject(markdownOf({ quoteDepth: NESTING_LIMIT }));
  });

  // The letter's 996 one-character lines are each a table row under 499 columns, and 996 × 499 is
  // 497,004 cells.
  it("shows a letter whose table pads to more cells than can be drawn whole under the notice at once, never parsed", async () => {
    // Drawn at once (flushSync) and looked at in the same task: no worker has answered.
    const seen = await m.page.evaluate((text) => {
      window.__drawMarkdown({ content: text });
      const root = document.querySelector("#mounted > .tm-md")!;
      return { notice: root.querySelector(".tm-md__notice")?.textContent, shownWhole: root.querySelector("[data-plain]")?.textContent === text, pending: root.querySelector("[data-pending]") !== null };
    }, PADDED_TABLE_LETTER);
    expect(seen).toEqual({ notice: NOTICE, shownWhole: true, pending: false });
    await m.page.evaluate(() => window.__drawMarkdown({ hidden: true }));
  });

  // The letters' lengths grow by 2 because the shape puts half of its length on each side, rounded
  // down; a step of 1 would give some letters the same text.
  it("draws an ordinary reply and a long list sent after five hostile letters while the letters are still being parsed", async () => {
    // Lengths no earlier test drew, so that no answer is kept for them.
    const letters = Array.from({ length: 5 }, (_, i) => HOSTILE_SHAPES["a run of stars"](HOSTILE_SIZES.letter + 2 * (i + 1)));
    const reply = replyOf(6_600);
    const list = ORDINARY_EXTREMES["a 2,000-item list with a bold word in every item"];
    await m.page.evaluate((contents) => window.__drawMarkdown({ contents }), [...letters, reply, list]);
    // One word per message, in drawing order. Pending is tested first, so a waiting text is not
    // taken for a finished one.
    const state = () =>
      m.page.evaluate(() =>
        [...document.querySelectorAll("#mounted [data-message]")].map((message) => (message.querySelector("[data-pending]") ? "pending" : message.querySelector("[data-plain]") ? "plain" : "markdown")),
      );
    // The page clock stands still, so no letter runs out of its budget meanwhile.
    await until(async () => (await state()).slice(5).every((shown) => shown === "markdown"), "the reply's and the list's formatting", 30_000);
    // Messages 0 to 4 are the letters, 5 is the reply and 6 the list. The letters must still be
    // pending, or the test would not show that the others overtook them.
    expect(await state()).toEqual([...letters.map(() => "pending"), "markdown", "markdown"]);
    expect(await m.page.evaluate(() => document.querySelectorAll("#mounted [data-message='5'] h2").length)).toBeGreaterThan(0);
    // Two letters at a time run out of their budget.
    for (let round = 0; round < 3; round++) await m.page.clock.runFor(PARSE_BUDGET_MS);
    // Five letters at two per round need the three rounds above: 2, 2 and 1.
    await until(async () => !(await state()).includes("pending"), "the letters");
    await m.page.evaluate(() => window.__drawMarkdown({ hidden: true }));
  });

  it("moves a text that holds the cheap lane past its time to the other lane, and draws it there", async () => {
    const reply = replyOf(HOSTILE_SIZES.letter + 7);
    await m.page.evaluate((text) => window.__drawMarkdown({ content: text }), reply);
    // Moves the clock by the cheap lane's slice alone and then leaves it standing, so the wait
    // below depends on the parse itself.
    await m.page.clock.runFor(LIGHT_SLICE_MS);
    await until(settled, "the tree", 30_000);
    expect(await look(reply)).toMatchObject(markdownOf({ tables: reply.split("| 月份 |").length - 1 }));
    await m.page.evaluate(() => window.__drawMarkdown({ hidden: true }));
  });

  it("draws a text whose parse runs past the budget under the notice, and the next text as Markdown", async () => {
    // A length no earlier test drew, so that no answer is kept for it.
    const slow = HOSTILE_SHAPES["a run of stars"](HOSTILE_SIZES.reply - 2);
    await m.page.evaluate((text) => window.__drawMarkdown({ content: text }), slow);
    // Looked at before the clock moves: a waiting text is marked pending but not plain, and
    // carries no notice yet.
    const waiting = await look(slow);
    expect(waiting).toMatchObject({ pending: true, plain: false, notice: null });
    await m.page.clock.runFor(PARSE_BUDGET_MS);
    await until(settled, "the drawing");
    expect(await look(slow)).toMatchObject({ plain: true, notice: NOTICE, shownWhole: true });
    // An abandoned parse must not block what follows, so an ordinary text is drawn right after it
    // in the same page.
    expect(await drawn(ordinaryOf(20_000), 30_000)).toMatchObject(markdownOf({}));
  });
});
