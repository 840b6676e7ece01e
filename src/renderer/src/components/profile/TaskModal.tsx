// The new-task dialog: a task thread for one chosen resident, optionally with a working folder.

import { ClipboardList, Folder, FolderOpen, X } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { TaskThread } from "../../../../shared/app-records";
import type { Bot } from "../../../../shared/records";
import { api, errorText } from "../../api";
import { ResidentAvatar } from "../ResidentAvatar";
import "./Profile.css";

/**
 * Only the fields the chips draw or the call needs, so a caller may pass whole `Bot` records or
 * slimmer ones.
 */
type Choice = Pick<Bot, "id" | "name" | "isMain" | "appearance" | "color">;

/**
 * Collects a resident and a folder, then makes one call. Like the other dialog, it leaves closing
 * to the owner: success calls only `onCreated`.
 */
export function TaskModal({ bots, onClose, onCreated }: { bots: Choice[]; onClose: () => void; onCreated: (thread: TaskThread) => void }) {
  const { t } = useTranslation();
  // Null means nobody is chosen, and the start button stays disabled. Pressing the chosen chip
  // again returns to null, so at most one resident is picked at a time.
  const [botId, setBotId] = useState<string | null>(null);
  // Null means no folder and shows the pick button. Once a path is set, that button gives way to
  // the path and a clear button, so changing the folder means clearing it first.
  const [folder, setFolder] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Takes the answer only when it is a string; anything else leaves the folder as it was, with no
  // message. A rejected call shows its error text in the dialog.
  const pickFolder = () => {
    api.pickDirectory().then(
      (path) => typeof path === "string" && setFolder(path),
      (failure: unknown) => setError(errorText(failure)),
    );
  };

  const start = () => {
    // Besides the message, this check narrows `botId` to a string for the call below. The `return`
    // merely ends the function, as the setter gives nothing back.
    if (!botId) return setError(t("taskModal.pick"));
    setCreating(true);
    // Clears the message of an earlier attempt or folder pick, so it isn't shown beside the
    // loading text.
    setError(null);
    // Turns the state's null into an omitted argument. `??` replaces only null and undefined, so a
    // chosen path is passed on exactly as it was picked.
    api.taskThreadCreate(botId, folder ?? undefined).then(
      (thread) => onCreated(thread as TaskThread),
      (failure: unknown) => {
        setError(errorText(failure));
        // Enables the buttons again with the resident and folder still chosen, so the user can
        // retry. On success the flag stays set until the owner removes the dialog.
        setCreating(false);
      },
    );
  };

  return (
    <div className="tm-profile-overlay" data-modal="task" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="tm-profile-modal" role="dialog" aria-modal="true" aria-label={t("taskModal.title")}>
        <h3 className="tm-profile-modal__title">
          <ClipboardList size={18} aria-hidden="true" />
          {t("taskModal.title")}
        </h3>
        <p className="tm-profile-modal__lead">{t("taskModal.pick")}</p>
        {bots.length === 0 ? (
          <p className="tm-profile-field__hint" data-empty>{t("group.noResidents")}</p>
        ) : (
          <div className="tm-profile-chips">
            {bots.map((bot) => (
              <button
                key={bot.id}
                type="button"
                className="tm-profile-chip"
                aria-pressed={bot.id === botId}
                data-resident={bot.id}
                onClick={() => setBotId((current) => (current === bot.id ? null : bot.id))}
              >
                <ResidentAvatar appearance={bot.appearance} fallbackName={bot.name} fallbackColor={bot.color} size="small" />
                <span>{bot.name}</span>
                {bot.isMain && <span className="tm-profile-badge">{t("common.steward")}</span>}
              </button>
            ))}
          </div>
        )}
        <div className="tm-profile-folder">
          {folder === null ? (
            <button type="button" className="tm-profile-btn" data-action="pick-folder" onClick={pickFolder}>
              <Folder size={14} aria-hidden="true" />
              {t("task.workdirPick")}
            </button>
          ) : (
            <>
              <FolderOpen size={14} aria-hidden="true" />
              <span className="tm-profile-folder__path" data-folder title={folder}>
                {folder}
              </span>
              <button type="button" className="tm-profile-icon" data-action="clear-folder" title={t("common.cancel")} aria-label={t("common.cancel")} onClick={() => setFolder(null)}>
                <X size={14} aria-hidden="true" />
              </button>
            </>
          )}
        </div>
        {error && <p className="tm-profile-error" data-error="general">{error}</p>}
        <div className="tm-profile-modal__actions">
          <button type="button" className="tm-profile-btn" data-action="cancel" disabled={creating} onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button type="button" className="tm-profile-btn tm-profile-btn--primary" data-action="start" disabled={creating || !botId} onClick={start}>
            {creating ? t("common.loading") : t("taskModal.start")}
          </button>
        </div>
      </div>
    </div>
  );
}
