// The content model of the folder-token input: text runs with folder tokens between them. The
// input's text is its runs joined; tokens add nothing to it. The component reads its nodes into
// this model, asks for a change, and applies only the runs and tokens the answer names, so tokens
// are never moved or rebuilt. Offsets count UTF-16 code units of the text.

export type ContentNode = { type: "text"; text: string } | { type: "token"; path: string };

/** A place in the content: inside text node `node` at `offset`, or before node `node` (offset 0). */
export interface Point {
  node: number;
  offset: number;
}

export const textRun = (text: string): ContentNode => ({ type: "text", text });
export const folderToken = (path: string): ContentNode => ({ type: "token", path });

const runLength = (n: ContentNode) => (n.type === "text" ? n.text.length : 0);

/** The input's text: every run, in order. */
export function contentText(nodes: readonly ContentNode[]): string {
  return nodes.map((n) => (n.type === "text" ? n.text : "")).join("");
}

/** The runs' texts after the value changed from outside: only the span that differs is replaced. */
export function patchRuns(nodes: readonly ContentNode[], value: string): ContentNode[] {
  const old = contentText(nodes);
  if (old === value) return [...nodes];
  let prefix = 0;
  const maxPrefix = Math.min(old.length, value.length);
  while (prefix < maxPrefix && old[prefix] === value[prefix]) prefix += 1;
  let suffix = 0;
  const maxSuffix = Math.min(old.length, value.length) - prefix;
  while (suffix < maxSuffix && old[old.length - 1 - suffix] === value[value.length - 1 - suffix]) suffix += 1;
  const end = old.length - suffix;
  const inserted = value.slice(prefix, value.length - suffix);
  let p = 0;
  let received = false;
  const out = nodes.map((n) => {
    if (n.type !== "text") return n;
    const length = n.text.length;
    const cutStart = Math.min(length, Math.max(0, prefix - p));
    const cutEnd = Math.max(cutStart, Math.min(length, Math.max(0, end - p)));
    const receives = !received && p <= prefix && prefix <= p + length;
    if (receives) received = true;
    p += length;
    if (!receives && cutStart === cutEnd) return n;
    return textRun(n.text.slice(0, cutStart) + (receives ? inserted : "") + n.text.slice(cutEnd));
  });
  if (!received) out.push(textRun(inserted));
  return out;
}

/** Tokens of folders no longer staged go; each newly staged folder gets a token and an empty run at the end. */
export function syncTokens(nodes: readonly ContentNode[], directories: readonly string[]): ContentNode[] {
  const wanted = new Set(directories);
  const out = nodes.filter((n) => n.type !== "token" || wanted.has(n.path));
  const present = new Set(out.flatMap((n) => (n.type === "token" ? [n.path] : [])));
  for (const path of directories) {
    if (present.has(path)) continue;
    present.add(path);
    out.push(folderToken(path), textRun(""));
  }
  return out;
}

/** The content of a new input: the text as one run, then the folders in list order. */
export function initialContent(value: string, directories: readonly string[]): ContentNode[] {
  return syncTokens([textRun(value)], directories);
}

/** The folders that have a token. */
export function tokenPaths(nodes: readonly ContentNode[]): string[] {
  return nodes.flatMap((n) => (n.type === "token" ? [n.path] : []));
}

/** The caret offset of a point: the runs before it, plus the offset within its own run. */
export function caretOffset(nodes: readonly ContentNode[], point: Point): number {
  let count = 0;
  for (let i = 0; i < Math.min(point.node, nodes.length); i += 1) count += runLength(nodes[i]);
  const own = nodes[point.node];
  return own?.type === "text" ? count + Math.min(point.offset, own.text.length) : count;
}

/** Where `focusAt` puts the caret: the first run long enough for what remains, else the end. */
export function focusPoint(nodes: readonly ContentNode[], offset: number): Point | "end" {
  let remaining = Math.max(0, offset);
  for (let i = 0; i < nodes.length; i += 1) {
    const n = nodes[i];
    if (n.type !== "text") continue;
    if (n.text.length >= remaining) return { node: i, offset: remaining };
    remaining -= n.text.length;
  }
  return "end";
}

/**
 * The folder that Backspace (-1) or Delete (+1) at a collapsed caret would remove: the token
 * next to the caret in the key's direction, passing over empty runs; none inside a run's text.
 */
export function neighbourToken(nodes: readonly ContentNode[], point: Point, direction: -1 | 1): string | null {
  const own = nodes[point.node];
  let i: number;
  if (own?.type === "text") {
    if (direction < 0 && point.offset > 0) return null;
    if (direction > 0 && point.offset < own.text.length) return null;
    i = point.node + direction;
  } else {
    i = direction < 0 ? point.node - 1 : point.node;
  }
  while (i >= 0 && i < nodes.length) {
    const n = nodes[i];
    if (n.type === "token") return n.path;
    if (n.text !== "") return null;
    i += direction;
  }
  return null;
}

const before = (a: Point, b: Point) => a.node < b.node || (a.node === b.node && a.offset < b.offset);

/** The folders whose tokens a selection from `start` to `end` touches. */
export function tokensInRange(nodes: readonly ContentNode[], start: Point, end: Point): string[] {
  return nodes.flatMap((n, k) =>
    n.type === "token" && before(start, { node: k + 1, offset: 0 }) && before({ node: k, offset: 0 }, end) ? [n.path] : [],
  );
}

/** The content with the selected text and tokens deleted, the caret where the selection began. */
export function deleteRange(
  nodes: readonly ContentNode[],
  start: Point,
  end: Point,
): { nodes: ContentNode[]; removed: string[]; caret: number } {
  const removed = new Set(tokensInRange(nodes, start, end));
  const caret = caretOffset(nodes, start);
  const out = nodes.flatMap((n, i): ContentNode[] => {
    if (n.type === "token") return removed.has(n.path) ? [] : [n];
    const length = n.text.length;
    const from = start.node < i ? 0 : start.node === i ? Math.min(start.offset, length) : length;
    const to = end.node > i ? length : end.node === i ? Math.min(end.offset, length) : 0;
    return to > from ? [textRun(n.text.slice(0, from) + n.text.slice(to))] : [n];
  });
  return { nodes: out, removed: [...removed], caret };
}

/**
 * The content with `text` typed at a point: into the run it lies in, else the run just after or
 * just before it, else a new run there; and the caret behind the typed text.
 */
export function insertText(nodes: readonly ContentNode[], point: Point, text: string): { nodes: ContentNode[]; caret: number } {
  const caret = caretOffset(nodes, point) + text.length;
  const out = [...nodes];
  const at = nodes[point.node];
  if (at?.type === "text") {
    const offset = Math.min(point.offset, at.text.length);
    out[point.node] = textRun(at.text.slice(0, offset) + text + at.text.slice(offset));
  } else if (point.node > 0 && nodes[point.node - 1].type === "text") {
    out[point.node - 1] = textRun((nodes[point.node - 1] as { text: string }).text + text);
  } else {
    out.splice(Math.min(point.node, out.length), 0, textRun(text));
  }
  return { nodes: out, caret };
}
