/*
 * Connects the account and credit channels to the functions that do the work, checking raw
 * arguments on the way. Actions that change the login finish their own work first and then pass
 * the result to the post office hook; refresh and logout also broadcast the new state to the
 * pages.
 */
import { EV } from "../../shared/ipc-channels";
import { confirmClaim, declineClaim, logout, refreshAuthState, verifyLogin, type LoginOutcome } from "./auth";
import { normalizePackSku } from "./credit-packs";
import { str, type HandlerTable } from "../base/handler-kit";
import { broadcast } from "../base/ipc";
import { requestCode } from "./kelva-account";
import { checkoutCredits, creditsSnapshot, invalidateCreditsCache, redeemCredits } from "./kelva-credits";
import type { KelvaSessionState } from "./kelva-core";
import { getAuthState } from "./kelva-session";
import { mountHooks } from "./mount-hooks";

// The login and its account actions (each tells the post office) and credits.

async function refresh(): Promise<KelvaSessionState | null> {
  invalidateCreditsCache();
  const state = await refreshAuthState();
  broadcast(EV.AuthChanged, { state });
  // A null state, whether nobody was logged in or the service locked the account out, reaches the
  // hook as false.
  mountHooks.postOnAuthChanged(state !== null);
  return state;
}

/** A login step; only its success tells the post office. */
async function loginStep(step: Promise<LoginOutcome> | LoginOutcome): Promise<LoginOutcome> {
  // A rejected step throws here, so the hook isn't called and the error goes on to the caller.
  const outcome = await step;
  mountHooks.postOnAuthChanged(true);
  return outcome;
}

async function signOut(): Promise<void> {
  // Awaited first, so listeners hear of the logout after the local session is cleared.
  await logout();
  broadcast(EV.AuthChanged, { state: null });
  mountHooks.postOnAuthChanged(false);
}

function redeem(code: unknown) {
  if (typeof code !== "string" || !code.trim()) throw new Error("请输入兑换码");
  return redeemCredits(code.trim());
}

function checkout(sku: unknown) {
  // Anything but a string counts as no pack, and " Pro " becomes credits-pro.
  const pack = normalizePackSku(typeof sku === "string" ? sku : null);
  if (!pack) throw new Error("无效的积分包规格");
  return checkoutCredits(pack);
}

export const accountHandlers: HandlerTable = {
  AuthState: () => getAuthState(),
  AuthRefresh: () => refresh(),
  AuthRequestCode: (_s, email) => requestCode(str(email)),
  AuthVerify: (_s, email, code) => loginStep(verifyLogin(str(email), str(code))),
  AuthClaimConfirm: () => loginStep(confirmClaim()),
  AuthClaimDecline: () => loginStep(declineClaim()),
  AuthLogout: () => signOut(),
  // Only a literal true forces; other truthy values count as false.
  CreditsGet: (_s, force) => creditsSnapshot(force === true),
  CreditsRedeem: (_s, code) => redeem(code),
  CreditsCheckout: (_s, sku) => checkout(sku),
};
