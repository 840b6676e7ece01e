// The owner profile's two dialogs: where a statement came from, and the versions it replaced.
// Both close on a press on the overlay or on their close button.

import { X } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { historyChain, sourceItems, type OwnerObservation, type OwnerStatement } from "./memory-core";

/**
 * The frame both dialogs share. A press inside the dialog bubbles up to the overlay too, but then
 * the target is an inner element, so comparing it with the overlay keeps the dialog open. It
 * listens to the press and not the click: selecting text inside and letting go over the overlay
 * would otherwise end in a click on the overlay and close it.
 */
function ProfileDialog({ title, kind, onClose, children }: { title: string; kind: string; onClose: () => void; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <div className="tm-owner-overlay" data-overlay={kind} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="tm-owner-dialog" role="dialog" aria-label={title} data-dialog={kind}>
        <div className="tm-owner-dialog__head">
          <h4>{title}</h4>
          <button type="button" className="tm-memory__icon" data-action="close" title={t("common.close")} aria-label={t("common.close")} onClick={onClose}>
            <X size={14} />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * A source can outlive its observation. Such an item comes without one and is still listed, with a
 * note that the observation is gone and the bare id where the date and resident would stand, so no
 * source drops out silently.
 */
export function SourcesModal({ statement, observations, onClose }: { statement: OwnerStatement; observations: OwnerObservation[]; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <ProfileDialog title={t("owner.sourcesTitle")} kind="sources" onClose={onClose}>
      <div className="tm-owner-dialog__lead">{statement.text}</div>
      <ul className="tm-owner-dialog__list">
        {sourceItems(statement, observations).map(({ id, observation }) => (
          <li key={id} data-item>
            <div data-item-text>{observation ? observation.text : t("owner.obsGone")}</div>
            <div className="tm-owner-dialog__meta" data-item-meta>{observation ? t("owner.obsFrom", { date: observation.date, bot: observation.botName }) : id}</div>
          </li>
        ))}
      </ul>
    </ProfileDialog>
  );
}

export function HistoryModal({ statement, history, onClose }: { statement: OwnerStatement; history: OwnerStatement[]; onClose: () => void }) {
  const { t } = useTranslation();
  // Kept in a constant because both the check for emptiness and the list below need it. An empty
  // chain shows a note in place of the list, while the statement's current text stays above in
  // either case.
  const chain = historyChain(statement, history);
  return (
    <ProfileDialog title={t("owner.historyTitle")} kind="history" onClose={onClose}>
      <div className="tm-owner-dialog__lead">{t("owner.current", { text: statement.text })}</div>
      {chain.length === 0 ? (
        <div className="tm-owner-dialog__meta" data-empty>{t("owner.noHistory")}</div>
      ) : (
        <ul className="tm-owner-dialog__list">
          {chain.map((older) => (
            <li key={older.id} data-item={older.id}>
              <div data-item-text>{older.text}</div>
              <div className="tm-owner-dialog__meta" data-item-meta>{`${older.firstSeen} ~ ${older.lastConfirmed} · ${t("owner.superseded")}`}</div>
            </li>
          ))}
        </ul>
      )}
    </ProfileDialog>
  );
}
