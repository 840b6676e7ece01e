// A drawer takes the focus when it opens and when it turns to another subject (unless the focus is
// inside it already), so that Escape reaches it before the owner clicks into it.

import { useEffect, useRef } from "react";

export function useDrawerFocus<T extends HTMLElement>(subject: unknown) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!ref.current?.contains(document.activeElement)) ref.current?.focus();
  }, [subject]);
  return ref;
}
