/*
 * Checks the cached turn-process preference against a bridge double, comparing the value held with
 * the number of requests sent. Handlers for turnProcessGet play the main process: they answer at
 * once, throw, or hold a promise open while the test acts. The recorded calls and the handlers are
 * shared, so they are emptied before each test, while a fresh import resets the cache.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installBridgeDouble } from "../bridge-double";

const bridge = installBridgeDouble();
type Pref = typeof import("../../../src/renderer/src/chat/turn-process-pref");

// Each test gets a fresh page: the cache is module state.
async function freshPage(): Promise<Pref> {
  vi.resetModules();
  return import("../../../src/renderer/src/chat/turn-process-pref");
}

const gets = () => bridge.calls.filter((c) => c.method === "turnProcessGet").length;

beforeEach(() => {
  bridge.calls.length = 0;
  bridge.handlers = {};
});

describe("turn-process preference cache", () => {
  it("sends one request for two loads during one in flight, then answers from the cache", async () => {
    const pref = await freshPage();
    let answer!: (value: unknown) => void;
    // The resolver leaves through answer, which is unset until the handler runs. Calling it below
    // without an await therefore relies on the load reaching the bridge synchronously.
    bridge.handlers.turnProcessGet = () => new Promise((resolve) => (answer = resolve));
    const first = pref.loadTurnProcessPref();
    const second = pref.loadTurnProcessPref();
    expect(pref.turnProcessPrefExpanded()).toBe(false);
    answer(true);
    await Promise.all([first, second]);
    expect(pref.turnProcessPrefExpanded()).toBe(true);
    await pref.loadTurnProcessPref();
    expect(gets()).toBe(1);
  });

  it("stays false after a failed load, and the next view to mount asks again", async () => {
    const pref = await freshPage();
    bridge.handlers.turnProcessGet = () => {
      throw new Error("尚未登录,账号数据未挂载");
    };
    await expect(pref.loadTurnProcessPref()).resolves.toBeUndefined();
    expect(pref.turnProcessPrefExpanded()).toBe(false);
    bridge.handlers.turnProcessGet = () => true;
    await pref.loadTurnProcessPref();
    // Two requests show that the failure was not kept as an answer.
    expect([gets(), pref.turnProcessPrefExpanded()]).toEqual([2, true]);
  });

  it("takes a value the settings panel sets, and a load still in flight does not overwrite it", async () => {
    const pref = await freshPage();
    let answer!: (value: unknown) => void;
    bridge.handlers.turnProcessGet = () => new Promise((resolve) => (answer = resolve));
    const loading = pref.loadTurnProcessPref();
    pref.cacheTurnProcessPref(true);
    answer(false);
    await loading;
    expect(pref.turnProcessPrefExpanded()).toBe(true);
    pref.cacheTurnProcessPref(false);
    await pref.loadTurnProcessPref();
    // The one request is the load started first; a value set by hand counts as loaded, so this
    // later load asks nothing.
    expect([pref.turnProcessPrefExpanded(), gets()]).toEqual([false, 1]);
  });
});
