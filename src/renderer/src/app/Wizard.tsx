/*
 * Walks a first-time owner through four steps held in one `step` number, with both typed names
 * living in the component so they survive moving back and forth. Only `finish` sends them to the
 * main process; its answer is kept in `result`, and the app root hears of it when the owner
 * presses the button on the done step. The grant information is fetched separately on mount and
 * affects nothing but a card on that last step.
 */
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ArrowLeft, ArrowRight, Dices, Loader2, Sparkles, Waves } from "lucide-react";
import type { BootResult, WizardResult } from "../../../shared/app-records";
import { randomIslandName } from "../../../shared/names";
import { api, errorText } from "../base/api";
import { enterPressed } from "../base/keys";
import { i18nLang } from "../i18n";
import { formatCredits, grantCredits, islandNameReady, stepBars, type GrantInfo } from "./wizard-core";
import "./CardScreen.css";
import "./Wizard.css";

export interface WizardProps {
  /** Called with the completion's boot answer when the owner leaves the done step. */
  onDone: (boot: BootResult) => void;
}

/** The first-run wizard: welcome, island name, owner name, and the main resident ashore. */
export function Wizard({ onDone }: WizardProps) {
  const { t } = useTranslation();
  // 0 is welcome, 1 the island name, 2 the owner name, 3 done. Step 3 is reached only through a
  // successful `finish` and offers no way back.
  const [step, setStep] = useState(0);
  // Passed as a function so React draws a name for the first render only, not again on every
  // keystroke.
  const [islandName, setIslandName] = useState(() => randomIslandName());
  const [ownerName, setOwnerName] = useState("");
  const [finishing, setFinishing] = useState(false);
  const [finishError, setFinishError] = useState<string | null>(null);
  // Held from completion until the done button is pressed, because `onDone` needs its `boot`.
  const [result, setResult] = useState<WizardResult | null>(null);
  const [grant, setGrant] = useState<GrantInfo | null>(null);
  // Mirrors `finishing`, but changes at once; the state value is only seen by handlers after the
  // next render.
  const finishingRef = useRef(false);

  // Asked for on mount, while the owner is still on the early steps. An answer arriving after step
  // 3 is shown still makes the card appear, since it sets state.
  useEffect(() => {
    // Cleared on unmount so that a late answer is dropped.
    let mounted = true;
    api.wizardGrantInfo().then(
      (info) => mounted && setGrant((info as GrantInfo | null | undefined) ?? null),
      () => {}, // no grant card; nothing to report
    );
    return () => {
      mounted = false;
    };
  }, []);

  // Reached by both Enter and the button on step 2. A rejected call or an answer without `boot`
  // leaves the owner on that step with a message and both names intact.
  async function finish(): Promise<void> {
    // Two quick Enter presses can both see `finishing` as false before a render; the ref stops the
    // second from sending another completion.
    if (finishingRef.current) return;
    finishingRef.current = true;
    setFinishing(true);
    setFinishError(null);
    try {
      const answer = (await api.wizardComplete({ islandName, ownerName })) as WizardResult | null | undefined;
      // Without a boot answer the done step could never lead on: the owner stays here to retry.
      if (!answer?.boot) return setFinishError(t("wizard.noResult"));
      // Stored before the step changes, so the done button has its boot answer as soon as it is
      // drawn.
      setResult(answer);
      setStep(3);
    } catch (error) {
      setFinishError(errorText(error));
    } finally {
      // Runs after the early return above as well, so every failed attempt can be repeated.
      finishingRef.current = false;
      setFinishing(false);
    }
  }

  // Step 2 passes `finishing` to lock the button during the request; otherwise a success would
  // pull the owner from an earlier step to step 3.
  const back = (to: number, disabled = false) => (
    <button type="button" className="tm-wizard__back" disabled={disabled} onClick={() => setStep(to)}>
      <ArrowLeft size={16} aria-hidden="true" />
      {t("common.back")}
    </button>
  );

  let body;
  if (step === 3) {
    // Null leaves the card out; a count of 0 would still show it.
    const credits = grantCredits(grant);
    body = (
      <>
        <Sparkles className="tm-wizard__icon" size={40} aria-hidden="true" />
        <h1 className="tm-wizard__title">{t("wizard.doneTitle")}</h1>
        <p className="tm-wizard__lead">{t("wizard.doneLead")}</p>
        {credits !== null && (
          <div className="tm-wizard__grant" data-testid="grant-card">
            <div className="tm-wizard__grant-title">{t("wizard.grantTitle", { amount: formatCredits(credits, i18nLang()) })}</div>
            <div className="tm-wizard__grant-sub">{t("wizard.grantSub")}</div>
          </div>
        )}
        <p className="tm-wizard__hint">{t("wizard.byokHint")}</p>
        <button type="button" className="tm-wizard__big" onClick={() => result && onDone(result.boot)}>
          {t("wizard.seeYou")}
          <ArrowRight size={18} aria-hidden="true" />
        </button>
      </>
    );
  } else if (step === 2) {
    body = (
      <>
        <h1 className="tm-wizard__title">{t("wizard.ownerTitle")}</h1>
        <p className="tm-wizard__lead">{t("wizard.ownerLead")}</p>
        <input
          className="tm-card-screen__field tm-wizard__field"
          value={ownerName}
          placeholder={t("wizard.ownerPlaceholder")}
          autoFocus
          onChange={(event) => setOwnerName(event.target.value)}
          onKeyDown={(event) => enterPressed(event) && !finishing && void finish()}
        />
        {finishError && (
          <div className="tm-wizard__error" role="alert">
            {finishError}
          </div>
        )}
        <div className="tm-wizard__nav">
          {back(1, finishing)}
          <button type="button" className="tm-wizard__next" disabled={finishing} onClick={() => void finish()}>
            {finishing ? (
              <>
                <Loader2 className="tm-wizard__spin" size={16} aria-hidden="true" />
                {t("wizard.preparing")}
              </>
            ) : (
              <>
                {t("common.next")}
                <ArrowRight size={16} aria-hidden="true" />
              </>
            )}
          </button>
        </div>
      </>
    );
  } else if (step === 1) {
    // Enter and the button share the `islandNameReady` test, so neither gets past an unready name.
    // Rerolling replaces whatever was typed.
    body = (
      <>
        <h1 className="tm-wizard__title">{t("wizard.nameTitle")}</h1>
        <p className="tm-wizard__lead">{t("wizard.nameLead")}</p>
        <div className="tm-wizard__row">
          <input
            className="tm-card-screen__field tm-wizard__field"
            value={islandName}
            placeholder={t("wizard.namePlaceholder")}
            autoFocus
            onChange={(event) => setIslandName(event.target.value)}
            onKeyDown={(event) => enterPressed(event) && islandNameReady(islandName) && setStep(2)}
          />
          <button type="button" className="tm-wizard__reroll" title={t("wizard.reroll")} onClick={() => setIslandName(randomIslandName())}>
            <Dices size={16} aria-hidden="true" />
            {t("wizard.reroll")}
          </button>
        </div>
        <div className="tm-wizard__nav">
          {back(0)}
          <button type="button" className="tm-wizard__next" disabled={!islandNameReady(islandName)} onClick={() => setStep(2)}>
            {t("common.next")}
            <ArrowRight size={16} aria-hidden="true" />
          </button>
        </div>
      </>
    );
  } else {
    body = (
      <>
        <Waves className="tm-wizard__icon" size={40} aria-hidden="true" />
        <h1 className="tm-wizard__title">{t("wizard.welcomeTitle")}</h1>
        <p className="tm-wizard__lead">{t("wizard.welcomeLead")}</p>
        <button type="button" className="tm-wizard__big" onClick={() => setStep(1)}>
          {t("wizard.claimBtn")}
          <ArrowRight size={18} aria-hidden="true" />
        </button>
      </>
    );
  }

  // `returnObjects` makes `t` hand back the translated step list itself rather than a string, and
  // `stepBars` turns it into one state per bar.
  return (
    <div className="tm-card-screen tm-wizard" data-screen="wizard" data-step={step}>
      <div className="tm-card-screen__card tm-wizard__card">
        <div className="tm-wizard__bars" aria-hidden="true">
          {stepBars(t("wizard.steps", { returnObjects: true }), step).map((state, i) => (
            <span key={i} className="tm-wizard__bar" data-state={state} />
          ))}
        </div>
        {body}
      </div>
    </div>
  );
}
