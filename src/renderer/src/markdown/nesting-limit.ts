// The renderer's nesting limit. A reply nested thousands of levels deep (quote marks, list
// markers, indentation, emphasis) costs the parser time that grows with the depth of every line
// and overflows the call stack of the steps that draw the tree. Two steps keep both bounded:
// before parsing, the container prefix of each line outside fenced code is cut at a depth, the
// rest of the line kept as literal text; after parsing, any node deeper still becomes its text.

import type { Nodes, Parent, Root } from "mdast";

/** Container levels (quotes and list items; two columns of indentation count as one) a line may open. */
export const NESTING_LIMIT = 24;
/** The deepest node of the parsed tree that is drawn as structure; deeper ones are drawn as text. */
export const TREE_DEPTH_LIMIT = 64;

const SPACE_RE = /[ \t]+/y;
const MARKER_RE = /(?:>|[-*+](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))/y;
const FENCE_RE = /^(`{3,}|~{3,})(.*)$/;

interface Fence {
  char: string;
  length: number;
}

interface Prefix {
  /** Where the line's container prefix ends. */
  end: number;
  /** Where the prefix went past the limit, with the columns of indentation to keep there; none within it. */
  cut?: { at: number; keep: number };
}

const columns = (run: string) => [...run].reduce((width, ch) => width + (ch === "\t" ? 4 : 1), 0);

const tokenAt = (re: RegExp, line: string, at: number) => {
  re.lastIndex = at;
  return re.exec(line)?.[0];
};

/** Reads the quote marks, list markers and indentation a line begins with. */
function scanPrefix(line: string): Prefix {
  let at = 0;
  let depth = 0;
  let cut: Prefix["cut"];
  for (;;) {
    const space = tokenAt(SPACE_RE, line, at);
    const token = space ?? tokenAt(MARKER_RE, line, at);
    if (token === undefined) break;
    const levels = space ? Math.floor(columns(space) / 2) : 1;
    if (cut === undefined && depth + levels > NESTING_LIMIT) cut = { at, keep: space ? (NESTING_LIMIT - depth) * 2 : 0 };
    depth += levels;
    at += token.length;
  }
  return { end: at, cut };
}

/** The fence a line opens: backticks with no backtick after them, or tildes. */
function fenceOpenedBy(rest: string): Fence | null {
  const match = FENCE_RE.exec(rest);
  if (!match || (match[1][0] === "`" && match[2].includes("`"))) return null;
  return { char: match[1][0], length: match[1].length };
}

const closes = (rest: string, fence: Fence) => {
  const match = FENCE_RE.exec(rest.trimEnd());
  return match !== null && match[1][0] === fence.char && match[1].length >= fence.length && match[2] === "";
};

/** The part of a line past the limit as literal text: its first marker escaped, so it opens nothing. */
function literal(rest: string): string {
  const marker = /^(\d{1,9})([.)])|^[>*+-]/.exec(rest);
  if (!marker) return rest;
  return marker[1] ? `${marker[1]}\\${rest.slice(marker[1].length)}` : `\\${rest}`;
}

// A line goes past the limit only if it begins with enough prefix characters (a tab, the densest,
// counts two levels); a text without such a line is returned at once.
const MAY_EXCEED_RE = new RegExp(`^[ \\t>*+\\-\\d.)]{${Math.ceil((NESTING_LIMIT + 1) / 2)},}`, "m");

/** The text with every line's container nesting cut at `NESTING_LIMIT`; fenced code is left as it is. */
export function limitNesting(text: string): string {
  if (!MAY_EXCEED_RE.test(text)) return text;
  let fence: Fence | null = null;
  let changed = false;
  const lines = text.split("\n").map((line) => {
    const prefix = scanPrefix(line);
    const rest = line.slice(prefix.end);
    if (fence) {
      if (closes(rest, fence)) fence = null;
      return line;
    }
    fence = fenceOpenedBy(rest);
    if (!prefix.cut) return line;
    changed = true;
    const { at, keep } = prefix.cut;
    return line.slice(0, at) + " ".repeat(keep) + literal(line.slice(at).replace(/^[ \t]+/, ""));
  });
  return changed ? lines.join("\n") : text;
}

/** The plain text under a node, gathered without recursion. */
function textOf(node: Nodes): string {
  const parts: string[] = [];
  const stack: Nodes[] = [node];
  while (stack.length > 0) {
    const current = stack.pop() as Nodes;
    if ("value" in current && typeof current.value === "string") parts.push(current.value);
    if ("children" in current) for (let i = current.children.length - 1; i >= 0; i--) stack.push(current.children[i] as Nodes);
  }
  return parts.join("");
}

/** The remark plugin: nodes deeper than `TREE_DEPTH_LIMIT` are replaced by their text. */
export function limitTreeDepth() {
  return (tree: Root) => {
    const stack: { node: Parent; depth: number }[] = [{ node: tree, depth: 0 }];
    while (stack.length > 0) {
      const { node, depth } = stack.pop() as { node: Parent; depth: number };
      if (depth === TREE_DEPTH_LIMIT) {
        node.children = [{ type: "text", value: node.children.map((child) => textOf(child as Nodes)).join("") }] as Parent["children"];
        continue;
      }
      for (const child of node.children) if ("children" in child) stack.push({ node: child as Parent, depth: depth + 1 });
    }
  };
}
