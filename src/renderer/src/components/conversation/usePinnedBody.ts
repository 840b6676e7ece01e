// Keeps a conversation's scrolling body at its bottom while the view is pinned: after every
// change of the rows or the live answer, and whenever the content's height changes later
// (pictures loading, rows laid out late as they come into view).

import { useEffect, useLayoutEffect, useRef } from "react";

export function usePinnedBody(store: { getState(): { pinned: boolean } }, pinned: boolean, changes: readonly unknown[]) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body && pinned) body.scrollTop = body.scrollHeight;
  }, [...changes, pinned]);

  useEffect(() => {
    const body = bodyRef.current;
    const content = contentRef.current;
    if (!body || !content) return;
    const observer = new ResizeObserver(() => {
      if (store.getState().pinned) body.scrollTop = body.scrollHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [store]);

  return { bodyRef, contentRef };
}
