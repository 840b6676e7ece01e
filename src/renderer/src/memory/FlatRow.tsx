// One line of the owner profile's flat list: tag, selectable text, date and the edit/delete buttons.

import { Pencil, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ObservationStatus } from "./memory-core";

export interface FlatRowProps {
  tag: string;
  /**
   * Only "pending" changes the look of the tag; other values, or none, give the plain one.
   */
  status?: ObservationStatus;
  text: string;
  date: string;
  /**
   * Shared as the tooltip of the tag and of both buttons, whose spoken labels stay "edit" and
   * "delete".
   */
  title: string;
  dimmed: boolean;
  /**
   * Left out for a row that cannot be edited, which then has no pencil button.
   */
  onEdit?: () => void;
  onDelete: () => void;
}

/**
 * Holds no state of its own: both buttons only call back. A row that is not dimmed passes
 * undefined for its data attribute, so the attribute is absent rather than "false" and a selector
 * on its mere presence works.
 */
export function FlatRow({ tag, status, text, date, title, dimmed, onEdit, onDelete }: FlatRowProps) {
  const { t } = useTranslation();
  return (
    <div className={dimmed ? "tm-owner-row is-dimmed" : "tm-owner-row"} data-row data-dimmed={dimmed || undefined} tabIndex={0}>
      <span className={status === "pending" ? "tm-owner-row__tag is-pending" : "tm-owner-row__tag"} data-tag title={title}>
        {tag}
      </span>
      <span className="tm-owner-row__text" data-text>{text}</span>
      <span className="tm-owner-row__date">{date}</span>
      <span className="tm-owner-row__actions">
        {onEdit && (
          <button type="button" className="tm-memory__icon" data-action="edit" title={title} aria-label={t("common.edit")} onClick={onEdit}>
            <Pencil size={13} />
          </button>
        )}
        <button type="button" className="tm-memory__icon" data-action="delete" title={title} aria-label={t("common.delete")} onClick={onDelete}>
          <X size={13} />
        </button>
      </span>
    </div>
  );
}
