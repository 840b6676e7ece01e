// The new-task dialog: a task thread for one chosen resident, optionally with a working folder.

import { ClipboardList, FolderOpen, X } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { TaskThread } from "../../../shared/app-records";
import type { Bot } from "../../../shared/records";
import { api } from "../base/api";
import { FolderField } from "../base/FolderField";
import { useTypedFolder } from "../base/useTypedFolder";
import { ResidentAvatar } from "../base/ResidentAvatar";
import { ProfileModal } from "./ProfileModal";
import { useSubmit } from "./useSubmit";
import "./Profile.css";

/**
 * Just the fields this dialog reads, so a caller can pass lighter records than a full resident.
 */
type Choice = Pick<Bot, "id" | "name" | "isMain" | "appearance" | "color">;

export function TaskModal({ bots, onClose, onCreated }: { bots: Choice[]; onClose: () => void; onCreated: (thread: TaskThread) => void }) {
  const { t } = useTranslation();
  // Null means nobody is picked, which also disables the start button. Pressing the chosen chip
  // again returns to null.
  const [botId, setBotId] = useState<string | null>(null);
  // A folder that has been accepted, as opposed to text still being typed. Null shows the input
  // field; a path replaces it with the path and a button that clears it.
  const [folder, setFolder] = useState<string | null>(null);
  const { busy, error, setError, submit } = useSubmit();
  // A folder taken, typed or picked, clears what the error line said about an earlier one.
  const choose = (path: string) => {
    setFolder(path);
    setError(null);
  };
  const { typed, setTyped, takeTyped } = useTypedFolder(choose, setError);
  // Set while a start waits for the check of a typed folder, so a second press starts nothing.
  const starting = useRef(false);

  const start = async () => {
    // The button is already disabled without a resident; the test also tells the compiler that
    // `botId` is a string in the call below.
    if (!botId) return setError(t("taskModal.pick"));
    if (starting.current) return;
    // `busy` does not cover this stretch, because submit has not run yet while the typed folder is
    // being checked.
    starting.current = true;
    // An accepted folder wins; otherwise the text left in the field is taken now. The awaited
    // result is used rather than `folder`, since this closure keeps the value from the time of the
    // press even if the state changes during the wait.
    const chosen = folder ?? (await takeTyped());
    starting.current = false;
    // Compared with false exactly, because null is a valid answer here: false stops the start and
    // leaves the dialog open, null goes on and is sent as undefined for no folder, and a string is
    // sent as the folder.
    if (chosen === false) return;
    submit(
      () => api.taskThreadCreate(botId, chosen ?? undefined),
      (thread) => onCreated(thread as TaskThread),
    );
  };

  return (
    <ProfileModal
      kind="task"
      title={t("taskModal.title")}
      icon={<ClipboardList size={18} aria-hidden="true" />}
      error={error}
      busy={busy}
      primary={{ action: "start", label: busy ? t("common.loading") : t("taskModal.start"), disabled: !botId, onClick: () => void start() }}
      onClose={onClose}
    >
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
          <FolderField
            field="folder"
            value={typed}
            placeholder={t("task.workdirTyped")}
            pickAction="pick-folder"
            pickLabel={t("task.workdirPick")}
            onChange={setTyped}
            onDone={takeTyped}
            onPicked={(path) => {
              // Empties the field while it is being replaced by the picked path. If that path is
              // cleared later, the field comes back blank, and a start does not pick up the old
              // text.
              setTyped("");
              choose(path);
            }}
            onPickFailed={setError}
          />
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
    </ProfileModal>
  );
}
