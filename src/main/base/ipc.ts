import { getShell, hasShell } from "../../shell/index";
import { listBots } from "../residents/bots";

/** Pushes an event to every open window; before the shell starts there is no window to tell. */
export function broadcast(event: string, payload?: unknown): void {
  if (!hasShell()) return;
  getShell().pushAll(event, payload);
}

/** A memory scope: "shared" or the id of a live resident. */
export function validScope(scope: unknown): scope is string {
  return scope === "shared" || (typeof scope === "string" && listBots().some((bot) => bot.id === scope));
}
