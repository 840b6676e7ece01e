/*
 * Checks the HTML that Markdown draws for chat texts: code blocks, math, tables, links, local
 * paths and images. Each text goes through one static render inside a workspace base context, and
 * small regex helpers pull the code blocks and links out of the result. Static rendering runs no
 * effects, so what is seen is the first drawing, before anything is loaded or clicked. The
 * language is set back to Chinese before each test, because labels are compared literally.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { installBridgeDouble } from "../bridge-double";

// The drawn structure of Markdown, rendered without a browser; clicks, colouring and images
// arriving are tested in Chromium (browser/markdown.test.ts).

const bridge = installBridgeDouble();
/**
 * Loaded dynamically so that the bridge double is installed before these modules run; static
 * imports would be evaluated first.
 */
const { setupI18n, applyLanguage } = await import("../../../src/renderer/src/i18n/instance");
const { Markdown } = await import("../../../src/renderer/src/markdown/Markdown");
const { WorkspaceBaseContext } = await import("../../../src/renderer/src/markdown/contexts");
const { loadMath } = await import("../../../src/renderer/src/markdown/math");

setupI18n("zh");
beforeEach(() => applyLanguage("zh"));

/**
 * Without base the context value is undefined, which stands for a chat with no workspace.
 */
const draw = (content: string, { streaming = false, base }: { streaming?: boolean; base?: string } = {}) =>
  renderToStaticMarkup(
    <WorkspaceBaseContext.Provider value={base}>
      <Markdown content={content} streaming={streaming} />
    </WorkspaceBaseContext.Provider>,
  );
/**
 * Depends on class coming first and data-lang second in the tag. If that order changes, nothing
 * matches, and checks that expect no code blocks would pass for the wrong reason.
 */
const codeBlocks = (html: string) => [...html.matchAll(/<div class="tm-code" data-lang="([^"]*)"/g)].map((m) => m[1]);
/**
 * Matches anchors and opener buttons in document order. Paths drawn as plain spans are left out,
 * so they have to be looked for in the HTML itself.
 */
