// The renderer's step over the parsed Markdown tree that turns local paths written in plain text
// into links. Existing links are not entered; code blocks, math and images have no children and
// are left alone; inserted links are not scanned again.

import type { InlineCode, Link, Nodes, Parent, Root, Text } from "mdast";
import { isLocalPathText, scanLocalPathSpans } from "../../../shared/md-autolink-core";

export const SKIP_PARENT_TYPES: ReadonlySet<string> = new Set(["link", "linkReference"]);

function linkedText(node: Text): (Text | Link)[] {
  const spans = scanLocalPathSpans(node.value);
  if (spans.length === 0) return [node];
  const pieces: (Text | Link)[] = [];
  let at = 0;
  for (const span of spans) {
    if (span.start > at) pieces.push({ type: "text", value: node.value.slice(at, span.start) });
    pieces.push({ type: "link", url: span.path, children: [{ type: "text", value: span.path }] });
    at = span.end;
  }
  if (at < node.value.length) pieces.push({ type: "text", value: node.value.slice(at) });
  return pieces;
}

function linkedCode(node: InlineCode): InlineCode | Link {
  const path = isLocalPathText(node.value);
  return path === undefined ? node : { type: "link", url: path, children: [node] };
}

function linkIn(parent: Parent): void {
  const children: Nodes[] = [];
  for (const child of parent.children as Nodes[]) {
    if (child.type === "text") children.push(...linkedText(child));
    else if (child.type === "inlineCode") children.push(linkedCode(child));
    else {
      if ("children" in child && !SKIP_PARENT_TYPES.has(child.type)) linkIn(child);
      children.push(child);
    }
  }
  parent.children = children as Parent["children"];
}

/** The remark plugin. */
export function autolinkLocalPaths() {
  return (tree: Root) => linkIn(tree);
}
