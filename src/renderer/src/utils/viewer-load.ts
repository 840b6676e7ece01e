// The first load of a viewer page: its entry script subscribes before the translation layer
// starts, and the latest load waits here until the page has mounted and taken it.

import { useEffect, useRef } from "react";
import { api } from "../api";

export interface HeldLoads<T> {
  /** Hands the waiting load (if any) and every later one to the listener; answers the unsubscribe. */
  take(listener: (load: T) => void): () => void;
}

export function holdViewerLoads<T>(event: string): HeldLoads<T> {
  let waiting: { load: T } | null = null;
  let listener: ((load: T) => void) | null = null;
  api.on(event, (payload: unknown) => {
    if (listener) listener(payload as T);
    else waiting = { load: payload as T };
  });
  return {
    take(next) {
      listener = next;
      const first = waiting;
      waiting = null;
      if (first) next(first.load);
      return () => {
        if (listener === next) listener = null;
      };
    },
  };
}

/** Calls the page's load handler with the held load and every later one, always the latest handler. */
export function useViewerLoads<T>(loads: HeldLoads<T>, onLoad: (load: T) => void): void {
  const handler = useRef(onLoad);
  handler.current = onLoad;
  useEffect(() => loads.take((load) => handler.current(load)), [loads]);
}
