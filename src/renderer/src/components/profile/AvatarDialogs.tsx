// Choosing a resident's look: the shape and eye grids, and the dialog that changes a resident's avatar.

import { useState } from "react";
import { useTranslation } from "react-i18next";
import { AVATAR_EYES, AVATAR_SHAPES, appearanceFromId, type Appearance } from "../../../../shared/avatar";
import type { Bot } from "../../../../shared/records";
import { api } from "../../api";
import { eyeUrl } from "../../avatars";
import { displayName } from "../../i18n/localized";
import { ResidentAvatar } from "../ResidentAvatar";
import { ProfileModal } from "./ProfileModal";
import { useSubmit } from "./useSubmit";
import "./Profile.css";

/** The shape and eye grids; every pick has variant 0. */
export function AvatarPicker({ value, onChange }: { value: Appearance; onChange: (next: Appearance) => void }) {
  const { t } = useTranslation();
  // The picker holds no selection of its own: the pressed cells follow from `value`, and a click
  // reports a whole new look that keeps the other half. With shape A, variant 2 and eye B, a click
  // on shape C reports C, 0, B. The caller must feed that back as `value` for the grid to show it.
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
          // The name goes on the button as tooltip and label, so the image inside can keep an
          // empty alt text.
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

/**
 * The saved look, or one derived from the id when there is none. `variant: 0` must come after the
 * spread to win: a saved variant 3 becomes 0 here, so saving without a pick still sends 0. The
 * spread also makes a copy, leaving the bot's own object untouched.
 */
const startingLook = (bot: Pick<Bot, "id" | "appearance">): Appearance => ({ ...(bot.appearance ?? appearanceFromId(bot.id)), variant: 0 });

/** Changes a resident's avatar; Save is sent also when nothing was changed. */
export function AvatarEditModal({ bot, onClose, onSaved }: { bot: Pick<Bot, "id" | "name" | "appearance">; onClose: () => void; onSaved: () => void }) {
  const { t } = useTranslation();
  // Computed at mount only; a changed `bot` prop does not reset picks already made in an open
  // dialog.
  const [look, setLook] = useState(() => startingLook(bot));
  const { busy, error, submit } = useSubmit();

  // Sends the complete look rather than the changed part, and hands `onSaved` to `submit` instead
  // of calling it here.
  const save = () => submit(() => api.botsUpdate(bot.id, { appearance: look }), onSaved);

  // Preview and picker share `look`, so a pick shows at once, while nothing is sent before Save.
  return (
    <ProfileModal
      kind="avatar"
      title={t("avatar.editTitle")}
      closeOnEscape
      error={error}
      busy={busy}
      primary={{ action: "save", label: busy ? t("common.saving") : t("avatar.saveAvatar"), autoFocus: true, onClick: save }}
      onClose={onClose}
    >
      <div className="tm-profile-look">
        <ResidentAvatar appearance={look} fallbackName={bot.name} size="xl" className="tm-profile-look__preview" />
        <AvatarPicker value={look} onChange={setLook} />
      </div>
    </ProfileModal>
  );
}
