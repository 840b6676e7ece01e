/*
 * Drives the Markdown renderer in pages opened from one shared harness, and checks what it draws,
 * what it copies and which bridge calls its clicks lead to. Each test opens a page with props and,
 * where needed, canned or held bridge answers, then changes the props or pushes stream text and
 * reads the DOM back. Timed behaviour runs on a page clock that the test moves by hand, or on
 * short real waits where no clock is asked for. The later suites compare a drawing grown piece by
 * piece with a fresh drawing of the same text. Pages gather in one list, so errors raised in them
 * are checked once, before the harness closes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { releaseFakeCalls } from "../../../fakes/fake-bridge";
import { healFences } from "../../../../src/renderer/src/markdown/markdown-core";
import { TAIL_PARSE_INTERVAL_MS } from "../../../../src/renderer/src/markdown/streaming-core";
import { startMarkdownHarness, ORIGIN, type MarkdownHarness, type MarkdownPage, type OpenOptions } from "./markdown-harness";
import { budget } from "../../../support/budgets";

// Markdown drawn in headless Chromium under the pages' content-security policy, with the fake bridge.

let harness: MarkdownHarness;
/**
 * Filled by `open` and read at the end of the run; a page opened straight from the harness would
 * escape the page error check.
 */
const opened: MarkdownPage[] = [];

beforeAll(async () => {
  harness = await startMarkdownHarness();
}, budget(120_000));

afterAll(async () => {
  // Checked after the last test, so an error raised late in a page still fails the run although
  // that page's own test passed.
  for (const m of opened) expect(m.pageErrors).toEqual([]);
  // The harness is unset when its start failed, hence the optional call.
  await harness?.close();
});

/**
 * Tests open pages through this rather than `harness.open`, so that each page's errors are looked
 * at in the end.
 */
const open = async (options: OpenOptions) => {
  const m = await harness.open(options);
  opened.push(m);
  return m;
};
const CLIPBOARD = ["clipboard-read", "clipboard-write"];
/**
 * Reads inside the page, so the page needs the "clipboard-read" permission from its options.
 */
const readClipboard = (m: MarkdownPage) => m.page.evaluate(() => navigator.clipboard.readText());
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
// Records every state of the code blocks' bodies: plain or coloured, and the text shown.
const LOG_BLOCKS = `
  window.__blocks = [];
  new MutationObserver(() => {
    for (const el of document.querySelectorAll(".tm-code")) {
      const entry = el.dataset.coloured + ":" + el.querySelector(".tm-code__body").textContent;
      if (window.__blocks[window.__blocks.length - 1] !== entry) window.__blocks.push(entry);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;
// Records whether the asynchronous clipboard write went through.
const LOG_WRITES = `
  window.__writes = [];
  const write = navigator.clipboard.writeText.bind(navigator.clipboard);
  navigator.clipboard.writeText = (text) => write(text).then(
    () => { window.__writes.push("ok"); },
    (error) => { window.__writes.push("refused"); throw error; },
  );
