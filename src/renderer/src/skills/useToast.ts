// One toast line: each message replaces the one shown and stays 2600 ms after the latest.

import { useCallback, useEffect, useRef, useState } from "react";

export const TOAST_MS = 2600;

export function useToast(): { toast: string; say: (message: string) => void } {
  const [toast, setToast] = useState("");
  const timer = useRef<number | undefined>(undefined);
  const say = useCallback((message: string) => {
    window.clearTimeout(timer.current);
    setToast(message);
    timer.current = window.setTimeout(() => setToast(""), TOAST_MS);
  }, []);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  return { toast, say };
}
