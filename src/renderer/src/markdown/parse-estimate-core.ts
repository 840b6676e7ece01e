// What a Markdown text costs before it is parsed, read in one pass over its lines: the work of the
// parse and the size of the page tree it builds. The parse's work grows with the length of the
// text, with the square of the markup characters within one block (every closing emphasis, strike,
// bracket or pipe looks back over the open ones), with the square of the lines of a block (most of
// all of quotes or list items), and with the depth of the containers each line is in. The tree grows with the
// lines and marks, and faster than the text where the parse expands it: a table pads every row to
// its header's width, a link reference repeats its definition's address at every use, and each
// formula becomes a typeset tree of its own.
//
// Only a text whose parse and drawing are both bounded by a few milliseconds is parsed on the
// page; any other goes to a worker, and a text whose tree would be too large to draw is not
// parsed at all.

/** Where a text is parsed: on the page, off the page, or nowhere (it is shown as plain text). */
export type ParseRoute = "page" | "worker" | "over";

export interface ParseEstimate {
  route: ParseRoute;
  /** The work of the parse, in characters read and marks looked back over. */
  work: number;
}

// What the page parses itself: a text the parser gets through, and the renderer draws, in a few
// milliseconds.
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
  /** The sum over lines of the containers (quotes, list items) each line is in. */
  depth: 2_000,
  /** Nodes of the page tree. */
  nodes: 2_500,
} as const;

/** The most nodes of a page tree that are drawn at all: past it a text is shown as plain text, unparsed. */
export const DRAWABLE_NODES = 600_000;

/** Nodes of the page tree one typeset formula adds, per dollar sign. */
const FORMULA_NODES = 12;
/** Characters of a repeated address that weigh as much as one node. */
const ADDRESS_CHARS_PER_NODE = 32;

// Only a fence at the start of a line is surely top-level: an indented one may belong to a list
// item that the next line leaves, and in raw HTML a fence is text. Elsewhere code is judged as
// any other block, which errs on the side of parsing off the page.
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
/** The quote marks, list markers and indentation a line begins with. */
const CONTAINER_PREFIX_RE = /^(?:[ \t]*(?:>|[-*+](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$)))*[ \t]*/;
const CONTAINER_MARK_RE = />|[-*+](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$)/g;
/** A table's delimiter row, its container prefix removed: the header's width is its count of dash runs. */
const TABLE_DELIMITER_RE = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const DEFINITION_RE = /^[ \t>]*\[[^\]]+\]:/;

const PIPE = 0x7c;

/** Emphasis, strike, bracket, tag, code, math, pipe and address marks: what the parser pairs up or looks back from. */
function markupIn(line: string): { marks: number; pipes: number; dollars: number; brackets: number } {
  let marks = 0;
  let pipes = 0;
  let dollars = 0;
  let brackets = 0;
  for (let i = 0; i < line.length; i++) {
    switch (line.charCodeAt(i)) {
      case 0x5b: // [
        brackets++;
        marks++;
        break;
      case 0x24: // $
        dollars++;
        marks++;
        break;
      case PIPE:
        pipes++;
        marks++;
        break;
      case 0x2a: // *
      case 0x5f: // _
      case 0x7e: // ~
      case 0x5d: // ]
      case 0x3c: // <
      case 0x60: // `
      case 0x40: // @
        marks++;
    }
  }
  return { marks, pipes, dollars, brackets };
}

const dashRuns = (row: string) => row.split("|").filter((cell) => cell.includes("-")).length;

interface Tally {
  blockSquares: number;
  /** The sum over blocks of the squared count of their lines. */
  lineSquares: number;
  containerSquares: number;
  marks: number;
  containerLines: number;
  lines: number;
  depth: number;
  /** Table cells, every row padded to its header's width. */
  cells: number;
  /** Nodes of the tree other than table cells. */
  nodes: number;
  brackets: number;
  /** The longest line that may define a link reference. */
  definition: number;
}

