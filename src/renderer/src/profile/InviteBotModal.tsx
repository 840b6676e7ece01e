// The new-resident dialog: a name, a personality and a look; the main process decides the rest.

import { Dices, UserPlus } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { ARCHETYPES, DEFAULT_ARCHETYPE, type ArchetypeId } from "../../../shared/archetypes";
import { randomAppearance } from "../../../shared/avatar";
import { randomIslanderName } from "../../../shared/names";
import type { Bot } from "../../../shared/records";
import { api } from "../base/api";
import { displayName, isEn } from "../i18n/localized";
import { ResidentAvatar } from "../base/ResidentAvatar";
import { AvatarPicker } from "./AvatarDialogs";
import { ProfileModal } from "./ProfileModal";
import { useSubmit } from "./useSubmit";
import "./Profile.css";

/**
 * What happens after creation is up to the caller: the dialog hands over the new resident through
 * `onCreated` and does not call `onClose` itself.
 */
export interface InviteBotModalProps {
  onClose: () => void;
  onCreated: (bot: Bot) => void;
  /** The random source of the first avatar and of suggested names, a number in [0, 1). */
  random?: () => number;
}

export function InviteBotModal({ onClose, onCreated, random = Math.random }: InviteBotModalProps) {
  const { t } = useTranslation();
  const [name, setName] = useState("");
  // Passed as a function so that the draw happens on the first render alone; calling
  // `randomAppearance` directly would draw a new look on each keystroke and throw it away. From
  // here on the picker is what changes the look.
  const [look, setLook] = useState(() => randomAppearance(random));
  // Starts on a default, so there is always a choice to send and create has no check for it. Just
  // the id is kept; the record with its texts is looked up on each render.
  const [archetype, setArchetype] = useState<ArchetypeId>(DEFAULT_ARCHETYPE);
  const { busy, error, setError, submit } = useSubmit();
  // `find` may give undefined as far as the types go, which is why the blurb under the buttons is
  // drawn conditionally.
  const chosen = ARCHETYPES.find((a) => a.id === archetype);
  // Asks for the language on each call instead of storing it, so the text fits the language at the
  // time of drawing. It serves both the tooltip of each button and the longer line under the
  // chosen one.
  const longBlurb = (a: (typeof ARCHETYPES)[number]) => (isEn() ? a.blurbEn : a.blurb);

  // A name of nothing but spaces trims to an empty string and is refused before anything is sent.
  // The name itself goes out untrimmed.
  const create = () => {
    if (!name.trim()) {
      setError(t("invite.needName"));
      return;
    }
    // The dialog has no fields for role, persona, provider or model, so these are sent blank.
    // `look` is the same value the large preview draws, so the resident is created with the
    // appearance last seen there.
    submit(
      () => api.botsCreate({ name, role: "", persona: "", archetype, providerId: "", modelId: "", appearance: look }),
      (bot) => onCreated(bot as Bot),
    );
  };

  return (
    <ProfileModal
      kind="invite"
      title={t("invite.title")}
      icon={<UserPlus size={18} aria-hidden="true" />}
      wide
      error={error}
      busy={busy}
      primary={{ action: "create", label: busy ? t("invite.movingIn") : t("invite.invite"), onClick: create }}
      onClose={onClose}
    >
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
            autoFocus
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
    </ProfileModal>
  );
}
