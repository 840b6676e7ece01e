// Keeps a conversation's scrolling body at its bottom while the view is pinned: after every
// change of the rows, and whenever the content's height changes later (the live answer growing,
// pictures loading, rows measured as they are drawn). The body's last element is a PinAnchor, so
// the browser's scroll anchoring holds the bottom as content grows; only where it did not (the
// body was not yet scrolled, or sat a few pixels above its anchor) is the body scrolled here.
// A scroll up away from the bottom unpins it.

import { useCallback, useEffect, useLayoutEffect, useRef, type UIEvent } from "react";
import { pinnedAfterScroll } from "./pinned-core";

type ScrollBox = { scrollHeight: number; clientHeight: number; scrollTop: number };

const atBottom = (box: ScrollBox) => box.scrollHeight - box.clientHeight - box.scrollTop <= 1;

export function usePinnedBody(
  store: { getState(): { pinned: boolean }; setPinned(pinned: boolean): void },
  pinned: boolean,
  changes: readonly unknown[],
  nearBottom: (box: ScrollBox) => boolean,
) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const lastTop = useRef(0);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body && pinned) body.scrollTop = body.scrollHeight;
  }, [...changes, pinned]);

  useEffect(() => {
    const body = bodyRef.current;
    const content = contentRef.current;
    if (!body || !content) return;
    const observer = new ResizeObserver(() => {
      if (store.getState().pinned && !atBottom(body)) body.scrollTop = body.scrollHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [store]);

  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      const body = event.currentTarget;
      const top = body.scrollTop;
      store.setPinned(pinnedAfterScroll(store.getState().pinned, lastTop.current, top, nearBottom(body)));
      lastTop.current = top;
    },
    [store, nearBottom],
  );

  return { bodyRef, contentRef, onScroll };
}
