// The composer's text input while folders are staged: one editable region of text runs with a
// non-editable token per folder between them. The DOM is kept by hand, in step with the value
// through the run model, so tokens never move and the caret survives outside changes. Pasted and
// dropped text goes in as plain text; the region holds only text nodes and tokens built here.

import { forwardRef, type KeyboardEvent as ReactKeyboardEvent, useImperativeHandle, useLayoutEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import type { Attachment } from "../../../shared/attachments-core";
import {
  caretOffset,
  type ContentNode,
  contentText,
  deleteRange,
  focusPoint,
  initialContent,
  insertText,
  neighbourToken,
  patchRuns,
  type Point,
  tokensInRange,
} from "./directory-input-core";
import "./DirectoryInput.css";

/**
 * Keeps an editable region's children, a flat run of text nodes and folder tokens, in step with a
 * text value and a folder list that the parent owns. An edit is read from the DOM by readNodes,
 * changed as a list of nodes, written back by applyNodes where the code rather than the browser
 * made it, and reported through onChange and onRemove. Changes from the parent arrive through
 * synchronise, run as a layout effect and at composition end. Both directions share the root
 * element, the composing flag and the latest props. React renders no children into the region, so
 * it never competes for them.
 */
export interface DirectoryInputHandle {
  text(): string;
  caret(): number;
  focusAt(offset: number): void;
  readonly element: HTMLDivElement | null;
}

export interface DirectoryInputProps {
  value: string;
  directories: readonly Attachment[];
  placeholder: string;
  readOnly?: boolean;
  onChange(text: string): void;
  onOpen(path: string): void;
  onRemove(paths: string[]): void;
  onKeyDown(event: ReactKeyboardEvent<HTMLDivElement>): void;
  onCaret(): void;
  onCompositionStart(): void;
  onCompositionEnd(): void;
}

const TOKEN_CLASS = "tm-dirtoken";

/**
 * A text node has no closest(), so the search starts from its parent element. A hit on the path
 * label or the remove button therefore resolves to the token around it, and a position outside
 * tokens gives null.
 */
const tokenOf = (node: Node | null): HTMLElement | null =>
  node instanceof Element ? (node.closest(`.${TOKEN_CLASS}`) as HTMLElement | null) : (node?.parentElement?.closest(`.${TOKEN_CLASS}`) as HTMLElement | null) ?? null;

/**
 * The path in the data attribute is the token's identity: readNodes, synchronise and the event
 * handlers all look it up there. The token can take focus, which lets it receive Enter and Delete,
 * while its button stays out of the tab order.
 */
function buildToken(path: string, removeLabel: string): HTMLElement {
  const token = document.createElement("span");
  token.className = TOKEN_CLASS;
  token.contentEditable = "false";
  token.tabIndex = 0;
  token.setAttribute("role", "group");
  token.dataset.path = path;
  token.title = path;
  const label = document.createElement("span");
  label.className = `${TOKEN_CLASS}__path`;
  label.textContent = path;
  const remove = document.createElement("button");
  remove.type = "button";
  remove.tabIndex = -1;
  remove.className = `${TOKEN_CLASS}__remove`;
  remove.textContent = "×";
  remove.setAttribute("aria-label", removeLabel);
  token.append(label, remove);
  return token;
}

/** The region's children as the model sees them; stray elements the editing made become text or go. */
function readNodes(root: HTMLElement): ContentNode[] {
  const nodes: ContentNode[] = [];
  // The child list is copied because the loop removes and replaces children as it walks.
  // Afterwards the returned nodes and the root's children match one to one by index, which
  // applyNodes and focusAt depend on.
  for (const child of [...root.childNodes]) {
    if (child.nodeType === Node.TEXT_NODE) nodes.push({ type: "text", text: (child as Text).data });
    else if (child instanceof HTMLElement && child.classList.contains(TOKEN_CLASS)) nodes.push({ type: "token", path: child.dataset.path ?? "" });
    else if (child instanceof HTMLBRElement) child.remove();
    else {
      // Only the element's text survives: a block holding "ab" becomes the plain text node "ab" in
      // the same place.
      const text = document.createTextNode(child.textContent ?? "");
      child.replaceWith(text);
      nodes.push({ type: "text", text: text.data });
    }
  }
  return nodes;
}

/**
 * Writes a model back onto the children it was read from: runs whose text changed get it, tokens
 * the model dropped go, a run the model added is put in its place; kept tokens stay as they are.
 */
function applyNodes(root: HTMLElement, before: readonly ContentNode[], after: readonly ContentNode[]): void {
  // This snapshot keeps its indices while the live list changes, so children[i] goes on matching
  // before[i]. Tokens in the new model must also stand in the old one and in the same order, since
  // nothing here builds a token.
  const children = [...root.childNodes];
  const keptPaths = new Set(after.flatMap((n) => (n.type === "token" ? [n.path] : [])));
  let i = 0;
  let j = 0;
  while (j < after.length) {
    const next = after[j];
    const old = before[i];
    // A dropped token goes before the next run is matched. With "a", token P, "b" becoming "ab",
    // the first text node gets "ab", and the loop at the end then removes P and "b".
    if (old?.type === "token" && !keptPaths.has(old.path)) {
      children[i].remove();
      i += 1;
    } else if (next.type === "token") {
      // Whatever stands before the kept token has no counterpart left in the new model, so it is
      // removed until the token is reached.
      while (i < before.length && !(before[i].type === "token" && (before[i] as { path: string }).path === next.path)) {
        children[i].remove();
        i += 1;
      }
      i += 1;
      j += 1;
    } else if (old?.type === "text") {
      const dom = children[i] as Text;
      // Writing to a text node moves a caret inside it to the start, so an unchanged run is not
      // written.
      if (dom.data !== next.text) dom.data = next.text;
      i += 1;
      j += 1;
    } else {
      // Reached when the old list is used up or its next entry is a kept token that must come
      // after this run. With no child at that index, null makes insertBefore append.
      root.insertBefore(document.createTextNode(next.text), children[i] ?? null);
      j += 1;
    }
  }
  for (; i < before.length; i += 1) children[i].remove();
}

export const DirectoryInput = forwardRef<DirectoryInputHandle, DirectoryInputProps>(function DirectoryInput(props, ref) {
  const { t, i18n } = useTranslation();
  const rootRef = useRef<HTMLDivElement>(null);
  // Set between composition start and end. While it is up, onInput reports nothing and synchronise
  // leaves the DOM alone, because rewriting a text node would disturb the input method.
  const composing = useRef(false);
  // Tells the first fill from later updates. Without it, every run of the layout effect would
  // append the whole content again.
  const built = useRef(false);
  const latest = useRef(props);
  // Renewed on each render so that handlers and synchronise use the current callbacks, value and
  // folders, whichever render they were created in.
  latest.current = props;
  const removeLabel = t("composer.remove");

  // Turns a DOM position into a child index plus an offset. In the root the offset already is a
  // child index; inside a token the point lies in front of it; in a direct text child both parts
  // are kept, so two characters into the second child gives node 1, offset 2. Anything else gives
  // null.
  function pointOf(container: Node, offset: number): Point | null {
    const root = rootRef.current!;
    const children = [...root.childNodes];
    if (container === root) return { node: offset, offset: 0 };
    const token = tokenOf(container);
    if (token && token.parentNode === root) return { node: children.indexOf(token), offset: 0 };
    if (container.parentNode === root) return { node: children.indexOf(container as ChildNode), offset };
    return null;
  }

  function caret(): number {
    const root = rootRef.current;
    if (!root) return 0;
    // Reading comes first because it may drop or replace children, and the index from pointOf has
    // to fit the nodes it is used with.
    const nodes = readNodes(root);
    const selection = window.getSelection();
    // With no selection in the region, the end of the text counts as the caret. With a selection,
    // the start of its range is used, whichever way it was dragged.
    if (!selection || selection.rangeCount === 0 || !selection.anchorNode || !root.contains(selection.anchorNode)) return contentText(nodes).length;
    const range = selection.getRangeAt(0);
    const point = pointOf(range.startContainer, range.startOffset);
    return point ? caretOffset(nodes, point) : contentText(nodes).length;
  }

  function focusAt(offset: number): void {
    const root = rootRef.current;
    if (!root) return;
    root.focus();
    // The nodes are read again here so that target.node is a valid index into the current
    // children.
    const target = focusPoint(readNodes(root), offset);
    const selection = window.getSelection();
    if (!selection) return;
    if (target === "end") selection.collapse(root, root.childNodes.length);
    else selection.collapse(root.childNodes[target.node], target.offset);
  }

  useImperativeHandle(ref, () => ({
    text: () => (rootRef.current ? contentText(readNodes(rootRef.current)) : ""),
    caret,
    focusAt,
    get element() {
      return rootRef.current;
    },
  }));

  // Brings the DOM to the parent's value and folders. The order matters: the caret offset is taken
  // first, then text, then tokens are put right, and the caret is set last because the earlier
  // steps can move it.
  function synchronise() {
    const root = rootRef.current;
    if (!root || composing.current) return;
    const { value, directories } = latest.current;
    if (!built.current) {
      // The first content: the text as one run, then the folders in list order.
      built.current = true;
      for (const n of initialContent(value, directories.map((d) => d.path))) {
        root.append(n.type === "text" ? document.createTextNode(n.text) : buildToken(n.path, removeLabel));
      }
      return;
    }
    const active = document.activeElement;
    const focused = !!active && root.contains(active);
    const at = focused ? caret() : 0;
    let nodes = readNodes(root);
    // After ordinary typing the parent hands back the text already on screen, so the two are equal
    // and no text node is rewritten.
    if (contentText(nodes) !== value) {
      const patched = patchRuns(nodes, value);
      applyNodes(root, nodes, patched);
      nodes = patched;
    }
    const wanted = new Set(directories.map((d) => d.path));
    for (const token of [...root.querySelectorAll<HTMLElement>(`:scope > .${TOKEN_CLASS}`)]) {
      if (!wanted.has(token.dataset.path ?? "")) token.remove();
    }
    const present = new Set([...root.querySelectorAll<HTMLElement>(`:scope > .${TOKEN_CLASS}`)].map((el) => el.dataset.path));
    for (const dir of directories) {
      if (present.has(dir.path)) continue;
      // Recording the path at once means a folder listed twice still gets one token.
      present.add(dir.path);
      // The empty text node behind a new token gives the caret a place to stand after it.
      root.append(buildToken(dir.path, removeLabel), document.createTextNode(""));
    }
    // Tokens are built outside React, so a change of language reaches their button labels only
    // through this loop.
    for (const button of root.querySelectorAll(`.${TOKEN_CLASS}__remove`)) button.setAttribute("aria-label", removeLabel);
    for (const br of root.querySelectorAll("br")) br.remove();
    if (focused) focusAt(at);
  }

  // A layout effect applies the change before the browser paints. The language is a dependency for
  // the sake of the button labels.
  useLayoutEffect(synchronise, [props.value, props.directories, i18n.language]);

  // The DOM is written before the parent hears of it, so the render that onChange causes finds the
  // text already equal. The before list must describe the root's current children.
  function replaceModel(before: ContentNode[], after: ContentNode[], caretAt: number, removed: string[]) {
    const root = rootRef.current!;
    applyNodes(root, before, after);
    const text = contentText(after);
    latest.current.onChange(text);
    if (removed.length > 0) latest.current.onRemove(removed);
    focusAt(caretAt);
  }

  function selectionPoints(): { start: Point; end: Point; collapsed: boolean } | null {
    const selection = window.getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    const start = pointOf(range.startContainer, range.startOffset);
    const end = range.collapsed ? start : pointOf(range.endContainer, range.endOffset);
    if (!start || !end) return null;
    // A point inside a token reaches past it at the selection's end.
    const endToken = tokenOf(range.endContainer);
    // For example, a selection ending inside the token at index 1 gets the end point node 2,
    // offset 0, so the range covers the whole token instead of stopping in front of it.
    const adjustedEnd = endToken && endToken !== rootRef.current && !range.collapsed ? { node: end.node + 1, offset: 0 } : end;
    return { start, end: adjustedEnd, collapsed: range.collapsed };
  }

  /** Types plain text at the caret, over the selection when there is one. */
  function typeText(text: string) {
    const root = rootRef.current!;
    const points = selectionPoints();
    let nodes = readNodes(root);
    if (!points) {
      // Without a usable selection the text becomes a new last run with the caret behind it: after
      // three characters of content, adding two puts it at 5.
      replaceModel(nodes, [...nodes, { type: "text", text }], contentText(nodes).length + text.length, []);
      return;
    }
    let removed: string[] = [];
    let at = points.start;
    if (!points.collapsed) {
      const cut = deleteRange(nodes, points.start, points.end);
      // The cut reaches the DOM now because replaceModel takes its result as the before list. The
      // parent is still told once, with the final text and the folders that were cut.
      applyNodes(root, nodes, cut.nodes);
      removed = cut.removed;
      nodes = cut.nodes;
      const p = focusPoint(nodes, cut.caret);
      at = p === "end" ? { node: nodes.length, offset: 0 } : p;
    }
    const typed = insertText(nodes, at, text);
    replaceModel(nodes, typed.nodes, typed.caret, removed);
  }

  // Handles keys on a token itself, deletions that touch a token and Shift+Enter; other keys
  // outside a token go to the parent's handler unless a composition is running.
  function onKeyDown(event: ReactKeyboardEvent<HTMLDivElement>) {
    const token = tokenOf(event.target as Node);
    if (token && token !== rootRef.current) {
      const path = token.dataset.path ?? "";
      // The default action is kept, so Enter or Space on the button still becomes a click, which
      // the click handler turns into a removal.
      if ((event.target as Element).closest(`.${TOKEN_CLASS}__remove`)) {
        event.stopPropagation();
        return;
      }
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        event.stopPropagation();
        latest.current.onOpen(path);
      } else if (event.key === "Backspace" || event.key === "Delete") {
        event.preventDefault();
        event.stopPropagation();
        latest.current.onRemove([path]);
      }
      // Other keys on a token are not passed to the parent's handler, but their default remains,
      // so Tab still moves on.
      return;
    }
    if (event.nativeEvent.isComposing || composing.current) return;
    if (event.key === "Backspace" || event.key === "Delete") {
      const points = selectionPoints();
      if (!points) return latest.current.onKeyDown(event);
      const nodes = readNodes(rootRef.current!);
      if (!points.collapsed) {
        const touched = tokensInRange(nodes, points.start, points.end);
        // A selection of text alone is left to the parent and the browser; the result comes back
        // through onInput.
        if (touched.length === 0) return latest.current.onKeyDown(event);
        event.preventDefault();
        const cut = deleteRange(nodes, points.start, points.end);
        replaceModel(nodes, cut.nodes, cut.caret, cut.removed);
        return;
      }
      const path = neighbourToken(nodes, points.start, event.key === "Backspace" ? -1 : 1);
      if (path !== null) {
        event.preventDefault();
        // The token stays in the DOM for now. It goes when the parent's folder list no longer has
        // the path and synchronise runs.
        latest.current.onRemove([path]);
        return;
      }
      return latest.current.onKeyDown(event);
    }
    if (event.key === "Enter" && event.shiftKey) {
      event.preventDefault();
      // The newline goes in as a character because readNodes drops line break elements, so one
      // made by the browser would be lost from the text.
      typeText("\n");
      return;
    }
    latest.current.onKeyDown(event);
  }

  function onInput() {
    if (composing.current) return;
    const root = rootRef.current!;
    const nodes = readNodes(root);
    latest.current.onChange(contentText(nodes));
    const present = new Set(nodes.flatMap((n) => (n.type === "token" ? [n.path] : [])));
    // The browser can delete tokens by itself, so folders are compared with what is left. With
    // folders A and B listed and only B found, A is reported as removed.
    const gone = latest.current.directories.map((d) => d.path).filter((p) => !present.has(p));
    if (gone.length > 0) latest.current.onRemove(gone);
    latest.current.onCaret();
  }

  return (
    <div
      ref={rootRef}
      className="tm-dirinput"
      role="textbox"
      aria-multiline="true"
      aria-label={props.placeholder}
      contentEditable={props.readOnly ? "false" : "true"}
      suppressContentEditableWarning
      onKeyDown={onKeyDown}
      onKeyUp={() => latest.current.onCaret()}
      onInput={onInput}
      onClick={(event) => {
        const target = event.target as Element;
        const token = tokenOf(target);
        if (token && token !== rootRef.current) {
          const path = token.dataset.path ?? "";
          if (target.closest(`.${TOKEN_CLASS}__remove`)) {
            event.preventDefault();
            event.stopPropagation();
            latest.current.onRemove([path]);
          } else {
            latest.current.onOpen(path);
          }
          return;
        }
        latest.current.onCaret();
      }}
      onPaste={(event) => {
        const dt = event.clipboardData;
        // A paste that carries files is left untouched, so a handler further up can take it.
        if ([...dt.items].some((item) => item.kind === "file")) return;
        event.preventDefault();
        typeText(dt.getData("text/plain"));
      }}
      onDrop={(event) => {
        const dt = event.dataTransfer;
        // Dropped files bubble on to the surrounding screen, such as the drop handler of
        // ConversationFrame.
        if ([...dt.types].includes("Files")) return;
        event.preventDefault();
        typeText(dt.getData("text/plain"));
      }}
      onCompositionStart={() => {
        composing.current = true;
        latest.current.onCompositionStart();
      }}
      onCompositionEnd={() => {
        composing.current = false;
        // Input events were not reported during the composition, so its text goes out here in one
        // piece.
        latest.current.onChange(contentText(readNodes(rootRef.current!)));
        latest.current.onCompositionEnd();
        synchronise();
      }}
    />
  );
});
