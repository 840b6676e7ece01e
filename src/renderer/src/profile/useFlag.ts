// A flag that shows for a while after it was raised; a new raise restarts the wait, and the
// pending hide is cancelled when the component goes away.

import { useCallback, useEffect, useRef, useState } from "react";

export interface Flag {
  shown: boolean;
  raise(): void;
  hide(): void;
}

export function useFlag(ms: number): Flag {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setShown(false);
  }, []);
  const raise = useCallback(() => {
    clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => setShown(false), ms);
  }, [ms]);
  useEffect(() => () => clearTimeout(timer.current), []);
  return { shown, raise, hide };
}
