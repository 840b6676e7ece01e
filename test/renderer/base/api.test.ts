/*
 * Checks the page's api module against a bridge double. Each push event except the language one
 * must have an "on" function that registers the right event name, passes on the payload and
 * returns a way to unsubscribe. One bridge and one module instance serve all the tests, so the
 * tests remove their own listeners. The error-to-text helper is checked at the end.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EV, type EvKey } from "../../../src/shared/ipc-channels";
import { installBridgeDouble } from "../bridge-double";

// The bridge must be on the window before the page module reads it.
const bridge = installBridgeDouble();
/**
 * A static import would be hoisted above the installation of the bridge, so the module is loaded
 * dynamically.
 */
const page = await import("../../../src/renderer/src/base/api");

/**
 * Callbacks for these events are called without arguments, even when the bridge delivers a
 * payload.
 */
const SIGNAL_ONLY: EvKey[] = [
  "BotsChanged",
  "OwnerChanged",
  "MemoryChanged",
  "GroupsChanged",
  "TurnChanged",
  "ThreadsChanged",
  "CardsChanged",
  "SkillsChanged",
  "ConnectorsChanged",
  "TasksChanged",
  "PostChanged",
  "OpenSettings",
];

const subscribed = (Object.keys(EV) as EvKey[]).filter((key) => key !== "LanguageChanged");
const subscription = (key: EvKey) => (page as unknown as Record<string, (cb: (...a: unknown[]) => void) => () => void>)[`on${key}`];

beforeEach(() => {
  // Only the record of names is cleared here; the listeners themselves stay until a test
  // unsubscribes them.
  bridge.subscriptions.length = 0;
});

describe("push subscriptions", () => {
  it("has one subscription function per push event but the language event", () => {
    const exported = Object.keys(page).filter((name) => /^on[A-Z]/.test(name));
    expect(exported.sort()).toEqual(subscribed.map((key) => `on${key}`).sort());
    // The fixed count makes adding or removing a push event a deliberate change: EV, the exported
    // functions and this number must move together.
    expect(exported).toHaveLength(37);
    expect(page).not.toHaveProperty("onLanguageChanged");
    expect(page.EV).toBe(EV);
  });

  it.each(subscribed)("on%s registers on the event name EV gives and hands on its payload as given", (key) => {
    const received: unknown[][] = [];
    const off = subscription(key)((...args) => received.push(args));
    expect(bridge.subscriptions).toEqual([EV[key]]);
    const payload = { botId: "b1", threadId: "t1", text: "x" };
    bridge.emit(EV[key], payload);
    // The outer array holds one entry per call, so a signal-only event is expected as one call
    // with an empty argument list, not as no call.
    expect(received).toEqual([SIGNAL_ONLY.includes(key) ? [] : [payload]]);
    off();
    bridge.emit(EV[key], payload);
    expect(received).toHaveLength(1);
  });

  it("hands on a boolean and a bare id unchanged", () => {
    const seen: unknown[] = [];
    const offs = [page.onWindowMaximized((v) => seen.push(v)), page.onDeepLink((v) => seen.push(v))];
    bridge.emit(EV.WindowMaximized, false);
    bridge.emit(EV.DeepLink, { kind: "credits-buy", sku: null });
    expect(seen).toEqual([false, { kind: "credits-buy", sku: null }]);
    offs.forEach((off) => off());
  });

  it("keeps registrations of one callback apart, and a second unsubscribe does nothing", () => {
    const callback = vi.fn();
    const first = page.onChatSync(callback);
    const second = page.onChatSync(callback);
    bridge.emit(EV.ChatSync, { botId: "a" });
    expect(callback).toHaveBeenCalledTimes(2);
    first();
    // The repeated unsubscribe must not remove the second registration of the same callback. Event
    // "a" gives two calls, "b" reaches only the second registration for a total of three, and "c"
    // adds none.
    first();
    bridge.emit(EV.ChatSync, { botId: "b" });
    expect(callback).toHaveBeenCalledTimes(3);
    expect(callback).toHaveBeenLastCalledWith({ botId: "b" });
    second();
    bridge.emit(EV.ChatSync, { botId: "c" });
    expect(callback).toHaveBeenCalledTimes(3);
  });
});

describe("errorText", () => {
  // Errors give their bare message without the class name; anything else is converted to a string,
  // null and undefined included.
  it.each([
    [new Error("居民不存在"), "居民不存在"],
    [new TypeError("bad"), "bad"],
    ["plain text", "plain text"],
    [42, "42"],
    [null, "null"],
    [undefined, "undefined"],
  ])("shows %s as %j", (value, text) => {
    expect(page.errorText(value)).toBe(text);
  });
});
