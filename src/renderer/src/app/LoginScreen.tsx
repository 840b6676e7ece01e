/*
 * Walks a signed-out user through sign-in, with `step` choosing which card is drawn: the e-mail
 * form, the code form, or the question about an island found on the machine. `sendCode`, `verify`
 * and `settleClaim` check `busyRef` first and then hand their request to `run`, which sets the
 * busy flag and turns a rejection into the error line. The e-mail and code live in this component,
 * so moving between cards keeps them unless a handler clears them. Success is not reported to a
 * parent: the page reloads, and the boot request made on the new page picks the next screen.
 */
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AlertCircle, Lock, Mail, Waves } from "lucide-react";
import { api, errorText } from "../base/api";
import { RichText } from "../i18n";
import { CODE_LENGTH, EMAIL_RE, fmtLastUsed } from "./login-core";
import { OtpInput } from "./LoginScreenOtp";
import "./CardScreen.css";
import "./LoginScreen.css";

/**
 * The claim card also needs a non-null `claim`. With "claim" set but no island stored, the e-mail
 * form would be drawn.
 */
type Step = "email" | "code" | "claim";

/** An island found on this machine that no account owns yet, as the verify request names it. */
interface ClaimableIsland {
  name: string;
  ownerName: string;
  botCount: number;
  /**
   * May be null, in which case the formatter decides. The card leaves out the last-used text
   * whenever the formatted result is empty.
   */
  lastUsedAt: string | null;
}

/**
 * Only "claim" is handled apart here. "enter" and "wizard" both end in a reload, because the boot
 * answer makes that choice again.
 */
type VerifyAnswer = { next: "enter" | "wizard" } | { next: "claim"; island: ClaimableIsland };

/**
 * Start value of the countdown, which drops by one per 1000 ms timer, so the resend link replaces
 * the waiting text after about a minute.
 */
const RESEND_SECONDS = 60;

/** The main process has mounted the account: the boot gate decides afresh after a reload. */
function reloadPage(): void {
  // A reload is needed because App asks for the boot answer once per page load and has no path
  // that sets its `locked` flag back to false.
  window.location.reload();
}

