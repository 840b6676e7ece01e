// The new-resident dialog: a name, a personality and a look; the main process decides the rest.

import { Dices, UserPlus } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ARCHETYPES, DEFAULT_ARCHETYPE, type ArchetypeId } from "../../../../shared/archetypes";
import { randomAppearance } from "../../../../shared/avatar";
import { randomIslanderName } from "../../../../shared/names";
import type { Bot } from "../../../../shared/records";
import { api, errorText } from "../../api";
import { displayName, isEn } from "../../i18n/localized";
import { ResidentAvatar } from "../ResidentAvatar";
import { AvatarPicker } from "./AvatarDialogs";
import "./Profile.css";

/**
 * The dialog doesn't unmount itself: it reports through these callbacks, and the owner takes it
 * down. A press on the backdrop or on cancel calls `onClose`; a finished creation calls only
 * `onCreated`, with the record the main process answered.
 */
export interface InviteBotModalProps {
  onClose: () => void;
  onCreated: (bot: Bot) => void;
  /** The random source of the first avatar and of suggested names, a number in [0, 1). */
  random?: () => number;
}

/**
 * Keeps the draft in local state and sends it in one call from `create`. The name field and the
 * dice button write the same `name`, so a suggested name replaces what was typed and can still be
 * edited.
 */
export function InviteBotModal({ onClose, onCreated, random = Math.random }: InviteBotModalProps) {
  const { t } = useTranslation();
  const [name, setName] = useState("");
  // Passed as a function so that the roll happens when the dialog is first drawn. Calling
  // `randomAppearance` directly here would roll again on every keystroke and throw the result
  // away.
  const [look, setLook] = useState(() => randomAppearance(random));
  const [archetype, setArchetype] = useState<ArchetypeId>(DEFAULT_ARCHETYPE);
  // Drives what is drawn: both action buttons are disabled and the create button changes its text.
  // The guard against a second call is `busy`, not this.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Two quick presses reach the handler before the disabled button is drawn.
  const busy = useRef(false);
  // Undefined when no entry has the chosen id; the hint under the choices is then left out.
  const chosen = ARCHETYPES.find((a) => a.id === archetype);
  // Reads the language at each draw. The translation hook above draws the dialog again on a
  // language switch, so the hint and the tooltips follow it.
  const longBlurb = (a: (typeof ARCHETYPES)[number]) => (isEn() ? a.blurbEn : a.blurb);

  const create = () => {
    // A ref changes at once, whereas `saving` keeps the value of the draw this handler was made
    // in, so a second press from the same draw would still read false.
    if (busy.current) return;
    // Trimming serves only this test: "   " is refused, while " Mia " passes and is sent with its
    // spaces. The check stands before `busy` is set, so a refused press leaves the button usable.
    if (!name.trim()) {
      setError(t("invite.needName"));
      return;
    }
    busy.current = true;
    setSaving(true);
    setError(null);
    // The failure handler is the second argument of `then`, not a trailing `catch`, so an
    // exception thrown by `onCreated` isn't shown as a failed creation.
    api.botsCreate({ name, role: "", persona: "", archetype, providerId: "", modelId: "", appearance: look }).then(
      (bot) => onCreated(bot as Bot),
      (failure: unknown) => {
        // Released on failure only, so the same draft can be sent again. After success `busy` and
        // `saving` both stay set, and this dialog can't create a second resident while its owner
        // is closing it.
        busy.current = false;
        setError(errorText(failure));
        setSaving(false);
      },
    );
  };

  return (
    <div className="tm-profile-overlay" data-modal="invite" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="tm-profile-modal tm-profile-modal--wide" role="dialog" aria-modal="true" aria-label={t("invite.title")}>
        <h3 className="tm-profile-modal__title">
          <UserPlus size={18} aria-hidden="true" />
          {t("invite.title")}
        </h3>
        <p className="tm-profile-modal__lead">{t("invite.lead")}</p>
        <label className="tm-profile-field">
          <span className="tm-profile-field__label">{t("invite.name")}</span>
          <span className="tm-profile-field__row">
            <input
              className="tm-profile-input"
              data-field="name"
              value={name}
              placeholder={t("invite.namePlaceholder")}
              spellCheck={false}
              onChange={(e) => setName(e.target.value)}
            />
            <button type="button" className="tm-profile-btn" data-action="random" title={t("invite.randomTip")} onClick={() => setName(randomIslanderName(random))}>
              <Dices size={14} aria-hidden="true" />
              {t("invite.random")}
            </button>
          </span>
        </label>
        <div className="tm-profile-field">
          <span className="tm-profile-field__label">{t("invite.archetype")}</span>
          <div className="tm-profile-archetypes" role="radiogroup">
            {ARCHETYPES.map((a) => (
              <button
                key={a.id}
                type="button"
                role="radio"
                aria-checked={a.id === archetype}
                className="tm-profile-archetypes__cell"
                data-archetype={a.id}
                title={longBlurb(a)}
                onClick={() => setArchetype(a.id)}
              >
                {displayName({ name: a.name, nameEn: a.nameEn })}
              </button>
            ))}
          </div>
          {chosen && <p className="tm-profile-field__hint" data-blurb>{longBlurb(chosen)}</p>}
        </div>
        <div className="tm-profile-field">
          <span className="tm-profile-field__label">{t("invite.look")}</span>
          <div className="tm-profile-look">
            <ResidentAvatar appearance={look} fallbackName={name || t("invite.residentFallback")} size="xl" className="tm-profile-look__preview" />
            <AvatarPicker value={look} onChange={setLook} />
          </div>
        </div>
        {error && <p className="tm-profile-error" data-error="general">{error}</p>}
        <div className="tm-profile-modal__actions">
          <button type="button" className="tm-profile-btn" data-action="cancel" disabled={saving} onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button type="button" className="tm-profile-btn tm-profile-btn--primary" data-action="create" disabled={saving} onClick={create}>
            {saving ? t("invite.movingIn") : t("invite.invite")}
          </button>
        </div>
      </div>
    </div>
  );
}
