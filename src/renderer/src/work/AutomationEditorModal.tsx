/*
 * Shows the form for one automation and sends the result to the main process as a create, an
 * update or a delete. The fields live together in one values object, which is compared with its
 * starting copy on closing and turned into the request on saving. Success is reported through
 * onSaved and leaves the parent to unmount the dialog; a failure keeps it open with the typed
 * values and an error line. Deleting, and closing with changes, first pass through a confirmation
 * drawn on top.
 */
import { CalendarClock } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { BotTask } from "../../../shared/app-records";
import type { Bot } from "../../../shared/records";
import { api, errorText } from "../base/api";
import { ResidentAvatar } from "../base/ResidentAvatar";
import { AutomationConfirmModal } from "./AutomationConfirmModal";
import {
  initialValues,
  SCHEDULE_KEYS,
  SCHEDULES,
  taskInputOf,
  TITLE_MAX,
  valuesChanged,
  WEEKDAY_KEYS,
  WEEKDAY_VALUES,
  type EditorValues,
} from "./automations-core";

export interface AutomationEditorProps {
  bots: Bot[];
  /**
   * Null means a new automation: saving then creates instead of updating, and the delete button is
   * not drawn.
   */
  task: BotTask | null;
  /**
   * Handed to initialValues together with the task and the residents; the list page passes its
   * filtered resident here, or null when it shows all.
   */
  defaultBotId: string | null;
  onClose: () => void;
  /**
   * Called after a successful save and also after a successful delete, so the parent should both
   * close the editor and reload its list.
   */
  onSaved: () => void;
}

