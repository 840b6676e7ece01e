import { DialogFailedError, DialogUnavailableError } from "../../shell/index";
import { uiStr } from "./ui-language";

// A failed system dialog in words the owner reads in the UI language: no dialog program at all,
// or a program that failed (its own message kept whole).

export function dialogFailureText(err: unknown, unavailableKey: "dialogUnavailable" | "pickFolderUnavailable" = "dialogUnavailable"): string {
  if (err instanceof DialogUnavailableError) return uiStr(unavailableKey, { tools: err.tools.join(" / ") });
  if (err instanceof DialogFailedError) return uiStr("dialogFailed", { reason: err.detail });
  return err instanceof Error && err.message ? err.message : String(err);
}
