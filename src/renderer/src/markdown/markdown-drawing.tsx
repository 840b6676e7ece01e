// The renderer's drawings: a text parsed here on the page, and a page tree built off the page,
// drawn part by part, one page task each (see draw-slices). Both go through react-markdown with the
// same component table, so a text draws the same page content either way.

import { Children, createContext, memo, startTransition, useContext, useEffect, useMemo, useState, type ComponentPropsWithoutRef, type ReactElement } from "react";
import ReactMarkdown, { type Components, type ExtraProps } from "react-markdown";
import type { Root } from "hast";
import { CodeBlock } from "./CodeBlock";
import { SLOT_TAG } from "./draw-slices";
import { codeBlockOf, imgSrcUrlTransform } from "./markdown-core";
import { remarkPlugins, remarkRehypeOptions } from "./markdown-plugins";
import { MarkdownImage } from "./MarkdownImage";
import { MarkdownTable } from "./MarkdownTable";
import { mathPlugins } from "./math";
import { MdLink } from "./MdLink";
import type { TreePart } from "./off-page-parse";

function PreBlock({ children }: ComponentPropsWithoutRef<"pre"> & ExtraProps) {
  const { code, lang } = codeBlockOf(Children.toArray(children)[0]);
  return <CodeBlock code={code} lang={lang} />;
}

/** The parts drawn so far of a tree drawn in parts, by slot. */
const DrawnParts = createContext<{ parts: readonly TreePart[]; bySlot: ReadonlyMap<number, number[]>; drawn: number }>({ parts: [], bySlot: new Map(), drawn: 0 });

/** The parts of a slot drawn so far. */
function SlotParts({ slot }: { slot: number }) {
  const { parts, bySlot, drawn } = useContext(DrawnParts);
  return (bySlot.get(slot) ?? []).filter((index) => index < drawn).map((index) => <Slice key={index} tree={parts[index].tree} />);
}

/** The children of an opened element. */
const Slot = ({ node }: ExtraProps) => <SlotParts slot={Number(node?.properties.dataSlot)} />;

// Fixed once per page, so the renderer is never rebuilt between drawings. The slot element is made
// only by the parts of a tree drawn in parts: HTML in a text is drawn as text, never as elements.
const components = { pre: PreBlock, table: MarkdownTable, a: MdLink, img: MarkdownImage, [SLOT_TAG]: Slot } as Components;

/** The renderer drawing `text` itself: parsed here, on the page. */
export const drawText = (text: string): ReactElement =>
  ReactMarkdown({ children: text, remarkPlugins, remarkRehypeOptions, rehypePlugins: mathPlugins(), components, urlTransform: imgSrcUrlTransform });

/** The rehype step that hands over a page tree built elsewhere in place of the empty one. */
function givenTree(tree: Root) {
  return () => tree;
}

/**
 * The renderer drawing a page tree built off the page: the same steps after the tree is built
 * (HTML as text, the address filter, the component table) as for a text parsed here.
 */
const drawTree = (tree: Root): ReactElement =>
  ReactMarkdown({ children: "", remarkPlugins: [], rehypePlugins: [[givenTree, tree]], components, urlTransform: imgSrcUrlTransform });

/** A part of a page tree, drawn once. */
const Slice = memo(function Slice({ tree }: { tree: Root }) {
  return drawTree(tree);
});

/** A page tree drawn part by part, one page task each; a mark stays at the end until the last part is drawn. */
export function SlicedTree({ parts }: { parts: readonly TreePart[] }) {
  const [drawn, setDrawn] = useState(1);
  const bySlot = useMemo(() => {
    const slots = new Map<number, number[]>();
    parts.forEach(({ slot }, index) => {
      const indexes = slots.get(slot);
      if (indexes) indexes.push(index);
      else slots.set(slot, [index]);
    });
    return slots;
  }, [parts]);
  useEffect(() => {
    if (drawn < parts.length) startTransition(() => setDrawn(drawn + 1));
  }, [drawn, parts.length]);
  const value = useMemo(() => ({ parts, bySlot, drawn }), [parts, bySlot, drawn]);
  return (
    <DrawnParts.Provider value={value}>
      <SlotParts slot={0} />
      {drawn < parts.length && <template data-pending="" />}
    </DrawnParts.Provider>
  );
}
