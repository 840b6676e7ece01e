// The board's settings page: what marking a card done does, and the owner's own wrap-up text.
// Every change is stored at once; the text after a pause of 600 ms.

import { ArrowLeft } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { CardsPrefs, FinishMode } from "../../../shared/app-records";
import { api } from "../base/api";

/**
 * Counted from the last keystroke, because edit restarts the timer each time.
 */
const SAVE_PAUSE_MS = 600;
const SAVED_MARK_MS = 1500;
/**
 * Rows are drawn in this order. name and desc are translation keys, resolved at render.
 */
const MODES: readonly { mode: FinishMode; name: string; desc: string }[] = [
  { mode: "smart", name: "board.finishSmart", desc: "board.finishSmartDesc" },
  { mode: "none", name: "board.finishNone", desc: "board.finishNoneDesc" },
  { mode: "prompt", name: "board.finishPromptLabel", desc: "board.finishPromptDesc" },
];

/**
 * The React state is what the page draws, and the latest ref mirrors mode and text for code that
 * runs later, outside the render that created it. A mode goes straight from pick to the store,
 * while a text goes from edit through the timer to flush.
 */
export function KanbanSettingsPage({ onBack }: { onBack: () => void }) {
  const { t } = useTranslation();
  const [mode, setMode] = useState<FinishMode>("smart");
  const [text, setText] = useState("");
  // True when the stored text is not null. It follows the loaded settings and the answers to
  // saves, not the typing.
  const [custom, setCustom] = useState(false);
  const [saved, setSaved] = useState(false);
  // What the timer reads when it fires, and whether the page still shows its answers.
  const latest = useRef({ arrived: false, mode: "smart" as FinishMode, text: "", builtIn: "", live: true });
  // Not null only while a text save is waiting. The cleanup relies on this to know whether
  // something still has to be sent.
  const pending = useRef<number | null>(null);
  const savedTimer = useRef<number | null>(null);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and React's strict development mode
    // runs effect, cleanup and effect on the same refs.
    latest.current.live = true;
    api
      .cardsPrefsGet()
      .then((value) => {
        const prefs = value as CardsPrefs;
        const builtIn = prefs.finishPromptDefault ?? "";
        // Ref and state get the same values, so a later flush sends what the page shows. A
        // finishPrompt of null means no text of the owner's own, and the built-in one fills the
        // field.
        Object.assign(latest.current, { arrived: true, mode: prefs.finishMode, text: prefs.finishPrompt ?? builtIn, builtIn });
        if (!latest.current.live) return;
        setMode(prefs.finishMode);
        setText(prefs.finishPrompt ?? builtIn);
        setCustom(prefs.finishPrompt !== null);
      })
      .catch((err: unknown) => console.error("[board] 读取看板设置失败:", err));
    return () => {
      latest.current.live = false;
      // A save still waiting goes out at once; its answer changes nothing any more.
      if (pending.current !== null) flush();
      if (savedTimer.current !== null) window.clearTimeout(savedTimer.current);
    };
  }, []);

  // Runs from the timer or from the cleanup. It reads only refs, so the copy captured by the first
  // render still sees the newest text. Clearing the timer first keeps the cleanup's call from
  // being followed by a second save.
  const flush = () => {
    if (pending.current !== null) window.clearTimeout(pending.current);
    pending.current = null;
    const { arrived, mode: now, text: typed, builtIn } = latest.current;
    // Until the settings have arrived builtIn is still empty, so the default text could not be
    // recognised below and nothing may be sent.
    if (!arrived || now !== "prompt") return;
    // Null stands for the built-in text. Three blanks or an exact copy of the default become null,
    // while " Tidy up " is stored with its blanks. The reset button depends on this: it puts the
    // default through edit, and null is what gets stored.
    const value = typed.trim() === "" || typed === builtIn ? null : typed;
    api
      .cardsPrefsSet({ finishPrompt: value })
      .then((answer) => {
        if (!latest.current.live) return;
        setCustom((answer as CardsPrefs).finishPrompt !== null);
        setSaved(true);
        // A second save within 1500 ms starts the mark's time afresh instead of letting the first
        // timer hide it early.
        if (savedTimer.current !== null) window.clearTimeout(savedTimer.current);
        savedTimer.current = window.setTimeout(() => setSaved(false), SAVED_MARK_MS);
      })
      .catch((err: unknown) => console.error("[board] 保存收尾文案失败:", err));
  };

  // Keys at 0 ms and 400 ms lead to one save at 1000 ms, since the second key cancels the timer
  // due at 600 ms.
  const edit = (next: string) => {
    setText(next);
    latest.current.text = next;
    if (pending.current !== null) window.clearTimeout(pending.current);
    pending.current = window.setTimeout(flush, SAVE_PAUSE_MS);
  };

  const pick = (next: FinishMode) => {
    setMode(next);
    latest.current.mode = next;
    // flush sends nothing in another mode, so a waiting timer has no more use. The typed text
    // stays in the field's state.
    if (next !== "prompt" && pending.current !== null) {
      window.clearTimeout(pending.current);
      pending.current = null;
    }
    if (!latest.current.arrived) return;
    api.cardsPrefsSet({ finishMode: next }).catch((err: unknown) => console.error("[board] 保存完成方式失败:", err));
  };

  return (
    <div className="tm-board-settings" data-settings>
      <header className="tm-board-settings__head">
        <button type="button" className="tm-board-icon" title={t("common.back")} data-action="back" onClick={onBack}>
          <ArrowLeft size={18} />
        </button>
        <h2>{t("board.settings")}</h2>
      </header>
      <div className="tm-board-settings__label">{t("board.finishTitle")}</div>
      {MODES.map((row) => (
        <div key={row.mode} className="tm-board-settings__block">
          <button
            type="button"
            role="radio"
            aria-checked={mode === row.mode}
            data-mode={row.mode}
            className={`tm-board-choice${mode === row.mode ? " tm-board-choice--on" : ""}`}
            onClick={() => pick(row.mode)}
          >
            <span className="tm-board-choice__dot" />
            <span className="tm-board-choice__name">{t(row.name)}</span>
            <span className="tm-board-choice__desc">{t(row.desc)}</span>
          </button>
          {row.mode === "prompt" && mode === "prompt" && (
            <div className="tm-board-settings__prompt">
              <textarea rows={4} value={text} data-field="finish-prompt" onChange={(e) => edit(e.target.value)} />
              <div className="tm-board-settings__line">
                <button type="button" className="tm-board-btn" data-action="reset" onClick={() => edit(latest.current.builtIn)}>
                  {t("board.settingsReset")}
                </button>
                {saved && <span data-saved>{t("board.saved")}</span>}
              </div>
              <small data-note>
                {t("board.finishPromptEmpty")} · {t("board.settingsFinishState", { state: t(custom ? "board.settingsStateCustom" : "board.settingsStateDefault") })}
              </small>
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
