// The account tab: the cloud account's e-mail with the logout button, and the account's devices
// with their islands and last activity. Every visit reads the stored login and refreshes it.

import { Laptop, LogOut } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { KelvaSessionState } from "../../../shared/kelva-records";
import { api, errorText, onAuthChanged } from "../base/api";
import { ErrorLine, SectionTitle, Spinner } from "./parts";
import { badgeLetter, monthDayTime } from "./settings-core";

/**
 * "loading" lasts until an answer or a broadcast settles it, and "none" draws the lost-session
 * line.
 */
type Shown = { kind: "loading" } | { kind: "none" } | { kind: "state"; state: KelvaSessionState };

/**
 * An empty answer becomes "none". The cast checks nothing at run time, so the answer's shape is
 * taken on faith.
 */
const shownOf = (state: unknown): Shown => (state ? { kind: "state", state: state as KelvaSessionState } : { kind: "none" });

export function AccountTab({ onGoIsland }: { onGoIsland: () => void }) {
  const { t } = useTranslation();
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The listener is registered before the two requests go out, so a broadcast sent while they run
  // is not missed.
  useEffect(() => {
    let live = true;
    // Once a refreshed state (an answer or a broadcast) is shown, the stored one is older.
    let fresh = false;
    // Raises the flag even for an empty state, so a late stored login cannot bring an ended
    // session back on screen.
    const showFresh = (state: unknown) => {
      fresh = true;
      setShown(shownOf(state));
    };
    // A broadcast without a state counts as fresh too and leads to the lost-session line.
    const off = onAuthChanged((payload) => showFresh(payload?.state));
    // An empty stored login is ignored here, which leaves "loading" up until the refresh decides.
    // A failed read is dropped for the same reason.
    api.authState().then(
      (state) => live && !fresh && state && setShown(shownOf(state)),
      () => undefined,
    );
    // A failed refresh keeps a stored state that is already shown and only turns "loading" into
    // "none". It does not raise the flag, so a stored login that arrives after the failure still
    // replaces "none".
    api.authRefresh().then(
      (state) => live && showFresh(state),
      () => live && setShown((s) => (s.kind === "loading" ? { kind: "none" } : s)),
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  // Busy is lowered only on failure. After a successful logout the button stays locked, and the
  // view changes through the auth broadcast.
  const logout = () => {
    setBusy(true);
    setError(null);
    api.authLogout().catch((failure: unknown) => {
      setError(errorText(failure));
      setBusy(false);
    });
  };

  // These two returns come after all the hooks, because React needs the same hooks on each render.
  // They also narrow the type, so shown.state exists below.
  if (shown.kind === "loading") return <div className="tm-set-muted">{t("common.loading")}</div>;
  if (shown.kind === "none") return <div className="tm-set-muted" data-lost-session>{t("account.lostSession")}</div>;
  const { account, devices, localDeviceId } = shown.state;

  return (
    <div className="tm-set-pane" data-pane="account">
      <div className="tm-set-card tm-set-hero">
        <span className="tm-set-hero__badge" data-badge-letter>
          {badgeLetter(account.email)}
        </span>
        <span className="tm-set-choice__text">
          <strong data-email>{account.email}</strong>
          <small>{t("account.heroSub")}</small>
        </span>
        <button type="button" className="tm-set-btn" disabled={busy} onClick={logout} data-action="logout">
          {busy ? <Spinner /> : <LogOut size={13} aria-hidden="true" />}
          {t(busy ? "account.loggingOut" : "account.logout")}
        </button>
      </div>

      <SectionTitle title={t("account.devices")} hint={t("account.devicesHint")} />
      <div className="tm-set-card">
        {devices.map((device) => {
          // With a null localDeviceId no row gets the badge or the edit button.
          const local = localDeviceId !== null && device.id === localDeviceId;
          const islands = device.islands.length
            ? device.islands.map((island) => t("account.island", { name: island.name })).join(t("account.islandJoin"))
            : t("account.noIslands");
          return (
            <div key={device.id} className="tm-set-device" data-device={device.id}>
              <Laptop size={16} aria-hidden="true" />
              <span className="tm-set-choice__text">
                <strong>
                  {device.name}
                  {local && (
                    <span className="tm-set-badge" data-this-device>
                      {t("account.thisDevice")}
                    </span>
                  )}
                </strong>
                <small data-device-line>{`${islands} ${t("account.lastActive")} ${monthDayTime(device.lastSeenAt)}`}</small>
              </span>
              {local && (
                <button type="button" className="tm-set-btn tm-set-btn--small" onClick={onGoIsland} data-action="edit-island">
                  {t("account.editIsland")}
                </button>
              )}
            </div>
          );
        })}
      </div>
      <ErrorLine text={error} />
    </div>
  );
}
