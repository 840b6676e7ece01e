import type { PushedEvent } from "../../bridge/protocol";

// Push events for one page. Events pushed in one tick travel together in one delivery, in the
// order they were pushed; deliveries run one after another so a later batch never overtakes.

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
  let delivered: Promise<void> = Promise.resolve();

  const flush = (): Promise<void> => {
    if (pending.length > 0) {
      const batch = pending;
      pending = [];
      // A page that has gone away simply misses its events.
      delivered = delivered.then(() => deliver(batch)).catch(() => {});
    }
    return delivered;
  };

  return {
    push(name, payload) {
      pending.push(payload === undefined ? { name, hasPayload: false } : { name, payload, hasPayload: true });
      if (scheduled) return;
      scheduled = true;
      schedule(() => {
        scheduled = false;
        void flush();
      });
    },
    flush,
  };
}
