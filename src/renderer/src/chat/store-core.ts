// The scaffolding the page stores share: listeners told at most once a frame (or at once when a
// change must reach a controlled input within the same event), the bridge subscriptions held
// for the mounted view, and the disposed flag that drops answers arriving after an unmount.

import type { Unsubscribe } from "../../../../bridge/api-types";

export function createStoreCore(frame: (callback: () => void) => void) {
  let disposed = false;
  let subscriptions: Unsubscribe[] = [];
  const listeners = new Set<() => void>();
  let notifyQueued = false;

  function flush() {
    if (disposed) return;
    for (const listener of [...listeners]) listener();
  }

  function unlisten() {
    for (const off of subscriptions) off();
    subscriptions = [];
  }

  return {
    isDisposed: () => disposed,
    /** Tells the listeners: now when `immediate`, else once before the next paint. */
    notify(immediate = false) {
      if (immediate) return flush();
      if (notifyQueued || disposed) return;
      notifyQueued = true;
      frame(() => {
        notifyQueued = false;
        flush();
      });
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Replaces the bridge subscriptions with these. */
    listen(next: Unsubscribe[]) {
      unlisten();
      subscriptions = next;
    },
    /** Mounted again after a dispose. */
    revive() {
      disposed = false;
    },
    /** Unmount: subscriptions removed, listeners dropped, later answers ignored. */
    dispose() {
      disposed = true;
      unlisten();
      listeners.clear();
    },
  };
}
