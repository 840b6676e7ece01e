// Pure steps of the Markdown renderer: fence healing for streaming text, the address filter,
// the plain text of a drawn fragment, the code-block rule, where a growing text settles and the
// runs of lines a long plain text is shown in.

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

/**
 * A long plain text in runs of whole lines of about `size` characters each (a single longer line
 * stays whole), so that the page lays out only the runs in view; joined, the runs are the text.
 */
export function lineRuns(text: string, size: number): string[] {
  const runs: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf("\n", start + size - 1);
    const cut = end === -1 ? text.length : end + 1;
    runs.push(text.slice(start, cut));
    start = cut;
  }
  return runs;
}

/** Link and footnote definitions reach across blocks, so a text that may hold one is drawn whole. */
export const mayHoldDefinitions = (text: string): boolean => text.includes("]:");
