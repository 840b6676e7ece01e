// The dialog that creates and edits a board card. It checks nothing itself: the main process
// answers what it refuses (a typed folder is asked of it before it is taken), and the answer
// stands in the error line.

import { Folder, SquareKanban, X } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { BoardCard, CardInput } from "../../../shared/app-records";
import type { Bot } from "../../../shared/records";
import { alertDialog } from "../base/Dialogs";
import { ResidentAvatar } from "../base/ResidentAvatar";
import { api, errorText } from "../base/api";
import { FolderField } from "../base/FolderField";
import { useTypedFolder } from "../base/useTypedFolder";
import { KanbanConfirm } from "./KanbanConfirm";
import { editorDirty } from "./kanban-view-core";

/**
 * A null card means a new one. onSaved is called after a delete as well as after a save, and the
 * parent is expected to unmount the dialog on either callback.
 */
export interface KanbanCardEditorProps {
  bots: Bot[];
  card: BoardCard | null;
  onClose: () => void;
  onSaved: () => void;
}

/**
 * Limits typing and pasting in the title input, counted in UTF-16 units, so many emoji take two of
 * the 80. The browser does not shorten a longer title that is already stored.
 */
const TITLE_MAX = 80;

export function KanbanCardEditor({ bots, card, onClose, onSaved }: KanbanCardEditorProps) {
  const { t } = useTranslation();
  // The card fills the fields on the first render only; showing another card needs a freshly
  // mounted editor.
  const [title, setTitle] = useState(card?.title ?? "");
  const [body, setBody] = useState(card?.body ?? "");
  // Null means nobody is assigned. Pressing a resident's chip picks it, and pressing the picked
  // chip again goes back to null.
  const [botId, setBotId] = useState<string | null>(card?.botId ?? null);
  // The folder the card will get. While it is set, the dialog shows it as a fixed line; while it
  // is null, the input for typing or picking one takes its place, unless the card is locked.
  const [workdirPath, setWorkdirPath] = useState<string | null>(card?.workdirPath ?? null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A folder taken, typed or picked, clears what the error line said about an earlier one.
  const choose = (folder: string) => {
    setWorkdirPath(folder);
    setError(null);
  };
  // The folder path typed into the folder field, before it becomes the card's folder.
  const { typed, setTyped, takeTyped } = useTypedFolder(choose, setError);
  // One value for both questions, so at most one confirmation is open.
  const [confirm, setConfirm] = useState<"delete" | "discard" | null>(null);
  // A card that has a thread keeps its body and folder: the text area is disabled and the folder
  // can be neither removed nor chosen. Title and assignee stay editable.
  const locked = !!card?.threadId;
  // Rebuilt at each render from the current fields; it serves both the comparison on closing and
  // the request on saving.
  const input: CardInput = { title, body, botId, workdirPath };

  // Text in the folder field is not part of `input`, so it is tested separately: an otherwise
  // unchanged card with "/tmp/a" typed still asks, while one with only spaces there closes at
  // once.
  const close = () => (editorDirty(card, input) || typed.trim() !== "" ? setConfirm("discard") : onClose());

  // Set while a save waits for the check of a typed folder, so a second press saves nothing.
  const checking = useRef(false);
  const save = async () => {
    if (checking.current) return;
    checking.current = true;
    // A folder already chosen wins and the typed text is not looked at. Otherwise the typed text
    // is taken first, so pressing save straight after typing a path does not lose it.
    const chosen = workdirPath ?? (await takeTyped());
    checking.current = false;
    // False means the typed folder was not accepted. The save ends before `saving` is set, so the
    // dialog stays open and usable. Null is different: it passes on and saves a card without a
    // folder.
    if (chosen === false) return;
    // `input` was built before the wait and still holds the old folder, so the result of the check
    // has to be put over it.
    const sent = { ...input, workdirPath: chosen };
    // Disables delete, cancel and save until the request is answered.
    setSaving(true);
    setError(null);
    try {
      if (card) await api.cardUpdate(card.id, sent);
      else await api.cardCreate(sent);
      // `saving` is left true, as the dialog is expected to disappear now.
      onSaved();
    } catch (err) {
      // The typed fields are untouched, so the user can correct what was refused and press save
      // again.
      setError(errorText(err));
      setSaving(false);
    }
  };

  // Called from the delete confirmation, which is not closed here: it stays on screen during the
  // request and after a failure.
  const remove = async () => {
    if (!card) return;
    try {
      await api.cardDelete(card.id);
      onSaved();
    } catch (err) {
      // Uses a dialog of its own because the error line belongs to the form beneath the
      // confirmation that is still open.
      await alertDialog(errorText(err));
    }
  };

  // Only a click on the backdrop itself closes. The confirmations are drawn inside it, and clicks
  // in them arrive with another target.
  return (
    <div className="tm-board-backdrop" data-editor onClick={(e) => e.target === e.currentTarget && close()}>
      <div className="tm-board-editor" role="dialog">
        <h2 className="tm-board-editor__head">
          <SquareKanban size={18} /> {t(card ? "board.editorTitleEdit" : "board.editorTitleNew")}
        </h2>
        <label className="tm-board-field">
          <span>{t("board.fieldTitle")}</span>
          <input data-field="title" maxLength={TITLE_MAX} value={title} onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label className="tm-board-field">
          <span>{t("board.fieldBody")}</span>
          <textarea data-field="body" rows={5} value={body} disabled={locked} onChange={(e) => setBody(e.target.value)} />
          {locked && <small className="tm-board-field__note">{t("board.bodyLocked")}</small>}
        </label>
        <div className="tm-board-field">
          <span>{t("board.fieldAssignee")}</span>
          {bots.length === 0 ? (
            <small>{t("group.noResidents")}</small>
          ) : (
            <div className="tm-board-chips">
              {bots.map((bot) => (
                <button
                  type="button"
                  key={bot.id}
                  data-chip={bot.id}
                  className={`tm-board-chip${botId === bot.id ? " tm-board-chip--picked" : ""}`}
                  title={bot.isMain ? t("common.steward") : undefined}
                  onClick={() => setBotId(botId === bot.id ? null : bot.id)}
                >
                  <ResidentAvatar appearance={bot.appearance} fallbackName={bot.name} fallbackColor={bot.color} size="small" />
                  {bot.name}
                </button>
              ))}
            </div>
          )}
        </div>
        <div className="tm-board-field">
          <span>{t("board.fieldWorkdir")}</span>
          {workdirPath ? (
            <div className="tm-board-folder" data-folder>
              <Folder size={14} />
              <span title={workdirPath}>{workdirPath}</span>
              {!locked && (
                <button type="button" className="tm-board-icon" title={t("common.cancel")} onClick={() => setWorkdirPath(null)}>
                  <X size={14} />
                </button>
              )}
            </div>
          ) : (
            !locked && (
              <div className="tm-board-folder">
                <FolderField
                  field="workdir"
                  value={typed}
                  placeholder={t("task.workdirTyped")}
                  pickAction="pick-folder"
                  pickLabel={t("task.workdirPick")}
                  onChange={setTyped}
                  onDone={takeTyped}
                  onPicked={(folder) => {
                    // Text left over from typing would make closing ask about unsaved changes, and
                    // would show up again once the picked folder is removed.
                    setTyped("");
                    choose(folder);
                  }}
                  onPickFailed={setError}
                />
              </div>
            )
          )}
        </div>
        {error && (
          <p className="tm-board-error" data-error>
            {error}
          </p>
        )}
        <div className="tm-board-actions">
          {card && (
            <button type="button" className="tm-board-btn tm-board-btn--danger-text" disabled={saving} onClick={() => setConfirm("delete")}>
              {t("board.delete")}
            </button>
          )}
          <span className="tm-board-actions__gap" />
          <button type="button" className="tm-board-btn" disabled={saving} onClick={close}>
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="tm-board-btn tm-board-btn--primary"
            data-action="save"
            disabled={saving}
            // A press leaves the focus where it is: the folder field takes its text when left, which
            // would change the dialog under the pointer before the click lands.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void save()}
          >
            {saving ? t("common.loading") : t("board.save")}
          </button>
        </div>
      </div>
      {confirm === "discard" && <KanbanConfirm message={t("board.unsavedConfirm")} danger={false} onConfirm={onClose} onClose={() => setConfirm(null)} />}
      {confirm === "delete" && card && (
        <KanbanConfirm
          message={t("board.deleteConfirm", { title: card.displayTitle || t("board.unnamed") })}
          danger
          onConfirm={() => void remove()}
          onClose={() => setConfirm(null)}
        />
      )}
    </div>
  );
}
