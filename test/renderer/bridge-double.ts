// A page bridge in the test process, for page modules tested under Node: answers requests from
// a handler table, records the calls and pushes events to the listeners `on` registered.

export interface BridgeDouble {
  platform: string;
  handlers: Record<string, (...args: unknown[]) => unknown>;
  calls: { method: string; args: unknown[] }[];
  /** Event names in the order `on` was called with them. */
  subscriptions: string[];
  emit(event: string, payload?: unknown): void;
  on(event: string, listener: (payload: unknown) => void): () => void;
  listenerCount(event: string): number;
  [method: string]: unknown;
}

export function createBridgeDouble(): BridgeDouble {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const target = {
    platform: "darwin",
    handlers: {} as BridgeDouble["handlers"],
    calls: [] as BridgeDouble["calls"],
    subscriptions: [] as string[],
    emit(event: string, payload?: unknown) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    on(event: string, listener: (payload: unknown) => void) {
      target.subscriptions.push(event);
      const list = listeners.get(event) ?? [];
      const entry = (payload: unknown) => listener(payload);
      list.push(entry);
      listeners.set(event, list);
      return () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    },
    listenerCount(event: string) {
      return listeners.get(event)?.length ?? 0;
    },
  };
  return new Proxy(target, {
    get(obj, prop: string) {
      if (prop in obj) return obj[prop as keyof typeof obj];
      return (...args: unknown[]) => {
        obj.calls.push({ method: prop, args });
        const handler = obj.handlers[prop];
        if (!handler) return Promise.reject(new Error(`No handler for ${prop} in this test.`));
        try {
          return Promise.resolve(handler(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
  }) as BridgeDouble;
}

/** Installs a bridge double as `window.tidemoor` before the page modules load. */
export function installBridgeDouble(): BridgeDouble {
  const bridge = createBridgeDouble();
  (globalThis as { window?: unknown }).window = { tidemoor: bridge };
  return bridge;
}
