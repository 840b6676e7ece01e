import { getShell, hasShell } from "../../shell/index";

/** Pushes an event to every open window; before the shell starts there is no window to tell. */
export function broadcast(event: string, payload?: unknown): void {
  if (!hasShell()) return;
  getShell().pushAll(event, payload);
}
