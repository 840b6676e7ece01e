// A direct-message exchange between residents: the chip that stands for its rows in the
// conversation, the dialog that shows the whole exchange round by round, and the fold of the
// replying resident's work inside it.

import { ChevronDown, ChevronRight, Clock, MessagesSquare, X } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Message } from "../../../shared/records";
import type { ExchangeDetail } from "../../../shared/relay-records";
import { api } from "../base/api";
import { formatStamp } from "../i18n/time";
import type { Translate } from "../base/translate";
import { RowBoundary } from "./RowBoundary";
import { Markdown } from "../markdown/Markdown";
import { ApprovalChip } from "./ApprovalViews";
import { exchangeChip, exchangeFoldLabel } from "./exchange-core";
import { NoteLine, Reasoning, ToolEventLine } from "./MessageRows";
import "./chat.css";

/**
 * Shows one exchange at three depths: a chip summing up its rows, a dialog with every round, and a
 * fold with the peer's work. The chip only calls onOpen; the dialog loads the exchange by its id,
 * checks the shape of the answer and hands it to ExchangeRounds. That component decides where the
 * fold stands, and the fold draws each of its entries through ProcessRow.
 */
export function ExchangeBubble({ rows, onOpen }: { rows: readonly Message[]; onOpen: () => void }) {
  const { t } = useTranslation();
  const chip = exchangeChip(rows, t as Translate);
  return (
    <div className="tm-exchange">
      <button type="button" className="tm-chip tm-exchange__chip" title={t("chat.exView")} onClick={onOpen}>
        <MessagesSquare size={13} aria-hidden="true" />
        <span className="tm-chip__label">{chip.label}</span>
        {chip.suffix && <span className="tm-chip__outcome">{chip.suffix}</span>}
        <span className="tm-chip__stamp">{formatStamp(rows[0]?.createdAt ?? "")}</span>
        <ChevronRight size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

/** One process row of a fold outside a turn (the exchange dialog). */
export function ProcessRow({ row }: { row: Message }) {
  if (row.kind === "reasoning") {
    // The duration is optional in the row's meta; without one, Reasoning gets undefined as its
    // elapsed time.
    const ms = (row.meta as { durationMs?: number } | undefined)?.durationMs;
    return <Reasoning text={row.reasoning ?? ""} elapsedMs={ms} />;
  }
  if (row.kind === "note") return <NoteLine message={row} />;
  if (row.kind === "approval") return <ApprovalChip message={row} />;
  // Any kind not handled above is drawn as a tool line, so a new kind of row needs its own branch
  // before this one.
  return <ToolEventLine message={row} />;
}

/**
 * Starts closed and mounts its rows only while open, so a long process costs nothing to draw until
 * someone asks for it. The noReply flag adds a badge to the sign and changes nothing else.
 */
export function ExchangeProcessFold({ rows, noReply = false }: { rows: readonly Message[]; noReply?: boolean }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <div className="tm-fold tm-fold--exchange">
      <button type="button" className="tm-fold__sign" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <Clock size={13} aria-hidden="true" />
        <span className="tm-fold__label">{exchangeFoldLabel(rows, t as Translate)}</span>
        {noReply && <span className="tm-fold__badge">{t("chat.exNoReplyText")}</span>}
        {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
      </button>
      {open && (
        <div className="tm-fold__body">
          {rows.map((row) => (
            <ProcessRow key={row.id} row={row} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The detail exists only in the loaded state, so the dialog cannot reach for rounds while it is
 * loading or after a failure.
 */
type Loaded = { state: "loading" } | { state: "failed" } | { state: "loaded"; detail: ExchangeDetail };

/**
 * Only the rounds list is checked, because ExchangeRounds walks it straight away. Null, a plain
 * string or an object without that list is refused; the other fields are taken as they come.
 */
function isDetail(value: unknown): value is ExchangeDetail {
  return !!value && typeof value === "object" && Array.isArray((value as ExchangeDetail).rounds);
}

export function ExchangeModal({ exchangeId, onClose }: { exchangeId: string; onClose: () => void }) {
  const { t } = useTranslation();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  useEffect(() => {
    // Each run of the effect has its own flag, lowered by its cleanup. If the id changes from A to
    // B while A is still loading, A's late answer finds its flag down and cannot replace B's.
    let current = true;
    // Going back to loading keeps the previous exchange from standing under a new id.
    setLoaded({ state: "loading" });
    api.exchangeDetail(exchangeId).then(
      (answer) => {
        // An answer of the wrong shape ends in the same failed state as a rejected call, so both
        // show the not-found text.
        if (current) setLoaded(isDetail(answer) ? { state: "loaded", detail: answer } : { state: "failed" });
      },
      () => {
        if (current) setLoaded({ state: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [exchangeId]);
  return (
    <div
      className="tm-exchange-modal"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up to here too, but their target is an inner element.
        // Only a press on the backdrop itself closes, so dragging a text selection from the dialog
        // out over the backdrop does not.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="tm-exchange-modal__dialog" role="dialog" aria-modal="true" aria-label={t("chat.exTitle")}>
        <div className="tm-exchange-modal__head">
          <MessagesSquare size={15} aria-hidden="true" />
          <span className="tm-exchange-modal__heading">{t("chat.exTitle")}</span>
          <button type="button" className="tm-exchange-modal__close" title={t("common.close")} aria-label={t("common.close")} onClick={onClose}>
            <X size={15} aria-hidden="true" />
          </button>
        </div>
        <div className="tm-exchange-modal__content">
          {loaded.state === "loading" && <p className="tm-exchange-modal__state">{t("common.loading")}</p>}
          {loaded.state === "failed" && <p className="tm-exchange-modal__state">{t("chat.exNotFound")}</p>}
          {loaded.state === "loaded" && <ExchangeRounds detail={loaded.detail} />}
        </div>
      </div>
    </div>
  );
}

function ExchangeRounds({ detail }: { detail: ExchangeDetail }) {
  const { t } = useTranslation();
  // The peer's process may be absent; an empty list then hides the fold in both places.
  const process = detail.peerProcess ?? [];
  // Decides where the peer's work is shown. If A writes to peer B and B answers, the fold stands
  // above B's round. If B never wrote a round, there is nothing to stand above, so the fold comes
  // after the last round and can carry the no-reply badge.
  const peerSpoke = detail.rounds.some((round) => round.from === detail.peer);
  return (
    <>
      <div className="tm-exchange-modal__title">
        <span>{`${detail.initiator} ↔ ${detail.peer}`}</span>
        <span className="tm-chip__stamp">{formatStamp(detail.createdAt)}</span>
        {!detail.replied && <span className="tm-fold__badge">{t("chat.exNoReply")}</span>}
      </div>
      {detail.rounds.map((round, i) => (
        <div key={i} className="tm-round">
          {round.from === detail.peer && process.length > 0 && <ExchangeProcessFold rows={process} />}
          <div className="tm-round__head">
            <span className="tm-round__dot" style={{ background: round.color ?? "#c4c4c4" }}>
              {Array.from(round.from)[0] ?? ""}
            </span>
            <span className="tm-round__names">{`${round.from} → ${round.to}`}</span>
            <span className="tm-chip__stamp">{formatStamp(round.createdAt)}</span>
          </div>
          <div className="tm-round__body" data-quote-source="relation">
            <RowBoundary text={round.content}>
              <Markdown content={round.content} />
            </RowBoundary>
          </div>
        </div>
      ))}
      {!peerSpoke && process.length > 0 && <ExchangeProcessFold rows={process} noReply={detail.peerNoReply} />}
    </>
  );
}
