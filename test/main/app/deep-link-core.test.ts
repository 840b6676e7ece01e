/*
 * Covers the three pure parts of deep-link handling: finding a link among the program's arguments,
 * parsing it into an action, and holding actions until a consumer is ready. Parsing answers null
 * for an unknown route, while a bad parameter on a known route only falls back to a default or
 * null.
 */
import { describe, expect, it } from "vitest";
import { createDeepLinkQueue, extractDeepLinkFromArgv, parseDeepLink, type DeepLinkAction } from "../../../src/main/app/deep-link-core";

describe("parseDeepLink", () => {
  // Scheme, route, status and sku ignore case, but the order id keeps its own. An id of 64
  // characters passes, while 65 characters or a dot turn it into null. An unknown status counts as
  // success.
  it.each<[string, DeepLinkAction | null]>([
    ["TIDEMOOR://Pay/Return/?status=CANCEL&order=A_1", { kind: "pay-return", status: "cancel", orderId: "A_1" }],
    ["tidemoor://pay/return?order=ord-9", { kind: "pay-return", status: "success", orderId: "ord-9" }],
    ["  tidemoor://pay/return?status=weird  ", { kind: "pay-return", status: "success", orderId: null }],
    [`tidemoor://pay/return?order=${"a".repeat(64)}`, { kind: "pay-return", status: "success", orderId: "a".repeat(64) }],
    [`tidemoor://pay/return?order=${"a".repeat(65)}`, { kind: "pay-return", status: "success", orderId: null }],
    ["tidemoor://pay/return?order=a.b", { kind: "pay-return", status: "success", orderId: null }],
    ["tidemoor://credits/buy?sku=Pro", { kind: "credits-buy", sku: "credits-pro" }],
    ["tidemoor://credits/buy?sku=gold", { kind: "credits-buy", sku: null }],
    ["tidemoor://credits/buy", { kind: "credits-buy", sku: null }],
    ["tidemoor://settings", null],
    ["https://pay/return?status=cancel", null],
    ["not a link", null],
  ])("%s", (raw, expected) => {
    expect(parseDeepLink(raw)).toEqual(expected);
  });
});

describe("extractDeepLinkFromArgv", () => {
  // The first match wins and is returned as written; the scheme must open the argument, so
  // x-tidemoor does not match.
  it.each([
    [["node", "main.ts", "TideMoor://pay/return", "tidemoor://credits/buy"], "TideMoor://pay/return"],
    [["node", "--flag", "x-tidemoor://a"], null],
    [[], null],
  ])("%j", (argv, expected) => {
    expect(extractDeepLinkFromArgv(argv)).toBe(expected);
  });
});

describe("createDeepLinkQueue", () => {
  const a: DeepLinkAction = { kind: "credits-buy", sku: "credits-pro" };
  const b: DeepLinkAction = { kind: "pay-return", status: "success", orderId: null };

  it("keeps only the newest action until consumed, then dispatches at once until reset", () => {
    const sent: DeepLinkAction[] = [];
    const queue = createDeepLinkQueue((action) => sent.push(action));
    queue.push(a);
    queue.push(b);
    // Nothing is dispatched before the first consume, and b has replaced a in the single slot.
    expect(sent).toEqual([]);
    expect(queue.consume()).toEqual(b);
    expect(queue.consume()).toBeNull();
    // The earlier consume marked the queue ready, even though the second one found nothing, so
    // this push goes straight out.
    queue.push(a);
    expect(sent).toEqual([a]);
    queue.resetReady();
    queue.push(b);
    expect(sent).toEqual([a]);
    expect(queue.consume()).toEqual(b);
  });
});
