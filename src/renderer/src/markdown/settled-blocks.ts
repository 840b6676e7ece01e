// The settled blocks of a streaming text: the part of the text that a further piece cannot change,
// cut at top-level block boundaries the Markdown parser itself reports, so that each settled block
// is drawn once and only the growing end is parsed again.

import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { mayHoldDefinitions, settledEnd } from "./markdown-core";
import { exceedsPageParseBounds, PAGE_PARSE_BOUNDS } from "./parse-estimate-core";

export interface SettledBlocks {
  /** The settled blocks joined: always a beginning of the text they were cut from. */
  text: string;
  blocks: readonly string[];
}

export const NO_SETTLED_BLOCKS: SettledBlocks = { text: "", blocks: [] };

/**
 * The class of the box a streaming text draws its settled blocks in, so that the page lays out a
 * frame's growth of the text beside that box rather than beside each block in it. Margins run
 * through the box as through no box: a block sits where it sits in the same text drawn finished,
 * which draws its blocks without the box.
 */
export const SETTLED_CLASS = "tm-md__settled";

// The same parser and syntax extensions the renderer draws with.
const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath).freeze();

const blockStarts = (text: string): number[] => parser.parse(text).children.map((node) => node.position?.start.offset ?? 0);

/**
 * The longest beginning of `text` that ends a line and that the page parses quickly, or "". It is
 * what a stream of the text held at some time, so the blocks it closed for good are closed in the
 * whole text too.
 */
function quickBeginning(text: string): string {
  for (let end = text.lastIndexOf("\n", PAGE_PARSE_BOUNDS.chars - 1); end > 0; end = text.lastIndexOf("\n", Math.floor(end / 2))) {
    const beginning = text.slice(0, end + 1);
    if (!exceedsPageParseBounds(beginning)) return beginning;
  }
  return "";
}

/** How much of the rest after the settled blocks is settled, by the page's own parse of at most a quick parse's worth of it. */
function settledEndOf(rest: string): number {
  // A block settles only where a line begins, so a rest without a line break is not parsed for it.
  if (!rest.includes("\n")) return 0;
  const parsed = exceedsPageParseBounds(rest) ? quickBeginning(rest) : rest;
  return parsed === "" ? 0 : settledEnd(parsed, blockStarts(parsed));
}

/**
 * The settled blocks for the next drawing of `content`, going on from the previous ones while the
 * text only grew. A streaming text settles what the page can tell is settled: the complete blocks
 * of its rest, and of a rest too long to parse quickly, those of its beginnings one quick parse at
 * a time (a reply first drawn when it is long already), so that its growing end stays short. A
 * finished text keeps what settled while it streamed and draws the rest as one block.
 */
export function settleBlocks(previous: SettledBlocks, content: string, streaming: boolean): SettledBlocks {
  if (mayHoldDefinitions(content)) return NO_SETTLED_BLOCKS;
  let settled = content.startsWith(previous.text) ? previous : NO_SETTLED_BLOCKS;
  if (!streaming) return settled;
  for (;;) {
    const rest = content.slice(settled.text.length);
    const end = settledEndOf(rest);
    if (end === 0) return settled;
    const block = rest.slice(0, end);
    settled = { text: settled.text + block, blocks: [...settled.blocks, block] };
    // A rest parsed whole was settled as far as it goes.
    if (!exceedsPageParseBounds(rest)) return settled;
  }
}
