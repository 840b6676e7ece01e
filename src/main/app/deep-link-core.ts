import type { DeepLinkAction } from "../../shared/app-records";
import { normalizePackSku } from "../account/credit-packs";

// The grammar of "tidemoor://" links and the one-slot queue that holds a link until the main page
// takes it.

export const DEEP_LINK_SCHEME = "tidemoor";
export const ORDER_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export type { DeepLinkAction } from "../../shared/app-records";

export function parseDeepLink(rawUrl: string): DeepLinkAction | null {
  let url: URL;
  try {
    url = new URL(rawUrl.trim());
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== `${DEEP_LINK_SCHEME}:`) return null;
  const route = `${url.host}${url.pathname}`.replace(/\/+$/, "").toLowerCase();
  if (route === "pay/return") {
    const status = url.searchParams.get("status")?.trim().toLowerCase() === "cancel" ? "cancel" : "success";
    const order = url.searchParams.get("order")?.trim() ?? "";
    return { kind: "pay-return", status, orderId: ORDER_ID_RE.test(order) ? order : null };
  }
  if (route === "credits/buy") return { kind: "credits-buy", sku: normalizePackSku(url.searchParams.get("sku")) };
  return null;
}

/** The first command-line argument that is a link of the scheme, unchanged. */
export function extractDeepLinkFromArgv(argv: readonly unknown[]): string | null {
  const prefix = `${DEEP_LINK_SCHEME}://`;
  const hit = argv.find((a): a is string => typeof a === "string" && a.toLowerCase().startsWith(prefix));
  return hit ?? null;
}

export interface DeepLinkQueue {
  push(action: DeepLinkAction): void;
  consume(): DeepLinkAction | null;
  resetReady(): void;
}

/** Holds one action until `consume` marks the page ready; afterwards actions are dispatched at once. */
export function createDeepLinkQueue(dispatch: (action: DeepLinkAction) => void): DeepLinkQueue {
  let ready = false;
  let pending: DeepLinkAction | null = null;
  return {
    push(action) {
      if (ready) dispatch(action);
      else pending = action;
    },
    consume() {
      ready = true;
      const action = pending;
      pending = null;
      return action;
    },
    resetReady() {
      ready = false;
    },
  };
}
