// The island's one model source: the card that switches between the cloud relay and the owner's
// own DeepSeek key, and the own-key page that enters, tests and saves a key with its model.
// The typed key lives only in the password field's state and in the requests that carry it.

import { ChevronLeft, ChevronRight } from "lucide-react";
import { useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ConnectionTestResult, SettingsState } from "../../../shared/app-records";
import { OWN_KEY_PROVIDER_ID, RELAY_PROVIDER_ID } from "../../../shared/providers";
import { api, errorText } from "../base/api";
import { ErrorLine, Spinner } from "./parts";
import { latencySeconds, MODEL_FLASH, MODEL_PRO, pickDeepseekModel, relayIsCurrent } from "./settings-core";

/** A focusable row: a click, or Enter or Space on the row itself (not a button inside), runs it. */
function ChoiceRow({ pressed, onAction, children, mark }: { pressed: boolean; onAction: () => void; children: ReactNode; mark: string }) {
  // Key events bubble up from buttons inside the row. Without the target test, Enter on the edit
  // button would open the page and also run the row's own action.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Space would otherwise scroll the page, since a div with a button role has no native key
    // handling.
    event.preventDefault();
    onAction();
  };
  return (
    <div role="button" tabIndex={0} aria-pressed={pressed} className={`tm-set-choice${pressed ? " is-current" : ""}`} onClick={onAction} onKeyDown={onKeyDown} data-row={mark}>
      <span className={`tm-set-choice__dot${pressed ? " is-filled" : ""}`} aria-hidden="true" />
      {children}
    </div>
  );
}

/**
 * The card never changes settings itself. It saves through a request and hands the answered state
 * to onChanged, and the new selection shows once the parent passes that state back in.
 */
export interface ModelSourceCardProps {
  settings: SettingsState;
  onOpenDetail: () => void;
  onChanged: (state: SettingsState) => void;
}

/**
 * Leaving the relay for a saved key happens at once, while going back to the relay needs a second
 * click in the confirmation strip.
 */
