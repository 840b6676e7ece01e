// The row of the preferences card that says which protection the residents' commands run under:
// the sandbox the start found (bubblewrap, sandbox-exec), or the command check alone.

import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../base/api";
import { HelpTip } from "./parts";

/** The dictionary key of each protection the safety request names. */
const KEYS: Record<string, string> = { bwrap: "bwrap", "sandbox-exec": "sandboxExec", none: "none" };

/** The protection named by the safety request's answer; "unknown" until the start's probe has answered. */
function protectionOf(state: unknown): string {
  const value = (state as { sandbox?: unknown } | null)?.sandbox;
  return typeof value === "string" && value in KEYS ? KEYS[value] : "unknown";
}

export function CommandProtectionRow() {
  const { t } = useTranslation();
  const [protection, setProtection] = useState("unknown");
  useEffect(() => {
    let live = true;
    api
      .safetyGet()
      .then((state) => live && setProtection(protectionOf(state)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="tm-set-row">
      <span className="tm-set-row__label">
        {t("settings.commandProtectionLabel")}
        <HelpTip text={t("settings.commandProtectionHint")} />
      </span>
      <span data-pref="command-protection" data-protection={protection}>
        {t(`settings.commandProtection.${protection}`)}
      </span>
    </div>
  );
}
