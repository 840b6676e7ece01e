// Credit packs and the check of the payment provider's checkout address.

import type { PackId } from "../../shared/app-records";

export type { PackId } from "../../shared/app-records";

export const SKU_MAP: Readonly<Record<string, PackId>> = {
  starter: "credits-starter",
  "credits-starter": "credits-starter",
  standard: "credits-standard",
  "credits-standard": "credits-standard",
  pro: "credits-pro",
  "credits-pro": "credits-pro",
};

/** The payment provider's checkout domains; a host must equal one or be a subdomain of one. */
export const CHECKOUT_DOMAINS: readonly string[] = ["stripe.com", "link.com"];

export function normalizePackSku(raw: string | null | undefined): PackId | null {
  if (!raw) return null;
  return SKU_MAP[raw.trim().toLowerCase()] ?? null;
}

function hostAllowed(host: string, domains: readonly string[]): boolean {
  const h = host.toLowerCase();
  return domains.some((d) => {
    const domain = d.toLowerCase();
    return h === domain || h.endsWith(`.${domain}`);
  });
}

/** The checkout address in normalized form, or a failure that says why it must not be opened. */
export function validateCheckoutUrl(rawUrl: string, domains: readonly string[] = CHECKOUT_DOMAINS): string {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new Error("支付链接格式无效");
  }
  if (url.protocol !== "https:") throw new Error("支付链接协议不安全");
  if (!hostAllowed(url.hostname, domains)) throw new Error("支付链接域名不在允许列表中");
  return url.toString();
}
