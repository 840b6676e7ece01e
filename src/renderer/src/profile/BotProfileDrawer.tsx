// The resident drawer: each edit of the profile is written on its own (text fields when they lose
// focus, choices at the click) and confirmed by a short saved pill; the other tabs read the
// resident's skills, files and scheduled tasks. Results that arrive after the drawer moved on or
// closed touch nothing on screen but still tell the main screen that the record changed.

import { Check, ChevronDown, ChevronLeft, CircleHelp, ExternalLink, Pencil, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { TaskThread } from "../../../shared/app-records";
import { ARCHETYPES } from "../../../shared/archetypes";
import type { Bot, Permission } from "../../../shared/records";
import { api, errorText } from "../base/api";
import { enterPressed } from "../base/keys";
import { FolderField } from "../base/FolderField";
import { typedFolder } from "../base/folder-field-core";
import { displayName, isEn } from "../i18n/localized";
import { ResidentAvatar } from "../base/ResidentAvatar";
import { AvatarEditModal } from "./AvatarDialogs";
import { compactPathDisplay, isoDate, textDraft, type ProfileText } from "./profile-core";
import { FilesTab, SkillsTab, TasksTab } from "./ProfileTabs";
import { useDrawerFocus } from "./useDrawerFocus";
import { useFlag } from "./useFlag";
import "./Profile.css";

/**
 * Handed to useFlag for the saved pill, in milliseconds: 1200 is 1.2 seconds.
 */
const PILL_MS = 1200;
/**
 * The order here is the order of the tab buttons. Tab is derived from this list, so a new entry
 * fails to compile until TAB_LABELS has a key for it.
 */
const TABS = ["profile", "skills", "files", "tasks"] as const;
type Tab = (typeof TABS)[number];
const TAB_LABELS: Record<Tab, string> = { profile: "profile.tabProfile", skills: "profile.tabSkills", files: "profile.tabFiles", tasks: "profile.tabTasks" };
const PERMISSIONS: readonly { id: Permission; label: string }[] = [
  { id: "semi", label: "profile.semiLabel" },
  { id: "auto", label: "profile.autoLabel" },
];
/** The main process's refusal of a blank name. */
const NAME_REQUIRED_MARK = "名字是必填";

/**
 * The editable part of a resident plus its id. The id travels with the values so that a late flush
 * or answer can tell whose text it holds.
 */
interface Snapshot extends ProfileText {
  id: string;
  archetype: string;
  permission: Permission;
}

/**
 * The id is left out so that merging a patch can never turn one resident's draft into another's.
 */
type Patch = Partial<Omit<Snapshot, "id">>;

/** The two folder fields of the profile tab. */
type FolderRow = "workspace" | "task-workspace";

/**
 * Copies the fields out of the record, so the drawer can hold a draft that differs from the bot
 * prop. The avatar is absent because AvatarEditModal writes it separately.
 */
const snapshotOf = (bot: Bot): Snapshot => ({
  id: bot.id,
  name: bot.name,
  role: bot.role,
  archetype: bot.archetype,
  persona: bot.persona,
  permission: bot.permission,
  workspacePath: bot.workspacePath,
});

export interface BotProfileDrawerProps {
  bot: Bot;
  /** The task thread shown in the main area, when it belongs to this resident. */
  task?: TaskThread;
  /**
   * Called by the close button and by Escape. The caller need not save first: unmounting the
   * drawer flushes pending text.
   */
  onClose: () => void;
  /**
   * Called after each accepted profile or avatar write, even when the drawer has since closed or
   * moved to another resident.
   */
  onChanged: () => void;
}

/**
 * The icon is hidden from assistive technology and the wrapper carries the text as its label, so
 * the tip is read once.
 */
function Tip({ text }: { text: string }) {
  return (
    <span className="tm-profile-tip" title={text} aria-label={text} role="img">
      <CircleHelp size={13} aria-hidden="true" />
    </span>
  );
}

function Field({ label, tip, children, name }: { label: string; tip?: string; children: ReactNode; name: string }) {
  return (
    <div className="tm-profile-field" data-row={name}>
      <span className="tm-profile-field__label">
        {label}
        {tip && <Tip text={tip} />}
      </span>
      {children}
    </div>
  );
}

/** Enter only takes the focus away, which writes the field; not while an input method composes. */
function blurOnEnter(e: KeyboardEvent<HTMLInputElement>) {
  if (enterPressed(e)) e.currentTarget.blur();
}

/**
 * Edits go through edit into current and fields. flushTextDraft or choose then hands the
 * difference to commitPatch, and saved moves on only when the write is accepted. After a failure
 * the typed text therefore still differs from saved, and the next flush sends it again.
 */
export function BotProfileDrawer({ bot, task, onClose, onChanged }: BotProfileDrawerProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<Tab>("profile");
  const [personaPage, setPersonaPage] = useState(false);
  const [fields, setFields] = useState(() => snapshotOf(bot));
  // Repeats saved.current.persona as state, because changing a ref does not render and the Save
  // button of the persona page must follow it.
  const [savedPersona, setSavedPersona] = useState(bot.persona);
  const [archetypeOpen, setArchetypeOpen] = useState(false);
  const [avatarOpen, setAvatarOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from error because it is shown under the name field and is cleared by typing a
  // name.
  const [nameError, setNameError] = useState<string | null>(null);
  // A failed folder picker is told beside the folder field it was asked for, until the tab changes.
  const [pickFailure, setPickFailure] = useState<{ row: FolderRow; message: string } | null>(null);
  const pill = useFlag(PILL_MS);
  // What the drawer believes is stored, and what the fields hold now (with the resident they were loaded from).
  const saved = useRef(snapshotOf(bot));
  // A ref beside the fields state, since handlers, late answers and the unmount cleanup need the
  // newest text without waiting for a render.
  const current = useRef(snapshotOf(bot));
  // Numbers the writes so that only the latest one may raise the pill.
  const saveSeq = useRef(0);
  const mounted = useRef(true);
  // Refreshed at each render, so an answer that arrives late calls the newest callback and not the
  // one from the render that sent the write.
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const picker = useRef<HTMLDivElement>(null);

  // The ref is updated first and the state is set from it, so two edits within one event add up
  // instead of the second starting from old fields.
  const edit = (patch: Patch) => {
    current.current = { ...current.current, ...patch };
    setFields(current.current);
  };
  // True only while the drawer is mounted and its fields still belong to this resident. Code that
  // runs after an await-like gap asks this before it touches the screen.
  const showingResident = (id: string) => mounted.current && current.current.id === id;

  const commitPatch = (id: string, patch: Patch) => {
    // An empty patch sends nothing, so a blur without a change costs no write and shows no pill.
    if (Object.keys(patch).length === 0) return;
    // With writes 1 and 2 under way, the answer to 1 finds the counter at 2 and stays quiet; only
    // the answer to 2 raises the pill.
    const mine = ++saveSeq.current;
    if (showingResident(id)) setError(null);
    api.botsUpdate(id, patch).then(
      () => {
        // After a re-target saved belongs to someone else, and merging this patch would make the
        // new resident's stored values wrong.
        if (saved.current.id === id) {
          saved.current = { ...saved.current, ...patch };
          if (patch.persona !== undefined && mounted.current) setSavedPersona(patch.persona);
        }
        // Outside the checks on purpose: the record changed whether or not this resident is still
        // on screen.
        changed.current();
        if (saveSeq.current === mine && showingResident(id)) pill.raise();
      },
      (failure: unknown) => {
        // A failure for a resident no longer shown is dropped, as its message would appear under
        // the wrong profile.
        if (!showingResident(id)) return;
        const message = errorText(failure);
        // The refusal is recognised by its text, so this mark must stay equal to part of the main
        // process's message; otherwise the error lands in the general line instead of under the
        // name.
        if (message.includes(NAME_REQUIRED_MARK)) setNameError(t("profile.nameRequired"));
        else setError(message);
      },
    );
  };

  // Compares the typed text with the stored text and writes the difference. Only the name field's
  // blur passes true, which puts the stored name back when the field was left blank; the other
  // callers leave the blank field and show the error.
  const flushTextDraft = (restoreEmptyName: boolean) => {
    const typed = current.current;
    const stored = saved.current;
    // The two refs are replaced together on a re-target. Should their ids differ, a comparison
    // would mix two residents, so nothing is written.
    if (typed.id !== stored.id) return;
    const { patch, blankName } = textDraft(stored, typed);
    // The patch was computed before this branch, so restoring the name does not alter it, and
    // edits to other fields still go out below.
    if (blankName && restoreEmptyName) {
      edit({ name: stored.name });
      setNameError(null);
    } else if (blankName && mounted.current) {
      setNameError(t("profile.nameRequired"));
    }
    commitPatch(typed.id, patch);
  };
  // The unmount cleanup is created once, by the first render. Going through this ref lets it run
  // the latest flushTextDraft.
  const flushLatest = useRef(flushTextDraft);
  flushLatest.current = flushTextDraft;

  useEffect(() => {
    // Set again here because an effect can be cleaned up and run a second time, as React's strict
    // mode does in development.
    mounted.current = true;
    return () => {
      // Cleared before the flush, so the last write sets no state in a drawer that is going away
      // but still reaches the main process.
      mounted.current = false;
      flushLatest.current(false);
    };
  }, []);

  // Re-targeted: the previous resident's pending edits go to the previous resident first.
  useLayoutEffect(() => {
    // Also true on the first run, when the refs were just filled from the same bot. Later
    // refreshes of the same resident do not come here, as the effect depends on the id alone.
    if (bot.id === current.current.id) return;
    // Must come before the refs are replaced: it reads the previous resident's id and text from
    // them. A blank name may set the name error here, which the reset below clears.
    flushTextDraft(false);
    const next = snapshotOf(bot);
    saved.current = next;
    current.current = next;
    setFields(next);
    setSavedPersona(bot.persona);
    setArchetypeOpen(false);
    setPersonaPage(false);
    // The dialog keeps the look it was mounted with, so leaving it open would offer the previous
    // resident's avatar for the new one.
    setAvatarOpen(false);
    pill.hide();
    setError(null);
    setNameError(null);
    setPickFailure(null);
  }, [bot.id]);

  // A persona rewritten elsewhere is taken in unless the owner has an unsaved persona edit.
  useEffect(() => {
    const stored = saved.current;
    // Equal personas mean nothing came from elsewhere, which includes the refresh that follows the
    // drawer's own save.
    if (bot.id !== stored.id || bot.persona === stored.persona) return;
    // Spaces at the ends do not count as an edit. With "Calm" stored, a field holding "Calm "
    // takes in the new text, while "Calm and brief" is kept and can still be saved over it.
    if (current.current.persona.trim() !== stored.persona.trim()) return;
    // saved moves together with the field; otherwise the next flush would take the incoming text
    // for an edit by the owner and write it back.
    saved.current = { ...stored, persona: bot.persona };
    edit({ persona: bot.persona });
    setSavedPersona(bot.persona);
  }, [bot.id, bot.persona]);

  // Escape inside the drawer closes the archetype list when it is open, else the drawer.
  const onDrawerKey = (e: KeyboardEvent<HTMLElement>) => {
    // While an input method composes, Escape belongs to the composition and must not close the
    // drawer.
    if (e.key !== "Escape" || e.nativeEvent.isComposing) return;
    e.stopPropagation();
    if (archetypeOpen) setArchetypeOpen(false);
    else onClose();
  };
  // One ref serves both the persona page and the tabbed view, since only one of the two asides is
  // rendered at a time.
  const drawerRef = useDrawerFocus<HTMLElement>(bot.id);

  // The document listeners exist only while the list is open. The key listener covers an Escape
  // pressed while the focus is outside the drawer.
  useEffect(() => {
    if (!archetypeOpen) return;
    // The picker element includes the trigger button. A press on the trigger is therefore left to
    // its own click; closing here first would make that click open the list again.
    const press = (e: MouseEvent) => !picker.current?.contains(e.target as Node) && setArchetypeOpen(false);
    const key = (e: globalThis.KeyboardEvent) => e.key === "Escape" && setArchetypeOpen(false);
    document.addEventListener("mousedown", press);
    document.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("mousedown", press);
      document.removeEventListener("keydown", key);
    };
  }, [archetypeOpen]);

  // Takes a patch with exactly one key, as only the first entry is compared. Choosing the value
  // already held sends nothing.
  const choose = (patch: Pick<Patch, "archetype" | "permission">) => {
    const [key, value] = Object.entries(patch)[0] as ["archetype" | "permission", string];
    if (current.current[key] === value) return;
    edit(patch);
    commitPatch(current.current.id, patch);
  };

  // A picked role workspace belongs to the resident it was picked for.
  const pickedWorkspace = (id: string, folder: string) => {
    if (!showingResident(id)) return;
    edit({ workspacePath: folder });
    // Picking the stored folder again only puts it back in the field, replacing unsaved typing,
    // and writes nothing.
    if (folder !== saved.current.workspacePath) commitPatch(id, { workspacePath: folder });
  };
  const showFor = (id: string, message: string | null) => showingResident(id) && setError(message);
  // Binds the resident and the row first and returns the handler for the message, so a late
  // failure is judged by the resident the picker was opened for.
  const pickFailedFor = (id: string, row: FolderRow) => (message: string) => showingResident(id) && setPickFailure({ row, message });
  const pickFailureLine = (row: FolderRow) =>
    pickFailure?.row === row && (
      <p className="tm-profile-error" data-error={row}>
        {pickFailure.message}
      </p>
    );
  const openTab = (id: Tab) => {
    setTab(id);
    setPickFailure(null);
  };

  // The task working directory: typed or picked, bound by the main process; its outcome shows only
  // while the drawer still shows the resident and the thread it was asked for.
  const [taskDraft, setTaskDraft] = useState<string | null>(null);
  // Holds the thread of the latest render, for answers to compare with the thread they were asked
  // for.
  const shownTask = useRef(task?.id);
  shownTask.current = task?.id;
  // A half-typed path belongs to one thread. Null means untouched, so the field falls back to the
  // thread's own folder.
  useEffect(() => setTaskDraft(null), [bot.id, task?.id]);
  const showForTask = (id: string, threadId: string, message: string | null) => shownTask.current === threadId && showFor(id, message);
  // Clears the earlier error, then reports failure from two sources: an answer with ok false,
  // which carries its own message, and a rejected call.
  const setTaskWorkdir = (id: string, threadId: string, folder: string) => {
    showForTask(id, threadId, null);
    api.taskThreadSetWorkdir(threadId, folder).then(
      (result) => {
        const outcome = result as { ok: boolean; message: string };
        if (!outcome.ok) showForTask(id, threadId, outcome.message);
      },
      (failure: unknown) => showForTask(id, threadId, errorText(failure)),
    );
  };
  // A path that is not a full one is refused and stays in the field to be mended (false for the field).
  const typedTaskWorkdir = (id: string, thread: TaskThread): boolean => {
    const typed = taskDraft;
    // Nothing to bind when the field is untouched or equals the stored folder after trimming. With
    // "/a/b" stored, " /a/b " just drops the draft; a blank field on a thread without a folder
    // does the same.
    if (typed === null || typed.trim() === (thread.workdirPath ?? "")) {
      setTaskDraft(null);
      return true;
    }
    const folder = typedFolder(typed);
    if (folder.kind === "notAbsolute") {
      showFor(id, t("task.workdirNotAbsolute"));
      return false;
    }
    // Dropped before the answer arrives, so the field shows the thread's recorded folder until the
    // task prop brings the new one. Any kind other than a path sends nothing.
    setTaskDraft(null);
    if (folder.kind === "path") setTaskWorkdir(id, thread.id, folder.path);
    return true;
  };

  // Pending name and role edits are written before the profile tab's inputs disappear.
  const openPersona = () => {
    flushTextDraft(false);
    setPersonaPage(true);
  };
  const leavePersona = () => {
    flushTextDraft(false);
    setPersonaPage(false);
    setTab("profile");
  };

  const archetypeName = (id: string) => {
    const found = ARCHETYPES.find((a) => a.id === id);
    // An id missing from the list is shown as it is, so the trigger is not left without text.
    return found ? displayName(found) : id;
  };
  // Taken from the record and not from the draft, so the badge does not change while the role is
  // being typed. An empty role gives no badge.
  const badge = bot.isMain ? t("common.steward") : bot.role;
  const pillView = pill.shown && (
    <span className="tm-profile-pill" data-pill>
      {t("common.saved")}
    </span>
  );
  const closeButton = (
    <button type="button" className="tm-profile-icon" data-action="close" title={t("common.close")} aria-label={t("common.close")} onClick={onClose}>
      <X size={16} aria-hidden="true" />
    </button>
  );
  const generalError = error && (
    <p className="tm-profile-error" data-error="general">
      {error}
    </p>
  );

  // Built once for both views. After a save it closes the dialog and reports the change itself, as
  // this write does not pass through commitPatch.
  const avatarDialog = avatarOpen && (
    <AvatarEditModal
      bot={bot}
      onClose={() => setAvatarOpen(false)}
      onSaved={() => {
        setAvatarOpen(false);
        changed.current();
      }}
    />
  );

  // This early return must stay below all hooks, which have to run in the same order on both
  // pages.
  if (personaPage) {
    // Compared after trimming, so adding only a space at the end leaves Save disabled.
    const changedPersona = fields.persona.trim() !== savedPersona.trim();
    return (
      <aside className="tm-profile-drawer" data-drawer="bot" data-bot={bot.id} data-page="persona" ref={drawerRef} tabIndex={-1} onKeyDown={onDrawerKey}>
        <header className="tm-profile-head tm-profile-head--page">
          <button type="button" className="tm-profile-btn" data-action="back" onClick={leavePersona}>
            <ChevronLeft size={14} aria-hidden="true" />
            {t("common.back")}
          </button>
          {pillView}
          {closeButton}
        </header>
        <div className="tm-profile-body">
          <h4 className="tm-profile-section">
            {t("profile.persona")}
            <Tip text={t("profile.personaHint")} />
            <span className="tm-profile-section__aside">{bot.name}</span>
          </h4>
          <textarea
            className="tm-profile-persona"
            data-field="persona"
            autoFocus
            value={fields.persona}
            placeholder={t("profile.personaPlaceholder")}
            onChange={(e) => edit({ persona: e.target.value })}
            onBlur={() => flushTextDraft(false)}
            onKeyDown={(e) => {
              // Lower-casing the key lets the shortcut work with Caps Lock on, and preventDefault
              // keeps the browser's own save command from running. The page stays open.
              if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === "s") {
                e.preventDefault();
                flushTextDraft(false);
              }
            }}
          />
          {generalError}
          <div className="tm-profile-modal__actions">
            <span className="tm-profile-count" data-count>
              {t("profile.personaChars", { count: fields.persona.trim().length })}
            </span>
            <button type="button" className="tm-profile-btn tm-profile-btn--primary" data-action="save-persona" disabled={!changedPersona} onClick={() => flushTextDraft(false)}>
              {t("common.save")}
            </button>
          </div>
        </div>
        {avatarDialog}
      </aside>
    );
  }

  // A persona of spaces only becomes empty here, and the entry button then shows the placeholder
  // text.
  const personaShown = fields.persona.trim();
  return (
    <aside className="tm-profile-drawer" data-drawer="bot" data-bot={bot.id} ref={drawerRef} tabIndex={-1} onKeyDown={onDrawerKey}>
      <header className="tm-profile-head">
        <button type="button" className="tm-profile-head__avatar" data-action="edit-avatar" title={t("avatar.editTitle")} aria-label={t("avatar.editTitle")} onClick={() => setAvatarOpen(true)}>
          <ResidentAvatar appearance={bot.appearance} fallbackName={bot.name} fallbackColor={bot.color} size="xl" />
          <span className="tm-profile-head__pen">
            <Pencil size={11} aria-hidden="true" />
          </span>
        </button>
        <div className="tm-profile-head__text">
          <div className="tm-profile-head__name">
            <span data-head-name>{bot.name}</span>
            {badge && (
              <span className="tm-profile-badge" data-badge="head">
                {badge}
              </span>
            )}
          </div>
          <div className="tm-profile-head__sub" data-moved-in>
            {t("profile.movedIn", { date: isoDate(bot.createdAt) })}
          </div>
        </div>
        {pillView}
        {closeButton}
      </header>
      <div className="tm-profile-tabs" role="tablist">
        {TABS.map((id) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className="tm-profile-tabs__tab" data-tab={id} onClick={() => openTab(id)}>
            {t(TAB_LABELS[id])}
          </button>
        ))}
      </div>
      <div className="tm-profile-body">
        {tab === "skills" && <SkillsTab bot={bot} />}
        {tab === "files" && <FilesTab bot={bot} />}
        {tab === "tasks" && <TasksTab bot={bot} />}
        {tab === "profile" && (
          <>
            <Field label={t("profile.name")} name="name">
              <input
                className="tm-profile-input"
                data-field="name"
                value={fields.name}
                spellCheck={false}
                onChange={(e) => {
                  edit({ name: e.target.value });
                  // Typing can only clear the error. An emptied field is judged when it loses
                  // focus, so clearing it to type a new name raises no complaint.
                  if (e.target.value.trim()) setNameError(null);
                }}
                onBlur={() => flushTextDraft(true)}
                onKeyDown={blurOnEnter}
              />
              {nameError && (
                <p className="tm-profile-error" data-error="name">
                  {nameError}
                </p>
              )}
            </Field>
            <Field label={t("profile.role")} name="role">
              <input
                className="tm-profile-input"
                data-field="role"
                value={fields.role}
                placeholder={t("profile.rolePlaceholder")}
                onChange={(e) => edit({ role: e.target.value })}
                onBlur={() => flushTextDraft(false)}
                onKeyDown={blurOnEnter}
              />
            </Field>
            <Field label={t("profile.archetype")} name="archetype">
              <div className="tm-profile-picker" ref={picker}>
                <button type="button" className="tm-profile-picker__trigger" data-action="archetype" aria-expanded={archetypeOpen} onClick={() => setArchetypeOpen((open) => !open)}>
                  {archetypeName(fields.archetype)}
                  <ChevronDown size={14} aria-hidden="true" />
                </button>
                {archetypeOpen && (
                  <ul className="tm-profile-picker__list" role="listbox">
                    {ARCHETYPES.map((a) => (
                      <li key={a.id}>
                        <button
                          type="button"
                          role="option"
                          aria-selected={a.id === fields.archetype}
                          className="tm-profile-picker__option"
                          data-archetype={a.id}
                          onClick={() => {
                            setArchetypeOpen(false);
                            choose({ archetype: a.id });
                          }}
                        >
                          {t("profile.archetypeOption", { name: displayName(a), blurb: isEn() ? a.shortBlurbEn : a.shortBlurb })}
                          {a.id === fields.archetype && <Check size={14} aria-hidden="true" className="tm-profile-picker__check" />}
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            </Field>
            <Field label={t("profile.persona")} name="persona">
              <button type="button" className="tm-profile-persona-entry" data-action="persona" onClick={openPersona}>
                {personaShown || t("profile.personaEmpty")}
              </button>
            </Field>
            {generalError}
            <Field label={t("profile.permission")} tip={t("profile.permissionTip")} name="permission">
              <div className="tm-profile-segments">
                {PERMISSIONS.map((p) => (
                  <button
                    key={p.id}
                    type="button"
                    className="tm-profile-segments__option"
                    data-permission={p.id}
                    aria-pressed={fields.permission === p.id}
                    onClick={() => choose({ permission: p.id })}
                  >
                    {t(p.label)}
                  </button>
                ))}
              </div>
            </Field>
            <Field label={t("profile.workspace")} tip={t("profile.workspaceHint")} name="workspace">
              <FolderField
                field="workspace"
                value={fields.workspacePath}
                display={compactPathDisplay}
                title={fields.workspacePath}
                pickAction="change-workspace"
                pickLabel={t("profile.change")}
                onChange={(text) => edit({ workspacePath: text })}
                onDone={() => flushTextDraft(false)}
                onPicked={(folder) => {
                  // An earlier picker failure no longer applies once a folder has been picked.
                  setPickFailure(null);
                  pickedWorkspace(fields.id, folder);
                }}
                onPickFailed={pickFailedFor(fields.id, "workspace")}
              >
                <button
                  type="button"
                  className="tm-profile-icon"
                  data-action="open-workspace"
                  title={t("profile.openWorkspaceTip")}
                  aria-label={t("profile.openWorkspaceTip")}
                  onClick={() => api.workspaceOpen(bot.id).catch(() => undefined)}
                >
                  <ExternalLink size={14} aria-hidden="true" />
                </button>
              </FolderField>
              {pickFailureLine("workspace")}
            </Field>
            {task && (
              <Field label={t("profile.taskWorkspace")} tip={t("profile.taskWorkspaceHint")} name="task-workspace">
                <FolderField
                  field="task-workspace"
                  value={taskDraft ?? task.workdirPath ?? ""}
                  display={compactPathDisplay}
                  placeholder={t("profile.taskWorkspacePlaceholder")}
                  title={task.wtError || task.workdirPath || undefined}
                  pickAction="change-task-workspace"
                  pickLabel={t("profile.change")}
                  onChange={setTaskDraft}
                  onDone={() => typedTaskWorkdir(fields.id, task)}
                  onEscape={() => setTaskDraft(null)}
                  onPicked={(folder) => {
                    setPickFailure(null);
                    // A picked folder goes straight to the main process, without the full-path
                    // check that typed text gets.
                    setTaskWorkdir(fields.id, task.id, folder);
                  }}
                  onPickFailed={pickFailedFor(fields.id, "task-workspace")}
                >
                  <button
                    type="button"
                    className="tm-profile-icon"
                    data-action="open-task-workspace"
                    title={t("profile.openTaskWorkspaceTip")}
                    aria-label={t("profile.openTaskWorkspaceTip")}
                    disabled={!task.workdirPath}
                    onClick={() => task.workdirPath && api.openPath(task.workdirPath).catch(() => undefined)}
                  >
                    <ExternalLink size={14} aria-hidden="true" />
                  </button>
                </FolderField>
                {pickFailureLine("task-workspace")}
              </Field>
            )}
          </>
        )}
      </div>
      {avatarDialog}
    </aside>
  );
}
