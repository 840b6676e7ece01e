import { useCallback, useEffect, useRef, useState } from "react";

export const COPIED_MS = 1500;

/**
 * The "copied" state of a copy button: set by a finished copy, cleared 1500 ms after it. A copy
 * inside those 1500 ms does not extend them.
 */
export function useCopiedFlag(): [copied: boolean, markCopied: () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const markCopied = useCallback(() => {
    if (timer.current) return;
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  }, []);
  return [copied, markCopied];
}
