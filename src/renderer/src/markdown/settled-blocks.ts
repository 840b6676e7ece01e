// The settled blocks of a streaming text: the part of the text that a further piece cannot change,
// cut at top-level block boundaries the Markdown parser itself reports, so that each settled block
// is drawn once and only the growing end is parsed again.

import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { exceedsPageParseBounds, mayHoldDefinitions, settledEnd } from "./markdown-core";

export interface SettledBlocks {
  /** The settled blocks joined: always a beginning of the text they were cut from. */
  text: string;
  blocks: readonly string[];
}

export const NO_SETTLED_BLOCKS: SettledBlocks = { text: "", blocks: [] };

// The same parser and syntax extensions the renderer draws with.
const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath).freeze();

const blockStarts = (text: string): number[] => parser.parse(text).children.map((node) => node.position?.start.offset ?? 0);

/**
 * The settled blocks for the next drawing of `content`, going on from the previous ones while the
 * text only grew. A streaming text may settle one more block; a finished text keeps what settled
 * while it streamed and draws the rest as one block. The rest is cut only while the page parses it
 * quickly.
 */
export function settleBlocks(previous: SettledBlocks, content: string, streaming: boolean): SettledBlocks {
  if (mayHoldDefinitions(content)) return NO_SETTLED_BLOCKS;
  const base = content.startsWith(previous.text) ? previous : NO_SETTLED_BLOCKS;
  if (!streaming) return base;
  const rest = content.slice(base.text.length);
  // A block settles only where a line begins, so a rest without a line break is not parsed for it.
  if (!rest.includes("\n")) return base;
  // A rest that the page could not parse quickly is parsed off the page, as one block.
  if (exceedsPageParseBounds(rest)) return base;
  const end = settledEnd(rest, blockStarts(rest));
  if (end === 0) return base;
  const block = rest.slice(0, end);
  return { text: base.text + block, blocks: [...base.blocks, block] };
}