const links = (html: string) => [...html.matchAll(/<a [^>]*>.*?<\/a>|<button [^>]*class="tm-md-link[^>]*>.*?<\/button>/g)].map((m) => m[0]);

describe("Markdown", () => {
  it("draws a streaming text ending in an open yaml fence as one closed yaml block, marked as streaming", () => {
    const html = draw("说明\n\n```yaml\na: 1", { streaming: true });
    expect(codeBlocks(html)).toEqual(["yaml"]);
    expect(html).toContain("<code>a: 1</code>");
    expect(html).toMatch(/^<div class="tm-md tm-md--streaming" data-markdown="" data-streaming="true">/);
    // The tag ends right after data-markdown, so a finished text carries no streaming attribute at
    // all.
    expect(draw("```yaml\na: 1")).toMatch(/^<div class="tm-md" data-markdown="">/);
  });

  it("heals only while streaming: a finished text reaches the parser unchanged", () => {
    // A tilde fence is not closed by the backticks that healing appends, so the two differ.
    expect(draw("~~~\nx", { streaming: true })).toContain("<code>x\n```</code>");
    expect(draw("~~~\nx")).toContain("<code>x</code>");
  });

  it("shows HTML written in the text as literal text", () => {
    const html = draw("a <b>word</b> and <script>alert(1)</script>");
    expect(html).toContain("&lt;b&gt;word&lt;/b&gt;");
    expect(html).not.toContain("<b>");
    expect(html).not.toContain("<script>");
  });

  it("typesets inline, display and fenced math, never as a code block, once the typesetter has loaded", async () => {
    // Has to finish before drawing, since a static render gets no second pass once the typesetter
    // arrives.
    await loadMath();
    const html = draw("行内 $x^2$\n\n$$\n\\frac{a}{b}\n$$\n\n```math\nE=mc^2\n```");
    expect(html.match(/class="katex-display"/g)).toHaveLength(2);
    // The closing quote in the pattern keeps katex-display out of this count. The three expected
    // are the inline formula and the one inside each of the two display blocks.
    expect(html.match(/class="katex"/g)!.length).toBeGreaterThanOrEqual(3);
    expect(codeBlocks(html)).toEqual([]);
  });

  it("draws GitHub tables with a copy button, strikethrough and task lists", () => {
    const html = draw("| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~\n\n- [x] done");
    expect(html).toMatch(/<div class="tm-md-table"><button type="button" class="tm-md-table__copy" data-copied="false">复制<\/button>/);
    expect(html).toContain("<th>a</th>");
    expect(html).toContain("<del>old</del>");
    expect(html).toContain('type="checkbox"');
  });

  // The language is lower-cased, and a block without one counts as text. Only one final newline is
  // dropped: the js block holds x and two blank lines, "x\n\n\n", and comes out as "x\n\n".
  it.each([
    ["```YAML\nk: v\n```", "yaml", "k: v"],
    ["```\nplain\n```", "text", "plain"],
    ["    indented\n", "text", "indented"],
    ["```js\nx\n\n\n```", "js", "x\n\n"],
  ])("takes the language and code of %j", (content, lang, code) => {
    const html = draw(content);
    expect(codeBlocks(html)).toEqual([lang]);
    expect(html).toContain(`<code>${code}</code>`);
  });

  // An alias such as sh gets the name of its language, a block without a language gets the
  // translated word for text, and an unknown name is shown as written.
  it.each([
    ["```sh\nls\n```", "bash"],
    ["```python\nx\n```", "python"],
    ["```\nx\n```", "文本"],
    ["```brainfuck\n+\n```", "brainfuck"],
  ])("labels %j as %s", (content, label) => {
    expect(draw(content)).toContain(`<span class="tm-code__lang">${label}</span>`);
  });

  it("follows the UI language in its labels", () => {
    applyLanguage("en");
    const html = draw("```\nx\n```\n\n```svg\n<svg/>\n```\n\n| a |\n|---|\n| 1 |");
    expect(html).toContain('<span class="tm-code__lang">text</span>');
    expect(html).toContain("Preview</button>");
    expect(html).toContain('data-copied="false">Copy</button>');
  });

  it("offers a preview for a finished html block only", () => {
    const block = "```html\n<p>x</p>\n```";
    expect(draw(block)).toContain('data-action="preview"');
    // The block is the same closed one as above, so the streaming flag alone withholds the button.
    expect(draw(block, { streaming: true })).not.toContain('data-action="preview"');
    expect(draw("```ts\nx\n```")).not.toContain('data-action="preview"');
  });

  it("hands a refused address to the link as the empty address and web addresses as new-window links", () => {
    // The link is still drawn, but its address is emptied, so the script never reaches the markup.
    expect(links(draw("[x](javascript:alert(1))"))).toEqual(['<a href="" class="tm-md-link" target="_blank" rel="noopener noreferrer">x</a>']);
    expect(links(draw("[site](https://example.com/a)"))).toEqual([
      '<a href="https://example.com/a" class="tm-md-link" target="_blank" rel="noopener noreferrer">site</a>',
    ]);
    // A relative path that is not Markdown stays an ordinary link when there is no base.
    expect(links(draw("[pic](img/a.png)"))[0]).toContain('target="_blank"');
  });

  it("turns local paths in links into openers, and relative Markdown paths only with a workspace base", () => {
    const local = '<button type="button" class="tm-md-link tm-md-link--local"';
    // The relative path is joined to the base, "/ws" and "产出/报告.md" giving "/ws/产出/报告.md".
    expect(links(draw("[r](产出/报告.md)", { base: "/ws" }))).toEqual([`${local} title="/ws/产出/报告.md" data-local-path="/ws/产出/报告.md">r</button>`]);
    expect(draw("[r](产出/报告.md)")).toContain('<span class="tm-md-link--plain">r</span>');
    // An absolute path needs no base, and %20 is decoded so that the opener gets the real file
    // name.
    expect(links(draw("[f](/Users/me/a%20b.pdf)"))).toEqual([`${local} title="/Users/me/a b.pdf" data-local-path="/Users/me/a b.pdf">f</button>`]);
  });

  // The code span with cat holds more than a path, so it stays plain code, as do the fenced block
  // and the formula. The first path also has to end at the comma that directly follows it.
  it("links paths in plain text, and in inline code holding exactly one path, but nowhere else", () => {
    const html = draw(
      [
        "见 ~/Documents/b.md,以及 `~/notes/a.md` 和 `cat ~/notes/a.md`",
        "",
        "```\n~/in/code.md\n```",
        "",
        "$~/in/math.md$ and [named](https://x.y) <https://x.y/docs/a.md>",
        "",
        "## 标题 /Users/me/x.txt",
      ].join("\n"),
    );
    // The two web entries are the named link and the bare address; the path-like end of the latter
    // must not become a local opener. The heading shows that paths are found outside paragraphs
    // too.
    expect(links(html).map((a) => a.match(/data-local-path="([^"]*)"/)?.[1] ?? "web")).toEqual([
      "~/Documents/b.md",
      "~/notes/a.md",
      "web",
      "web",
      "/Users/me/x.txt",
    ]);
    expect(html).toContain('data-local-path="~/notes/a.md"><code>~/notes/a.md</code></button>');
    expect(html).toContain("<code>cat ~/notes/a.md</code>");
  });

  // Only the data image is drawn at once. A web image becomes a link labelled with its alt text,
  // or with its address when that is empty. A local file shows the loading state that precedes its
  // bytes, and a path starting with two slashes waits for a click.
  it.each([
    ["![dot](data:image/png;base64,iVBORw0KGgo=)", '<img class="tm-md-image-inline" src="data:image/png;base64,iVBORw0KGgo=" alt="dot"/>'],
    ["![logo](https://x.y/logo.png)", '<a href="https://x.y/logo.png" class="tm-md-link" target="_blank" rel="noopener noreferrer">logo</a>'],
    ["![](https://x.y/logo.png)", '<a href="https://x.y/logo.png" class="tm-md-link" target="_blank" rel="noopener noreferrer">https://x.y/logo.png</a>'],
    ["![rel](pics/a.png)", '<a href="pics/a.png" class="tm-md-link" target="_blank" rel="noopener noreferrer">rel</a>'],
    ["![x](/Users/me/a.png)", '<span class="tm-md-image-loading" role="status" aria-label="读取图片…"></span>'],
    [
      "![x](//host/x.png)",
      '<button type="button" class="tm-md-image-network" title="//host/x.png"><span class="tm-md-image-network__path">//host/x.png</span><span class="tm-md-image-network__hint">点击查看大图</span></button>',
    ],
  ])("draws the image %j", (content, drawn) => {
    expect(draw(content)).toContain(drawn);
  });

  it("never reads a network image while drawing", () => {
    // Calls are not reset between tests here, so reads made by earlier drawings would be counted.
    bridge.calls.length = 0;
    // Backslashes are halved twice, by the string literal and by Markdown: the eight before server
    // become four, then the two that start a network path.
    draw("![a](\\\\\\\\server\\\\share\\\\a.png) ![b](//host/b.png)");
    expect(bridge.calls.map((c) => c.method)).not.toContain("imageRead");
  });
});