export function ModelSourceCard({ settings, onOpenDetail, onChanged }: ModelSourceCardProps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state change is only visible after the next render. Two quick
  // clicks could both read busy as false, but the ref is already true for the second one.
  const busyNow = useRef(false);
  // Belongs to the return to the relay alone; it shows the strip with the cancel and switch-back
  // buttons.
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const relayCurrent = relayIsCurrent(settings.model.providerId);
  const hasKey = settings.hasByokKey;

  // The single path for both directions. It saves provider and model together and sends no key, so
  // it is only called towards the own key when one is already stored.
  const switchTo = (providerId: string, modelId: string) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    api
      .settingsSave({ providerId, modelId })
      .then(
        (answer) => {
          // The strip closes only on success. After a failure it stays open below the rows, with
          // the error shown, so the owner can press the button again.
          onChanged(answer as SettingsState);
          setConfirming(false);
        },
        (failure: unknown) => setError(errorText(failure)),
      )
      .finally(() => {
        // Runs after success and failure alike. If the ref stayed true, the rows would ignore
        // clicks until the card was mounted again.
        busyNow.current = false;
        setBusy(false);
      });
  };

  // Only opens the strip; the save waits for the switch-back button. A click does nothing while
  // the relay is already current.
  const relayAction = () => {
    if (busyNow.current || relayCurrent) return;
    setConfirming(true);
  };
  // With the relay current and a key saved, the click switches immediately. With the relay current
  // and no key, it opens the key page. With the own key already current, it opens the key page
  // too, since there is nothing to switch.
  const ownKeyAction = () => {
    if (busyNow.current) return;
    // Picking the own-key row drops a pending return to the relay, so the strip cannot linger
    // beside the opposite choice.
    setConfirming(false);
    if (!relayCurrent || !hasKey) onOpenDetail();
    else switchTo(OWN_KEY_PROVIDER_ID, pickDeepseekModel(settings.model.modelId));
  };
  // The edit and fill-in buttons sit inside a clickable row. If the click bubbled, ownKeyAction
  // would run as well, and with the relay current and a key saved, pressing edit would also switch
  // the source.
  const openDetail = (event: MouseEvent) => {
    event.stopPropagation();
    onOpenDetail();
  };
  const badge = <span className="tm-set-badge">{t("settings.modelSrcCurrent")}</span>;

  // A saved key gives the own-key row an edit button whichever source is current. Without a key,
  // the fill-in button appears only when the own key is the current source; otherwise the row
  // click leads to the page. Switching back sends the present model id unchanged.
  return (
    <div className="tm-set-card tm-set-sources" data-model-source>
      <ChoiceRow pressed={relayCurrent} onAction={relayAction} mark="relay">
        <span className="tm-set-choice__text">
          <strong>{t("settings.modelSrcRelayTitle")}</strong>
          <small>{t("settings.modelSrcRelaySub")}</small>
        </span>
        {relayCurrent && badge}
      </ChoiceRow>
      <ChoiceRow pressed={!relayCurrent} onAction={ownKeyAction} mark="byok">
        <span className="tm-set-choice__text">
          <strong>{t("settings.modelSrcByokTitle")}</strong>
          <small>{t(hasKey ? "settings.modelSrcByokReady" : "settings.modelSrcByokUnset")}</small>
        </span>
        {!relayCurrent && badge}
        {hasKey ? (
          <button type="button" className="tm-set-btn tm-set-btn--small" data-action="edit-key" onClick={openDetail}>
            {t("settings.modelSrcEdit")}
          </button>
        ) : (
          !relayCurrent && (
            <button type="button" className="tm-set-btn tm-set-btn--small" data-action="fill-key" onClick={openDetail}>
              {t("settings.modelSrcFillIn")}
              <ChevronRight size={13} aria-hidden="true" />
            </button>
          )
        )}
      </ChoiceRow>
      {confirming && (
        <div className="tm-set-confirm" data-confirm>
          <span>{t("settings.modelSrcRelayConfirm")}</span>
          <button type="button" className="tm-set-btn tm-set-btn--small" disabled={busy} onClick={() => setConfirming(false)} data-action="cancel">
            {t("common.cancel")}
          </button>
          <button type="button" className="tm-set-btn tm-set-btn--small tm-set-btn--primary" disabled={busy} onClick={() => switchTo(RELAY_PROVIDER_ID, settings.model.modelId)} data-action="switch-back">
            {busy && <Spinner size={12} />}
            {t("settings.modelSrcSwitchBack")}
          </button>
        </div>
      )}
      {error && (
        <div className="tm-set-error" data-card-error>
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * After a successful save onChanged is called first and onBack second; the back button calls
 * onBack alone and drops whatever was typed.
 */
export interface ByokDetailProps {
  settings: SettingsState;
  onBack: () => void;
  onChanged: (state: SettingsState) => void;
}

/**
 * The id is what gets tested and saved, and it also serves as React key and row mark. Title and
 * desc are translation keys, resolved while rendering so that they follow the language.
 */
const MODEL_ROWS = [
  { id: MODEL_FLASH, title: "settings.modelSrcFlash", desc: "settings.modelSrcFlashDesc" },
  { id: MODEL_PRO, title: "settings.modelSrcPro", desc: "settings.modelSrcProDesc" },
];

/**
 * Key and model are drafts held here until save. A test sends the drafts without storing them in
 * the settings state, and leaving the page unmounts it and discards them.
 */
export function ByokDetail({ settings, onBack, onChanged }: ByokDetailProps) {
  const { t } = useTranslation();
  const [key, setKey] = useState("");
  // The function form runs on the first render only, so a later change of the settings prop does
  // not overwrite the model picked here.
  const [model, setModel] = useState(() => pickDeepseekModel(settings.model.modelId));
  const [testing, setTesting] = useState(false);
  const [testOk, setTestOk] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest test. Raising it makes the answer to an earlier request stale without
  // having to cancel that request.
  const testSeq = useRef(0);
  // Trimmed once here, so testing, saving and the readiness check agree. A key field holding only
  // spaces counts as nothing typed.
  const typed = key.trim();
  // A stored key is enough to test or save, which lets the owner change just the model without
  // typing the key again.
  const keyReady = typed !== "" || settings.hasByokKey;

  // A test result holds for one pair of key and model, so a change to either clears it. The
  // testing flag stays set, which keeps the button disabled until the outstanding request has
  // settled.
  const invalidateTest = () => {
    testSeq.current += 1;
    setTestOk(null);
    setError(null);
  };

  const test = () => {
    if (testing || !keyReady) return;
    // For example, a test takes number 1 and the owner then edits the key, which raises the
    // counter to 2. When the answer arrives, 1 no longer equals 2 and it is dropped instead of
    // vouching for the new key.
    const mine = ++testSeq.current;
    setTesting(true);
    setTestOk(null);
    setError(null);
    api
      .providerTest({ providerId: OWN_KEY_PROVIDER_ID, modelId: model, apiKey: typed })
      .then(
        (answer) => {
          if (mine !== testSeq.current) return;
          const result = answer as ConnectionTestResult;
          // A refused connection arrives as a normal answer with ok false, whereas a request that
          // itself breaks lands in the rejection handler below. Both end in the same error line.
          if (result.ok) setTestOk(t("settings.modelSrcTestOk", { seconds: latencySeconds(result.latencyMs) }));
          else setError(t("settings.modelSrcTestFail", { error: result.error ?? "" }));
        },
        (failure: unknown) => {
          if (mine === testSeq.current) setError(errorText(failure));
        },
      )
      .finally(() => setTesting(false));
  };

  // A passed test is not required; a ready key is the only condition. The ref blocks a second save
  // before the disabled button has been rendered.
  const save = () => {
    if (!keyReady || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    // The apiKey field is left out altogether when nothing was typed, so a change of model alone
    // does not send an empty key. The test request, in contrast, always includes the field.
    api
      .settingsSave({ providerId: OWN_KEY_PROVIDER_ID, modelId: model, ...(typed ? { apiKey: typed } : {}) })
      .then(
        (answer) => {
          // The parent takes the new state before the page closes. On failure neither call runs,
          // so the page stays open with the typed key still in the field.
          onChanged(answer as SettingsState);
          onBack();
        },
        (failure: unknown) => setError(errorText(failure)),
      )
      .finally(() => {
        savingNow.current = false;
        setSaving(false);
      });
  };

  // Text in the field wins over the stored key: with a saved key and a new one being typed, the
  // label says pending, not saved.
  const keyState = key ? "settings.modelSrcKeyPending" : settings.hasByokKey ? "settings.modelSrcKeySaved" : "settings.modelSrcKeyEmpty";

  return (
    <div className="tm-set-pane" data-pane="byok">
      <button type="button" className="tm-set-back" onClick={onBack} data-action="back">
        <ChevronLeft size={14} aria-hidden="true" />
        {t("settings.tabIsland")}
      </button>
      <h3 className="tm-set-heading">{t("settings.modelSrcByokTitle")}</h3>

      <div className="tm-set-card">
        <div className="tm-set-row">
          <span className="tm-set-row__label">{t("settings.modelSrcKeyLabel")}</span>
          <input
            type="password"
            className="tm-set-input"
            data-field="api-key"
            value={key}
            autoComplete="off"
            spellCheck={false}
            placeholder={t("settings.modelSrcKeyPlaceholder")}
            aria-label={t("settings.modelSrcKeyLabel")}
            onChange={(event) => {
              setKey(event.target.value);
              invalidateTest();
            }}
          />
          <span className="tm-set-muted" data-key-state>
            {t(keyState)}
          </span>
        </div>
        <div className="tm-set-row">
          <button type="button" className="tm-set-btn" disabled={testing || !keyReady} onClick={test} data-action="test">
            {testing && <Spinner />}
            {t(testing ? "settings.modelSrcTesting" : "settings.modelSrcTest")}
          </button>
          {testOk && (
            <span className="tm-set-ok" data-test-ok>
              {testOk}
            </span>
          )}
        </div>
        <p className="tm-set-hint">{t("settings.modelSrcKeyHint")}</p>
      </div>

      <h3 className="tm-set-section">{t("settings.modelSrcModelTitle")}</h3>
      <div className="tm-set-card tm-set-sources">
        {MODEL_ROWS.map((row) => (
          <ChoiceRow
            key={row.id}
            pressed={model === row.id}
            mark={row.id}
            onAction={() => {
              // Clicking the model that is already chosen also clears the test result, because the
              // row does not compare first.
              setModel(row.id);
              invalidateTest();
            }}
          >
            <span className="tm-set-choice__text">
              <strong>{t(row.title)}</strong>
              <small>{t(row.desc)}</small>
            </span>
          </ChoiceRow>
        ))}
      </div>

      <p className="tm-set-hint">{t("settings.modelSrcByokNote")}</p>
      <ErrorLine text={error} />
      <div className="tm-set-row">
        <button type="button" className="tm-set-btn tm-set-btn--primary" disabled={!keyReady || saving} onClick={save} data-action="save">
          {saving && <Spinner />}
          {t("settings.modelSrcSave")}
        </button>
        <span className="tm-set-muted">{t("settings.modelSrcSaveHint")}</span>
      </div>
    </div>
  );
}