/** Sign-in with an e-mail and a six-digit code, and the claim of an island found on the machine. */
export function LoginScreen() {
  const { t } = useTranslation();
  const [step, setStep] = useState<Step>("email");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  // Seconds left before the resend link appears. Zero means no timer is running and the link is
  // shown.
  const [countdown, setCountdown] = useState(0);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [claim, setClaim] = useState<ClaimableIsland | null>(null);
  // One login request at a time, also between two events of the same render.
  const busyRef = useRef(false);
  // The ref changes at once and is what the handlers test. The state changes with the next render
  // and is what disables the buttons and switches their labels.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // One timeout per second: each tick changes `countdown`, which reruns the effect and starts the
  // next one, so 60 becomes 59 and so on until 0 stops the chain. The cleanup drops a pending tick
  // when the value changes or the screen unmounts.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  // Sending, verifying and the texts on the later cards share this trimmed form, so the code is
  // checked against the same address it was requested for.
  const trimmedEmail = email.trim();

  /** Runs one login request; a failure goes to the error line and frees the screen. */
  async function run(request: () => Promise<void>): Promise<void> {
    // Runs before the first await, so a second event in the same tick already finds `busyRef` set.
    // `run` does not test the flag itself; its callers must.
    setBusy(true);
    setError(null);
    try {
      await request();
    } catch (err) {
      // Only a failure frees the screen here. On success the request decides: it clears busy if
      // the user stays on this page and leaves it set if the page reloads.
      setError(errorText(err));
      setBusy(false);
    }
  }

  // Used by the button, the Enter key and the resend link. On a resend the step is already "code",
  // so the visible effect is a countdown that starts again at 60. The resend link has no disabled
  // state and relies on the `busyRef` check.
  function sendCode(): void {
    if (busyRef.current) return;
    if (!EMAIL_RE.test(trimmedEmail)) {
      setError(t("login.badEmail"));
      return;
    }
    void run(async () => {
      const answer = (await api.authRequestCode(trimmedEmail)) as { devCode?: unknown } | undefined;
      // Fills in the code when the answer carries one. This bypasses the change handler of
      // OtpInput, so it does not start verification; the user still presses Enter or the button.
      if (typeof answer?.devCode === "string" && answer.devCode !== "") setCode(answer.devCode);
      setStep("code");
      setCountdown(RESEND_SECONDS);
      setBusy(false);
    });
  }

  // Takes the code as an argument instead of reading `code`: OtpInput calls `onChange` and
  // `onComplete` in the same event, when the state here still holds the value before the last
  // digit.
  function verify(value: string): void {
    if (busyRef.current) return;
    void run(async () => {
      const answer = (await api.authVerify(trimmedEmail, value.trim())) as VerifyAnswer | undefined;
      if (answer?.next === "claim") {
        // The island is stored before the step changes, so the claim card has its data as soon as
        // the step calls for it.
        setClaim(answer.island);
        setStep("claim");
        setBusy(false);
        return;
      }
      reloadPage(); // busy stays set until the page goes
    });
  }

  // Shared by accepting and declining the island. The answer itself is not read: a resolved
  // promise means reload, while a rejection keeps the claim card up with the error line.
  function settleClaim(request: () => Promise<unknown>): void {
    if (busyRef.current) return;
    void run(async () => {
      await request();
      reloadPage();
    });
  }

  const errorLine = error && (
    <p className="tm-login__error" role="alert">
      <AlertCircle size={15} aria-hidden="true" />
      <span>{error}</span>
    </p>
  );

  let body;
  if (step === "claim" && claim) {
    // Today and yesterday are passed in as translated words, which keeps the formatter free of the
    // translation hook.
    const lastUsed = fmtLastUsed(claim.lastUsedAt, t("login.today"), t("login.yesterday"));
    body = (
      <>
        <h1 className="tm-login__title">{t("login.claimTitle")}</h1>
        <p className="tm-login__sub">{t("login.claimSub")}</p>
        <div className="tm-login__island">
          <Waves size={28} aria-hidden="true" />
          <div>
            <div className="tm-login__island-name">{claim.name}</div>
            <div className="tm-login__island-meta">
              {t("login.claimMeta", { owner: claim.ownerName, count: claim.botCount })}
              {lastUsed && t("login.lastUsed", { time: lastUsed })}
            </div>
          </div>
        </div>
        <p className="tm-login__note">
          <RichText i18nKey="login.claimStrong" values={{ island: claim.name, email: trimmedEmail }} />
        </p>
        {errorLine}
        <button type="button" className="tm-login__primary" disabled={busy} onClick={() => settleClaim(() => api.authClaimConfirm())}>
          {busy ? t("login.claiming") : t("login.claimGo")}
        </button>
        <div className="tm-login__alts">
          <button type="button" className="tm-login__alt" disabled={busy} onClick={() => setStep("email")}>
            <b>{t("login.altEmail")}</b>
            <span>{t("login.altEmailSub")}</span>
          </button>
          <button type="button" className="tm-login__alt" disabled={busy} onClick={() => settleClaim(() => api.authClaimDecline())}>
            <b>{t("login.altNew")}</b>
            <span>{t("login.altNewSub")}</span>
          </button>
        </div>
        <p className="tm-login__foot">
          <Lock size={13} aria-hidden="true" />
          <span>{t("login.foot")}</span>
        </p>
      </>
    );
  } else if (step === "code") {
    // A sixth digit typed into the boxes starts verification by itself. The button covers a
    // filled-in code and a retry after an error, and stays disabled until `code` has the full
    // length.
    body = (
      <>
        <h1 className="tm-login__title">{t("login.codeTitle")}</h1>
        <p className="tm-login__sub">
          <RichText i18nKey="login.sentTo" values={{ email: trimmedEmail }} />
          {" · "}
          <button
            type="button"
            className="tm-login__link"
            onClick={() => {
              // Goes back with the address still in the field for editing. The code and the error
              // belong to the former attempt, so both are cleared.
              setStep("email");
              setCode("");
              setError(null);
            }}
          >
            {t("login.changeEmail")}
          </button>
        </p>
        <OtpInput code={code} onChange={setCode} onComplete={verify} />
        {errorLine}
        <p className="tm-login__resend">
          {countdown > 0 ? (
            t("login.resendIn", { count: countdown })
          ) : (
            <button type="button" className="tm-login__link" onClick={sendCode}>
              {t("login.resend")}
            </button>
          )}
        </p>
        <p className="tm-login__hint">
          <Mail size={13} aria-hidden="true" />
          <span>{t("login.mailHint")}</span>
        </p>
        <button type="button" className="tm-login__primary" disabled={busy || code.length !== CODE_LENGTH} onClick={() => verify(code)}>
          {busy ? t("login.verifying") : t("login.verifyEnter")}
        </button>
      </>
    );
  } else {
    body = (
      <>
        <h1 className="tm-login__title">{t("login.title")}</h1>
        <p className="tm-login__sub">{t("login.sub")}</p>
        <input
          className="tm-card-screen__field tm-login__email"
          type="text"
          inputMode="email"
          value={email}
          placeholder="you@example.com"
          autoFocus
          spellCheck={false}
          onChange={(event) => setEmail(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms its candidate and must not send
            // the form.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) sendCode();
          }}
        />
        {errorLine}
        <button type="button" className="tm-login__primary" disabled={busy} onClick={sendCode}>
          {busy ? t("login.sending") : t("login.getCode")}
        </button>
      </>
    );
  }

  return (
    <div className="tm-card-screen tm-login" data-screen="login" data-step={step}>
      <div className="tm-card-screen__card tm-login__card">
        <div className="tm-login__brand">
          <Waves size={22} aria-hidden="true" />
          <span>{t("common.appName")}</span>
        </div>
        {body}
      </div>
    </div>
  );
}
