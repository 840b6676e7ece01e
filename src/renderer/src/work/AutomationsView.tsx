/*
 * Loads all automations from the main process and shows either a filtered card list or the detail
 * page of one of them. Cards and detail page share one set of actions; those that send a request
 * go through a common runner that marks the task busy and turns a failure into a passing hint. The
 * list is never patched locally: after a change it is fetched again, and change notices from the
 * main process trigger the same fetch. The editor and the delete question are overlays that can
 * stand over either page.
 */
import { Calendar, CalendarClock, CircleHelp, Plus } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { BotTask } from "../../../shared/app-records";
import type { Bot } from "../../../shared/records";
import { api, errorText, onTasksChanged } from "../base/api";
import { AutomationCard } from "./AutomationCard";
import { AutomationConfirmModal } from "./AutomationConfirmModal";
import { AutomationDetailPage } from "./AutomationDetailPage";
import { AutomationEditorModal } from "./AutomationEditorModal";
import { HINT_MS, isLive, isLiveTabStatus, statusLabel, type AutomationActions } from "./automations-core";
import { ResidentFilterDropdown } from "./ResidentFilterDropdown";
import "./Automations.css";

/**
 * The outer null means the editor is closed, while a null task inside the object means it is open
 * for a new automation.
 */
type Editor = { task: BotTask | null } | null;
type Hint = { text: string; error: boolean } | null;

