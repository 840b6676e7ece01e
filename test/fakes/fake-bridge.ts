import type { BrowserContext, Page } from "playwright-core";
import { BRIDGE_METHODS } from "../../bridge/methods";
import { EV } from "../../src/shared/ipc-channels";

// A fake `window.tidemoor` for page tests in Chromium, generated from the channel and event tables:
// every method records its call and answers from a script; the test pushes events to the page.
// Install it as an init script, before the page's own code runs.

export interface FakeBridgeScript {
  platform?: string;
  /** Answers by method name; each call answers a copy. */
  answers?: Record<string, unknown>;
  /** Failures by method name: the call fails with this message. */
  errors?: Record<string, string>;
  /** Methods whose calls wait until the test settles them with `releaseFakeCalls`. */
  hold?: string[];
}

export interface FakeBridgeCall {
  method: string;
  channel: string;
  /** The values the real bridge would send for this call. */
  values: unknown[];
}

const EVENT_NAMES = new Set<string>(Object.values(EV));

/** The init script that installs the fake. */
export function fakeBridgeInitScript(script: FakeBridgeScript = {}): string {
  const config = {
    platform: script.platform ?? "darwin",
    answers: script.answers ?? {},
    errors: script.errors ?? {},
    hold: script.hold ?? [],
    methods: BRIDGE_METHODS.map(({ name, channel, packing }) => ({ name, channel, packing })),
  };
  return `(() => {
  const config = ${JSON.stringify(config)};
  const state = { calls: [], answers: config.answers, errors: config.errors, hold: config.hold, held: [], listeners: new Map() };
  const pack = (packing, args) => {
    if (packing.kind === "none") return [];
    if (packing.kind === "one") return [args[0]];
    if (packing.kind === "two") return [args[0], args[1]];
    return [Object.fromEntries(packing.names.map((n, i) => [n, args[i]]))];
  };
  const api = { platform: config.platform };
  for (const m of config.methods) {
    api[m.name] = (...args) => {
      state.calls.push({ method: m.name, channel: m.channel, values: structuredClone(pack(m.packing, args)) });
      if (state.hold.includes(m.name)) return new Promise((resolve, reject) => state.held.push({ method: m.name, resolve, reject }));
      if (m.name in state.errors) return Promise.reject(new Error(state.errors[m.name]));
      if (!(m.name in state.answers)) return Promise.reject(new Error("The fake bridge has no answer for " + m.name + "."));
      const answer = state.answers[m.name];
      // A page script may set a function as the answer, called with the call's arguments.
      return Promise.resolve(structuredClone(typeof answer === "function" ? answer(...args) : answer));
    };
  }
  api.on = (name, fn) => {
    const entry = { fn };
    const list = state.listeners.get(name) || [];
    list.push(entry);
    state.listeners.set(name, list);
    return () => { const at = list.indexOf(entry); if (at >= 0) list.splice(at, 1); };
  };
  api.filePathOf = async (file) => (file instanceof File && typeof file.path === "string" ? file.path : null);
  state.emit = (name, hasPayload, payload) => {
    for (const entry of [...(state.listeners.get(name) || [])]) hasPayload ? entry.fn(payload) : entry.fn();
  };
  Object.defineProperty(window, "tidemoor", { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, "__fakeBridge", { value: state });
})();`;
}

type Target = Page | BrowserContext;

export async function installFakeBridge(target: Target, script: FakeBridgeScript = {}): Promise<void> {
  await target.addInitScript({ content: fakeBridgeInitScript(script) });
}

export function fakeBridgeCalls(page: Page): Promise<FakeBridgeCall[]> {
  return page.evaluate("window.__fakeBridge.calls") as Promise<FakeBridgeCall[]>;
}

/** The arguments of every call of one method so far, oldest first. */
export async function fakeBridgeRequests(page: Page, method: string): Promise<unknown[][]> {
  return (await fakeBridgeCalls(page)).filter((c) => c.method === method).map((c) => c.values);
}

/** Changes the scripted answer (or failure, with `error`) of one method from now on. */
export async function scriptFakeAnswer(page: Page, method: string, answer: { value?: unknown; error?: string }): Promise<void> {
  if (!BRIDGE_METHODS.some((m) => m.name === method)) throw new Error(`The bridge has no method ${method}.`);
  await page.evaluate(
    `((state, method, answer) => {
      delete state.errors[method];
      if ("error" in answer) state.errors[method] = answer.error;
      else state.answers[method] = answer.value;
    })(window.__fakeBridge, ${JSON.stringify(method)}, ${JSON.stringify(answer)})`,
  );
}

/** Settles the held calls of one method, oldest first (`count` of them, or all): with a value, or failed with `error`. */
export async function releaseFakeCalls(page: Page, method: string, answer: { value?: unknown; error?: string }, count?: number): Promise<number> {
  return page.evaluate(
    `((state, method, answer, count) => {
      const calls = state.held.filter((c) => c.method === method).slice(0, count ?? undefined);
      state.held = state.held.filter((c) => !calls.includes(c));
      for (const c of calls) "error" in answer ? c.reject(new Error(answer.error)) : c.resolve(structuredClone(answer.value));
      return calls.length;
    })(window.__fakeBridge, ${JSON.stringify(method)}, ${JSON.stringify(answer)}, ${JSON.stringify(count ?? null)})`,
  ) as Promise<number>;
}

/** Settles one chosen held call of a method, by its position among that method's held calls (0 the oldest). */
export async function releaseFakeCallAt(page: Page, method: string, at: number, answer: { value?: unknown; error?: string }): Promise<boolean> {
  return page.evaluate(
    `((state, method, answer, at) => {
      const call = state.held.filter((c) => c.method === method)[at];
      if (!call) return false;
      state.held = state.held.filter((c) => c !== call);
      "error" in answer ? call.reject(new Error(answer.error)) : call.resolve(structuredClone(answer.value));
      return true;
    })(window.__fakeBridge, ${JSON.stringify(method)}, ${JSON.stringify(answer)}, ${at})`,
  ) as Promise<boolean>;
}

/** Pushes one of the app's events to the page, with a payload or none. */
export async function emitFakeEvent(page: Page, name: string, ...payload: [] | [unknown]): Promise<void> {
  if (!EVENT_NAMES.has(name)) throw new Error(`The app pushes no event ${name}.`);
  await page.evaluate(
    `window.__fakeBridge.emit(${JSON.stringify(name)}, ${payload.length > 0}, ${JSON.stringify(payload[0] ?? null)})`,
  );
}
