// Choosing a resident's look: the shape and eye grids, and the dialog that changes a resident's avatar.

import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AVATAR_EYES, AVATAR_SHAPES, appearanceFromId, type Appearance } from "../../../shared/avatar";
import type { Bot } from "../../../shared/records";
import { api } from "../base/api";
import { eyeUrl } from "../base/avatars";
import { displayName } from "../i18n/localized";
import { ResidentAvatar } from "../base/ResidentAvatar";
import { ProfileModal } from "./ProfileModal";
import { useSubmit } from "./useSubmit";
import "./Profile.css";

/** One pick of a grid, titled by its name. */
function PickerCell({ name, label, pressed, eye, data, onPick, children }: { name: string; label: string; pressed: boolean; eye?: boolean; data: Record<`data-${string}`, string | number>; onPick: () => void; children: ReactNode }) {
  // A button without an explicit type would submit a form it stood in, so the type is fixed. Data
  // attributes are spread before onClick, and their type admits only data- keys, so they cannot
  // replace the handler.
  return (
    <button
      type="button"
      className={eye ? "tm-avatar-picker__cell tm-avatar-picker__eye" : "tm-avatar-picker__cell"}
      title={name}
      aria-label={label}
      aria-pressed={pressed}
      {...data}
      onClick={onPick}
    >
      {children}
    </button>
  );
}

/** The shape and eye grids; every pick has variant 0. */
export function AvatarPicker({ value, onChange }: { value: Appearance; onChange: (next: Appearance) => void }) {
  // No pick is stored here: value decides which cells are pressed, and each pick hands a complete
  // Appearance to onChange. A shape pick carries over value.eye and an eye pick carries over
  // value.shape, so changing one never loses the other.
  const { t } = useTranslation();
  return (
    <div className="tm-avatar-picker">
      <div className="tm-avatar-picker__shapes" data-grid="shapes">
        {AVATAR_SHAPES.map((shape) => (
          <PickerCell
            key={shape.id}
            name={displayName(shape)}
            label={t("avatar.shapeAria", { name: displayName(shape) })}
            pressed={value.shape === shape.id}
            data={{ "data-shape": shape.id }}
            onPick={() => onChange({ shape: shape.id, variant: 0, eye: value.eye })}
          >
            <ResidentAvatar appearance={{ shape: shape.id, variant: 0, eye: "" }} size="md" />
          </PickerCell>
        ))}
      </div>
      <div className="tm-avatar-picker__eyes" data-grid="eyes">
        {AVATAR_EYES.map((eye) => (
          <PickerCell
            key={eye.id}
            name={displayName(eye)}
            label={t("avatar.eyeAria", { name: displayName(eye) })}
            pressed={value.eye === eye.id}
            eye
            data={{ "data-eye": eye.id }}
            onPick={() => onChange({ shape: value.shape, variant: 0, eye: eye.id })}
          >
            <img src={eyeUrl(eye.id)} alt="" draggable={false} />
          </PickerCell>
        ))}
      </div>
    </div>
  );
}

/**
 * A resident with no stored appearance starts from the one computed from its id. The variant is
 * overwritten after the spread, so the order matters: a stored variant of 3 becomes 0, and saving
 * without a pick then writes 0.
 */
const startingLook = (bot: Pick<Bot, "id" | "appearance">): Appearance => ({ ...(bot.appearance ?? appearanceFromId(bot.id)), variant: 0 });

/** Changes a resident's avatar; Save is sent also when nothing was changed. */
export function AvatarEditModal({ bot, onClose, onSaved }: { bot: Pick<Bot, "id" | "name" | "appearance">; onClose: () => void; onSaved: () => void }) {
  const { t } = useTranslation();
  // The initializer runs only at mount, so a refreshed bot record does not overwrite picks in
  // progress. A different resident needs a new mount, which the drawer gives by closing the dialog
  // when it is re-targeted.
  const [look, setLook] = useState(() => startingLook(bot));
  const { busy, error, submit } = useSubmit();

  // The whole look is sent, not just the part that was picked. onSaved is handed to submit rather
  // than called here, because closing belongs after the write.
  const save = () => submit(() => api.botsUpdate(bot.id, { appearance: look }), onSaved);

  // The preview draws the unsaved look, so picks show at once while the stored record stays as it
  // was until Save. Closing the dialog drops them, since look lives only in this component.
  return (
    <ProfileModal
      kind="avatar"
      title={t("avatar.editTitle")}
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
