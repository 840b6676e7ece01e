// The frame of the profile dialogs: an overlay that closes on a press outside, the titled dialog,
// the error line and the footer of Cancel and the dialog's own action.

import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import "./Profile.css";

export interface ProfileModalAction {
  /** The button's data-action. */
  action: string;
  label: string;
  disabled?: boolean;
  autoFocus?: boolean;
  onClick: () => void;
}

export interface ProfileModalProps {
  /** The overlay's data-modal. */
  kind: string;
  title: string;
  /** Drawn before the title. */
  icon?: ReactNode;
  wide?: boolean;
  /** Escape closes the dialog and goes no further (for a dialog opened over a drawer). */
  closeOnEscape?: boolean;
  error: string | null;
  /** While set, Cancel is disabled. */
  busy: boolean;
  primary: ProfileModalAction;
  onClose: () => void;
  children: ReactNode;
}

export function ProfileModal({ kind, title, icon, wide, closeOnEscape, error, busy, primary, onClose, children }: ProfileModalProps) {
  const { t } = useTranslation();
  return (
    <div className="tm-profile-overlay" data-modal={kind} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className={wide ? "tm-profile-modal tm-profile-modal--wide" : "tm-profile-modal"}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onKeyDown={
          closeOnEscape
            ? (e) => {
                if (e.key !== "Escape") return;
                e.stopPropagation();
                onClose();
              }
            : undefined
        }
      >
        <h3 className="tm-profile-modal__title">
          {icon}
          {title}
        </h3>
        {children}
        {error && <p className="tm-profile-error" data-error="general">{error}</p>}
        <div className="tm-profile-modal__actions">
          <button type="button" className="tm-profile-btn" data-action="cancel" disabled={busy} onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="tm-profile-btn tm-profile-btn--primary"
            data-action={primary.action}
            disabled={busy || primary.disabled}
            onClick={primary.onClick}
            autoFocus={primary.autoFocus}
          >
            {primary.label}
          </button>
        </div>
      </div>
    </div>
  );
}
