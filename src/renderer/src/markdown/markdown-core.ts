// Pure steps of the Markdown renderer: fence healing for streaming text, the address filter,
// the plain text of a drawn fragment and the code-block rule.

import { isValidElement, type ReactNode } from "react";
import { defaultUrlTransform } from "react-markdown";

const FENCE_LINE_RE = /^\s*(?:```|~~~)/;

/** Closes a code fence that a streaming reply opened and has not closed yet. */
export function healFences(text: string): string {
  const fences = text.split("\n").filter((line) => FENCE_LINE_RE.test(line)).length;
  return fences % 2 === 1 ? `${text}\n\`\`\`` : text;
}

const LOCAL_ADDRESS_RE = /^(?:\/|~\/|~\\|\\|[A-Za-z]:[\\/])/;

/** Local paths and inline images pass unchanged; every other address through the renderer's safe filter. */
export function imgSrcUrlTransform(url: string): string {
  if (LOCAL_ADDRESS_RE.test(url) || url.toLowerCase().startsWith("data:image/")) return url;
  return defaultUrlTransform(url);
}

export function nodeText(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === "boolean") return "";
  if (typeof node === "string" || typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(nodeText).join("");
  if (isValidElement<{ children?: ReactNode }>(node)) return nodeText(node.props.children);
  return "";
}

const LANGUAGE_CLASS_RE = /^language-([A-Za-z0-9_+-]+)/;

/** The code and language of a drawn code block from the first child of its pre element. */
export function codeBlockOf(first: ReactNode): { code: string; lang: string } {
  if (!isValidElement<{ className?: unknown; children?: ReactNode }>(first)) return { code: "", lang: "text" };
  const classes = typeof first.props.className === "string" ? first.props.className.split(/\s+/) : [];
  const lang = classes.map((name) => LANGUAGE_CLASS_RE.exec(name)?.[1]).find((name) => name !== undefined);
  return { code: nodeText(first.props.children).replace(/\n$/, ""), lang: lang ? lang.toLowerCase() : "text" };
}

/**
 * How much of a growing text is settled, given where its top-level blocks start: up to the last
 * block that starts a line and whose first line is complete, or 0. Once the parser has begun a new
 * top-level block on a complete line, every block before it is closed for good: a later piece of
 * text cannot reopen them. A block that starts after indentation is not cut at, since the
 * indentation belongs to it.
 */
export function settledEnd(text: string, blockStarts: readonly number[]): number {
  for (let k = blockStarts.length - 1; k >= 1; k--) {
    const start = blockStarts[k];
    if (text[start - 1] === "\n" && text.includes("\n", start)) return start;
  }
  return 0;
}

/** Link and footnote definitions reach across blocks, so a text that may hold one is drawn whole. */
export const mayHoldDefinitions = (text: string): boolean => text.includes("]:");

// What the page parses itself, at once: a text the parser gets through in a few milliseconds.
// Its cost grows with the length of the text, with the square of the markup characters within
// one block (every closing emphasis, strike or bracket looks back over the open ones) and of the
// lines of a block of quotes or list items, and with the markup, the list and quote lines and
// the lines of the whole text. Any text past one of these bounds is parsed off the page's thread.
export const PAGE_PARSE_BOUNDS = {
  /** Characters of the whole text. */
  chars: 4_000,
  /** The sum over blocks of the squared count of their markup characters. */
  blockSquares: 40_000,
  /** The sum over blocks holding quote or list lines of the squared count of their lines. */
  containerSquares: 40_000,
  /** Markup characters in the whole text, code included. */
  marks: 1_000,
  /** Lines that open a quote or a list item, in the whole text. */
  containerLines: 300,
  /** Lines of the whole text. */
  lines: 1_000,
} as const;

