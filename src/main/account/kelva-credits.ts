/*
 * Answers balance, redeem, checkout and sign-up grant requests for the account that is currently
 * logged in. The first three go through requireLogin, which throws before any request when there
 * is no session, and then call the service with that token. Balances are cached per account and
 * the grant once for the whole process, both timed by kelvaNow so that a replaced clock governs
 * expiry.
 */
import { getShell } from "../../shell/index";
import { CHECKOUT_DOMAINS, validateCheckoutUrl, type PackId } from "./credit-packs";
import { hasAnyIsland, unauthorizedError, type CreditsSnapshot } from "./kelva-core";
import { kelva, kelvaNow } from "./kelva";
import { getAuthState, currentKelvaToken, readCurrentAccountId } from "./kelva-session";
import { getUiLanguage } from "../base/ui-language";

// Credits of the unlocked account: the balance with its cache, redeem codes, the checkout of a
// credit pack and the sign-up grant that the first-run wizard shows.

export const CREDITS_CACHE_TTL_MS = 600_000;
export const SIGNUP_GRANT_TTL_MS = 300_000;
export const SIGNUP_GRANT_DEFAULT_MILLI = 500_000;

/**
 * Keyed by account id, so switching accounts can't show the previous account's balance.
 */
const creditsCache = new Map<string, { at: number; snap: CreditsSnapshot }>();
let grantCache: { at: number; milli: number } | null = null;

function requireLogin(): { accountId: string; token: string } {
  const accountId = readCurrentAccountId();
  const token = accountId ? currentKelvaToken() : null;
  if (!accountId || !token) throw unauthorizedError();
  return { accountId, token };
}

export function invalidateCreditsCache(): void {
  creditsCache.clear();
}

export async function creditsSnapshot(force = false): Promise<CreditsSnapshot> {
  const { accountId, token } = requireLogin();
  const cached = creditsCache.get(accountId);
  // An entry exactly 600,000 ms old is fetched again. With force the cached value is ignored, but
  // the fresh answer is still stored.
  if (!force && cached && kelvaNow() - cached.at < CREDITS_CACHE_TTL_MS) return cached.snap;
  const snap = await kelva<CreditsSnapshot>("/account/credits", { token });
  // Reached only after a successful request, and filed under the id read before the await, so a
  // switch meanwhile can't misfile it.
  creditsCache.set(accountId, { at: kelvaNow(), snap });
  return snap;
}

export async function redeemCredits(code: string): Promise<unknown> {
  const { token } = requireLogin();
  const data = await kelva("/account/redeem", { method: "POST", token, body: { code } });
  // Drops balances from before the code, so the next creditsSnapshot asks the service. A failed
  // redemption throws earlier and keeps the cache.
  invalidateCreditsCache();
  return data;
}

interface CheckoutAnswer {
  checkoutUrl: string;
  orderId: string;
  sessionId: string;
  expiresAt: number;
}

/** Starts the purchase of a pack and opens the provider's checkout page in the system browser. */
export async function checkoutCredits(
  sku: PackId,
  domains: readonly string[] = CHECKOUT_DOMAINS,
): Promise<{ orderId: string; sessionId: string; expiresAt: number }> {
  const { token } = requireLogin();
  const answer = await kelva<CheckoutAnswer>("/account/credits/checkout", {
    method: "POST",
    token,
    body: { sku, locale: getUiLanguage() },
  });
  // The link passes the domain check before the browser sees it; a missing one arrives there as an
  // empty string.
  const url = validateCheckoutUrl(String(answer?.checkoutUrl ?? ""), domains);
  await getShell().native.openUrl(url);
  return { orderId: answer.orderId, sessionId: answer.sessionId, expiresAt: answer.expiresAt };
}

/**
 * Sent without a token, so it works before login.
 */
async function signupGrantMilli(): Promise<number> {
  if (grantCache && kelvaNow() - grantCache.at < SIGNUP_GRANT_TTL_MS) return grantCache.milli;
  try {
    const data = await kelva<{ signup_grant_milli?: unknown }>("/account/signup-grant");
    const milli = data?.signup_grant_milli;
    // The default is returned but not cached, so the next call asks again; a numeric 0 is accepted
    // and cached.
    if (typeof milli !== "number" || !Number.isFinite(milli)) return SIGNUP_GRANT_DEFAULT_MILLI;
    grantCache = { at: kelvaNow(), milli };
    return milli;
  } catch {
    return SIGNUP_GRANT_DEFAULT_MILLI;
  }
}

export async function wizardGrantInfo(): Promise<{ firstIsland: boolean; signupGrantMilli: number }> {
  // Without a session the state is null, which counts as having no island yet.
  const firstIsland = !hasAnyIsland(getAuthState());
  return { firstIsland, signupGrantMilli: await signupGrantMilli() };
}
