// What the app root shows, decided afresh from its state on every change: first match wins.
import type { BootResult } from "../../../shared/app-records";

export type GateScreen = "failed" | "splash" | "login" | "wizard" | "main";

export interface GateState {
  /** The boot answer; null until the boot request resolves. */
  boot: BootResult | null;
  /** The boot request's failure text; null unless it was rejected. */
  failure: string | null;
  /** Set for the life of the page once the login state is announced gone. */
  locked: boolean;
}

export function gateScreen({ boot, failure, locked }: GateState): GateScreen {
  if (failure !== null) return "failed";
  if (!boot) return "splash";
  if (boot.gate === "login" || locked) return "login";
  if (!boot.wizardDone) return "wizard";
  return "main";
}

/** An "ev:auth:changed" payload without a login state means the owner is signed out. */
export function isSignedOut(payload: unknown): boolean {
  return (payload as { state?: unknown } | null | undefined)?.state == null;
}
