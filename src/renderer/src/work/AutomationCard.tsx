/*
 * Draws one scheduled task as a card, along with the pause switch and resident chip it is built
 * from. Nothing here holds state of its own: a click goes to a callback, and the card changes when
 * its caller passes new props. Two props narrow what can be clicked: without `bot` the actions
 * that need a resident are disabled or left out, and `busy` locks the buttons that change or run
 * the task.
 */
import { Clock, History, MessageCircle, Pencil, Play, Trash2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { BotTask } from "../../../shared/app-records";
import type { Bot } from "../../../shared/records";
import { ResidentAvatar } from "../base/ResidentAvatar";
import { formatTimestamp, isLive, lastRunSummary, statusLabel, type AutomationActions } from "./automations-core";

/** The pause switch of a card and of the detail page. */
export function PauseSwitch(props: { task: BotTask; bot: Bot | undefined; busy: boolean; onToggle: () => void }) {
  const { t } = useTranslation();
  // Only the exact status `paused` shows the switch as off; every other status shows it as on.
  const paused = props.task.status === "paused";
  // The label names what a click will do, while `aria-checked` gives the present state: a paused
  // task is labelled resume and reads as unchecked.
  const label = t(paused ? "automations.resume" : "automations.pause");
  return (
    <button
      type="button"
      role="switch"
      aria-checked={!paused}
      aria-label={label}
      title={label}
      className={`tm-auto-switch${paused ? "" : " is-on"}`}
      disabled={!props.bot || props.busy}
      onClick={props.onToggle}
    >
      <span className="tm-auto-switch__knob" />
    </button>
  );
}

/** The resident chip that opens the chat, or the departed label. */
export function ResidentChip(props: { bot: Bot | undefined; onOpen: () => void }) {
  const { t } = useTranslation();
  // The translation hook has to stay above this return, since React needs the same hooks on every
  // render and `bot` may come or go between renders. The departed label is plain text, so `onOpen`
  // can't fire without a resident.
  if (!props.bot) return <span className="tm-auto-muted tm-auto-departed">{t("automations.departedBot")}</span>;
  const b = props.bot;
  return (
    <button type="button" className="tm-auto-resident" title={t("automations.openChat")} onClick={props.onOpen}>
      <ResidentAvatar appearance={b.appearance} fallbackName={b.name} fallbackColor={b.color} size="small" />
      <span>{b.name}</span>
      <MessageCircle size={13} />
    </button>
  );
}

export function AutomationCard(props: { task: BotTask; bot: Bot | undefined; busy: boolean; actions: AutomationActions }) {
  const { t } = useTranslation();
  const { task, bot, busy, actions } = props;
  const paused = task.status === "paused";
  // The summary carries both the text of the last-run line and the `bad` flag that only adds a
  // class to it.
  const last = lastRunSummary(task, t);
  // The next time appears only for a live, unpaused task that has one; the test is against null,
  // so a time of 0 would still be shown. Without a resident, run and edit are left out and the
  // switch is disabled, but details and delete remain, so the task can still be looked at and
  // removed. While busy, details is the one task button that stays enabled. Delete goes through
  // `askDelete`, and the card itself removes nothing.
  return (
    <article className={`tm-auto-card${paused ? " is-paused" : ""}`} data-task={task.id}>
      <header className="tm-auto-card__head">
        <span className="tm-auto-card__title" title={task.title}>
          {task.title}
        </span>
        <span className={`tm-auto-tag${task.kind === "act" ? " tm-auto-tag--accent" : ""}`}>
          {t(task.kind === "act" ? "automations.kindAct" : "automations.kindRemind")}
        </span>
        {paused && <span className="tm-auto-badge tm-auto-badge--warn">{statusLabel(task, t)}</span>}
        <span className="tm-auto-spacer" />
        <PauseSwitch task={task} bot={bot} busy={busy} onToggle={() => actions.togglePaused(task)} />
      </header>
      <div className="tm-auto-card__body">
        <Clock size={13} />
        <span className="tm-auto-card__schedule">{task.scheduleText}</span>
        {!paused && isLive(task.status) && task.nextFireAt !== null && (
          <span className="tm-auto-card__next">· {t("automations.nextFire", { when: formatTimestamp(task.nextFireAt) })}</span>
        )}
      </div>
      <div className={`tm-auto-card__last${last.bad ? " is-bad" : ""}`}>{last.text}</div>
      <footer className="tm-auto-card__foot">
        <ResidentChip bot={bot} onOpen={() => actions.openBot(task.botId)} />
        <span className="tm-auto-spacer" />
        <button type="button" className="tm-auto-icon" data-action="details" title={t("automations.detailsToggle")} aria-label={t("automations.detailsToggle")} onClick={() => actions.openDetail(task)}>
          <History size={15} />
        </button>
        {bot && (
          <button type="button" className="tm-auto-icon" data-action="run-now" title={t("automations.runNow")} aria-label={t("automations.runNow")} disabled={busy} onClick={() => actions.runNow(task)}>
            <Play size={15} />
          </button>
        )}
        {bot && (
          <button type="button" className="tm-auto-icon" data-action="edit" title={t("automations.edit")} aria-label={t("automations.edit")} disabled={busy} onClick={() => actions.edit(task)}>
            <Pencil size={15} />
          </button>
        )}
        <button type="button" className="tm-auto-icon" data-action="delete" title={t("automations.delete")} aria-label={t("automations.delete")} disabled={busy} onClick={() => actions.askDelete(task)}>
          <Trash2 size={15} />
        </button>
      </footer>
    </article>
  );
}
