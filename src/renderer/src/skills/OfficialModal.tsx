// The dialog of one official catalog card: what it is, where it comes from, and its install. A
// skill card goes to the island alone or to chosen residents with a set-up conversation; a
// connector card asks for its template's values in masked fields. A local-command card always
// shows the command it will run before it is installed. The skill center runs the installs.

import { Check, X } from "lucide-react";
import { useState, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../base/api";
import { CatalogAppIcon } from "./CatalogAppIcon";
import { ModalDesc } from "./ModalDesc";
import { commandPreview, defaultSetupChoice, isConnectorCard, setupOrder, sourceLine, uniqueNames, type CatalogCard, type CenterResident } from "./skill-center-core";

export interface OfficialModalProps {
  card: CatalogCard;
  /**
   * Locks the main button and hides the set-up panel; the key step does not depend on it.
   */
  installed: boolean;
  busy: boolean;
  residents: CenterResident[];
  onInstallSkill: () => void;
  /**
   * Called with at least one id. The order counts: the skill center starts the set-up conversation
   * with the first.
   */
  onInstallAndSetup: (botIds: string[]) => void;
  /**
   * Values are keyed by placeholder name. An empty object means the install goes ahead with no
   * values given.
   */
  onInstallConnector: (values: Record<string, string>) => void;
  onClose: () => void;
}

/** Mount with `key` = the card's name: a different card starts with fresh state. */
export function OfficialModal({ card, installed, busy, residents, onInstallSkill, onInstallAndSetup, onInstallConnector, onClose }: OfficialModalProps) {
  const { t } = useTranslation();
  // Three states: null means the key step is not open, an empty list means it is open with no
  // fields, and a filled list gives one field per name. Only a stdio card reaches the empty list,
  // where the step consists of the command preview.
  const [placeholders, setPlaceholders] = useState<string[] | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [panelOpen, setPanelOpen] = useState(false);
  // Kept while the panel is closed, so cancelling and opening it again brings back the same
  // choice.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());

  const connector = isConnectorCard(card);
  const stdio = card.transport === "stdio";
  const keyStep = placeholders !== null;
  const source = sourceLine(card);

  // Decides between installing at once and opening the key step. A card that is not stdio and has
  // no placeholders installs straight away; one with two placeholders gets two fields. A failed
  // lookup counts as no placeholders, so the same split on stdio applies there.
  const askPlaceholders = async () => {
    let names: string[];
    try {
      names = uniqueNames((await api.mcpTemplatePlaceholders(card.name)) as unknown[]);
    } catch {
      // A local command is never started unseen: its key step shows the command first.
      if (stdio) setPlaceholders([]);
      else onInstallConnector({});
      return;
    }
    // The stdio test matters even with no names: without it, such a card would install on the
    // first press and its command preview would never appear.
    if (names.length === 0 && !stdio) onInstallConnector({});
    else setPlaceholders(names);
  };

  // One button drives every path. A connector takes the first press to look up its placeholders
  // and, if the key step opens, a second press to send the values. A skill installs directly when
  // there are no residents to choose from; otherwise the button opens and closes the set-up panel.
  const install = () => {
    if (connector) {
      if (keyStep) onInstallConnector(values);
      else void askPlaceholders();
      return;
    }
    if (residents.length === 0) return onInstallSkill();
    if (panelOpen) return setPanelOpen(false);
    // The default resident is filled in only when nobody is chosen, so an earlier choice survives.
    // Clearing every chip, closing the panel and opening it again brings the default back.
    if (chosen.size === 0) {
      const first = defaultSetupChoice(residents);
      if (first) setChosen(new Set([first]));
    }
    setPanelOpen(true);
  };

  const toggleChosen = (id: string) =>
    setChosen((set) => {
      // The set is copied before the change because React compares state by identity; changing the
      // old set in place would not draw the chips again.
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const confirmSetup = () => {
    // Turns the unordered choice into the ordered list that the install expects. An empty result
    // sends nothing, which backs up the disabled state of the button.
    const ids = setupOrder(chosen, residents);
    if (ids.length > 0) onInstallAndSetup(ids);
  };

  // The order of the tests sets the priority: installed wins over busy, and busy wins over the key
  // step and the open panel. A card that is both installed and busy therefore reads as installed.
  const mainLabel = installed ? (
    <>
      <Check size={14} />
      {t("skills.installedShort")}
    </>
  ) : busy ? (
    t("skills.installing")
  ) : keyStep ? (
    t("skills.mcpConfirmInstall")
  ) : !connector && panelOpen ? (
    t("skills.cancelInstall")
  ) : (
    t("skills.install")
  );

  const onOverlay = (e: MouseEvent) => {
    // Clicks inside the dialog bubble up to here with a deeper element as their target. Only a
    // click on the overlay itself has both equal, so working in the dialog does not close it.
    if (e.target === e.currentTarget) onClose();
  };

  return (
    <div className="tm-skill-overlay" data-overlay onClick={onOverlay}>
      <div className="tm-skill-modal" role="dialog" aria-modal="true" aria-label={card.name}>
        <button type="button" className="tm-skill-modal__close" aria-label={t("skills.close")} onClick={onClose}>
          <X size={16} />
        </button>
        <div className="tm-skill-modal__head">
          <CatalogAppIcon card={card} size="modal" />
          <h3 className="tm-skill-modal__name">{card.name}</h3>
          <button type="button" className="tm-skill-btn tm-skill-btn--primary" data-action="install" disabled={installed || busy} onClick={install}>
            {mainLabel}
          </button>
        </div>
        <ModalDesc text={card.description} />
        {!connector && !installed && panelOpen && (
          <div className="tm-skill-step" data-setup-panel>
            <div className="tm-skill-step__title">{t("skills.setupStepTitle")}</div>
            <div className="tm-skill-step__hint">{t("skills.setupStepHint")}</div>
            <div className="tm-skill-chips">
              {residents.map((r) => {
                const on = chosen.has(r.id);
                return (
                  <button key={r.id} type="button" className={on ? "tm-skill-chip is-on" : "tm-skill-chip"} data-resident={r.id} aria-pressed={on} onClick={() => toggleChosen(r.id)}>
                    <span className="tm-skill-chip__box">{on && <Check size={11} />}</span>
                    {r.name}
                    {r.isMain && <span className="tm-skill-chip__tag">{t("skills.mainResidentTag")}</span>}
                  </button>
                );
              })}
            </div>
            <div className="tm-skill-step__actions">
              <button type="button" className="tm-skill-btn tm-skill-btn--primary" data-action="install-and-setup" disabled={busy || chosen.size === 0} onClick={confirmSetup}>
                {t("skills.installAndSetup")}
              </button>
              <button type="button" className="tm-skill-btn" data-action="install-only" disabled={busy} onClick={onInstallSkill}>
                {t("skills.installOnlyIsland")}
              </button>
            </div>
          </div>
        )}
        {keyStep && (
          <div className="tm-skill-step" data-key-step>
            {placeholders.length > 0 && (
              <>
                <div className="tm-skill-step__title">{t("skills.mcpKeyStepTitle")}</div>
                <div className="tm-skill-step__hint">{t("skills.mcpKeyHint")}</div>
                {placeholders.map((name) => (
                  <label key={name} className="tm-skill-key" data-key-row={name}>
                    <span className="tm-skill-key__name">{name}</span>
                    <input
                      type="password"
                      autoComplete="off"
                      className="tm-skill-key__input"
                      placeholder={t("skills.mcpKeyPlaceholder")}
                      value={values[name] ?? ""}
                      onChange={(e) => {
                        const text = e.target.value;
                        // Merges one field and leaves the others as typed. A field that was never
                        // touched has no entry, so its name is absent from the values that are
                        // sent, although the input shows an empty text.
                        setValues((v) => ({ ...v, [name]: text }));
                      }}
                    />
                  </label>
                ))}
              </>
            )}
            {stdio && (
              <div className="tm-skill-command" data-command-preview>
                <div className="tm-skill-step__title">{t("skills.mcpRunsCommand")}</div>
                <pre className="tm-skill-command__text">{commandPreview(card.configTemplate)}</pre>
              </div>
            )}
          </div>
        )}
        <div className="tm-skill-modal__detail">
          <div className="tm-skill-modal__label">{t(connector ? "skills.mcpDetailLabel" : "skills.detailLabel")}</div>
          <div className="tm-skill-modal__detail-text" data-detail>
            {card.detail}
          </div>
        </div>
        {source && (
          <div className="tm-skill-modal__source" data-source>
            <span>{t(source.labelKey)}</span>
            <a href={source.href} title={source.href} target="_blank" rel="noopener noreferrer">
              {source.text}
            </a>
          </div>
        )}
      </div>
    </div>
  );
}
