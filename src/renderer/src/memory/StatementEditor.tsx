// The owner profile's editor: a new statement under a picked section, or an existing one's text,
// with links to its sources and history and a move into one resident's private notes.

import { History } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { Bot } from "../../../shared/records";
import { sections, type OwnerSection, type OwnerStatement } from "./memory-core";

export interface StatementEditorProps {
  mode: "add" | "edit";
  /**
   * Read only when the editor is first drawn. If the profile is reloaded while it is open, the
   * draft stays as typed.
   */
  initialText: string;
  /**
   * Must be given in "edit" mode, because saving reads its section without a check; "add" mode
   * does without it.
   */
  statement?: OwnerStatement;
  residents: Bot[];
  onCancel: () => void;
  /**
   * Gets the trimmed text, and the section picked in "add" mode or the statement's own in "edit"
   * mode.
   */
  onSave: (text: string, section: string) => void;
  /**
   * Gets only the picked resident's id, so unsaved changes to the text are not part of a move.
   */
  onMove?: (botId: string) => void;
  onOpenSources?: () => void;
  onOpenHistory?: () => void;
}

/**
 * Sends nothing itself and does not close itself: it keeps the draft, and the parent takes it off
 * the page once its request succeeded. That is why a failed save loses no typing.
 */
export function StatementEditor({ mode, initialText, statement, residents, onCancel, onSave, onMove, onOpenSources, onOpenHistory }: StatementEditorProps) {
  const { t } = useTranslation();
  const [text, setText] = useState(initialText);
  // Counts only in "add" mode, where the picker is drawn; without a pick a new statement goes
  // under "identity".
  const [section, setSection] = useState<OwnerSection>("identity");
  // The empty string is the value of the placeholder option and means no resident is picked, which
  // keeps the move button disabled.
  const [target, setTarget] = useState("");
  // Used for both the check and the saved value: "  likes tea " is saved as "likes tea", and three
  // blanks leave the save button disabled. The text area keeps the untrimmed draft, or a blank
  // typed between two words would vanish at once.
  const trimmed = text.trim();
  return (
    <div className="tm-owner-editor" data-editor={mode}>
      <textarea className="tm-owner-editor__text" rows={2} autoFocus value={text} placeholder={t("owner.stmtFlatPlaceholder")} onChange={(e) => setText(e.target.value)} />
      <div className="tm-owner-editor__row">
        {mode === "add" && (
          <select data-section-picker value={section} onChange={(e) => setSection(e.target.value as OwnerSection)}>
            {sections.map((s) => (
              <option key={s.id} value={s.id}>{t(s.labelKey)}</option>
            ))}
          </select>
        )}
        {mode === "edit" && statement && statement.sources.length > 0 && (
          <button type="button" className="tm-owner-chip" data-action="sources" onClick={onOpenSources}>
            {t("owner.nSources", { count: statement.sources.length })}
          </button>
        )}
        {mode === "edit" && statement?.supersedes && (
          <button type="button" className="tm-owner-chip" data-action="history" onClick={onOpenHistory}>
            <History size={12} />
            {t("owner.historyLink")}
          </button>
        )}
        <span className="tm-memory__spacer" />
        <button type="button" className="tm-owner-btn" data-action="cancel" onClick={onCancel}>{t("common.cancel")}</button>
        <button type="button" className="tm-owner-btn tm-owner-btn--primary" data-action="save" disabled={trimmed === ""} onClick={() => onSave(trimmed, mode === "add" ? section : statement!.section)}>
          {mode === "add" ? t("owner.record") : t("common.save")}
        </button>
      </div>
      {mode === "edit" && residents.length > 0 && (
        <div className="tm-owner-editor__row" data-assign>
          <span className="tm-owner-editor__hint">{t("owner.assignHint")}</span>
          <select data-resident-picker value={target} onChange={(e) => setTarget(e.target.value)}>
            <option value="">{t("owner.assignPick")}</option>
            {residents.map((bot) => (
              <option key={bot.id} value={bot.id}>{bot.name}</option>
            ))}
          </select>
          <button type="button" className="tm-owner-btn" data-action="move" disabled={target === ""} onClick={() => onMove?.(target)}>{t("owner.assignMove")}</button>
        </div>
      )}
    </div>
  );
}