`;
/**
 * Works for pages opened with `LOG_BLOCKS` as their init script; without it there is no log to
 * read. Repeats in a row are logged once, while a state that comes back after another is logged
 * again.
 */
const blockLog = (m: MarkdownPage) => m.page.evaluate(() => (window as unknown as { __blocks: string[] }).__blocks);

describe("table copy", () => {
  // Timeline on the page clock: click at 0, second click at 1000, still 已复制 at 1499, back to 复制 at
  // 1500. Had the second click restarted the period, the label would have stayed until 2500.
  it("copies the table as tab-separated rows and reads 已复制 for 1500 ms, a second click not extending it", async () => {
    const m = await open({ props: { content: "| a | b |\n|---|---|\n| 1 | 2 |" }, permissions: CLIPBOARD, clock: true });
    const button = m.page.locator(".tm-md-table__copy");
    await button.click();
    await expect.poll(() => button.textContent()).toBe("已复制");
    expect(await readClipboard(m)).toBe("a\tb\n1\t2");
    // Overwrites the copied table, so that finding the table in the clipboard again proves the
    // second click copied too.
    await m.page.evaluate(() => navigator.clipboard.writeText("other"));
    await m.page.clock.runFor(1000);
    await button.click();
    await expect.poll(() => readClipboard(m)).toBe("a\tb\n1\t2");
    await m.page.clock.runFor(499);
    expect(await button.textContent()).toBe("已复制");
    await m.page.clock.runFor(1);
    await expect.poll(() => button.textContent()).toBe("复制");
  });
});

describe("code blocks", () => {
  it("draws the plain block first, then the coloured one, and drops a colouring for code that has changed", async () => {
    // Starts with nothing drawn, so that the log holds the blocks' states from the very first one.
    const m = await open({ props: { hidden: true }, init: LOG_BLOCKS });
    // The first block asks for its colouring and is replaced before the highlighter exists.
    await m.setProps({ code: { code: "const first = 1;", lang: "ts" } }, { code: { code: "const second = 2;", lang: "ts" } });
    await m.page.waitForSelector('.tm-code[data-coloured="true"]');
    // Returns to the code whose first colouring was overtaken; it has to go through plain and
    // coloured like any other block.
    await m.setProps({ code: { code: "const first = 1;", lang: "ts" } });
    await expect.poll(() => blockLog(m)).toContain("true:const first = 1;");
    // The exact list matters: an entry for the first code ahead of the second, or a colouring of
    // one code laid over the other, would add or change an entry. `const first` shows up just for
    // its later, lasting drawing.
    expect(await blockLog(m)).toEqual(["false:const second = 2;", "true:const second = 2;", "false:const first = 1;", "true:const first = 1;"]);
    // The `data-coloured` flag alone could be set without any colour, so the inline colours are
    // looked for as well.
    expect(await m.page.locator(".tm-code__body span[style*='color']").count()).toBeGreaterThan(0);
  });

  // The fence in the content is already closed, so what holds back colour and preview here is the
  // `streaming` flag and not an unfinished block.
  it("shows neither colour nor preview while streaming, and both once final; preview sends the block with its source", async () => {
    const content = "看这个:\n\n```html\n<h1>Hi</h1>\n```";
    const source = { botId: "b1", botName: "Kiki" };
    const m = await open({ props: { content, streaming: true, source }, answers: { artifactViewerOpen: null } });
    expect(await m.page.locator(".tm-code").getAttribute("data-coloured")).toBe("false");
    expect(await m.page.locator('[data-action="preview"]').count()).toBe(0);
    await m.setProps({ content, streaming: false, source });
    await m.page.waitForSelector('.tm-code[data-coloured="true"]');
    await m.page.locator('[data-action="preview"]').click();
    await expect.poll(() => m.calls("artifactViewerOpen")).toHaveLength(1);
    // The code goes out without its fence lines and without a line break at the end, and `source`
    // is passed on unchanged.
    expect((await m.calls("artifactViewerOpen"))[0].values).toEqual([{ mode: "inline", kind: "html", code: "<h1>Hi</h1>", source }]);
    expect(await m.page.locator('[data-action="preview"]').textContent()).toBe("预览");
    // Turning `streaming` on again for the same block must take both away, not just delay them on
    // a first drawing.
    await m.setProps({ content: `${content}\n\n继续`, streaming: true, source });
    expect(await m.page.locator(".tm-code").getAttribute("data-coloured")).toBe("false");
    expect(await m.page.locator('[data-action="preview"]').count()).toBe(0);
  });

  // The block still reaches `data-coloured="true"`: an unknown language ends in the highlighter's
  // markup with its text intact, rather than waiting as a plain block for good.
  it("colours a language without a grammar as plain text under its own name", async () => {
    const m = await open({ props: { content: "```nosuchlang\nabc\n```" } });
    await m.page.waitForSelector('.tm-code[data-coloured="true"]');
    expect(await m.page.locator(".tm-code__lang").textContent()).toBe("nosuchlang");
    expect(await m.page.locator(".tm-code__body .shiki").textContent()).toBe("abc");
  });

  // Granting the read permission alone refuses the write permission to the page.
  it.each([
    ["granted", CLIPBOARD],
    ["refused", ["clipboard-read"]],
  ])("copies the code with the clipboard write permission %s, showing the check and 已复制 for 1500 ms", async (name, permissions) => {
    // The browser's clipboard outlives a context: each case copies a code of its own.
    const code = `echo '${name}'\nls`;
    // `LOG_WRITES` goes in as an init script so that the clipboard function is already wrapped
    // when the button calls it. The wrapper rethrows a refusal, leaving the page's own handling as
    // it was.
    const m = await open({ props: { code: { code, lang: "sh" } }, permissions, clock: true, init: LOG_WRITES });
    const button = m.page.locator('[data-action="copy"]');
    await button.click();
    await expect.poll(() => button.textContent()).toBe("已复制");
    expect(await button.locator('[data-icon="check"]').count()).toBe(1);
    expect(await readClipboard(m)).toBe(code);
    // Two permissions mean the write is allowed, one means it is refused. This proves that the
    // refused case really met a refusal, so that its text came to the clipboard by another way
    // than `writeText`.
    expect(await m.page.evaluate(() => (window as unknown as { __writes: string[] }).__writes)).toEqual([permissions.length === 2 ? "ok" : "refused"]);
    // No helper field may stay behind in the page, whichever way the text was copied.
    expect(await m.page.locator("textarea").count()).toBe(0);
    await m.page.clock.runFor(1500);
    await expect.poll(() => button.textContent()).toBe("复制");
    expect(await button.locator('[data-icon="copy"]').count()).toBe(1);
  });
});

describe("links", () => {
  // One text holds a relative Markdown path, a home path with an upper-case image ending, an HTML
  // file and a bare path in prose, so one pass covers the four ways of opening.
  it("opens each kind of local path in its window on click, and the page does not navigate", async () => {
    const source = { botId: "b1", botName: "Kiki", threadId: "t1" };
    const content = "[笔记](产出/报告.md) [图](~/pics/a.PNG) [页](/Users/me/site/index.html) 报告在 /Users/me/Desktop 里";
    const answers = { mdReaderOpen: null, imgViewerOpen: null, artifactViewerOpen: null, openPath: "" };
    const m = await open({ props: { content, base: "/Users/me/ws/", source }, answers });
    // In-app openers are buttons: no link address for the window to show in its corner.
    expect(await m.page.getByRole("button", { name: "笔记" }).count()).toBe(1);
    expect(await m.page.locator("a[href]").count()).toBe(0);
    // The clicks follow the order of the calls expected below. The folder comes last because it
    // raises a dialog, which is answered after the loop.
    for (const text of ["笔记", "图", "页", "/Users/me/Desktop"]) await m.page.getByText(text, { exact: true }).click();
    // What goes to the system waits for the owner's say.
    await m.page.locator(".tm-dialog-layer").getByRole("button", { name: "用系统应用打开" }).click();
    // `uiLanguageGet` is left out because none of the clicks stands for it. Waiting for four calls
    // first keeps the comparison below from reading a half-filled list.
    await expect.poll(async () => (await m.calls()).filter((c) => c.method !== "uiLanguageGet").length).toBe(4);
    // The relative path is joined to `base`: `/Users/me/ws/` and `产出/报告.md` give
    // `/Users/me/ws/产出/报告.md`. The home path keeps its `~`, and `source` goes along just with the
    // artifact viewer.
    expect((await m.calls()).filter((c) => c.method !== "uiLanguageGet").map((c) => [c.method, c.values])).toEqual([
      ["mdReaderOpen", ["/Users/me/ws/产出/报告.md"]],
      ["imgViewerOpen", ["~/pics/a.PNG"]],
      ["artifactViewerOpen", [{ mode: "file", path: "/Users/me/site/index.html", source }]],
      ["openPath", ["/Users/me/Desktop"]],
    ]);
    expect(m.page.url()).toBe(`${ORIGIN}/markdown-page.html`);
  });

  // The cancelled file comes first and the confirmed one second, so a cancel that merely put off
  // its call would show up as an extra entry.
  it("asks before a link hands a local file to the system, and a cancel keeps it closed", async () => {
    const m = await open({ props: { content: "[报告](/w/report.pdf) [脚本](/w/run.sh)" }, answers: { openPath: "" } });
    const dialog = m.page.locator(".tm-dialog-layer");
    // Hides the outer list of pages within this test; here it gives the argument lists of the
    // `openPath` calls made so far.
    const opened = async () => (await m.calls("openPath")).map((c) => c.values);
    await m.page.getByRole("button", { name: "脚本" }).click();
    await dialog.getByText("/w/run.sh").waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await m.page.getByRole("button", { name: "报告" }).click();
    await dialog.getByText("/w/report.pdf").waitFor();
    await dialog.getByRole("button", { name: "用系统应用打开" }).click();
    await expect.poll(opened).toEqual([["/w/report.pdf"]]);
    // The poll above passes as soon as the list matches, so a call arriving later would go unseen.
    // This wait gives a late one time to land before the second look.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await opened()).toEqual([["/w/report.pdf"]]);
  });

  it("draws a relative Markdown path without a base as plain text and a web address as a new-window link", async () => {
    const m = await open({ props: { content: "[笔记](产出/报告.md) [站](https://example.com/)" } });
    // With no `base` there is nothing to join the relative path to, so no link may be drawn for
    // it.
    expect(await m.page.locator("a", { hasText: "笔记" }).count()).toBe(0);
    const web = m.page.locator("a", { hasText: "站" });
    expect([await web.getAttribute("target"), await web.getAttribute("rel")]).toEqual(["_blank", "noopener noreferrer"]);
  });
});

describe("images", () => {
  // `imageRead` is held, so the page stays in its loading state until the test releases the
  // answer; otherwise the placeholder could be gone before it is measured.
  it("shows the loading placeholder, then the thumbnail that opens the image viewer", async () => {
    const path = "/Users/me/图表 1.png";
    const m = await open({ props: { content: `![图表](/Users/me/图表%201.png)` }, hold: ["imageRead"], answers: { imgViewerOpen: null } });
    const status = m.page.getByRole("status", { name: "读取图片…" });
    expect(await status.boundingBox()).toMatchObject({ width: 220, height: 146 });
    // The address in the text is percent-encoded, while the bridge gets the decoded path:
    // `图表%201.png` is asked for as `图表 1.png`.
    expect((await m.calls("imageRead")).map((c) => c.values)).toEqual([[path]]);
    await releaseFakeCalls(m.page, "imageRead", { value: { ok: true, dataUrl: PNG } });
    const thumb = m.page.locator("button.tm-md-image");
    await thumb.waitFor();
    expect(await thumb.getAttribute("title")).toBe(`${path} · 点击查看大图`);
    expect(await thumb.locator("img").getAttribute("src")).toBe(PNG);
    await thumb.click();
    await expect.poll(async () => (await m.calls("imgViewerOpen")).map((c) => c.values)).toEqual([[path]]);
  });

  // Each row is the held call's outcome and the text the card shows for it. The last row makes the
  // call itself fail instead of answering with a reason, and it shares its text with "not-image".
  it.each([
    [{ value: { ok: false, reason: "not-found" } }, "文件已不在原位"],
    [{ value: { ok: false, reason: "too-large" } }, "图片超过 8MB,无法内嵌显示"],
    [{ value: { ok: false, reason: "not-image" } }, "图片不可用"],
    [{ error: "渠道不可用" }, "图片不可用"],
  ])("shows the failure card for %j, never a broken image", async (answer, text) => {
    const path = "/Users/me/projects/a-very-long-folder-name/charts/figure-01.png";
    const m = await open({ props: { content: `![x](${path})` }, hold: ["imageRead"] });
    await releaseFakeCalls(m.page, "imageRead", answer);
    const card = m.page.locator(".tm-md-image-broken");
    await card.waitFor();
    expect(await card.getAttribute("title")).toBe(path);
    expect(await card.locator(".tm-md-image-broken__text").textContent()).toBe(text);
    // The card keeps the end of a long path, where the file name is. This path has 63 characters,
    // so the first 20 are cut and the card reads `…-very-long-folder-name/charts/figure-01.png`;
    // the title still holds the whole path.
    expect(await card.locator(".tm-md-image-broken__path").textContent()).toBe(`…${path.slice(-43)}`);
    // An `img` element with no usable source would show the browser's own broken picture, so none
    // may be there at all.
    expect(await m.page.locator("img").count()).toBe(0);
  });

  // The image stands in the unchanged head while the text after it grows, so every later drawing,
  // the final one included, has to reuse the first read.
  it("reads a local image once while a streaming reply is drawn 50 times", async () => {
    const head = "![s](/Users/me/s.png)\n\n";
    const m = await open({ props: { content: head, streaming: true }, answers: { imageRead: { ok: true, dataUrl: PNG } } });
    for (let i = 1; i <= 50; i++) await m.setProps({ content: `${head}${"字".repeat(i)}`, streaming: true });
    await m.setProps({ content: `${head}完`, streaming: false });
    await m.page.locator("button.tm-md-image img").waitFor();
    expect(await m.calls("imageRead")).toHaveLength(1);
  });

  // Covers two ways for an answer to come too late: the same place now shows another path, or the
  // component is no longer on the page.
  it("drops an answer that arrives after the image changed its path or left the page", async () => {
    const m = await open({ props: { content: "![a](/p/a.png)" }, hold: ["imageRead"] });
    await m.setProps({ content: "![b](/p/b.png)" });
    await expect.poll(async () => (await m.calls("imageRead")).length).toBe(2);
    // Releases one of the two held reads. The test counts on it being the earlier one, for
    // `a.png`, so that the read for `b.png` stays unanswered.
    await releaseFakeCalls(m.page, "imageRead", { value: { ok: true, dataUrl: PNG } }, 1);
    // That nothing happens cannot be polled for, so the page gets a moment in which a wrong
    // drawing could appear.
    await m.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The placeholder still waiting belongs to `b.png`; had the answer for `a.png` been taken, a
    // thumbnail would stand in its place.
    expect(await m.page.getByRole("status").count()).toBe(1);
    await m.setProps({ hidden: true });
    // Answers the remaining read after its component is gone; an answer wrongly used would leave a
    // failure card in the emptied container.
    await releaseFakeCalls(m.page, "imageRead", { value: { ok: false, reason: "not-found" } });
    await m.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await m.page.locator("#mounted").innerHTML()).toBe("");
  });

  it("draws inline data images unclickable and web images as links, with no request leaving the app", async () => {
    const m = await open({ props: { content: `![dot](${PNG}) ![logo](https://example.com/logo.png) ![](https://example.com/x.png)` } });
    expect(await m.page.locator("img.tm-md-image-inline").count()).toBe(1);
    expect(await m.page.locator("a img, button img").count()).toBe(0);
    // A web image becomes a link named by its alternative text, or by its address when that text
    // is empty, as with the third image.
    expect(await m.page.locator("a.tm-md-link").allTextContents()).toEqual(["logo", "https://example.com/x.png"]);
    expect(m.foreignRequests).toEqual([]);
  });
});