/** Creates or edits one automation; the main process checks the times and limits. */
export function AutomationEditorModal({ bots, task, defaultBotId, onClose, onSaved }: AutomationEditorProps) {
  const { t } = useTranslation();
  // The baseline that closing compares against. It is memoised so that ordinary renders, such as
  // one per keystroke, keep the same object; it is worked out again when the task, the resident
  // list or the default changes.
  const start = useMemo(() => initialValues(task, bots, defaultBotId), [task, bots, defaultBotId]);
  // useState reads `start` on the first render only. A later change of props does not refill the
  // fields, so showing another task needs a freshly mounted editor.
  const [values, setValues] = useState<EditorValues>(start);
  const [saving, setSaving] = useState(false);
  // An empty string means no error, and the error line is then not drawn.
  const [error, setError] = useState("");
  // Which confirmation lies over the form. One value for both questions means they can never be
  // open together.
  const [asking, setAsking] = useState<"delete" | "discard" | null>(null);
  // Merges a patch into the latest values through the updater form, so two changes before the next
  // render do not overwrite each other. Fields missing from the patch stay: switching from weekly
  // to daily and back keeps the chosen weekday.
  const set = (patch: Partial<EditorValues>) => setValues((v) => ({ ...v, ...patch }));
  const bot = bots.find((b) => b.id === values.botId);
  // True for an "act" automation whose resident has a permission other than "auto"; it shows the
  // warning and disables the save button. "act" with "auto" gives false, and so does "remind" with
  // whatever permission, or a botId that matches no resident.
  const actBlocked = values.kind === "act" && !!bot && bot.permission !== "auto";

  // Shared by the cancel button and the backdrop. Untouched values close at once; changed ones
  // open the discard question, whose confirmation calls onClose directly and so skips this
  // comparison.
  const close = () => (valuesChanged(start, values) ? setAsking("discard") : onClose());

  async function handleSave() {
    // These two checks mirror the disabled state of the save button and stop before `saving` is
    // set, so the form stays usable. A title of three spaces trims to nothing and is refused.
    if (!values.botId) return setError(t("automations.pickResidentError"));
    if (!values.title.trim()) return setError(t("automations.titleRequiredError"));
    // Disables delete, cancel and save while the request runs, which keeps a second press from
    // creating the automation twice.
    setSaving(true);
    setError("");
    // Built from the values of this render, before the request starts, so edits made while it runs
    // are not part of what is sent.
    const input = taskInputOf(values);
    try {
      await (task ? api.taskUpdate(task.id, input) : api.taskCreate(input));
      // `saving` stays true on success, since the parent is expected to remove the dialog;
      // clearing it here would enable the buttons again for a moment.
      onSaved();
    } catch (err) {
      // The message and the released buttons let the user correct the values and try again;
      // nothing typed is lost.
      setError(errorText(err));
      setSaving(false);
    }
  }

  // Runs after the user has confirmed. It shares `saving` and the error line with handleSave, so
  // the form is held in the same way while the request runs.
  async function handleDelete() {
    // Takes the confirmation away before the request starts, so it cannot be confirmed twice and a
    // failure is readable in the form beneath.
    setAsking(null);
    // Narrows the type as well: a new automation has no id to delete.
    if (!task) return;
    setSaving(true);
    try {
      await api.taskDelete(task.id);
      onSaved();
    } catch (err) {
      setError(errorText(err));
      setSaving(false);
    }
  }

  // The backdrop reacts to the press, not the click, so selecting text in a field and letting go
  // outside the box does not close the editor. The confirmations are children of this backdrop;
  // their presses bubble here too, but with another target, so they do not trigger close.
  return (
    <div className="tm-auto-modal__backdrop" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="tm-auto-modal tm-auto-editor" role="dialog" aria-modal="true">
        <h2 className="tm-auto-modal__title">
          <CalendarClock size={18} />
          {t(task ? "automations.editorEditTitle" : "automations.editorNewTitle")}
        </h2>
        <div className="tm-auto-field">
          <span className="tm-auto-field__label">{t("automations.fieldResident")}</span>
          {bots.length === 0 ? (
            <p className="tm-auto-muted">{t("group.noResidents")}</p>
          ) : (
            <div className="tm-auto-chips">
              {bots.map((b) => (
                <button
                  key={b.id}
                  type="button"
                  className={`tm-auto-chip${b.id === values.botId ? " is-chosen" : ""}`}
                  aria-pressed={b.id === values.botId}
                  data-bot={b.id}
                  title={b.isMain ? t("common.steward") : undefined}
                  onClick={() => set({ botId: b.id })}
                >
                  <ResidentAvatar appearance={b.appearance} fallbackName={b.name} fallbackColor={b.color} size="small" />
                  {b.name}
                </button>
              ))}
            </div>
          )}
        </div>
        <label className="tm-auto-field">
          <span className="tm-auto-field__label">{t("automations.fieldTitle")}</span>
          <input
            className="tm-auto-input"
            name="title"
            maxLength={TITLE_MAX}
            placeholder={t("automations.fieldTitlePlaceholder")}
            value={values.title}
            onChange={(e) => set({ title: e.target.value })}
          />
        </label>
        <label className="tm-auto-field">
          <span className="tm-auto-field__label">{t("automations.fieldPrompt")}</span>
          <textarea
            className="tm-auto-input"
            name="prompt"
            rows={3}
            placeholder={t("automations.fieldPromptPlaceholder")}
            value={values.prompt}
            onChange={(e) => set({ prompt: e.target.value })}
          />
        </label>
        <div className="tm-auto-field">
          <span className="tm-auto-field__label">{t("automations.fieldKind")}</span>
          <div className="tm-auto-kinds">
            {(["remind", "act"] as const).map((kind) => (
              <button
                key={kind}
                type="button"
                className={`tm-auto-kind${values.kind === kind ? " is-chosen" : ""}`}
                aria-pressed={values.kind === kind}
                data-kind={kind}
                onClick={() => set({ kind })}
              >
                <strong>{t(kind === "remind" ? "automations.kindRemind" : "automations.kindAct")}</strong>
                <span>{t(kind === "remind" ? "automations.kindRemindDesc" : "automations.kindActDesc")}</span>
              </button>
            ))}
          </div>
          {actBlocked && <p className="tm-auto-warn" role="note">{t("automations.actNeedsAutoWarn")}</p>}
        </div>
        <div className="tm-auto-field">
          <span className="tm-auto-field__label">{t("automations.fieldSchedule")}</span>
          <div className="tm-auto-segments" role="radiogroup">
            {SCHEDULES.map((s) => (
              <button
                key={s}
                type="button"
                role="radio"
                aria-checked={values.schedule === s}
                className={`tm-auto-segment${values.schedule === s ? " is-chosen" : ""}`}
                data-schedule={s}
                onClick={() => set({ schedule: s })}
              >
                {t(SCHEDULE_KEYS[s]!)}
              </button>
            ))}
          </div>
          {values.schedule === "once" && (
            <label className="tm-auto-sub">
              <span>{t("automations.fieldDateTime")}</span>
              <input type="datetime-local" className="tm-auto-input" name="dateTime" value={values.dateTime} onChange={(e) => set({ dateTime: e.target.value })} />
            </label>
          )}
          {values.schedule === "weekly" && (
            <div className="tm-auto-weekdays">
              {WEEKDAY_VALUES.map((d, i) => (
                <button
                  key={d}
                  type="button"
                  className={`tm-auto-weekday${values.weekday === d ? " is-chosen" : ""}`}
                  aria-pressed={values.weekday === d}
                  data-weekday={d}
                  onClick={() => set({ weekday: d })}
                >
                  {t(WEEKDAY_KEYS[i]!)}
                </button>
              ))}
            </div>
          )}
          {(values.schedule === "daily" || values.schedule === "weekly") && (
            <label className="tm-auto-sub">
              <span>{t("automations.fieldTime")}</span>
              <input type="time" className="tm-auto-input" name="time" value={values.time} onChange={(e) => set({ time: e.target.value })} />
            </label>
          )}
          {values.schedule === "daily" && (
            <label className="tm-auto-check">
              <input type="checkbox" name="weekdaysOnly" checked={values.weekdaysOnly} onChange={(e) => set({ weekdaysOnly: e.target.checked })} />
              {t("automations.fieldWeekdaysOnly")}
            </label>
          )}
          {values.schedule === "hourly" && <p className="tm-auto-muted">{t("automations.hourlyNote")}</p>}
        </div>
        {error && (
          <p className="tm-auto-error" role="alert">
            {error}
          </p>
        )}
        <div className="tm-auto-modal__actions">
          {task && (
            <button type="button" className="tm-auto-btn tm-auto-btn--danger-text" data-action="delete" disabled={saving} onClick={() => setAsking("delete")}>
              {t("automations.delete")}
            </button>
          )}
          <span className="tm-auto-spacer" />
          <button type="button" className="tm-auto-btn" data-action="cancel" disabled={saving} onClick={close}>
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="tm-auto-btn tm-auto-btn--primary"
            data-action="save"
            disabled={saving || !values.botId || !values.title.trim() || actBlocked}
            onClick={() => void handleSave()}
          >
            {t(saving ? "automations.saving" : "automations.save")}
          </button>
        </div>
      </div>
      {asking === "delete" && task && (
        <AutomationConfirmModal message={t("automations.deleteConfirm", { title: task.title })} danger onConfirm={() => void handleDelete()} onClose={() => setAsking(null)} />
      )}
      {asking === "discard" && <AutomationConfirmModal message={t("automations.discardConfirm")} danger={false} onConfirm={onClose} onClose={() => setAsking(null)} />}
    </div>
  );
}
