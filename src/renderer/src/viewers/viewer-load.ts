// The first load of a viewer page: its entry script subscribes before the translation layer
// starts, and the latest load waits here until the page has mounted and taken it.

import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../base/api";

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

/** What a viewer page shows of its one file: reading it, the read's facts, or why it failed. */
export type ViewerFile<T> = { kind: "loading"; path: string } | ({ kind: "ok"; path: string } & T) | { kind: "error"; path: string; reason: string };

type ViewerAnswer = { ok?: boolean; reason?: string } | undefined;

/**
 * Reads the page's file on every load and refresh; only the newest read is shown. `facts` takes the
 * successful answer's facts, `onRead` runs as each read starts.
 */
export function useViewerFile<A extends ViewerAnswer, T>(
  loads: HeldLoads<{ path: string }>,
  read: (path: string) => Promise<A>,
  facts: (answer: NonNullable<A>) => T,
  onRead?: () => void,
) {
  const [file, setFile] = useState<ViewerFile<T>>({ kind: "loading", path: "" });
  const generation = useRef(0);
  const steps = useRef({ read, facts, onRead });
  steps.current = { read, facts, onRead };

  const load = useCallback(async (path: string) => {
    const mine = ++generation.current;
    setFile({ kind: "loading", path });
    steps.current.onRead?.();
    let next: ViewerFile<T>;
    try {
      const answer = await steps.current.read(path);
      next = answer?.ok ? { kind: "ok", path, ...steps.current.facts(answer) } : { kind: "error", path, reason: String(answer?.reason ?? "read-error") };
    } catch {
      next = { kind: "error", path, reason: "read-error" };
    }
    if (mine === generation.current) setFile(next);
  }, []);

  useViewerLoads(loads, (event) => {
    if (event && typeof event.path === "string") void load(event.path);
  });
  return { file, setFile, load };
}
