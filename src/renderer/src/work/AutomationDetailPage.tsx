/*
 * Lays out a single automation as a page: header buttons, a list of facts, the instruction text
 * and the run history. It holds no state and sends no request itself; presses go out through
 * `actions` and onBack, and their effect comes back as changed props. A missing resident or a
 * status outside the live tab hides parts of the page instead of failing.
 */
import { ArrowLeft } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { BotTask } from "../../../shared/app-records";
import type { Bot } from "../../../shared/records";
import { PauseSwitch, ResidentChip } from "./AutomationCard";
import { formatFullTime, isLiveTabStatus, type AutomationActions } from "./automations-core";

/**
 * Class suffix of the status badge. A status without an entry falls back to "plain", so "paused"
 * gives tm-auto-badge--warn and an unlisted one gives tm-auto-badge--plain.
 */
const BADGE_TONES: Record<string, string> = { pending: "accent", active: "accent", paused: "warn", failed: "danger", missed: "danger" };
/**
 * Suffix of the dot beside a past run. "missed" is "warn" here but "danger" in the badge map, so
 * the two maps cannot be merged.
 */
const RUN_TONES: Record<string, string> = { ok: "accent", failed: "danger", missed: "warn" };
/**
 * Translation key of a run's wording. An unlisted run status is worded as failed, while its dot
 * turns plain.
 */
const RUN_KEYS: Record<string, string> = { ok: "automations.runStatusOk", failed: "automations.runStatusFailed", missed: "automations.runStatusMissed" };

/** One automation's configuration, instruction and last runs. */
export function AutomationDetailPage(props: {
  /**
   * Its runs are drawn in the order given and cut to the first ten, so 14 runs leave the last four
   * out. A run without ranAt shows scheduledAt instead.
   */
  task: BotTask;
  /**
   * Undefined when no resident matches the task's botId. Run now and edit then disappear, but
   * delete stays, so such an automation can still be removed.
   */
  bot: Bot | undefined;
  statusLabel: string;
  /**
   * Disables the run, edit and delete buttons and is passed on to the pause switch; going back
   * stays possible.
   */
  busy: boolean;
  onBack: () => void;
  actions: AutomationActions;
}) {
  const { t } = useTranslation();
  const { task, bot, busy, actions } = props;
  // Decides whether the next run row and the pause switch appear. Within that row a paused task
  // shows a dash rather than its nextFireAt.
  const scheduled = isLiveTabStatus(task.status);
  return (
    <section className="tm-auto-detail" data-task={task.id}>
      <header className="tm-auto-detail__head">
        <button type="button" className="tm-auto-icon" data-action="back" title={t("common.back")} aria-label={t("common.back")} onClick={props.onBack}>
          <ArrowLeft size={16} />
        </button>
        <h2 className="tm-auto-detail__title">{task.title}</h2>
        <span className="tm-auto-spacer" />
        {bot && (
          <button type="button" className="tm-auto-btn" data-action="run-now" disabled={busy} onClick={() => actions.runNow(task)}>
            {t("automations.runNow")}
          </button>
        )}
        {bot && (
          <button type="button" className="tm-auto-btn" data-action="edit" disabled={busy} onClick={() => actions.edit(task)}>
            {t("automations.edit")}
          </button>
        )}
        <button type="button" className="tm-auto-btn tm-auto-btn--danger-text" data-action="delete" disabled={busy} onClick={() => actions.askDelete(task)}>
          {t("automations.delete")}
        </button>
      </header>
      <h3 className="tm-auto-detail__section">{t("automations.detailInfoTitle")}</h3>
      <dl className="tm-auto-detail__rows">
        <dt>{t("automations.fieldResident")}</dt>
        <dd>
          <ResidentChip bot={bot} onOpen={() => actions.openBot(task.botId)} />
        </dd>
        <dt>{t("automations.fieldKind")}</dt>
        <dd>{t(task.kind === "act" ? "automations.kindAct" : "automations.kindRemind")}</dd>
        <dt>{t("automations.fieldSchedule")}</dt>
        <dd>{task.scheduleText}</dd>
        {scheduled && (
          <>
            <dt data-row="next">{t("automations.detailNextFireLabel")}</dt>
            <dd>{task.status === "paused" ? "—" : formatFullTime(task.nextFireAt)}</dd>
          </>
        )}
        <dt>{t("automations.detailStatusLabel")}</dt>
        <dd className="tm-auto-detail__status">
          <span className={`tm-auto-badge tm-auto-badge--${BADGE_TONES[task.status] ?? "plain"}`} data-status={task.status}>
            {props.statusLabel}
          </span>
          {scheduled && <PauseSwitch task={task} bot={bot} busy={busy} onToggle={() => actions.togglePaused(task)} />}
        </dd>
      </dl>
      <h3 className="tm-auto-detail__section">{t("automations.sourceQuoteLabel")}</h3>
      <p className="tm-auto-detail__quote">{task.sourceQuote}</p>
      <h3 className="tm-auto-detail__section">{t("automations.runsLabel")}</h3>
      {task.runs.length === 0 ? (
        <p className="tm-auto-muted">{t("automations.runsEmpty")}</p>
      ) : (
        <ul className="tm-auto-runs">
          {task.runs.slice(0, 10).map((run) => (
            <li key={run.id} className="tm-auto-run" data-run={run.status}>
              <span className={`tm-auto-dot tm-auto-dot--${RUN_TONES[run.status] ?? "plain"}`} />
              <span>{t(RUN_KEYS[run.status] ?? "automations.runStatusFailed")}</span>
              <span className="tm-auto-muted">{formatFullTime(run.ranAt ?? run.scheduledAt)}</span>
              {run.note && <span className="tm-auto-run__note">{run.note}</span>}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
