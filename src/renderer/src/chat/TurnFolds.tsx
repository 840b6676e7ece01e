// A turn as the owner's bubble, the fold sign that sums up the work in between and the answer;
// the fold of a resident's silent reply; and the row switch inside a fold. Only running folds
// tick, once a second; a finished fold never redraws by itself.

import { ChevronDown, ChevronRight, Clock, Loader2 } from "lucide-react";
import { memo, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Translate } from "../base/translate";
import type { SilentTurnGroup, TimelineItem, TurnGroup } from "./turn-display";
import { turnProcessPrefExpanded } from "./turn-process-pref";
import { ApprovalChip } from "./ApprovalViews";
import { ExchangeBubble } from "./ExchangeViews";
import { Bubble, NoteLine, Reasoning, RelationLine, ToolEventLine, type RowSelection } from "./MessageRows";
import { TurnArtifacts, TurnFiles } from "./TurnCards";
import {
  itemKey,
  runningToolRow,
  silentFoldInitialOpen,
  silentFoldLabel,
  turnFoldClosesAt,
  turnFoldInitialOpen,
  turnFoldLabel,
} from "./turn-fold-core";
import "./chat.css";

export type OpenExchange = (exchangeId: string) => void;
/**
 * Returns undefined for a row that has no selection; the bubble then receives no `selection`
 * value.
 */
export type SelectionFor = (rowId: number) => RowSelection | undefined;

/**
 * Picks the view by `item.kind`. There is no default case, so a kind added to `TimelineItem` needs
 * a case here before it can be drawn.
 */
export function TimelineRow({ item, onOpenExchange }: { item: TimelineItem; onOpenExchange: OpenExchange }) {
  switch (item.kind) {
    case "reasoning":
      // `meta` is read through a cast, so a row without meta or without `durationMs` passes
      // undefined as its elapsed time.
      return <Reasoning text={item.message.reasoning ?? ""} elapsedMs={(item.message.meta as { durationMs?: number } | undefined)?.durationMs} />;
    case "reasoningText":
      return <Reasoning text={item.text} />;
    case "note":
      return <NoteLine message={item.message} />;
    case "tool":
      return <ToolEventLine message={item.message} />;
    case "approval":
      return <ApprovalChip message={item.message} />;
    case "relation":
      return <RelationLine message={item.message} />;
    case "exchange":
      return <ExchangeBubble rows={item.rows} onOpen={() => onOpenExchange(item.exchangeId)} />;
  }
}

/** The current time, ticking once a second while running. */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // A stopped clock sets no timer and keeps its last value, which can be up to about a second
    // old.
    if (!running) return;
    // The stored time may date from the mount or an earlier run, so it is refreshed at once
    // instead of after the first full second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when `running` changes and on unmount, so no timer outlives its fold.
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

interface FoldFrameProps {
  open: boolean;
  onToggle: () => void;
  spinning: boolean;
  label: string;
  timeline: readonly TimelineItem[];
  onOpenExchange: OpenExchange;
  silent?: boolean;
}

/**
 * Holds no state: the caller owns `open` and flips it in `onToggle`. The rows are mounted only
 * while open, so closing the fold drops whatever state they hold themselves.
 */
function FoldFrame({ open, onToggle, spinning, label, timeline, onOpenExchange, silent }: FoldFrameProps) {
  return (
    <div className={silent ? "tm-fold tm-fold--silent" : "tm-fold"}>
      <button type="button" className="tm-fold__sign" aria-expanded={open} onClick={onToggle}>
        {spinning ? <Loader2 size={13} className="tm-spin" aria-hidden="true" data-icon="spinner" /> : <Clock size={13} aria-hidden="true" data-icon="clock" />}
        <span className="tm-fold__label">{label}</span>
        {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
      </button>
      {open && (
        <div className="tm-fold__body">
          {timeline.map((item) => (
            <TimelineRow key={itemKey(item)} item={item} onOpenExchange={onOpenExchange} />
          ))}
        </div>
      )}
    </div>
  );
}

export interface TurnFoldProps {
  group: TurnGroup;
  running: boolean;
  thinking: boolean;
  queued: boolean;
  onOpenExchange: OpenExchange;
}

export function TurnFold({ group, running, thinking, queued, onOpenExchange }: TurnFoldProps) {
  const { t } = useTranslation();
  // The initializer runs once per mount, so a later change of the stored preference does not move
  // a fold already on screen.
  const [open, setOpen] = useState(() => turnFoldInitialOpen(group, running, turnProcessPrefExpanded()));
  // Completion folds the work away in the same drawing that shows the finished label.
  const [wasRunning, setWasRunning] = useState(running);
  // Setting state while rendering makes React discard this pass and render again before the
  // children. Storing `running` first makes the two equal in the next pass; without that the
  // component would loop.
  if (wasRunning !== running) {
    setWasRunning(running);
    // `wasRunning` still holds the old value in this pass: when a turn ends, the call receives
    // true, then false.
    if (turnFoldClosesAt(group, wasRunning, running)) setOpen(false);
  }
  const now = useNow(running);
  return (
    <FoldFrame
      open={open}
      onToggle={() => setOpen((v) => !v)}
      spinning={runningToolRow(group.timeline, running) !== undefined}
      label={turnFoldLabel(group, { running, thinking, queued, now }, t as Translate)}
      timeline={group.timeline}
      onOpenExchange={onOpenExchange}
    />
  );
}

/**
 * One constant shared by all silent folds: exchange rows inside them do nothing when opened.
 */
const ignoreExchange: OpenExchange = () => {};

/**
 * Unlike `TurnFold`, it has no step that closes it when the run ends; after mounting, only a click
 * changes `open`. The memo does not stop the ticking, because the clock is the component's own
 * state.
 */
export const SilentTurnFold = memo(function SilentTurnFold({ group, running }: { group: SilentTurnGroup; running: boolean }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(() => silentFoldInitialOpen(running, turnProcessPrefExpanded()));
  const now = useNow(running);
  return (
    <FoldFrame
      open={open}
      onToggle={() => setOpen((v) => !v)}
      spinning={runningToolRow(group.timeline, running) !== undefined}
      label={silentFoldLabel(group, running, now, t as Translate)}
      timeline={group.timeline}
      onOpenExchange={ignoreExchange}
      silent
    />
  );
});

export interface TurnGroupViewProps extends TurnFoldProps {
  selectionFor?: SelectionFor;
}

/**
 * The memo skips redrawing only while every prop keeps its identity, so callers need stable
 * `group`, `onOpenExchange` and `selectionFor` values. The clock lives in `TurnFold`, so a tick
 * redraws the fold and not the bubbles. A running turn shows its fold even with an empty timeline;
 * if it ends still empty, the fold unmounts. Artifacts and files wait until the turn has stopped.
 */
export const TurnGroupView = memo(function TurnGroupView({ group, running, thinking, queued, onOpenExchange, selectionFor }: TurnGroupViewProps) {
  return (
    <div className="tm-turn">
      {group.userMessage && <Bubble message={group.userMessage} selection={selectionFor?.(group.userMessage.id)} />}
      {(group.timeline.length > 0 || running) && (
        <TurnFold group={group} running={running} thinking={thinking} queued={queued} onOpenExchange={onOpenExchange} />
      )}
      {group.anchor && <Bubble message={group.anchor} selection={selectionFor?.(group.anchor.id)} />}
      {!running && (
        <>
          <TurnArtifacts timeline={group.timeline} />
          <TurnFiles timeline={group.timeline} />
        </>
      )}
    </div>
  );
});
