// The plans-and-credits tab: the warning bar, the balance with its nearest expiry, the packs that
// open the payment provider's checkout in the system browser (then wait for the credits to
// arrive), redeem codes, the last days' spending and the history of grants. Payment and buy
// links reach it as signals from the host; each signal is applied once per page.

import { Coins, ExternalLink, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { DeepLinkAction } from "../../../shared/app-records";
import type { CreditsSnapshot } from "../../../shared/kelva-records";
import { api, errorText } from "../base/api";
import { i18nLang } from "../i18n";
import { ErrorLine, SectionTitle, Spinner } from "./parts";
import {
  arrivedMilli,
  baselineOf,
  BUY_COOLDOWN_MS,
  chartColumns,
  CREDIT_PACKS,
  fmtDate,
  fmtMilli,
  hasCreditsArrived,
  ledgerRows,
  monthDayTime,
  nearestExpiry,
  POLL_INTERVAL_MS,
  POLL_MAX_ATTEMPTS,
  redeemCode,
  sourceKey,
  warningBar,
  type Baseline,
  type CreditPack,
} from "./settings-core";

/**
 * The provider id serves only to choose the warning bar. The signal's seq, not its object
 * identity, decides whether it is new.
 */
export interface CreditsTabProps {
  providerId: string | undefined;
  onOpenModelSource: () => void;
  deepLinkSignal: { seq: number; action: DeepLinkAction } | null;
}

/**
 * Null draws no notice. Only "arrived" carries an amount, in the milli units that fmtMilli takes.
 */
type PayNotice = { kind: "waiting" | "polling" | "canceled" | "timeout" } | { kind: "arrived"; milli: number } | null;

// The host keeps its last signal and hands it to every credits tab it creates; a finished
// purchase must not be announced or awaited again.
const appliedSignals = new Set<number>();

// The balance before the last checkout that opened, kept past the tab's life until its credits
// are counted as arrived: a return link that comes after the credits settled, in a tab opened
// again, compares with it. Once they arrived, a later link compares with the snapshot shown.
let lastPurchase: Baseline | null = null;

/**
 * Snapshots from the first load, the refresh button, a redeemed code and the poll all pass through
 * show. A checkout stores the balance from before it as a baseline; window focus or a payment link
 * then starts the poll, which compares each new snapshot with that baseline until the credits
 * arrive or the attempts run out.
 */
export function CreditsTab({ providerId, onOpenModelSource, deepLinkSignal }: CreditsTabProps) {
  const { t } = useTranslation();
  const [snapshot, setSnapshot] = useState<CreditsSnapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [code, setCode] = useState("");
  const [redeeming, setRedeeming] = useState(false);
  const [redeemOk, setRedeemOk] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [buyingSku, setBuyingSku] = useState<string | null>(null);
  const [cooldown, setCooldown] = useState(false);
  const [highlight, setHighlight] = useState<string | null>(null);
  const [payNotice, setPayNotice] = useState<PayNotice>(null);
  const [buyError, setBuyError] = useState<string | null>(null);

  // Checked by the asynchronous callbacks before they touch state, since their answers can come
  // after the tab is gone.
  const alive = useRef(true);
  // Mirrors the snapshot state for callbacks made in an earlier render, whose own copy of the
  // state would be out of date.
  const snapshotRef = useRef<CreditsSnapshot | null>(null);
  // The baseline of the purchase being waited for. While it is set, a window focus starts the
  // poll; finish and a cancel link clear it.
  const pending = useRef<Baseline | null>(null);
  const awaitingBaseline = useRef(false);
  // gen numbers the runs: it grows with each stop, so an answer belonging to an older run can be
  // recognised and dropped.
  const poll = useRef({ running: false, gen: 0, timer: undefined as number | undefined });
  // The ref blocks the handler at once, while the cooldown state beside it redraws the buttons.
  // Both must change together.
  const cooldownRef = useRef({ on: false, timer: undefined as number | undefined });
  // Set synchronously, because a second click can come before the state has disabled the button.
  // redeemingNow does the same for codes.
  const buyingNow = useRef(false);
  const redeemingNow = useRef(false);
  const buyCard = useRef<HTMLDivElement>(null);
  const scrollWanted = useRef(false);
  const whole = (n: number) => new Intl.NumberFormat(i18nLang()).format(n);

  // Clearing the timer cannot recall a request already sent; raising gen is what makes its answer
  // count for nothing.
  const stopPoll = () => {
    poll.current.running = false;
    poll.current.gen += 1;
    window.clearTimeout(poll.current.timer);
  };

  // Replaces any run in progress and asks at once. The next wait begins only after an answer or a
  // failure, so requests of one run never overlap.
  const startPoll = (baseline: Baseline) => {
    stopPoll();
    const gen = poll.current.gen;
    poll.current.running = true;
    setPayNotice({ kind: "polling" });
    setBuyError(null);
    let attempts = 0;
    const live = () => alive.current && poll.current.running && poll.current.gen === gen;
    // Clearing pending keeps the next window focus from starting the same wait again. After a
    // timeout lastPurchase is still there, so a later return link can resume with the old
    // baseline.
    const finish = (notice: PayNotice) => {
      poll.current.running = false;
      pending.current = null;
      setPayNotice(notice);
    };
    // With a limit of 3 there would be three requests and two waits: attempts reads 1 and 2 when a
    // new timer is set, and 3 when the timeout is declared.
    const next = () => {
      if (attempts >= POLL_MAX_ATTEMPTS) finish({ kind: "timeout" });
      else poll.current.timer = window.setTimeout(step, POLL_INTERVAL_MS);
    };
    const step = () => {
      if (!live()) return;
      attempts += 1;
      // A failed request uses up an attempt like an answer without the credits, so a dead
      // connection also ends in the timeout notice.
      api.creditsGet(true).then(
        (answer) => {
          if (!live()) return;
          const snap = answer as CreditsSnapshot;
          show(snap);
          if (hasCreditsArrived(snap, baseline)) {
            lastPurchase = null;
            finish({ kind: "arrived", milli: arrivedMilli(snap, baseline) });
          } else next();
        },
        () => live() && next(),
      );
    };
    step();
  };

  // Every snapshot replaces the one shown; a pay-return that came before any snapshot takes the
  // first one as its baseline.
  const show = (snap: CreditsSnapshot) => {
    if (!alive.current) return;
    snapshotRef.current = snap;
    setSnapshot(snap);
    // The error line is shared by loading and redeeming, so a new snapshot clears a message from
    // either.
    setError(null);
    if (awaitingBaseline.current) {
      // Lowered before the poll starts, because each poll answer comes back through show and would
      // otherwise restart the poll with a new baseline.
      awaitingBaseline.current = false;
      pending.current = baselineOf(snap);
      startPoll(pending.current);
    }
  };
  const showError = (failure: unknown) => alive.current && setError(errorText(failure));

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then this
    // effect again on the same refs during development.
    alive.current = true;
    // Both requests start together, and whichever answers first ends the loading view. Only a
    // failure of the first one is reported.
    api.creditsGet(false).then((answer) => show(answer as CreditsSnapshot), showError);
    api.creditsGet(true).then((answer) => show(answer as CreditsSnapshot), () => undefined);
    // This listener keeps the functions of the first render. That works because startPoll and show
    // read refs, setters and module values, never state; reading state there would give the
    // initial values.
    const onFocus = () => {
      if (pending.current && !poll.current.running) startPoll(pending.current);
    };
    window.addEventListener("focus", onFocus);
    return () => {
      alive.current = false;
      stopPoll();
      window.clearTimeout(cooldownRef.current.timer);
      window.removeEventListener("focus", onFocus);
    };
  }, []);

  useEffect(() => {
    // The seq is noted before the action is carried out. The set lives outside the component, so a
    // tab created later with the same signal skips it.
    if (!deepLinkSignal || appliedSignals.has(deepLinkSignal.seq)) return;
    appliedSignals.add(deepLinkSignal.seq);
    const action = deepLinkSignal.action;
    if (action.kind === "credits-buy") {
      // An unknown sku clears the highlight but still scrolls to the packs.
      setHighlight(CREDIT_PACKS.some((p) => p.sku === action.sku) ? action.sku : null);
      scrollWanted.current = true;
    } else if (action.status === "cancel") {
      // Both baselines go, and so does the wish for one. If pending stayed, the next window focus
      // would start polling for the cancelled purchase.
      stopPoll();
      awaitingBaseline.current = false;
      pending.current = null;
      lastPurchase = null;
      setPayNotice({ kind: "canceled" });
    } else {
      // The oldest knowledge wins. If the balance was 5000 before checkout and a reopened tab
      // already shows 15000, lastPurchase still reveals the 10000 gained, whereas a baseline from
      // the snapshot would already contain them.
      const baseline = pending.current ?? lastPurchase ?? (snapshotRef.current ? baselineOf(snapshotRef.current) : null);
      if (baseline) {
        pending.current = baseline;
        startPoll(baseline);
      } else awaitingBaseline.current = true;
    }
  }, [deepLinkSignal?.seq]);

  // A buy link scrolls to the packs once they are drawn.
  useEffect(() => {
    // Runs after every render, having no dependency list. Until the first snapshot the card is not
    // drawn and its ref is null, so the wish is kept for a later render.
    if (!scrollWanted.current || !buyCard.current) return;
    scrollWanted.current = false;
    buyCard.current.scrollIntoView({ behavior: "smooth", block: "center" });
  });

  // On failure the old snapshot stays on screen and the message appears in the redeem card.
  const refresh = () => {
    setRefreshing(true);
    api
      .creditsGet(true)
      .then((answer) => show(answer as CreditsSnapshot), showError)
      .finally(() => alive.current && setRefreshing(false));
  };

  const startCheckout = (sku: CreditPack["sku"]) => {
    if (buyingNow.current || cooldownRef.current.on) return;
    buyingNow.current = true;
    setBuyingSku(sku);
    setBuyError(null);
    setRedeemOk(null);
    // Taken before the request, so credits that land while the checkout opens still count as new.
    // The pack buttons exist only once a snapshot is shown, so they do not reach the zero
    // fallback.
    const baseline = snapshotRef.current ? baselineOf(snapshotRef.current) : { balanceMilli: 0, batchesCount: 0 };
    api
      .creditsCheckout(sku)
      .then(
        () => {
          if (!alive.current) return;
          // pending serves this tab's focus handler and ends with the tab; lastPurchase keeps the
          // same baseline for a tab opened later.
          pending.current = baseline;
          lastPurchase = baseline;
          // No poll starts here. It begins when the window regains focus or a payment link
          // arrives.
          setPayNotice({ kind: "waiting" });
          cooldownRef.current.on = true;
          setCooldown(true);
          cooldownRef.current.timer = window.setTimeout(() => {
            cooldownRef.current.on = false;
            setCooldown(false);
          }, BUY_COOLDOWN_MS);
        },
        (failure: unknown) => alive.current && setBuyError(errorText(failure)),
      )
      .finally(() => {
        // Runs after success and failure alike. After a success the cooldown keeps the buttons
        // locked, while a failed checkout can be tried again at once.
        buyingNow.current = false;
        if (alive.current) setBuyingSku(null);
      });
  };

  const redeem = () => {
    // An empty result of redeemCode stops here, which also covers the Enter key, since that does
    // not pass through the disabled button.
    const sent = redeemCode(code);
    if (!sent || redeemingNow.current) return;
    redeemingNow.current = true;
    setRedeeming(true);
    setRedeemOk(null);
    setError(null);
    api
      .creditsRedeem(sent)
      .then(
        (answer) => {
          if (!alive.current) return;
          const grant = answer as { creditedCredits: number; grantDays: number };
          setRedeemOk(t("credits.redeemOk", { amount: whole(grant.creditedCredits), days: grant.grantDays }));
          // Only a success empties the field; after a failure the typed code stays there to be
          // corrected.
          setCode("");
          // The grant's answer holds no balance that is used here, so a new snapshot is fetched to
          // update the balance, the ledger and the warning bar.
          api.creditsGet(true).then((snap) => show(snap as CreditsSnapshot), showError);
        },
        showError,
      )
      .finally(() => {
        redeemingNow.current = false;
        if (alive.current) setRedeeming(false);
      });
  };

  // An error takes over the whole pane only while there is nothing to show. Once a snapshot
  // exists, the same error is drawn under the code field.
  if (!snapshot)
    return error ? (
      <div className="tm-set-error" data-load-error>
        {error}
      </div>
    ) : (
      <div className="tm-set-muted">
        <Spinner /> {t("common.loading")}
      </div>
    );

  const bar = warningBar(snapshot.balanceMilli, providerId);
  // Batches may be absent from a snapshot; an empty list stands in here and for the ledger.
  const expiry = nearestExpiry(snapshot.batches ?? []);
  const columns = chartColumns(snapshot.daily);
  const ledger = ledgerRows(snapshot.batches ?? []);
  // One purchase in progress locks all packs, not just the chosen one, and so does the cooldown.
  const buyLocked = buyingSku !== null || cooldown;
  const toBuyCard = () => buyCard.current?.scrollIntoView({ behavior: "smooth", block: "center" });

  return (
    <div className="tm-set-pane" data-pane="credits">
      {bar === "byok" && (
        <div className="tm-set-bar" data-warning="byok">
          {t("credits.byokNotice")}
          <button type="button" className="tm-set-link" onClick={onOpenModelSource} data-action="open-model-source">
            {t("credits.byokSwitch")}
          </button>
        </div>
      )}
      {(bar === "low" || bar === "exhausted") && (
        <div className={`tm-set-bar is-${bar}`} data-warning={bar}>
          {t(bar === "low" ? "credits.warnLow" : "credits.warnExhausted")}
          <button type="button" className="tm-set-link" onClick={toBuyCard} data-action="top-up">
            {t("credits.goTopUp")}
          </button>
        </div>
      )}

      <h3 className="tm-set-section">{t("credits.balanceTitle")}</h3>
      <div className="tm-set-card tm-set-balance">
        <Coins size={18} aria-hidden="true" />
        <strong className="tm-set-balance__amount" data-balance>
          {fmtMilli(snapshot.balanceMilli)}
        </strong>
        <span data-balance-line>
          {t("credits.unit")}
          {expiry ? t("credits.expiryPart", { amount: fmtMilli(expiry.amountMilli), date: fmtDate(expiry.at) }) : ""}
        </span>
        <span className="tm-set-spacer" />
        <button type="button" className="tm-set-icon" title={t("credits.refresh")} aria-label={t("credits.refresh")} disabled={refreshing} onClick={refresh} data-action="refresh">
          <RefreshCw size={14} className={refreshing ? "tm-set-spin" : undefined} aria-hidden="true" />
        </button>
      </div>

      <SectionTitle title={t("credits.buyTitle")} hint={t("credits.buyHint")} />
      <div className="tm-set-card" ref={buyCard} data-buy-card>
        <div className="tm-set-packs">
          {CREDIT_PACKS.map((pack) => (
            <div
              key={pack.sku}
              className={`tm-set-pack${pack.recommended ? " is-recommended" : ""}${highlight === pack.sku ? " is-highlighted" : ""}`}
              data-pack={pack.sku}
              data-highlighted={highlight === pack.sku || undefined}
            >
              <div className="tm-set-pack__head">
                <strong>{t(pack.nameKey)}</strong>
                {pack.badgeKey && <span className="tm-set-badge">{t(pack.badgeKey)}</span>}
              </div>
              <div className="tm-set-pack__price">{pack.price}</div>
              <div>{t("credits.packCredits", { amount: whole(pack.total) })}</div>
              <small>{t("credits.packBreakdown", { base: whole(pack.base), bonus: whole(pack.bonus) })}</small>
              <small>{t("credits.packValidDays", { days: pack.days })}</small>
              <button
                type="button"
                className={`tm-set-btn${pack.recommended ? " tm-set-btn--primary" : ""}`}
                disabled={buyLocked}
                onClick={() => startCheckout(pack.sku)}
                data-action="buy"
              >
                {buyingSku === pack.sku ? <Spinner /> : <ExternalLink size={13} aria-hidden="true" />}
                {t(buyingSku === pack.sku ? "credits.buying" : "credits.buyBtn")}
              </button>
            </div>
          ))}
        </div>
        <p className="tm-set-hint">{t("credits.buyFoot")}</p>
        {payNotice && (
          <div className={`tm-set-notice is-${payNotice.kind}`} data-pay-notice={payNotice.kind}>
            {(payNotice.kind === "waiting" || payNotice.kind === "polling") && <Spinner />}
            {payNotice.kind === "arrived"
              ? t("credits.payArrived", { amount: fmtMilli(payNotice.milli) })
              : t(
                  {
                    waiting: "credits.payWaiting",
                    polling: "credits.payPolling",
                    canceled: "credits.payCanceled",
                    timeout: "credits.payTimeout",
                  }[payNotice.kind],
                )}
          </div>
        )}
        {buyError && (
          <div className="tm-set-error" data-buy-error>
            {buyError}
          </div>
        )}
      </div>

      <SectionTitle title={t("credits.redeemTitle")} hint={t("credits.redeemHint")} />
      <div className="tm-set-card">
        <div className="tm-set-row">
          <span className="tm-set-row__label">{t("credits.codeLabel")}</span>
          <input
            className="tm-set-input"
            data-field="code"
            value={code}
            placeholder={t("credits.codePlaceholder")}
            onChange={(event) => setCode(event.target.value.toUpperCase())}
            onKeyDown={(event) => event.key === "Enter" && redeem()}
          />
          <button type="button" className="tm-set-btn" disabled={redeeming || !code.trim()} onClick={redeem} data-action="redeem">
            {redeeming && <Spinner />}
            {t(redeeming ? "credits.redeeming" : "credits.redeem")}
          </button>
        </div>
        {redeemOk && (
          <div className="tm-set-ok" data-redeem-ok>
            {redeemOk}
          </div>
        )}
        <ErrorLine text={error} />
      </div>

      <h3 className="tm-set-section">{t("credits.chartTitle")}</h3>
      <div className="tm-set-card">
        {columns.length === 0 ? (
          <div className="tm-set-muted" data-chart-empty>
            {t("credits.chartEmpty")}
          </div>
        ) : (
          <div className="tm-set-chart" data-chart>
            {columns.map((col) => (
              <div key={col.date} className="tm-set-chart__col" data-column={col.date} title={t("credits.chartTip", { date: col.date, amount: fmtMilli(col.costMilli) })}>
                <div className="tm-set-chart__plot">
                  {col.costMilli > 0 ? (
                    <div className="tm-set-chart__bar" data-bar style={{ height: `max(2px, ${col.heightPct}%)` }}>
                      <span className="tm-set-chart__value">{fmtMilli(col.costMilli)}</span>
                    </div>
                  ) : (
                    <div className="tm-set-chart__flat" data-flat />
                  )}
                </div>
                <span className="tm-set-chart__label" data-label>
                  {col.label ?? t("credits.today")}
                </span>
              </div>
            ))}
          </div>
        )}
      </div>

      <h3 className="tm-set-section">{t("credits.ledgerTitle")}</h3>
      <div className="tm-set-card">
        {ledger.length === 0 ? (
          <div className="tm-set-muted">{t("credits.ledgerEmpty")}</div>
        ) : (
          ledger.map((batch, i) => {
            // A source without a dictionary key is shown as its raw text.
            const key = sourceKey(batch.source);
            return (
              <div key={i} className="tm-set-ledger" data-ledger-row>
                <span className="tm-set-badge">{key ? t(key) : batch.source}</span>
                <span className="tm-set-muted">{monthDayTime(batch.createdAt)}</span>
                <strong>+{fmtMilli(batch.amountMilli)}</strong>
                {typeof batch.expiresAt === "number" && <span className="tm-set-muted">{t("credits.ledgerExpiry", { date: fmtDate(batch.expiresAt) })}</span>}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