describe("a streaming reply", () => {
  // Blocks that reach across blank lines or that the next line decides, and at the end a link
  // definition that reaches back to a reference written before it.
  const REPLY = [
    "# 标题\n\n第一段 $x^2$ 和 ~/work/a.md,见 [参考][r]。\n",
    "- 一\n- 二\n\n- 三\n\n1. a\n2. b\n\n3. c\n",
    "```js\nconst a = 1;\n\nconst b = 2;\n```\n",
    "~~~\n``` 仍在块内\n\n~~~\n",
    "$$\na\n\nb\n$$\n",
    "<!-- 注释\n\n仍是注释 -->\n",
    "| a | b |\n|---|---|\n| 1 | 2 |\n",
    "> 引用\n\n    缩进代码\n\n    仍是代码\n",
    "Setext\n---\n段落\n# 紧接的标题\n",
    "   - 缩进的列表\n\n       续行\n",
    "[r]: https://x.y/r\n",
  ].join("\n");

  // Every prefix of the reply is drawn into the same mounted component, one character longer each
  // time, so each step also tests the update from the drawing before it. The reference is a fresh
  // drawing of that prefix with its open fences healed.
  it("draws every piece as the healed text so far drawn whole, and the finished text too", async () => {
    const m = await open({ props: { hidden: true } });
    // The healing is done here, outside the page, and handed over with the raw text. The mounted
    // component gets the raw prefix and must come to the same blocks by itself.
    const pieces = Array.from({ length: REPLY.length }, (_, i) => ({ raw: REPLY.slice(0, i + 1), healed: healFences(REPLY.slice(0, i + 1)) }));
    const differing = await m.page.evaluate(
      ({ pieces, text }) => {
        // Collects the lengths of the prefixes that differ, with -1 for the finished text, so a
        // failure names every bad spot instead of stopping at the first.
        const out: number[] = [];
        const mounted = document.getElementById("mounted")!;
        // A finished text is drawn whole, without the settled box a streaming one draws its
        // settled blocks in; updating an element in place can leave an empty style attribute
        // that a new one lacks.
        const inner = (html: string) => html.replace(/^<div [^>]*>/, "").replaceAll(' style=""', "");
        const blocks = (html: string) => window.__blocksOf(html).replaceAll(' style=""', "");
        // The whole loop runs inside one `evaluate`, which spares a round trip to the browser for
        // each character.
        pieces.forEach(({ raw, healed }, i) => {
          window.__drawMarkdown({ content: raw, streaming: true });
          if (blocks(mounted.innerHTML) !== blocks(window.__drawFresh({ content: healed }))) out.push(i + 1);
        });
        window.__drawMarkdown({ content: text, streaming: false });
        if (inner(mounted.innerHTML) !== inner(window.__drawFresh({ content: text }))) out.push(-1);
        return out;
      },
      { pieces, text: REPLY },
    );
    expect(differing).toEqual([]);
    // The definition of `[r]` is the last piece, so the reference in the first paragraph can
    // become a link only when that early, long drawn block is drawn again.
    expect(await m.page.locator('a[href="https://x.y/r"]').textContent()).toBe("参考");
  });
});

