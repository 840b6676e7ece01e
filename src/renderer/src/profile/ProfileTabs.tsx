// The resident drawer's read-mostly tabs: base tools and learned skills, written files, scheduled tasks.
// Each loads its list for the resident shown and drops answers that arrive after it moved on.

import { Calendar, ChevronDown, ChevronRight, CircleHelp, FilePen, FilePlus2, FolderSearch, Package, X } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { BotTask } from "../../../shared/app-records";
import type { BotFileRecord } from "../../../shared/bot-file-records";
import type { Bot } from "../../../shared/records";
import type { BotSkillEntry } from "../../../shared/skill-records";
import { api, onSkillsChanged, onTasksChanged, type Unsubscribe } from "../base/api";
import { openFileSmart } from "../base/open-file";
import { formatStamp } from "../i18n/time";
import { fileBadges, fileBaseName, formatBytes, isCancellable, isLiveTask, skillSource, taskOutcome, type FileBadge } from "./profile-core";
import { SkillIcon } from "./skill-icons";
import "./Profile.css";

/**
 * The shape this tab expects of a base tool. The answer is cast to it and not checked at run time;
 * `id` serves as list key and also selects the icon.
 */
interface Capability {
  id: string;
  name: string;
  desc: string;
}

/**
 * Takes the id as an argument instead of closing over it, so the list hook decides whose data is
 * read. The result is unknown because the hook casts it to its own item type.
 */
type Read = (botId: string) => Promise<unknown>;

/**
 * One list of the resident shown: null while loading, a failed read counting as empty, read again
 * on each signal of `subscribe`. `current` tells whether a result still belongs to the resident shown.
 */
function useResidentList<T>(botId: string, read: Read, subscribe?: (reload: () => void) => Unsubscribe) {
  // Three states that the tabs tell apart: null is still loading, an empty array is nothing to
  // show, and anything else is drawn.
  const [list, setList] = useState<T[] | null>(null);
  // Lets `current` be asked from a promise that settles much later: the ref gives the resident
  // shown now, where a plain variable would give the one of the render the promise came from.
  const shown = useRef(botId);
  // Depends on the id alone. The tabs pass `read` as an inline arrow that is new on each render,
  // so listing it would run the effect again after each `setList` and loop. The functions used are
  // those of the render in which the id changed.
  useEffect(() => {
    shown.current = botId;
    // Belongs to this one run of the effect, which is stricter than comparing ids. Going from
    // resident A to B and back to A, the answer to the first read of A finds its own `live` false
    // and is dropped, although A is shown again.
    let live = true;
    // Clears the previous resident's rows at once, so they do not stand under the new one while
    // the read is under way.
    setList(null);
    // Does not go back to null, so on a change signal the old rows stay on screen until the new
    // ones replace them, without a flash of the loading text.
    const load = () =>
      read(botId).then(
        (value) => live && setList(value as T[]),
        () => live && setList([]),
      );
    load();
    // A list without `subscribe` is read once for each resident shown; the optional calls here and
    // in the cleanup allow for that.
    const off = subscribe?.(load);
    return () => {
      live = false;
      // After an unmount `current` no longer matches this resident. On a switch to another one the
      // next run of the effect sets the new id straight after.
      shown.current = "";
      off?.();
    };
  }, [botId]);
  // Meant for an id kept from before a wait: an action notes whose row was pressed and asks here,
  // once done, whether that resident is still the one shown.
  return { list, setList, current: (id: string) => shown.current === id };
}

/** One row action at a time: `working` names the row while its action runs; a press meanwhile is dropped. */
function useRowAction<K>() {
  // The state is for drawing, so that the tab can disable its buttons; the guard against a second
  // press is the ref below.
  const [working, setWorking] = useState<K | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas state is seen after the next render. Two quick presses within
  // one render would both find `working` null, but the second finds this true.
  const busy = useRef(false);
  const run = (key: K, work: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    setWorking(key);
    // The message of an earlier action goes when a new one starts. Reporting a failure is left to
    // the action, through `setError`.
    setError(null);
    // `finally` frees the row after success and failure alike, but it passes a rejection on, so
    // `work` has to handle its own failures, as both callers do in their last `then`.
    void work().finally(() => {
      busy.current = false;
      setWorking(null);
    });
  };
  return { working, error, setError, run };
}

