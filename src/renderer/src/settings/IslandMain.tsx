// The island tab's main pane: the island card, the preferences card (with the command protection) and the model-source card,
// then the error line and the status line.

import type { KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import type { SettingsState } from "../../../shared/app-records";
import { api } from "../base/api";
import { CommandProtectionRow } from "./CommandProtection";
import { ModelSourceCard } from "./ModelSource";
import { ErrorLine, HelpTip, Switch } from "./parts";
import type { IslandCard } from "./useIslandCard";

/**
 * Both preference values may be undefined, which means they have not been loaded yet and keeps
 * their controls disabled. False is a real choice, so the two must not be treated alike.
 */
export interface IslandMainProps {
  settings: SettingsState;
  card: IslandCard;
  turnExpanded: boolean | undefined;
  curation: boolean | undefined;
  /**
   * Gets the wanted value, not a flip. The active segment can still be clicked, so the receiver
   * has to cope with a repeat of the current value.
   */
  onTurnProcess: (expanded: boolean) => void;
  onCuration: () => void;
  onOpenByok: () => void;
  /**
   * Passed straight to the model-source card, which calls it with the state answered by a
   * successful save.
   */
  onModelChanged: (state: SettingsState) => void;
}

/**
 * Enter only gives up focus. The input's onBlur then runs card.blur, so pressing Enter and
 * clicking elsewhere share one path and nothing is handled twice.
 */
const blurOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
  if (event.key === "Enter") event.currentTarget.blur();
};

/**
 * Keeps no state of its own: field text, error and save state come from card, the preferences from
 * the props, and the language from i18next.
 */
export function IslandMain({ settings, card, turnExpanded, curation, onTurnProcess, onCuration, onOpenByok, onModelChanged }: IslandMainProps) {
  const { t, i18n } = useTranslation();
  // Only the exact code "en" counts as English and any other code falls to "zh", so one of the two
  // language segments is lit at all times.
  const lang = i18n.language === "en" ? "en" : "zh";
  // Draws one segment of a two-way choice. It does not block clicks on the active segment, so the
  // language handlers compare with lang first, and turn-process repeats are left to onTurnProcess.
  // The mark ends up in data-choice.
  const choice = (active: boolean, disabled: boolean, label: string, onClick: () => void, mark: string) => (
    <button type="button" className={`tm-set-seg${active ? " is-active" : ""}`} aria-pressed={active} disabled={disabled} onClick={onClick} data-choice={mark}>
      {label}
    </button>
  );

  // The language highlight follows i18n.language rather than the click, so a failed request, whose
  // error is swallowed, leaves the old segment lit. The turn-process segments compare strictly
  // with false and true, so undefined lights neither. The curation switch reads undefined as on,
  // but is disabled until the value is there.
  return (
    <div className="tm-set-pane" data-pane="island-main">
      <h3 className="tm-set-section">{t("settings.cardIslandTitle")}</h3>
      <div className="tm-set-card">
        {(["islandName", "ownerName"] as const).map((field) => (
          <label key={field} className="tm-set-row">
            <span className="tm-set-row__label">{t(`settings.${field}`)}</span>
            <input
              className="tm-set-input"
              data-field={field}
              value={card.buffers[field]}
              onChange={(event) => card.edit(field, event.target.value)}
              onBlur={card.blur}
              onKeyDown={blurOnEnter}
            />
          </label>
        ))}
      </div>

      <h3 className="tm-set-section">{t("settings.cardPrefsTitle")}</h3>
      <div className="tm-set-card">
        <div className="tm-set-row">
          <span className="tm-set-row__label">{t("settings.langLabel")}</span>
          <span className="tm-set-segs" data-pref="language">
            {choice(lang === "zh", false, t("settings.langZh"), () => lang !== "zh" && api.uiLanguageSet("zh").catch(() => undefined), "zh")}
            {choice(lang === "en", false, t("settings.langEn"), () => lang !== "en" && api.uiLanguageSet("en").catch(() => undefined), "en")}
          </span>
        </div>
        <div className="tm-set-row">
          <span className="tm-set-row__label">
            {t("settings.turnProcessLabel")}
            <HelpTip text={t("settings.turnProcessHint")} />
          </span>
          <span className="tm-set-segs" data-pref="turn-process">
            {choice(turnExpanded === false, turnExpanded === undefined, t("settings.turnProcessCollapsed"), () => onTurnProcess(false), "collapsed")}
            {choice(turnExpanded === true, turnExpanded === undefined, t("settings.turnProcessExpanded"), () => onTurnProcess(true), "expanded")}
          </span>
        </div>
        <div className="tm-set-row">
          <span className="tm-set-row__label">
            {t("settings.memoryCurationLabel")}
            <HelpTip text={t("settings.memoryCurationHint")} />
          </span>
          <span data-pref="curation">
            <Switch on={curation !== false} disabled={curation === undefined} label={t("settings.memoryCurationLabel")} onToggle={onCuration} />
          </span>
        </div>
        <CommandProtectionRow />
      </div>

      <h3 className="tm-set-section">{t("settings.modelSrcTitle")}</h3>
      <ModelSourceCard settings={settings} onOpenDetail={onOpenByok} onChanged={onModelChanged} />

      <ErrorLine text={card.error} />
      <div className="tm-set-status" aria-live="polite" data-status-line>
        {card.saveState === "saving" ? t("common.saving") : card.saveState === "saved" ? t("common.saved") : ""}
      </div>
    </div>
  );
}
