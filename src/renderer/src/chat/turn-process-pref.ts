// The page's copy of the owner's work-activity display preference: whether the fold of a
// running turn starts open. Loaded once per page; a failed load is tried again by the next
// conversation view that mounts.

import { api } from "../base/api";

let cached: boolean | undefined;
let inFlight: Promise<void> | undefined;

/** Finishes when the preference is loaded or the load failed; one request at a time. */
export function loadTurnProcessPref(): Promise<void> {
  if (cached !== undefined) return Promise.resolve();
  inFlight ??= api.turnProcessGet().then(
    (value) => {
      cached ??= value === true; // a value the settings panel set meanwhile wins
      inFlight = undefined;
    },
    () => {
      inFlight = undefined;
    },
  );
  return inFlight;
}

/** The cached preference; false until it has loaded. */
export function turnProcessPrefExpanded(): boolean {
  return cached ?? false;
}

/** Takes a value the settings panel has just chosen (or put back), for folds created from now on. */
export function cacheTurnProcessPref(value: boolean): void {
  cached = value;
}