describe("a reply drawn from its stream", () => {
  // Replies cut into pieces of five characters; after each piece the page clock moves on by the
  // next of these steps and an animation frame, so that some pieces wait unparsed and others
  // reach a parse.
  const STEPS = [0, 30, 70, TAIL_PARSE_INTERVAL_MS];
  // Added to every step, so that even the step of 0 moves the clock far enough for a frame to show
  // the new piece.
  const FRAME_MS = 16;
  // The drawn blocks without their container, and a streaming text's settled blocks without their
  // box; updating an element in place can leave an empty style attribute that a new one lacks.
  const blocks = (m: MarkdownPage, html: string) => m.page.evaluate((html) => window.__blocksOf(html).replaceAll(' style=""', ""), html);
  // Each entry is the name used in the test title and the full reply.
  const REPLIES: [string, string][] = [
    ["a code fence opened mid-stream", "说明如下:\n\n```ts\nconst a = 1;\n\nconst b = `x`;\n```\n\n之后的段落 **加粗**。\n"],
    ["lists, nested and loose", "- 一\n- 二\n  - 嵌套的 `代码`\n\n1. a\n2. b\n\n   续行\n\n结束\n"],
    ["a table", "表前\n\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\n表后\n"],
    ["math inline and displayed", "行内 $x^2$ 与\n\n$$\n\\frac{a}{b}\n$$\n\n完 $y$\n"],
    ["nested quotes", "> 第一层\n>> 第二层 ~/work/a.md\n>>> 第三层\n\n正文\n"],
  ];

  // After every piece the page's text is split in two: the blocks already parsed and the raw
  // characters waiting behind them. The parsed part must equal a fresh drawing of just its own
  // text, and the two parts together must give the whole text so far.
  it.each(REPLIES)("%s: shows every character as it comes, parses as a fresh render would, and settles as a fresh render", async (_name, reply) => {
    const m = await open({ props: { stream: true }, clock: true });
    const states = [];
    // The bound lets the last step reach past the end, where `slice` stops at the text's length: a
    // reply of 12 characters is pushed as 5, 10 and 12.
    for (let end = 5, i = 0; end < reply.length + 5; end += 5, i++) {
      const text = reply.slice(0, end);
      await m.page.evaluate((t) => window.__streamPush(t), text);
      await m.page.clock.runFor(STEPS[i % STEPS.length] + FRAME_MS);
      states.push(
        await m.page.evaluate(() => {
          const mounted = document.getElementById("mounted")!;
          const pending = mounted.querySelectorAll(".tm-md-pending");
          const shown = pending[0]?.textContent ?? "";
          // Takes the waiting characters out of the live page, so that the HTML read next holds
          // the parsed blocks alone. The push at the end of the round puts them back.
          pending.forEach((span) => span.remove());
          const html = mounted.querySelector("[data-markdown]")!.outerHTML;
          return { pendingSpans: pending.length, shown, html };
        }),
      );
      const state = states.at(-1)!;
      // What is not waiting must have been parsed: with 15 characters pushed and 5 waiting, the
      // blocks have to match a drawing of the first 10.
      const drawn = text.slice(0, text.length - state.shown.length);
      expect(text.endsWith(state.shown)).toBe(true);
      expect(state.pendingSpans).toBeLessThanOrEqual(1);
      // The parsed text may end inside an open fence, so it is healed before the fresh drawing, as
      // the streaming one is expected to do.
      expect(await blocks(m, state.html)).toBe(await blocks(m, await m.page.evaluate((content) => window.__drawFresh({ content }), healFences(drawn))));
      // The characters not yet parsed go back where the page put them.
      await m.page.evaluate((t) => window.__streamPush(t), text);
    }
    // Parsed at least once with characters left over, and at least once with none.
    expect(states.some((s) => s.shown !== "")).toBe(true);
    // Without both cases the comparisons in the loop could pass while covering just one of the two
    // paths.
    expect(states.some((s) => s.shown === "")).toBe(true);
    // Taken as drawn, before a code block is coloured.
    const [settled, fresh] = await m.page.evaluate((content) => {
      window.__drawMarkdown({ content });
      return [document.getElementById("mounted")!.innerHTML, window.__drawFresh({ content })];
    }, reply);
    // Just the mounted side is stripped of empty style attributes, since the fresh side was never
    // updated in place.
    expect(settled.replaceAll(' style=""', "")).toBe(fresh);
    expect(settled).not.toContain("tm-md-pending");
  });
});