/** A folded list under a toggle; the tab keeps whether it is open. */
function Disclosure({ className, action, label, open, onToggle, children }: { className: string; action: string; label: string; open: boolean; onToggle: () => void; children: ReactNode }) {
  // Folded content is not rendered at all rather than hidden by style, so the rows are built anew
  // on each opening.
  return (
    <div className={className}>
      <button type="button" className="tm-profile-disclosure" data-action={action} aria-expanded={open} onClick={onToggle}>
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        {label}
      </button>
      {open && children}
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so the wrapper carries the text twice: as a
 * tooltip for the pointer and as the label of an image for screen readers.
 */
function Tip({ text }: { text: string }) {
  return (
    <span className="tm-profile-tip" title={text} aria-label={text} role="img">
      <CircleHelp size={13} aria-hidden="true" />
    </span>
  );
}

function SectionTitle({ title, tip }: { title: string; tip: string }) {
  return (
    <h4 className="tm-profile-section">
      {title}
      <Tip text={tip} />
    </h4>
  );
}

/**
 * Shows two lists that load independently: the base tools, read once per resident, and the learned
 * skills, read again whenever the skills signal fires. One may be on screen while the other is
 * still loading.
 */
export function SkillsTab({ bot }: { bot: Pick<Bot, "id"> }) {
  const { t } = useTranslation();
  const capabilities = useResidentList<Capability>(bot.id, (id) => api.botCapabilities(id));
  const skills = useResidentList<BotSkillEntry>(bot.id, (id) => api.botSkills(id), onSkillsChanged);
  const [packOpen, setPackOpen] = useState(false);
  const [disabledOpen, setDisabledOpen] = useState(false);
  // One runner serves the learned and the disabled rows together, so while one skill is being
  // removed the remove buttons of both lists are disabled.
  const { working: removing, error, setError, run } = useRowAction<number>();

  const remove = (skill: BotSkillEntry) => {
    // Kept from the moment of the press, so that the reply can be matched to the resident it was
    // meant for even if the drawer shows another by then.
    const botId = bot.id;
    // On success the row is filtered out here without waiting for a new read. A list that is null
    // at that moment stays null, so it still counts as loading and not as empty. If the resident
    // has changed, neither the list nor the error line is touched.
    run(skill.id, () =>
      api.skillsUninstall(skill.id, botId).then(
        () => skills.current(botId) && skills.setList((list) => list?.filter((s) => s.id !== skill.id) ?? list),
        () => skills.current(botId) && setError(t("profile.uninstallFailed", { name: skill.name })),
      ),
    );
  };

  const row = (skill: BotSkillEntry) => {
    const source = skillSource(skill);
    // No source means no badge. Imported and official skills have fixed texts; what remains came
    // from a creator, whose name is replaced by a general wording when there is none to show.
    const badge =
      source === null
        ? null
        : source.key === "imported"
          ? t("skills.importedByYou")
          : source.key === "official"
            ? t("skills.fromOfficial")
            : t("profile.fromCreator", { name: source.name ?? t("profile.goneResident") });
    return (
      <li key={skill.id} className={`tm-profile-skill${skill.frozen ? " tm-profile-skill--frozen" : ""}`} data-skill={skill.id}>
        <div className="tm-profile-skill__head">
          <span className="tm-profile-skill__name">{skill.name}</span>
          {badge && <span className="tm-profile-badge" data-badge="source">{badge}</span>}
          <button
            type="button"
            className="tm-profile-icon tm-profile-skill__remove"
            data-action="uninstall"
            title={t("profile.uninstallTip")}
            aria-label={t("profile.uninstallNamed", { name: skill.name })}
            disabled={removing !== null}
            onClick={() => remove(skill)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
        <p className="tm-profile-skill__desc">{skill.description}</p>
      </li>
    );
  };

  // While the skills load both parts are empty, so neither list is drawn. Of 5 skills with 2
  // frozen, 3 appear here and the fold below is labelled with a count of 2.
  const learned = skills.list?.filter((s) => !s.frozen) ?? [];
  const frozen = skills.list?.filter((s) => s.frozen) ?? [];
  return (
    <div className="tm-profile-tab" data-tab-body="skills">
      <SectionTitle title={t("profile.skillsLead")} tip={t("profile.skillsTip")} />
      <div className="tm-profile-pack">
        <button
          type="button"
          className="tm-profile-pack__head"
          data-action="toggle-pack"
          aria-expanded={packOpen}
          title={packOpen ? t("profile.packCollapse") : t("profile.packExpand")}
          onClick={() => setPackOpen((open) => !open)}
        >
          <Package size={15} aria-hidden="true" />
          <span>{t("profile.packName")}</span>
          <span className="tm-profile-pack__count" data-pack-count>
            {capabilities.list ? t("profile.packCount", { count: capabilities.list.length }) : t("common.loading")}
          </span>
        </button>
        {packOpen && capabilities.list && (
          <ul className="tm-profile-pack__list">
            {capabilities.list.map((c) => (
              <li key={c.id} data-capability={c.id}>
                <SkillIcon id={c.id} />
                <span className="tm-profile-pack__name">{c.name}</span>
                <span className="tm-profile-pack__desc">{c.desc}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
      {learned.length > 0 && <ul className="tm-profile-skills" data-list="learned">{learned.map(row)}</ul>}
      {frozen.length > 0 && (
        <Disclosure
          className="tm-profile-disabled"
          action="toggle-disabled"
          label={t("profile.disabledSkills", { count: frozen.length })}
          open={disabledOpen}
          onToggle={() => setDisabledOpen((open) => !open)}
        >
          <ul className="tm-profile-skills" data-list="disabled">{frozen.map(row)}</ul>
        </Disclosure>
      )}
      {error && <p className="tm-profile-error" data-error="general">{error}</p>}
    </div>
  );
}

/**
 * The last return takes the one kind of badge that carries an error, which the type allows to be
 * read after the other keys are ruled out. `warn` and `tip` are left out where they do not apply,
 * and the caller treats their absence as a plain badge without tooltip.
 */
function badgeText(t: (key: string, values?: Record<string, unknown>) => string, badge: FileBadge) {
  if (badge.key === "new") return { text: t("profile.fileNew") };
  if (badge.key === "outside") return { text: t("profile.fileOutside"), warn: true };
  if (badge.key === "gone") return { text: t("profile.fileGone") };
  return { text: t("profile.fileNoAccessShort"), warn: true, tip: t("profile.fileNoAccessBadgeTip", { error: badge.error }) };
}

/**
 * The order separates two cases that both have `exists` false: with a `statError` the file could
 * not be examined and the reason is given, without one it is reported as gone.
 */
function fileTip(t: (key: string, values?: Record<string, unknown>) => string, file: BotFileRecord): string {
  if (file.exists) return file.path;
  if (file.statError) return t("profile.fileNoAccess", { path: file.path, error: file.statError });
  return t("profile.fileGoneTip", { path: file.path });
}

/**
 * Passes no `subscribe`, so the files are read when the tab mounts or the resident changes, and
 * the rows stand as read until then.
 */
export function FilesTab({ bot }: { bot: Pick<Bot, "id"> }) {
  const { t } = useTranslation();
  const files = useResidentList<BotFileRecord>(bot.id, (id) => api.botFiles(id));
  // Has to come before the length test, since the list is null until the first answer.
  if (!files.list) return <div className="tm-profile-tab" data-tab-body="files"><p className="tm-profile-field__hint">{t("common.loading")}</p></div>;
  if (files.list.length === 0) {
    return (
      <div className="tm-profile-tab" data-tab-body="files">
        <p className="tm-profile-empty" data-empty>{t("profile.filesEmpty")}</p>
        <p className="tm-profile-field__hint">{t("profile.filesEmptyHint")}</p>
      </div>
    );
  }
  return (
    <div className="tm-profile-tab" data-tab-body="files">
      <SectionTitle title={t("profile.filesTitle")} tip={t("profile.filesLead")} />
      <ul className="tm-profile-files">
        {files.list.map((file) => {
          const Icon = file.created ? FilePlus2 : FilePen;
          // Compares with null and not for truthiness, so an empty file still shows its size of 0;
          // the part is left out just when no size is known.
          const stats = t("profile.fileOps", { time: formatStamp(file.lastAt), count: file.ops }) + (file.size === null ? "" : ` · ${formatBytes(file.size)}`);
          return (
            <li
              key={file.path}
              className={`tm-profile-file${file.exists ? "" : " tm-profile-file--missing"}`}
              data-file={file.path}
              title={fileTip(t, file)}
              onClick={() => file.exists && void openFileSmart(file.path)}
            >
              <Icon size={16} aria-hidden="true" />
              <div className="tm-profile-file__text">
                <div className="tm-profile-file__head">
                  <span className="tm-profile-file__name">{fileBaseName(file.path)}</span>
                  {fileBadges(file).map((badge) => {
                    const shown = badgeText(t, badge);
                    return (
                      <span key={badge.key} className={`tm-profile-badge${shown.warn ? " tm-profile-badge--warn" : ""}`} data-badge={badge.key} title={shown.tip}>
                        {shown.text}
                      </span>
                    );
                  })}
                </div>
                <div className="tm-profile-file__path">{file.displayPath}</div>
                <div className="tm-profile-file__stats">{stats}</div>
              </div>
              {file.exists && (
                <button
                  type="button"
                  className="tm-profile-icon"
                  data-action="reveal"
                  title={t("profile.revealFolder")}
                  aria-label={t("profile.revealFolder")}
                  onClick={(e) => {
                    // The button sits inside a row whose click opens the file. Without this,
                    // revealing the folder would open the file too.
                    e.stopPropagation();
                    // A failed reveal shows nothing in the tab; the catch keeps it from becoming
                    // an unhandled rejection.
                    api.revealInFolder(file.path).catch(() => undefined);
                  }}
                >
                  <FolderSearch size={14} aria-hidden="true" />
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function TasksTab({ bot }: { bot: Pick<Bot, "id"> }) {
  const { t } = useTranslation();
  const tasks = useResidentList<BotTask>(bot.id, (id) => api.botTasks(id), onTasksChanged);
  const [historyOpen, setHistoryOpen] = useState(false);
  const { working: cancelling, error, setError, run } = useRowAction<string>();

  // Unlike removing a skill, this reads the whole list again once the cancellation is through, so
  // the task's new state decides whether its row is live or history. The second read is issued
  // here and not through the hook, hence the check that the resident is still shown.
  const cancel = (task: BotTask) => {
    const botId = bot.id;
    run(task.id, () =>
      api
        .tasksCancel(task.id, botId)
        .then(() => api.botTasks(botId))
        .then(
          (list) => tasks.current(botId) && tasks.setList(list as BotTask[]),
          () => tasks.current(botId) && setError(t("profile.cancelFailed")),
        ),
    );
  };

  // The filters below need an array, so loading is dealt with first.
  if (!tasks.list) return <div className="tm-profile-tab" data-tab-body="tasks"><p className="tm-profile-field__hint">{t("common.loading")}</p></div>;
  // The second filter negates the first, so each task lands in exactly one of the two lists. Of 4
  // tasks with 1 live, the history label counts 3.
  const live = tasks.list.filter(isLiveTask);
  const history = tasks.list.filter((task) => !isLiveTask(task));
  return (
    <div className="tm-profile-tab" data-tab-body="tasks">
      <SectionTitle title={t("profile.tasksTitle")} tip={t("profile.tasksTip")} />
      {tasks.list.length === 0 && (
        <div className="tm-profile-empty-card" data-empty>
          <Calendar size={18} aria-hidden="true" />
          {t("profile.tasksEmpty")}
        </div>
      )}
      {error && <p className="tm-profile-error" data-error="general">{error}</p>}
      {live.length > 0 && (
        <ul className="tm-profile-tasks" data-list="live">
          {live.map((task) => (
            <li key={task.id} className="tm-profile-task" data-task={task.id}>
              <Calendar size={15} aria-hidden="true" />
              <div className="tm-profile-task__text">
                <span className="tm-profile-task__title">{task.title}</span>
                <span className="tm-profile-task__schedule">{task.scheduleText}</span>
              </div>
              {isCancellable(task) && (
                <button
                  type="button"
                  className="tm-profile-icon"
                  data-action="cancel-task"
                  title={t("profile.cancelTaskTip")}
                  aria-label={t("profile.cancelTaskTip")}
                  disabled={cancelling !== null}
                  onClick={() => cancel(task)}
                >
                  <X size={14} aria-hidden="true" />
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {history.length > 0 && (
        <Disclosure
          className="tm-profile-history"
          action="toggle-history"
          label={t("profile.tasksArchive", { count: history.length })}
          open={historyOpen}
          onToggle={() => setHistoryOpen((open) => !open)}
        >
          <ul className="tm-profile-tasks" data-list="history">
            {history.map((task) => {
              const outcome = taskOutcome(task);
              // An outcome brings either finished text, shown as it is, or translation keys, which
              // are translated one by one and joined: two keys give "first · second".
              const text = "text" in outcome ? outcome.text : outcome.keys.map((key) => t(key)).join(" · ");
              return (
                <li key={task.id} className="tm-profile-task" data-task={task.id}>
                  <div className="tm-profile-task__text">
                    <span className="tm-profile-task__title">{task.title}</span>
                    <span className="tm-profile-task__schedule">{task.scheduleText}</span>
                    <span className={`tm-profile-task__outcome${"failed" in outcome && outcome.failed ? " tm-profile-task__outcome--failed" : ""}`} data-outcome>
                      {text}
                    </span>
                  </div>
                </li>
              );
            })}
          </ul>
        </Disclosure>
      )}
    </div>
  );
}
