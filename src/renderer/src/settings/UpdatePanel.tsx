// The about tab: the installed version, the updater's state with its actions, and the two
// automatic-update switches. It draws the updater's latest snapshot and sends the owner's
// actions; every change comes back as a new snapshot.

import { AlertCircle, Download, Package, RefreshCw, RotateCcw, Sparkles } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { UpdateState } from "../../../shared/update-records";
import { api, onUpdateState } from "../base/api";
import { formatStamp } from "../i18n/time";
import { Markdown } from "../markdown/Markdown";
import { HelpTip, Spinner, Switch } from "./parts";
import { autoSwitches, formatMB, progressPercent, updateAction, updateAvailable, versionStatus } from "./settings-core";

/**
 * Drops a rejected request so it does not surface as an unhandled rejection; void makes the
 * handlers return nothing.
 */
const ignore = (request: Promise<unknown>) => void request.catch(() => undefined);

/**
 * Apart from the snapshot there is no local state: labels, buttons and progress are worked out
 * anew from it on every render.
 */
export function UpdatePanel() {
  const { t } = useTranslation();
  const [state, setState] = useState<UpdateState | null>(null);

  // Subscribes once and also asks for the present snapshot, because a subscription alone would
  // leave the panel on its loading text until the next change.
  useEffect(() => {
    // Guards the one-off request, which cannot be withdrawn: an answer arriving after unmount is
    // ignored. The subscription needs no such flag, as off ends it.
    let live = true;
    api.updateState().then(
      (snapshot) => live && setState(snapshot as UpdateState),
      () => undefined,
    );
    const off = onUpdateState((payload) => setState(payload.state as UpdateState));
    return () => {
      live = false;
      off();
    };
  }, []);

  // This return has to stay below the hooks, which React expects in the same order on every
  // render. Everything after it can rely on a snapshot being present.
  if (!state) return <div className="tm-set-muted">{t("common.loading")}</div>;

  const available = updateAvailable(state);
  const status = versionStatus(state);
  // A null status leaves the bare title. "upToDate" is singled out because its text also carries
  // the time of the last check; any other key is looked up directly under "update.".
  const statusText =
    status === null
      ? null
      : status.key === "upToDate"
        ? `${t("update.upToDate")} · ${t("update.lastChecked", { time: formatStamp(status.lastCheckedAt) })}`
        : t(`update.${status.key}`);
  const title = statusText ? t("update.titleWithStatus", { title: t("update.versionTitle"), status: statusText }) : t("update.versionTitle");
  const checking = state.status === "checking";
  // A check can be started from rest or after an error. In every other status, such as "checking",
  // the button is disabled.
  const canCheck = state.status === "idle" || state.status === "error";
  // Yields nothing when the snapshot has no download URL, so callers can place it without a test.
  // The key is both the link's text and its data-link mark.
  const link = (key: string) =>
    state.downloadUrl && (
      <a className="tm-set-link" href={state.downloadUrl} target="_blank" rel="noopener noreferrer" data-link={key}>
        {t(key)}
      </a>
    );
  // Progress may be absent from the snapshot; zeros then stand in, and the row below shows its
  // preparing text.
  const received = state.downloadProgress?.received ?? 0;
  const total = state.downloadProgress?.total ?? 0;
  const percent = progressPercent(state.downloadProgress);

  // Called only inside the block for an available update. updateAction picks one row from the
  // snapshot, and a result outside the four cases draws none.
  const actionRow = () => {
    switch (updateAction(state)) {
      // While received is 0 the text says preparing; from the first byte on it shows the
      // percentage with the received and total sizes. The bar uses the same percentage, so the two
      // agree.
      case "progress":
        return (
          <div className="tm-set-row" data-update-action="progress">
            <div className="tm-set-progress">
              <div className="tm-set-progress__fill" style={{ width: `${percent}%` }} />
            </div>
            <span data-progress-text>{received > 0 ? `${percent}% · ${formatMB(received)} / ${formatMB(total)}` : t("update.preparing")}</span>
            <button type="button" className="tm-set-btn" onClick={() => ignore(api.updateCancel())} data-action="cancel">
              {t("common.cancel")}
            </button>
          </div>
        );
      // The link beside the restart button gives a second way to the update, and is missing when
      // there is no download URL.
      case "install":
        return (
          <div className="tm-set-row" data-update-action="install">
            <button type="button" className="tm-set-btn tm-set-btn--primary" onClick={() => ignore(api.updateInstall())} data-action="install">
              <RotateCcw size={13} aria-hidden="true" />
              {t("update.restartUpdate")}
            </button>
            <span className="tm-set-muted">{t("update.inplaceHint")}</span>
            {link("update.useInstaller")}
          </div>
        );
      case "open":
        return (
          <div className="tm-set-row" data-update-action="open">
            <button type="button" className="tm-set-btn tm-set-btn--primary" onClick={() => ignore(api.updateOpen())} data-action="open">
              <Package size={13} aria-hidden="true" />
              {t("update.openInstaller")}
            </button>
            <span className="tm-set-muted">{t("update.installerHint")}</span>
          </div>
        );
      // Without a download URL the button is shown but disabled. A mandatory version gets no skip
      // button.
      case "download":
        return (
          <div className="tm-set-row" data-update-action="download">
            <button type="button" className="tm-set-btn tm-set-btn--primary" disabled={!state.downloadUrl} onClick={() => ignore(api.updateDownload())} data-action="download">
              <Download size={13} aria-hidden="true" />
              {t("update.download")}
            </button>
            {!state.mandatory && (
              <button type="button" className="tm-set-btn" onClick={() => ignore(api.updateSkip(state.version))} data-action="skip">
                {t("update.skipVersion")}
              </button>
            )}
            {link("update.dlPage")}
          </div>
        );
    }
  };

  // Gives, for each preference, the position to show and whether it is locked. The shown position
  // is kept apart from the stored preference, which toggle reads itself.
  const switches = autoSwitches(state);
  const prefSwitch = (field: "autoCheck" | "autoDownload", titleKey: string, hintKey: string) => {
    const { on, locked } = switches[field];
    // Flips the stored preference, not the shown position, and sends only that one field. The
    // locked test is needed here because the label is clickable too, and the switch's disabled
    // flag does not cover it.
    const toggle = () => !locked && ignore(api.updateSetPrefs({ [field]: !state.prefs[field] }));
    return (
      <div className="tm-set-row" data-pref={field}>
        <span className={`tm-set-row__label${locked ? "" : " tm-set-clickable"}`} onClick={toggle}>
          {t(titleKey)}
          <HelpTip text={t(hintKey)} />
        </span>
        <Switch on={on} disabled={locked} label={t(titleKey)} onToggle={toggle} />
      </div>
    );
  };

  // An updater error appears in one place only: in the version card when no update is available,
  // otherwise under the action row of the offered update. The skipped row is left out for a
  // mandatory version, and its restore button sends the same updateSkip request, with the same
  // version, as the skip button.
  return (
    <div className="tm-set-pane" data-pane="about">
      <h3 className="tm-set-section" data-version-title>
        {title}
      </h3>
      <div className="tm-set-card">
        <div className="tm-set-row">
          <span className="tm-set-row__label">
            {t("update.versionLabel")}
            <HelpTip text={t("update.securityNote")} />
          </span>
          <span className="tm-set-spacer" />
          <strong data-current-version>{`v${state.currentVersion}`}</strong>
          <button type="button" className="tm-set-btn" disabled={!canCheck} onClick={() => ignore(api.updateCheck())} data-action="check">
            {checking ? <Spinner /> : <RefreshCw size={13} aria-hidden="true" />}
            {t(checking ? "update.checking" : "update.check")}
          </button>
        </div>
        {state.status === "error" && !available && (
          <div className="tm-set-error" data-error-block>
            <AlertCircle size={13} aria-hidden="true" />
            {state.lastError}
            {link("update.downloadPage")}
          </div>
        )}
        {state.rolloutExcluded && state.version && (
          <div className="tm-set-muted" data-rollout>
            {t("update.rolloutWaiting", { version: state.version })}
          </div>
        )}
        {state.skipped && state.version && !state.mandatory && (
          <div className="tm-set-row" data-skipped>
            <span className="tm-set-muted">{t("update.skipped", { version: state.version })}</span>
            <button type="button" className="tm-set-btn tm-set-btn--small" onClick={() => ignore(api.updateSkip(state.version))} data-action="restore">
              {t("update.restore")}
            </button>
          </div>
        )}
      </div>

      {available && (
        <>
          <h3 className="tm-set-section">{t("update.availableTitle")}</h3>
          <div className="tm-set-card" data-offered>
            <div className="tm-set-row">
              <Sparkles size={14} aria-hidden="true" />
              <strong>{t("update.newVersion", { version: state.version })}</strong>
              {state.mandatory && (
                <span className="tm-set-badge is-warn" data-mandatory>
                  {t("update.mandatory")}
                </span>
              )}
              {state.releaseDate && <span className="tm-set-muted">{state.releaseDate}</span>}
            </div>
            {state.notes && (
              <div className="tm-set-notes">
                <Markdown content={state.notes} />
              </div>
            )}
            {actionRow()}
            {state.status === "error" && state.lastError && (
              <div className="tm-set-error" data-error-line>
                <AlertCircle size={13} aria-hidden="true" />
                {state.lastError}
              </div>
            )}
          </div>
        </>
      )}

      <h3 className="tm-set-section">{t("update.prefsTitle")}</h3>
      <div className="tm-set-card">
        {prefSwitch("autoCheck", "update.autoCheckTitle", "update.autoCheckHint")}
        {prefSwitch("autoDownload", "update.autoDlTitle", "update.autoDlHint")}
      </div>
    </div>
  );
}