/** Counts the text's parse work and tree, line by line. */
function tally(text: string): Tally {
  const lines = text.split(/\r\n?|\n/);
  const sums: Tally = { blockSquares: 0, lineSquares: 0, containerSquares: 0, marks: 0, containerLines: 0, lines: lines.length, depth: 0, cells: 0, nodes: lines.length, brackets: 0, definition: 0 };
  const block = { marks: 0, rowSquares: 0, lines: 0, containers: false, columns: 0, depth: 0, last: "" };
  let fence: { char: string; length: number } | null = null;
  let html: RegExp | "blank" | null = null;
  const endBlock = () => {
    sums.blockSquares += block.columns > 0 ? block.rowSquares : block.marks * block.marks;
    sums.lineSquares += block.lines * block.lines;
    if (block.containers) sums.containerSquares += block.lines * block.lines;
    Object.assign(block, { marks: 0, rowSquares: 0, lines: 0, containers: false, columns: 0, depth: 0, last: "" });
  };
  for (const line of lines) {
    const { marks, pipes, dollars, brackets } = markupIn(line);
    sums.marks += marks;
    sums.brackets += brackets;
    sums.nodes += 2 * (marks - pipes) + FORMULA_NODES * dollars;
    if (brackets > 0 && DEFINITION_RE.test(line)) sums.definition = Math.max(sums.definition, line.length);
    if (fence) {
      sums.blockSquares += marks * marks;
      const closer = CLOSING_FENCE_RE.exec(line);
      if (closer && closer[1][0] === fence.char && closer[1].length >= fence.length) fence = null;
      continue;
    }
    if (html === null && HTML_START_RE.test(line)) html = HTML_ENDS.find(([start]) => start.test(line))?.[1] ?? "blank";
    const opener = html === null ? TOP_FENCE_RE.exec(line) : null;
    if (opener && (opener[1][0] === "~" || !opener[2].includes("`"))) {
      endBlock();
      sums.blockSquares += marks * marks;
      fence = { char: opener[1][0], length: opener[1].length };
      continue;
    }
    const blank = BLANK_RE.test(line);
    if (blank && html !== null && html !== "blank") {
      block.lines++;
      continue;
    }
    if (blank) {
      html = null;
      endBlock();
      continue;
    }
    const prefix = CONTAINER_PREFIX_RE.exec(line)?.[0] ?? "";
    const opened = prefix.match(CONTAINER_MARK_RE)?.length ?? 0;
    const rest = line.slice(prefix.length);
    // A line without markers stays in the containers the block's lines opened (a lazy line).
    if (opened > 0) block.depth = opened;
    sums.depth += block.depth;
    sums.nodes += 2 * block.depth;
    if (block.columns === 0 && block.last.includes("|") && TABLE_DELIMITER_RE.test(rest)) {
      // The header row, the line before.
      block.columns = dashRuns(rest);
      sums.cells += block.columns;
    } else if (block.columns > 0) {
      // Every further line of the block is a row, however many cells it writes.
      sums.cells += block.columns;
    }
    block.last = rest;
    block.marks += marks;
    block.rowSquares += marks * marks;
    block.lines++;
    if (opened > 0) {
      block.containers = true;
      sums.containerLines++;
      sums.nodes += 4;
    }
    if (html instanceof RegExp && html.test(line)) html = null;
  }
  endBlock();
  return sums;
}

/** Where the text is parsed, and the parse's work. */
export function estimateParse(text: string): ParseEstimate {
  const sums = tally(text);
  // A cell is a cell element and its text.
  const nodes = sums.nodes + 2 * sums.cells + Math.ceil((sums.brackets * sums.definition) / ADDRESS_CHARS_PER_NODE);
  const work = text.length + sums.blockSquares + sums.lineSquares + sums.containerSquares + sums.depth + sums.cells;
  if (nodes > DRAWABLE_NODES) return { route: "over", work };
  const measures = { ...sums, chars: text.length, nodes };
  const onPage = (Object.keys(PAGE_PARSE_BOUNDS) as (keyof typeof PAGE_PARSE_BOUNDS)[]).every((key) => measures[key] <= PAGE_PARSE_BOUNDS[key]);
  return { route: onPage ? "page" : "worker", work };
}

/** Whether the parser could take longer over the text, or the renderer over its tree, than the page may wait. */
export const exceedsPageParseBounds = (text: string): boolean => text.length > PAGE_PARSE_BOUNDS.chars || estimateParse(text).route !== "page";