describe("the characters not yet parsed", () => {
  // Measures the same last characters twice, first while they wait and then once parsed. Equal
  // boxes mean that the parse does not make the text jump.
  it("flow on in the paragraph's lines where its parse then draws them, and are selected with it in order", async () => {
    const m = await open({ props: { stream: true }, clock: true });
    const parsed = "一段已经解析的文字，".repeat(12);
    // Longer than a line, so that they reach into the next one.
    const tail = "还没有解析的字".repeat(10);
    // Where the last characters of the paragraph sit, line by line, and the paragraph selected.
    const seen = () =>
      m.page.evaluate((length) => {
        const p = document.querySelector("#mounted [data-markdown] > p")!;
        const pending = p.querySelector(".tm-md-pending");
        // While characters wait, they are the text inside the pending span; afterwards they are
        // the end of the paragraph's own text. Counting back from the end finds them in both: for
        // the 70 characters of `tail`, offset 0 in a text of 70 and offset 120 in a text of 190.
        const text = (pending ?? p).lastChild as Text;
        const range = document.createRange();
        range.setStart(text, text.length - length);
        range.setEnd(text, text.length);
        const selection = getSelection()!;
        selection.selectAllChildren(p);
        const selected = selection.toString();
        selection.removeAllRanges();
        // One box per line, rounded to a tenth of a pixel so that tiny differences in fractions do
        // not count.
        const lines = [...range.getClientRects()].map((r) => [r.left, r.top, r.right, r.bottom].map((x) => Math.round(x * 10) / 10));
        return { pending: pending !== null, lines, selected };
      }, tail.length);
    // Parsed at once, its first parse being due; the next piece waits for the next parse.
    await m.page.evaluate((t) => window.__streamPush(t), parsed);
    await m.page.clock.runFor(16);
    await m.page.evaluate((t) => window.__streamPush(t), parsed + tail);
    // One frame shows the new piece but stays short of the next parse, which leaves `tail` waiting
    // for the first measurement.
    await m.page.clock.runFor(16);
    const waiting = await seen();
    await m.page.clock.runFor(TAIL_PARSE_INTERVAL_MS);
    const drawn = await seen();
    expect([waiting.pending, drawn.pending]).toEqual([true, false]);
    // Guards the test's own setup: with a single line, the wrap into the next one would go
    // unchecked.
    expect(waiting.lines.length).toBeGreaterThan(1);
    expect(waiting.lines).toEqual(drawn.lines);
    expect(waiting.selected).toBe(parsed + tail);
    expect(drawn.selected).toBe(parsed + tail);
  });
});

