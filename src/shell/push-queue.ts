import type { PushedEvent } from "../../bridge/protocol";

// Push events for one page. At most one delivery is in flight; everything pushed meanwhile waits and
// travels in the next delivery, in the order it was pushed, so a page that answers slowly receives
// fewer, larger batches instead of a growing line of small ones.

export interface PushQueue {
  push(name: string, payload?: unknown): void;
  /** Sends what is waiting now; resolves when everything pushed so far has been delivered. */
  flush(): Promise<void>;
}

export function createPushQueue(
  deliver: (batch: PushedEvent[]) => Promise<void>,
  schedule: (run: () => void) => void = setImmediate,
): PushQueue {
  let pending: PushedEvent[] = [];
  let scheduled = false;
  let inFlight: Promise<void> | null = null;
  // Resolves when the delivery after the one in flight has ended.
  let next: Promise<void> | null = null;

  const start = (): Promise<void> => {
    const batch = pending;
    pending = [];
    // A page that has gone away simply misses its events.
    const run = deliver(batch).catch(() => {});
    inFlight = run.then(() => {
      inFlight = null;
      if (pending.length > 0) void start();
    });
    return inFlight;
  };

  const flush = (): Promise<void> => {
    if (inFlight) {
      if (pending.length === 0) return inFlight;
      next ??= inFlight.then(() => {
        next = null;
        return inFlight ?? Promise.resolve();
      });
      return next;
    }
    return pending.length > 0 ? start() : Promise.resolve();
  };

  return {
    push(name, payload) {
      pending.push(payload === undefined ? { name, hasPayload: false } : { name, payload, hasPayload: true });
      if (scheduled || inFlight) return;
      scheduled = true;
      schedule(() => {
        scheduled = false;
        if (!inFlight && pending.length > 0) void start();
      });
    },
    flush,
  };
}
