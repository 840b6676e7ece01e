// The header bar of selection mode and the short note after a successful export.

import { Check, Copy, FileDown, ListChecks, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ExportStatus } from "./message-export-core";
import type { Translate } from "../base/translate";
import "./ExportBars.css";

/**
 * Draws the two things that can take the place of a screen's header: the bar for picking messages
 * to copy or export, and the note after an export has succeeded. Both hold no state; they show
 * what they are given and report clicks through callbacks, which ExportHeader connects to the
 * exporter.
 */
export interface ChatSelectionBarProps {
  selectedCount: number;
  allSelected: boolean;
  busy: boolean;
  error: string | null;
  onToggleAll: () => void;
  onCopy: () => void;
  onExport: () => void;
  onCancel: () => void;
}

export function ChatSelectionBar({ selectedCount, allSelected, busy, error, onToggleAll, onCopy, onExport, onCancel }: ChatSelectionBarProps) {
  const { t } = useTranslation();
  // Copy and export need at least one ticked message and no run in progress. Select-all and cancel
  // depend on busy alone, so with nothing ticked they still work.
  const none = busy || selectedCount === 0;
  return (
    <div className="tm-select-bar">
      <span className="tm-select-bar__count">{t("chat.exportCount", { n: selectedCount })}</span>
      <button type="button" className="tm-select-bar__all" aria-pressed={allSelected} disabled={busy} onClick={onToggleAll}>
        <ListChecks size={14} aria-hidden="true" />
        {t("chat.exportAll")}
      </button>
      {error && (
        // Under the bar, whole and wrapping: a long sentence never squeezes the buttons.
        <span className="tm-select-bar__error" role="alert" title={error}>
          {error}
        </span>
      )}
      <span className="tm-select-bar__spacer" />
      <button type="button" className="tm-select-bar__btn" disabled={none} onClick={onCopy}>
        <Copy size={14} aria-hidden="true" />
        {t("chat.exportCopy")}
      </button>
      <button type="button" className="tm-select-bar__btn" disabled={none} onClick={onExport}>
        <FileDown size={14} aria-hidden="true" />
        {t("chat.exportBtn")}
      </button>
      <button type="button" className="tm-select-bar__exit" title={t("chat.exportCancel")} aria-label={t("chat.exportCancel")} disabled={busy} onClick={onCancel}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * A copy has no path to name. A saved file is named by its path only when it lies in the downloads
 * folder and the path is known; otherwise the general sentence is used.
 */
function noteText(status: ExportStatus, t: Translate): string {
  if (status.kind === "copied") return t("chat.exportCopied");
  return status.inDownloads && status.path ? t("chat.exportSavedTo", { path: status.path }) : t("chat.exportSaved");
}

/**
 * The reveal button appears only for a saved file, since a copy leaves nothing on disk to show.
 * The status role lets screen readers announce the note without taking the focus.
 */
export function ExportStatusNote({ status, onReveal, onClose }: { status: ExportStatus; onReveal: () => void; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="tm-export-note" role="status">
      <Check size={14} aria-hidden="true" />
      <span className="tm-export-note__text">{noteText(status, t as Translate)}</span>
      {status.kind === "saved" && (
        <button type="button" className="tm-export-note__reveal" onClick={onReveal}>
          {t("chat.exportReveal")}
        </button>
      )}
      <button type="button" className="tm-export-note__close" title={t("common.close")} aria-label={t("common.close")} onClick={onClose}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
