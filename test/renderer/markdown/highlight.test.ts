/*
 * Tests code colouring first with a fake highlighter that logs its use, then with the real shiki
 * one. `highlight` gets its highlighter from the factory set last, loads a grammar if it is
 * missing and caches the HTML, giving undefined when it cannot colour. Setting a factory also
 * starts the cache afresh, which the expected cache sizes rely on.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installBridgeDouble } from "../bridge-double";

installBridgeDouble();
/**
 * Imported dynamically because static imports are evaluated before any statement of the module,
 * which would load the highlighter module before the bridge double is installed.
 */
const { createShikiHighlighter, highlight, HIGHLIGHT_MAX_CHARS, htmlCacheSize, setHighlighterFactory } = await import("../../../src/renderer/src/markdown/highlight");

function fakeHighlighter(known: string[] = ["ts"]) {
  const log = { creations: 0, loads: [] as string[], coloured: [] as string[] };
  const factory = async () => {
    log.creations++;
    // A copy per highlighter, so a grammar loaded into one does not show up in `known` or in the
    // next one created.
    const loaded = [...known];
    return {
      loadedLanguages: () => loaded,
      async loadLanguage(lang: string) {
        // Logged before the throw, so failed loads are counted as well.
        log.loads.push(lang);
        if (lang === "nogrammar") throw new Error("none");
        loaded.push(lang);
      },
      codeToHtml(code: string, lang: string) {
        if (code === "boom") throw new Error("cannot");
        log.coloured.push(lang);
        return `<pre data-lang="${lang}">${code}</pre>`;
      },
    };
  };
  return { log, factory };
}

describe("highlight", () => {
  // Gives each test an empty cache and a working highlighter, whatever factory the test before it
  // left behind.
  beforeEach(() => setHighlighterFactory(fakeHighlighter().factory));

  it("creates one highlighter for concurrent callers and loads a missing grammar once it is needed", async () => {
    const { log, factory } = fakeHighlighter();
    setHighlighterFactory(factory);
    // The three calls start before the factory's promise has settled, so they must share the
    // pending creation and not merely a finished highlighter.
    const out = await Promise.all([highlight("a", "ts"), highlight("b", "ts"), highlight("c", "rust")]);
    expect(out).toEqual(['<pre data-lang="ts">a</pre>', '<pre data-lang="ts">b</pre>', '<pre data-lang="rust">c</pre>']);
    expect(log.creations).toBe(1);
    expect(log.loads).toEqual(["rust"]);
  });

  it("colours a language without a grammar as text, and caches under the block's own language", async () => {
    const { log, factory } = fakeHighlighter();
    setHighlighterFactory(factory);
    expect(await highlight("x", "nogrammar")).toBe('<pre data-lang="text">x</pre>');
    expect(await highlight("x", "nogrammar")).toBe('<pre data-lang="text">x</pre>');
    // One entry for two calls: the second came from the cache. The same code as "ts" is then
    // coloured anew, so the key holds the language asked for and not only the code.
    expect(log.coloured).toEqual(["text"]);
    expect(await highlight("x", "ts")).toBe('<pre data-lang="ts">x</pre>');
  });

  it("empties the cache on the 202nd stored colouring and keeps only that one", async () => {
    // The loop stores 201 entries, "code 0" to "code 200". The next new one finds the cache over
    // its limit, clears it and stays alone; asking for it again is a hit and adds nothing.
    for (let i = 0; i < 201; i++) await highlight(`code ${i}`, "ts");
    expect(htmlCacheSize()).toBe(201);
    await highlight("code 201", "ts");
    expect(htmlCacheSize()).toBe(1);
    await highlight("code 201", "ts");
    expect(htmlCacheSize()).toBe(1);
  });

  it("leaves code longer than the colouring limit plain, without creating the highlighter", async () => {
    const { log, factory } = fakeHighlighter();
    setHighlighterFactory(factory);
    // The limit itself is still coloured; one character more is turned away before the factory is
    // called.
    expect(await highlight("x".repeat(HIGHLIGHT_MAX_CHARS + 1), "ts")).toBeUndefined();
    expect(log.creations).toBe(0);
    expect(await highlight("x".repeat(HIGHLIGHT_MAX_CHARS), "ts")).toBe(`<pre data-lang="ts">${"x".repeat(HIGHLIGHT_MAX_CHARS)}</pre>`);
  });

  it("stores nothing when producing the HTML fails, so the block is tried again", async () => {
    expect(await highlight("boom", "ts")).toBeUndefined();
    expect(htmlCacheSize()).toBe(0);
  });

  it("keeps a failed creation failed for the life of the page", async () => {
    let creations = 0;
    setHighlighterFactory(async () => {
      creations++;
      throw new Error("no engine");
    });
    expect(await Promise.all([highlight("a", "ts"), highlight("b", "js")])).toEqual([undefined, undefined]);
    expect(await highlight("a", "ts")).toBeUndefined();
    // The rejected creation is remembered, so neither the concurrent call nor the later one runs
    // the factory again.
    expect(creations).toBe(1);
    expect(htmlCacheSize()).toBe(0);
  });
});

describe("highlight with shiki", () => {
  it("colours a preloaded language in the dark theme, loads another on demand and shows an unknown one plain", async () => {
    setHighlighterFactory(createShikiHighlighter);
    const ts = await highlight("const x: number = 1;", "typescript");
    expect(ts).toMatch(/^<pre class="shiki github-dark-default"/);
    expect(ts).toContain("color:");
    expect(await highlight("fn main() {}", "rust")).toContain("<span");
    const plain = await highlight("<b>&</b>", "nosuchlang");
    // An unknown language is still escaped by shiki, so the code shows as written instead of
    // becoming markup.
    expect(plain).toContain("&#x3C;b>&#x26;&#x3C;/b>");
  });
});
