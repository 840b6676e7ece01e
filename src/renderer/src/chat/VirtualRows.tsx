// The rows of a conversation drawn as a window over its scrolling body: only the rows in view and
// a few on either side are mounted. Each row's height is measured as it is drawn and kept by its
// key, and a row above the view that turns out taller or shorter moves the scroll position by the
// same amount, so scrolling up never jumps. A body pinned to its bottom is held there by its own
// hook instead, so that no such correction moves it up. Away from the bottom, a few rows beyond
// the mounted ones are drawn ahead, hidden, at the lowest priority between frames, so that a row
// scrolled into the window is already drawn (its Markdown parsed) and the frame only shows and
// measures it.

import { useVirtualizer, type Virtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { Activity, useCallback, type ReactNode, type RefObject } from "react";
import { aheadIndexes } from "./virtual-rows-core";

/** Rows mounted beyond each edge of the view. */
const OVERSCAN = 6;
const NONE_AHEAD = { before: [], after: [] };

export interface VirtualRowsProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string | number;
  /** The scrolling body the rows sit in. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The class of each row's box. */
  itemClassName: string;
  /** A row's height before it is measured; `keyOf` and this should be the same functions from one drawing to the next. */
  estimatedHeight: (item: T) => number;
  render: (item: T, index: number) => ReactNode;
  /** Whether the body is pinned to its bottom now. */
  pinned: () => boolean;
}

/**
 * The library's own rule for moving the scroll position when a row's height changes (a row measured
 * for the first time that starts above the view; a row measured again that lies wholly above it,
 * unless scrolling up), except while the body is pinned.
 */
function keepsRowsInPlace(pinned: () => boolean) {
  return (item: VirtualItem, _delta: number, instance: Virtualizer<HTMLDivElement, Element>): boolean => {
    if (pinned()) return false;
    const offset = instance.scrollOffset ?? 0;
    if (!instance.itemSizeCache.has(item.key)) return item.start < offset;
    return item.end <= offset && instance.scrollDirection !== "backward";
  };
}

/**
 * The window over the rows. A list that fills (a conversation's history arriving) gets a window
 * of its own, which starts at the bottom when the body is pinned: it draws the last rows at once,
 * not the first ones before the body is scrolled down.
 */
export function VirtualRows<T>(props: VirtualRowsProps<T>) {
  return <RowWindow key={props.items.length === 0 ? "empty" : "filled"} {...props} />;
}

function RowWindow<T>({ items, keyOf, scrollRef, itemClassName, estimatedHeight, render, pinned }: VirtualRowsProps<T>) {
  // The library lays the rows out afresh whenever these change: kept while the rows stay, so a
  // frame (a scroll, a row measured) costs only the rows in view.
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const initialOffset = useCallback(() => (pinned() ? Number.MAX_SAFE_INTEGER : (scrollRef.current?.scrollTop ?? 0)), [pinned, scrollRef]);
  const estimateSize = useCallback((index: number) => estimatedHeight(items[index]), [items, estimatedHeight]);
  const getItemKey = useCallback((index: number) => keyOf(items[index]), [items, keyOf]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    initialOffset,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    // At the end of the list, rows measured taller or shorter keep the view at the end in the same frame.
    anchorTo: "end",
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepsRowsInPlace(pinned);
  const rows = virtualizer.getVirtualItems();
  // Not while the body is held at its bottom: rows drawn ahead there would be shown and measured
  // as the owner scrolls away, before the body lets go of its bottom.
  const { before, after } = pinned() ? NONE_AHEAD : aheadIndexes(rows[0]?.index ?? 0, rows.at(-1)?.index ?? -1, items.length);
  // One list under one key per row, whether drawn ahead or shown, so that showing a row keeps its drawing.
  const drawnAhead = (index: number) => (
    <Activity key={keyOf(items[index])} mode="hidden">
      <div data-index={index} className="tm-virtual-rows__ahead">
        {render(items[index], index)}
      </div>
    </Activity>
  );
  const shown = rows.map((row) => (
    <Activity key={row.key} mode="visible">
      <div
        ref={virtualizer.measureElement}
        data-index={row.index}
        className={itemClassName}
        style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start}px)` }}
      >
        {render(items[row.index], row.index)}
      </div>
    </Activity>
  ));
  return (
    <div className="tm-virtual-rows" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {[...before.map(drawnAhead), ...shown, ...after.map(drawnAhead)]}
    </div>
  );
}
