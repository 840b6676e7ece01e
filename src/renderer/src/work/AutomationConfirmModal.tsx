/*
 * Draws a small alert dialog and reports the answer through two callbacks: the confirm button
 * calls onConfirm, the cancel button calls onClose. It keeps no state and never hides itself, so
 * the parent has to stop rendering it after either answer.
 */
import { useTranslation } from "react-i18next";

/** A confirmation drawn by the page itself; a click on the backdrop cancels. */
export function AutomationConfirmModal(props: { message: string; danger: boolean; onConfirm: () => void; onClose: () => void }) {
  const { t } = useTranslation();
  // The target test ignores presses that bubble up from inside the box.
  return (
    <div className="tm-auto-modal__backdrop tm-auto-confirm" onMouseDown={(e) => e.target === e.currentTarget && props.onClose()}>
      <div className="tm-auto-modal tm-auto-modal--small" role="alertdialog" aria-modal="true">
        <p className="tm-auto-confirm__text">{props.message}</p>
        <div className="tm-auto-modal__actions">
          <button type="button" className="tm-auto-btn" data-action="cancel" onClick={props.onClose}>
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className={`tm-auto-btn tm-auto-btn--primary${props.danger ? " tm-auto-btn--danger" : ""}`}
            data-action="confirm"
            onClick={props.onConfirm}
          >
            {t("automations.confirmAction")}
          </button>
        </div>
      </div>
    </div>
  );
}