// Only a fence at the start of a line is surely top-level: an indented one may belong to a list
// item that the next line leaves, and in raw HTML a fence is text. Elsewhere code is judged as
// any other block, which errs on the side of plain text.
const TOP_FENCE_RE = /^(`{3,}|~{3,})(.*)$/;
const CLOSING_FENCE_RE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const HTML_START_RE = /^ {0,3}</;
/** Raw HTML that runs past blank lines, to its end mark; any other raw HTML ends at a blank line. */
const HTML_ENDS: [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[ \t>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
  [/^ {0,3}<![A-Za-z]/, />/],
];
const BLANK_RE = /^[ \t]*$/;
const TABLE_DELIMITER_RE = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const CONTAINER_RE = /^[ \t]*(?:>|[-*+](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$))/;

/** Emphasis, strike, bracket, tag, code and math marks: what the parser pairs up. */
function markupIn(line: string): number {
  let count = 0;
  for (let i = 0; i < line.length; i++) {
    switch (line.charCodeAt(i)) {
      case 0x2a: // *
      case 0x5f: // _
      case 0x7e: // ~
      case 0x5b: // [
      case 0x5d: // ]
      case 0x3c: // <
      case 0x60: // `
      case 0x24: // $
        count++;
    }
  }
  return count;
}

/**
 * Whether the parser could take longer over the text than the page may wait. Blocks are runs of lines between blank
 * lines; each line of top-level fenced code, and each row of a table, counts as a block of its
 * own, since the parser pairs no marks inside code nor across table cells.
 */
export function exceedsPageParseBounds(text: string): boolean {
  if (text.length > PAGE_PARSE_BOUNDS.chars) return true;
  const lines = text.split(/\r\n?|\n/);
  if (lines.length > PAGE_PARSE_BOUNDS.lines) return true;
  const sums = { blockSquares: 0, containerSquares: 0, marks: 0, containerLines: 0 };
  const block = { marks: 0, lineSquares: 0, lines: 0, containers: false, table: false, first: "" };
  let fence: { char: string; length: number } | null = null;
  let html: RegExp | "blank" | null = null;
  const endBlock = () => {
    sums.blockSquares += block.table ? block.lineSquares : block.marks * block.marks;
    if (block.containers) sums.containerSquares += block.lines * block.lines;
    Object.assign(block, { marks: 0, lineSquares: 0, lines: 0, containers: false, table: false, first: "" });
  };
  const over = () => (Object.keys(sums) as (keyof typeof sums)[]).some((key) => sums[key] > PAGE_PARSE_BOUNDS[key]);
  for (const line of lines) {
    const count = markupIn(line);
    sums.marks += count;
    const blank = BLANK_RE.test(line);
    if (fence) {
      sums.blockSquares += count * count;
      const closer = CLOSING_FENCE_RE.exec(line);
      if (closer && closer[1][0] === fence.char && closer[1].length >= fence.length) fence = null;
      if (over()) return true;
      continue;
    }
    if (html === null && HTML_START_RE.test(line)) html = HTML_ENDS.find(([start]) => start.test(line))?.[1] ?? "blank";
    const opener = html === null ? TOP_FENCE_RE.exec(line) : null;
    if (opener && (opener[1][0] === "~" || !opener[2].includes("`"))) {
      endBlock();
      sums.blockSquares += count * count;
      fence = { char: opener[1][0], length: opener[1].length };
    } else if (blank && html !== null && html !== "blank") {
      block.lines++;
    } else if (blank) {
      html = null;
      endBlock();
    } else {
      if (block.lines === 0) block.first = line;
      if (block.lines === 1 && block.first.includes("|") && TABLE_DELIMITER_RE.test(line)) block.table = true;
      block.marks += count;
      block.lineSquares += count * count;
      block.lines++;
      if (CONTAINER_RE.test(line)) {
        block.containers = true;
        sums.containerLines++;
      }
      if (html instanceof RegExp && html.test(line)) html = null;
    }
    if (over()) return true;
  }
  endBlock();
  return over();
}
