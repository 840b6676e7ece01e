/*
 * Draws three window buttons and sends each click to the main process through the bridge. A click
 * never sets the maximized flag itself: the flag is filled by one query at mount and then by the
 * window's events, so the middle button follows the reported state, not the requested one. Failed
 * requests are only logged to the console.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, errorText, onWindowMaximized } from "./api";
import "./WinControls.css";

// 10 × 10 line glyphs in the style of the Windows title bar, drawn in the text colour.
const GLYPH = { width: 10, height: 10, viewBox: "0 0 10 10", fill: "none", stroke: "currentColor", strokeWidth: 1 } as const;

/**
 * Nothing awaits these requests, so without this catch a rejection would surface as an unhandled
 * one.
 */
function fireAndForget(request: () => Promise<unknown>): void {
  request().catch((error: unknown) => console.error("[window]", errorText(error)));
}

/** The minimise, maximise-or-restore and close buttons that pages draw themselves on Windows. */
export function WinControls() {
  const { t } = useTranslation();
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    // The query may answer after the component is gone; the cleanup clears this flag so that a
    // late answer sets no state.
    let mounted = true;
    api.windowIsMaximized().then(
      (value) => mounted && setMaximized(value === true),
      (error: unknown) => console.error("[window]", errorText(error)),
    );
    const off = onWindowMaximized((value) => setMaximized(value === true));
    return () => {
      mounted = false;
      off();
    };
  }, []);

  // The label names what the next click does, so a maximized window offers restore.
  const middle = maximized ? t("win.restore") : t("win.maximize");
  return (
    <div className="tm-wincontrols">
      <button type="button" className="tm-wincontrols__btn" title={t("win.minimize")} aria-label={t("win.minimize")}
        onClick={() => fireAndForget(() => api.windowMinimize())}>
        <svg {...GLYPH} aria-hidden="true"><path d="M0 5.5h10" /></svg>
      </button>
      <button type="button" className="tm-wincontrols__btn" title={middle} aria-label={middle} data-maximized={maximized}
        onClick={() => fireAndForget(() => api.windowToggleMaximize())}>
        {maximized ? (
          <svg {...GLYPH} aria-hidden="true"><path d="M2.5 2.5V.5h7v7h-2" /><rect x=".5" y="2.5" width="7" height="7" /></svg>
        ) : (
          <svg {...GLYPH} aria-hidden="true"><rect x=".5" y=".5" width="9" height="9" /></svg>
        )}
      </button>
      <button type="button" className="tm-wincontrols__btn tm-wincontrols__btn--close" title={t("win.close")} aria-label={t("win.close")}
        onClick={() => fireAndForget(() => api.windowClose())}>
        <svg {...GLYPH} aria-hidden="true"><path d="M.5.5l9 9M9.5.5l-9 9" /></svg>
      </button>
    </div>
  );
}
