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

/** Where one top-level block of parsed Markdown starts and ends in its source. */
export interface BlockSpan {
  start: number;
  end: number;
}

const BLANK_LINE_RE = /\n[ \t]*\n/;

/**
 * How much of a growing text is settled: the start of the last top-level block that begins a
 * line after a blank line and whose own first line is complete, or 0. The parser has closed every
 * block before it for good, and a later piece of text cannot reopen them.
 */
export function settledEnd(text: string, blocks: readonly BlockSpan[]): number {
  for (let k = blocks.length - 1; k >= 1; k--) {
    const { start } = blocks[k];
    if (text[start - 1] !== "\n" || !text.includes("\n", start)) continue;
    if (BLANK_LINE_RE.test(text.slice(blocks[k - 1].end, start))) return start;
  }
  return 0;
}

/** Link and footnote definitions reach across blocks, so a text that may hold one is drawn whole. */
export const mayHoldDefinitions = (text: string): boolean => text.includes("]:");
