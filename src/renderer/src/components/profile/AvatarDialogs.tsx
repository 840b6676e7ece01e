// Choosing a resident's look: the shape and eye grids, and the dialog that changes a resident's avatar.

import { useState } from "react";
import { useTranslation } from "react-i18next";
import { AVATAR_EYES, AVATAR_SHAPES, appearanceFromId, type Appearance } from "../../../../shared/avatar";
import type { Bot } from "../../../../shared/records";
import { api, errorText } from "../../api";
import { eyeUrl } from "../../avatars";
import { displayName } from "../../i18n/localized";
import { ResidentAvatar } from "../ResidentAvatar";
import "./Profile.css";

/** The shape and eye grids; every pick has variant 0. */
export function AvatarPicker({ value, onChange }: { value: Appearance; onChange: (next: Appearance) => void }) {
  const { t } = useTranslation();
  return (
    <div className="tm-avatar-picker">
      <div className="tm-avatar-picker__shapes" data-grid="shapes">
        {AVATAR_SHAPES.map((shape) => {
          const name = displayName(shape);
          return (
            <button
              key={shape.id}
              type="button"
              className="tm-avatar-picker__cell"
              title={name}
              aria-label={t("avatar.shapeAria", { name })}
              aria-pressed={value.shape === shape.id}
              data-shape={shape.id}
              onClick={() => onChange({ shape: shape.id, variant: 0, eye: value.eye })}
            >
              <ResidentAvatar appearance={{ shape: shape.id, variant: 0, eye: "" }} size="md" />
            </button>
          );
        })}
      </div>
      <div className="tm-avatar-picker__eyes" data-grid="eyes">
        {AVATAR_EYES.map((eye) => {
          const name = displayName(eye);
          return (
            <button
              key={eye.id}
              type="button"
              className="tm-avatar-picker__cell tm-avatar-picker__eye"
              title={name}
              aria-label={t("avatar.eyeAria", { name })}
              aria-pressed={value.eye === eye.id}
              data-eye={eye.id}
              onClick={() => onChange({ shape: value.shape, variant: 0, eye: eye.id })}
            >
              <img src={eyeUrl(eye.id)} alt="" draggable={false} />
            </button>
          );
        })}
      </div>
    </div>
  );
}

const startingLook = (bot: Pick<Bot, "id" | "appearance">): Appearance => ({ ...(bot.appearance ?? appearanceFromId(bot.id)), variant: 0 });

/** Changes a resident's avatar; Save is sent also when nothing was changed. */
export function AvatarEditModal({ bot, onClose, onSaved }: { bot: Pick<Bot, "id" | "name" | "appearance">; onClose: () => void; onSaved: () => void }) {
  const { t } = useTranslation();
  const [look, setLook] = useState(() => startingLook(bot));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = () => {
    setSaving(true);
    setError(null);
    api.botsUpdate(bot.id, { appearance: look }).then(onSaved, (failure: unknown) => {
      setError(errorText(failure));
      setSaving(false);
    });
  };

  return (
    <div className="tm-profile-overlay" data-modal="avatar" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className="tm-profile-modal"
        role="dialog"
        aria-modal="true"
        aria-label={t("avatar.editTitle")}
        onKeyDown={(e) => {
          if (e.key !== "Escape") return;
          e.stopPropagation();
          onClose();
        }}
      >
        <h3 className="tm-profile-modal__title">{t("avatar.editTitle")}</h3>
        <div className="tm-profile-look">
          <ResidentAvatar appearance={look} fallbackName={bot.name} size="xl" className="tm-profile-look__preview" />
          <AvatarPicker value={look} onChange={setLook} />
        </div>
        {error && <p className="tm-profile-error" data-error="general">{error}</p>}
        <div className="tm-profile-modal__actions">
          <button type="button" className="tm-profile-btn" data-action="cancel" disabled={saving} onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button type="button" className="tm-profile-btn tm-profile-btn--primary" data-action="save" disabled={saving} onClick={save} autoFocus>
            {saving ? t("common.saving") : t("avatar.saveAvatar")}
          </button>
        </div>
      </div>
    </div>
  );
}
