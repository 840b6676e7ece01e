// The board's two-button confirmation, drawn over the card editor.

import { useTranslation } from "react-i18next";

/**
 * The message is shown exactly as passed, so the caller translates it, while both button labels
 * are looked up here. danger changes only the confirm button's class.
 */
export interface KanbanConfirmProps {
  message: string;
  danger: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

export function KanbanConfirm({ message, danger, onConfirm, onClose }: KanbanConfirmProps) {
  const { t } = useTranslation();
  // The backdrop's click handler also sees presses that bubble up from the box, so comparing
  // target with currentTarget lets only a press beside the box count as cancel.
  return (
    <div className="tm-board-backdrop tm-board-backdrop--top" data-confirm onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="tm-board-confirm" role="alertdialog">
        <p className="tm-board-confirm__text">{message}</p>
        <div className="tm-board-actions">
          <button type="button" className="tm-board-btn" onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button type="button" className={`tm-board-btn ${danger ? "tm-board-btn--danger" : "tm-board-btn--primary"}`} onClick={onConfirm}>
            {t("board.confirm")}
          </button>
        </div>
      </div>
    </div>
  );
}
