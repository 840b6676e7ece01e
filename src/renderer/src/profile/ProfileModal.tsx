// The frame of the profile dialogs: an overlay that closes on a press outside or on Escape, the
// titled dialog, the error line and the footer of Cancel and the dialog's own action. The overlay
// is a modal layer, so the conversation's approval keys rest while it is open.

import { useEffect, useRef, type ReactNode } from "react";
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
  error: string | null;
  /** While set, Cancel is disabled. */
  busy: boolean;
  primary: ProfileModalAction;
  onClose: () => void;
  children: ReactNode;
}

export function ProfileModal({ kind, title, icon, wide, error, busy, primary, onClose, children }: ProfileModalProps) {
  const { t } = useTranslation();
  // The dialog holds the focus from its opening (on its own field, or else on itself).
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!box.current?.contains(document.activeElement)) box.current?.focus();
  }, []);
  return (
    <div className="tm-profile-overlay modal-overlay" data-modal={kind} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className={wide ? "tm-profile-modal tm-profile-modal--wide" : "tm-profile-modal"}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        ref={box}
        // Focusable itself, so that Escape still reaches it after a click on its plain text.
        tabIndex={-1}
        onKeyDown={(e) => {
          // Escape closes this dialog only, not a drawer it was opened over.
          if (e.key !== "Escape" || e.nativeEvent.isComposing) return;
          e.stopPropagation();
          onClose();
        }}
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
            // A press leaves the focus where it is: a field that takes its text when left (a typed
            // folder) would otherwise change the dialog under the pointer before the click lands.
            onMouseDown={(e) => e.preventDefault()}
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