describe("a long reply drawn from its stream", () => {
  // No page clock here: the parsing off the page takes real time, so the test waits for real
  // between the pieces.
  it("shows every character of a list too long to parse on the page as it grows, and settles as the page's own drawing", async () => {
    const m = await open({ props: { stream: true } });
    const items = Array.from({ length: 600 }, (_, i) => `- 第 ${i} 项 item ${i}`);
    const reply = `${items.join("\n")}\n`;
    let shown = 0;
    // As the step is added to the bound, the last round pushes the complete reply.
    for (let end = 400; end < reply.length + 400; end += 400) {
      const text = reply.slice(0, end);
      await m.page.evaluate((t) => window.__streamPush(t), text);
      await new Promise((resolve) => setTimeout(resolve, 60));
      const seen = await m.page.evaluate(() => {
        const root = document.querySelector("#mounted [data-markdown]")!;
        return { text: root.textContent ?? "", items: root.querySelectorAll("li").length };
      });
      // Whatever was parsed last, the newest characters are on the page and nothing is shown twice
      // (a parsed item shows without its marker, a pending one with it).
      const squash = (t: string) => t.replace(/[\s-]/g, "");
      // The newest 6 characters are looked for within the last 40 shown. Spaces and hyphens are
      // dropped on both sides, because list markers are text while pending and gone once parsed.
      expect(squash(seen.text).slice(-40)).toContain(squash(text).slice(-6));
      // Splitting at `\n- ` gives as many parts as the text has items begun, so more list items
      // than that would mean some were drawn twice.
      expect(seen.items).toBeLessThanOrEqual(text.split("\n- ").length);
      // Keeps the highest count seen, to be checked after the loop; a single round may still show
      // few parsed items.
      shown = Math.max(shown, seen.items);
    }
    // Parsed off the page at least once while it streamed.
    expect(shown).toBeGreaterThan(200);
    await m.page.evaluate((content) => window.__drawMarkdown({ content }), reply);
    // Draws the same text separately under `#reference`, to compare with the component that went
    // through the whole stream.
    await m.page.evaluate((content) => window.__drawReference(content), reply);
    // The finished drawing may also still be under way after the call returns, so the comparison
    // waits until nothing is marked as pending.
    await expect.poll(() => m.page.evaluate(() => document.querySelector("#mounted [data-pending]") === null)).toBe(true);
    const [mounted, reference] = await m.page.evaluate(() => ["#mounted > .tm-md", "#reference > .tm-md"].map((selector) => document.querySelector(selector)!.outerHTML));
    expect(mounted).toBe(reference);
    // Two equal drawings could both lack items; the count ties them to the 600 that were written.
    expect(await m.page.evaluate(() => document.querySelectorAll("#mounted li").length)).toBe(600);
  });
});