/** The island's automations: every resident's live and paused ones, with a detail page and an editor. */
export function AutomationsView({ bots, onOpenBot }: { bots: Bot[]; onOpenBot: (botId: string) => void }) {
  const { t } = useTranslation();
  const [tasks, setTasks] = useState<BotTask[]>([]);
  // Turns true with the first list that arrives and stays so, which means later reloads keep the
  // old cards on screen instead of the loading text.
  const [loaded, setLoaded] = useState(false);
  const [filter, setFilter] = useState("all");
  // Holds the id rather than the task, so the detail page picks up the fresh record after each
  // reload.
  const [detailId, setDetailId] = useState<string | null>(null);
  const [editor, setEditor] = useState<Editor>(null);
  const [deleteTarget, setDeleteTarget] = useState<BotTask | null>(null);
  // Id of the task with a request running, used to draw the disabled buttons of that one task.
  const [busy, setBusy] = useState<string | null>(null);
  const [hint, setHint] = useState<Hint>(null);
  // Number of the newest load, used to recognise answers that were overtaken.
  const seq = useRef(0);
  const shown = useRef(true);
  // The same id as `busy`, but readable at once. State changes show up only in the next render, so
  // two quick presses handled before it would both see the old value.
  const busyRef = useRef<string | null>(null);

  // Has no dependencies and so keeps its identity, which lets the effect below subscribe once
  // instead of at every render.
  const load = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const list = (await api.tasksListAll()) as BotTask[];
      // Drops an answer that arrives after unmounting or after a newer load has started. With
      // loads 1 and 2 under way, the answer to 1 finds seq.current at 2 and is ignored, so an
      // older list cannot replace a newer one.
      if (!shown.current || mine !== seq.current) return;
      setTasks(list);
      setLoaded(true);
    } catch (err) {
      // A failed load only logs: the list already shown stays, and before the first success the
      // loading text stays.
      console.error("[automations] 读取定时任务失败:", errorText(err));
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it and a ref outlives the cleanup; when React runs
    // the effect a second time, as Strict Mode does in development, answers would otherwise be
    // dropped for good.
    shown.current = true;
    void load();
    const off = onTasksChanged(() => void load());
    return () => {
      shown.current = false;
      off();
    };
  }, [load]);

  // Each new hint is a new object, so the effect runs again even for the same text. The cleanup
  // stops the previous timer, which would otherwise remove the newer hint too early.
  useEffect(() => {
    if (!hint) return;
    const timer = setTimeout(() => setHint(null), HINT_MS);
    return () => clearTimeout(timer);
  }, [hint]);

  // Ref and state have to change together; set them only through here.
  const markBusy = (id: string | null) => {
    busyRef.current = id;
    setBusy(id);
  };

  // Runs one request for a task. `after` is called only when the request succeeded, and the busy
  // mark is cleared in both cases. Reloads started in `after` are not awaited, so the buttons come
  // back before the new list does.
  const act = async (task: BotTask, request: () => Promise<unknown>, after: () => void) => {
    markBusy(task.id);
    try {
      await request();
      after();
    } catch (err) {
      setHint({ text: errorText(err), error: true });
    } finally {
      markBusy(null);
    }
  };

  // The two guarded actions give up silently while a request for any task is running, not just for
  // the same one, since busyRef holds a single id.
  const actions: AutomationActions = {
    openBot: onOpenBot,
    openDetail: (task) => setDetailId(task.id),
    togglePaused: (task) => {
      if (busyRef.current) return;
      // Sends the opposite of the present state: an active task passes true, a paused one passes
      // false.
      void act(task, () => api.taskSetPaused(task.id, task.status !== "paused"), () => void load());
    },
    runNow: (task) => {
      if (busyRef.current) return;
      // Success is only announced here; this action does not reload the list itself.
      void act(task, () => api.taskRunNow(task.id), () => setHint({ text: t("automations.runNowTriggered", { title: task.title }), error: false }));
    },
    edit: (task) => setEditor({ task }),
    askDelete: (task) => setDeleteTarget(task),
  };

  const confirmDeleteTask = (task: BotTask) => {
    // Closes the question before the request starts, so a failure shows as a hint on the page and
    // the question cannot be confirmed again.
    setDeleteTarget(null);
    void act(task, () => api.taskDelete(task.id), () => {
      // Leaves the detail page only if it still shows the deleted task; by the time the request
      // ends the user may have opened another one.
      setDetailId((id) => (id === task.id ? null : id));
      void load();
    });
  };

  const botOf = (id: string) => bots.find((b) => b.id === id);
  // Both counts come from the full list, so choosing a resident in the filter changes the cards
  // but not the summary.
  const active = tasks.filter((x) => isLive(x.status)).length;
  const paused = tasks.filter((x) => x.status === "paused").length;
  const visible = tasks.filter((x) => isLiveTabStatus(x.status) && (filter === "all" || x.botId === filter));
  // Searched in the full list, so neither the filter nor a status outside the live tab closes an
  // open detail page. If a reload no longer contains the id, this is undefined and the card list
  // appears instead.
  const detail = detailId ? tasks.find((x) => x.id === detailId) : undefined;

  return (
    <div className="tm-auto">
      {detail ? (
        <AutomationDetailPage
          task={detail}
          bot={botOf(detail.botId)}
          statusLabel={statusLabel(detail, t)}
          busy={busy === detail.id}
          onBack={() => setDetailId(null)}
          actions={actions}
        />
      ) : (
        <>
          <header className="tm-auto__head">
            <CalendarClock size={20} />
            <h1 className="tm-auto__title">{t("automations.title")}</h1>
            <span className="tm-auto__help" tabIndex={0} title={t("automations.tip")} aria-label={t("automations.tip")}>
              <CircleHelp size={14} />
            </span>
            <span className="tm-auto__summary">{t("automations.summary", { active, paused })}</span>
            <span className="tm-auto-spacer" />
            <ResidentFilterDropdown bots={bots} value={filter} onChange={setFilter} />
            <button type="button" className="tm-auto-btn tm-auto-btn--primary" data-action="new" disabled={bots.length === 0} onClick={() => setEditor({ task: null })}>
              <Plus size={14} />
              {t("automations.newTask")}
            </button>
          </header>
          {renderHint(hint)}
          <div className="tm-auto__body">
            {!loaded ? (
              <p className="tm-auto-muted">{t("common.loading")}</p>
            ) : visible.length === 0 ? (
              <div className="tm-auto__empty">
                <Calendar size={28} />
                {filter !== "all" ? (
                  <p>{t("automations.emptyFilter")}</p>
                ) : (
                  <>
                    <p>{t("automations.emptyActive")}</p>
                    <p className="tm-auto-muted">{t("automations.emptyActiveSub")}</p>
                  </>
                )}
              </div>
            ) : (
              <div className="tm-auto__cards">
                {visible.map((task) => (
                  <AutomationCard key={task.id} task={task} bot={botOf(task.botId)} busy={busy === task.id} actions={actions} />
                ))}
              </div>
            )}
          </div>
        </>
      )}
      {detail && renderHint(hint)}
      {editor && (
        <AutomationEditorModal
          bots={bots}
          task={editor.task}
          defaultBotId={filter === "all" ? null : filter}
          onClose={() => setEditor(null)}
          onSaved={() => {
            // Reached after a save and after a delete made inside the editor.
            setEditor(null);
            void load();
          }}
        />
      )}
      {deleteTarget && (
        <AutomationConfirmModal
          message={t("automations.deleteConfirm", { title: deleteTarget.title })}
          danger
          onConfirm={() => confirmDeleteTask(deleteTarget)}
          onClose={() => setDeleteTarget(null)}
        />
      )}
    </div>
  );
}

/**
 * Drawn beneath the header in the list and at the end on the detail page. Errors get the "alert"
 * role, which screen readers announce at once, and other hints the politer "status".
 */
function renderHint(hint: Hint) {
  if (!hint) return null;
  return (
    <div className={`tm-auto__hint${hint.error ? " is-error" : ""}`} role={hint.error ? "alert" : "status"}>
      {hint.text}
    </div>
  );
}
