// Colouring of code blocks: one highlighter per page, created on first use with the theme and the
// common grammars, other grammars loaded when first needed. It runs on shiki's JavaScript
// regular-expression engine with the highlighter, the theme and the grammars bundled as lazy
// chunks, loaded with the first code block: no network and no WebAssembly, so the pages'
// content-security policy holds, and no screen waits for the highlighter to open.

import type { BundledLanguage } from "shiki/langs";

export const THEME = "github-dark-default";
export const PRELOADED_LANGS = ["typescript", "tsx", "javascript", "jsx", "json", "css", "html", "markdown", "python", "bash", "sql", "yaml", "diff"] as const;
/** Longer code stays plain: colouring runs on the page's thread and would hold it up for seconds. */
export const HIGHLIGHT_MAX_CHARS = 100_000;
/** The cache is emptied whole when a new colouring finds more than this many entries. */
export const HTML_CACHE_LIMIT = 200;

export interface CodeHighlighter {
  loadedLanguages(): string[];
  /** Loads a language's grammar; rejects when there is none. */
  loadLanguage(lang: string): Promise<void>;
  codeToHtml(code: string, lang: string): string;
}

export type HighlighterFactory = () => Promise<CodeHighlighter>;

export async function createShikiHighlighter(): Promise<CodeHighlighter> {
  const [{ createHighlighterCore }, { createJavaScriptRegexEngine }, { bundledLanguages }] = await Promise.all([
    import("shiki/core"),
    import("shiki/engine/javascript"),
    import("shiki/langs"),
  ]);
  const core = await createHighlighterCore({
    themes: [import("shiki/themes/github-dark-default.mjs")],
    langs: PRELOADED_LANGS.map((lang) => bundledLanguages[lang]),
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
  return {
    loadedLanguages: () => core.getLoadedLanguages(),
    async loadLanguage(lang) {
      if (!Object.hasOwn(bundledLanguages, lang)) throw new Error(`No grammar for ${lang}.`);
      await core.loadLanguage(bundledLanguages[lang as BundledLanguage]);
    },
    codeToHtml: (code, lang) => core.codeToHtml(code, { lang, theme: THEME }),
  };
}

let factory: HighlighterFactory = createShikiHighlighter;
let creation: Promise<CodeHighlighter> | null = null;
const htmlCache = new Map<string, string>();

/** The page's highlighter; every caller during its creation shares that creation, a failed one stays failed. */
export function getHighlighter(): Promise<CodeHighlighter> {
  creation ??= factory();
  return creation;
}

/** The coloured HTML of the code, or undefined when it cannot be coloured or is too long to colour. */
export async function highlight(code: string, lang: string): Promise<string | undefined> {
  if (code.length > HIGHLIGHT_MAX_CHARS) return undefined;
  const key = `${lang}\n${code}`;
  const cached = htmlCache.get(key);
  if (cached !== undefined) return cached;
  try {
    const highlighter = await getHighlighter();
    let shownAs = lang;
    if (!highlighter.loadedLanguages().includes(lang)) {
      try {
        await highlighter.loadLanguage(lang);
      } catch {
        shownAs = "text";
      }
    }
    const html = highlighter.codeToHtml(code, shownAs);
    if (htmlCache.size > HTML_CACHE_LIMIT) htmlCache.clear();
    htmlCache.set(key, html);
    return html;
  } catch {
    return undefined;
  }
}

/** Test seam: another highlighter factory, with the highlighter and the cache forgotten. */
export function setHighlighterFactory(next: HighlighterFactory): void {
  factory = next;
  creation = null;
  htmlCache.clear();
}

export function htmlCacheSize(): number {
  return htmlCache.size;
}
